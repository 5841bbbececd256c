/*
 * Turns a period's day rows into a retention series and shows it as a curve with two percentages.
 * The rows arrive in apply, which derives a per-day series first and regroups it by timeType for
 * the chart and the history figure. While the series is empty, a waiting text stands in for the
 * chart.
 */
import { App } from '../../App';
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { PeriodFrame } from './PeriodFrame';
import { StatsPageState, type StatsPageProps } from './StatsPageState';
import { dayKey, easeSeries, historyRetention, readPeriodDays, regroup, retention, type DayRow, type Scope, type Series } from './StatsData';
import { today } from '../../common/LocalDay';
import { LineChartSample1 } from './ZXLineChatWidget';

/** The retention page: the share of answers not 忘记 per period key, against the reference curve. */
export class _ZXDataStudyLineWidgetState extends StatsPageState<{ days: DayRow[] }> {
  series: Series = new Map();
  historyRetention = 0;
  todayRetention = 0;

  protected read(scope: Scope) {
    return readPeriodDays(scope);
  }

  protected apply({ days }: { days: DayRow[] }): void {
    const daySeries = easeSeries(days);
    this.series = regroup(daySeries, this.timeType);
    this.historyRetention = historyRetention(this.series);
    // Today is looked up in the day series because regrouping may change the keys. With no entry
    // for today the figure is 0, shown as "0.00%".
    const t = daySeries.get(dayKey(today()));
    this.todayRetention = t ? retention(t) : 0;
  }
}

/**
 * A fraction to a percentage: 0.8567 gives "85.67%".
 */
const percent = (v: number) => (v * 100).toFixed(2) + '%';

export function ZXDataStudyLineWidget({ selecDeckMap, timeType = 0 }: StatsPageProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXDataStudyLineWidgetState(selecDeckMap, timeType));
  return (
    <PeriodFrame name="line"
      legend={[{ label: '你的遗忘曲线', color: '#DF5454' }, { label: '常规遗忘曲线', color: '#76C179' }]}
      chart={s.series.size === 0 ? <div className="zx-data-wait">{App.changeLangeString('数据加载中～')}</div> : <LineChartSample1 series={s.series} />}
      summary={[['历史记忆保留率：', percent(s.historyRetention)], ['当日记忆保留率：', percent(s.todayRetention)]]} />
  );
}
