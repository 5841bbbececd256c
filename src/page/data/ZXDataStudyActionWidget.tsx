/*
 * Charts how often each answer button was used, as stacked bars per day, week, month or year. The
 * state reads rows per day, turns them into a day series and regroups that by the period; the
 * component draws the result with two summary figures.
 */
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { PeriodFrame } from './PeriodFrame';
import { StatsPageState, type StatsPageProps } from './StatsPageState';
import { easeSeries, meanText, readPeriodDays, regroup, type DayRow, type Scope, type Series } from './StatsData';
import { BarChartSample4 } from './ZXBarChatWidget';

/** The answer buttons, bottom to top: label and colour. */
export const EASE_LEGEND = [
  { label: ' 忘记 ', color: '#FF7878' },
  { label: ' 困难 ', color: '#FFC671' },
  { label: ' 一般 ', color: '#A1F5A4' },
  { label: ' 简单 ', color: '#92DEFF' },
];
/**
 * Order matters: the chart pairs colour j with the value of slot j + 1, so the first entry colours
 * slot 1 at the bottom.
 */
const EASE_COLORS = EASE_LEGEND.map((e) => e.color);

/** The answer-button page: per period key, the answers per button. */
export class _ZXDataStudyActionWidgetState extends StatsPageState<{ days: DayRow[]; skipped: number }> {
  series: Series = new Map();
  /** Every row read, skipped ones included. */
  total = 0;
  mean = '0';

  protected read(scope: Scope) {
    return readPeriodDays(scope);
  }

  /**
   * The sum starts from skipped: days of 10 and 5 with 2 skipped give 17. The mean is based on the
   * size of the day series before regrouping, so a coarser period doesn't turn it into a mean per
   * week or month.
   */
  protected apply({ days, skipped }: { days: DayRow[]; skipped: number }): void {
    const daySeries = easeSeries(days);
    this.series = regroup(daySeries, this.timeType);
    this.total = days.reduce((a, d) => a + d.n, skipped);
    this.mean = meanText(this.total, daySeries.size, 1);
  }
}

export function ZXDataStudyActionWidget({ selecDeckMap, timeType = 0 }: StatsPageProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXDataStudyActionWidgetState(selecDeckMap, timeType));
  return (
    <PeriodFrame name="action" legend={EASE_LEGEND}
      chart={<BarChartSample4 dayList={[...s.series.keys()]} dayDataMap={s.series} colorList={EASE_COLORS} />}
      summary={[['总学习次数：', s.total], ['平均每天学习次数：', s.mean]]} />
  );
}
