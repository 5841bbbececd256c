import { App } from '../../App';
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { PeriodFrame } from './PeriodFrame';
import { StatsPageState, type StatsPageProps } from './StatsPageState';
import { minuteSeries, readPeriodDays, regroup, type DayRow, type Scope, type Series } from './StatsData';
import { BarChartSample4 } from './ZXBarChatWidget';

const TIME_COLOR = '#5C9DFF';

/** The study-time page: per period key, the sum of its days' whole minutes. */
export class _ZXDataStudyTimeWidgetState extends StatsPageState<{ days: DayRow[] }> {
  series: Series = new Map();
  totalSeconds = 0;
  /** Day keys of the day series. */
  dayCount = 0;

  protected read(scope: Scope) {
    return readPeriodDays(scope);
  }

  protected apply({ days }: { days: DayRow[] }): void {
    const daySeries = minuteSeries(days);
    this.series = regroup(daySeries, this.timeType);
    this.totalSeconds = days.reduce((a, d) => a + d.secs, 0);
    this.dayCount = daySeries.size;
  }

  /** "总学习时长：": minutes with one decimal and the unit. */
  get totalText(): string {
    return (this.totalSeconds / 60).toFixed(1) + App.changeLangeString('分钟');
  }

  /** "平均每天学习时长：": minutes per day with two decimals. */
  get meanText(): string {
    return this.dayCount === 0 ? '0' : (this.totalSeconds / this.dayCount / 60).toFixed(2);
  }
}

export function ZXDataStudyTimeWidget({ selecDeckMap, timeType = 0 }: StatsPageProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXDataStudyTimeWidgetState(selecDeckMap, timeType));
  return (
    <PeriodFrame name="time" legend={[{ label: '当日学习时间(分钟)', color: TIME_COLOR }]}
      chart={<BarChartSample4 dayList={[...s.series.keys()]} dayDataMap={s.series} colorList={[TIME_COLOR]} />}
      summary={[['总学习时长：', s.totalText], ['平均每天学习时长：', s.meanText]]} />
  );
}
