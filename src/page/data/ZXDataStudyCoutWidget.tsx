/*
 * Charts newly studied cards per period as plain bars, with their total and daily mean beside
 * them. The state reads counts per day, builds a day series and regroups it for the chart.
 */
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { PeriodFrame } from './PeriodFrame';
import { StatsPageState, type StatsPageProps } from './StatsPageState';
import { firstStudiedSeries, meanText, readFirstStudied, regroup, type Scope, type Series } from './StatsData';
import { BarChartSample4 } from './ZXBarChatWidget';

/** The cards-studied page: per period key, the cards studied for the first time. */
export class _ZXDataStudyCountWidgetState extends StatsPageState<{ day: number; n: number }[]> {
  series: Series = new Map();
  /** Distinct cards studied. */
  total = 0;
  mean = '0';

  protected read(scope: Scope) {
    return readFirstStudied(scope);
  }

  /**
   * Days of 3 and 4 cards give a total of 7. The total comes from the rows read and the mean from
   * the ungrouped day series, so the chosen period shapes the bars alone.
   */
  protected apply(days: { day: number; n: number }[]): void {
    const daySeries = firstStudiedSeries(days);
    this.series = regroup(daySeries, this.timeType);
    this.total = days.reduce((a, d) => a + d.n, 0);
    this.mean = meanText(this.total, daySeries.size, 1);
  }
}

/**
 * A single colour means a single stack, so just slot 1 of each key is drawn; the legend uses the
 * same theme colour to match the bars.
 */
export function ZXDataStudyCountWidget({ selecDeckMap, timeType = 0 }: StatsPageProps) {
  const theme = useTheme();
  const s = useWidgetState(() => new _ZXDataStudyCountWidgetState(selecDeckMap, timeType));
  return (
    <PeriodFrame name="count" legend={[{ label: '当日学习卡片数量', color: theme.textColor }]}
      chart={<BarChartSample4 dayList={[...s.series.keys()]} dayDataMap={s.series} colorList={[theme.textColor]} />}
      summary={[['总学习卡片数量：', s.total], ['平均每天学习卡片：', s.mean]]} />
  );
}
