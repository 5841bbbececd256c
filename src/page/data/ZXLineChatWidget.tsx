/*
 * Draws a learner's retention series as a smoothed line beside a fixed reference curve. Retention
 * fractions are thinned to at most 15 points and scaled by 10 to fit a y axis of 0 to 10, and the
 * left labels multiply by 10 again so the axis reads as percent. The bottom axis counts positions,
 * so its labels are looked up in the series' keys.
 */
import { useMemo } from 'react';
import { useTheme } from '../../notifier/themeProvider';
import { App } from '../../App';
import { EChart } from './EChart';
import { reduceTo15Points, retention, type Series } from './StatsData';
import './data.css';

/** The reference curve: x 1 to 13. */
const REFERENCE = [8.04, 5.96, 4.49, 3.46, 2.75, 2.24, 1.88, 1.62, 1.44, 1.31, 1.23, 1.17, 1.12];
const OWN_COLOR = '#DF5454';
const REFERENCE_COLOR = '#76C179';

/** The learner's points: retention × 10 per key, at most 15 points, at x 0, 1, 2 … */
export function lineChartBarData1_2(series: Series): [number, number][] {
  // The index is taken after thinning, so x stays within 0 to 14 and fits the axis. A retention of
  // 0.85 as the first point becomes [0, 8.5].
  return reduceTo15Points([...series.values()].map(retention)).map((v, i) => [i, v * 10]);
}

/** The left labels: 1 to 10 as 10 to 100; nothing at 0. */
export function leftTitleWidgets(value: number): string {
  return Number.isInteger(value) && value >= 1 && value <= 10 ? String(value * 10) : '';
}

/** The bottom labels: the first key at x 2, the last at x 14, a blank at x 7. */
export function bottomTitleWidgets(value: number, keys: string[]): string {
  // An empty series gives no label; a single key appears at both ends.
  if (value === 2) return keys[0] ?? '';
  if (value === 14) return keys[keys.length - 1] ?? '';
  if (value === 7) return ' ';
  return '';
}

/** The memory curve against the reference, on x 0 to 15 and y 0 to 10. */
export function LineChartSample1({ series }: { series: Series }) {
  const theme = useTheme();
  // Rebuilt when the series or theme object changes; a Map altered in place would leave the old
  // option on screen.
  const option = useMemo(() => {
    // The full key list, not the thinned one, so the end label names the last period.
    const keys = [...series.keys()];
    const line = (name: string, color: string, data: [number, number][]) => ({
      type: 'line', name, data, smooth: 0.35, showSymbol: false, symbolSize: 6, lineStyle: { color, width: 2, cap: 'round' }, itemStyle: { color },
    });
    return {
      animationDuration: 250, animationEasing: 'linear',
      grid: { left: 40, right: 16, top: 12, bottom: 32 },
      tooltip: {
        trigger: 'axis', axisPointer: { type: 'none' }, confine: false, backgroundColor: 'rgba(96, 125, 139, 0.8)', borderWidth: 0,
        padding: [8, 16], extraCssText: 'border-radius:4px;max-width:120px;text-align:center',
        // The unary plus drops trailing zeros after rounding: 8.5 stays "8.5" and 6.66667 becomes
        // "6.6667". Values are on the 0 to 10 scale, not percent.
        formatter: (items: { value: [number, number]; color: string }[]) =>
          items.map((p) => `<div style="color:${p.color};font-size:14px;font-weight:bold">${+p.value[1].toFixed(4)}</div>`).join(''),
      },
      xAxis: {
        type: 'value', min: 0, max: 15, interval: 1, splitLine: { show: false }, axisTick: { show: false },
        axisLine: { lineStyle: { color: 'rgba(32, 32, 32, 0.2)', width: 4 } },
        axisLabel: { fontSize: 16, fontWeight: 'bold', margin: 10, color: theme.textColor, formatter: (v: number) => bottomTitleWidgets(v, keys) },
      },
      yAxis: {
        type: 'value', min: 0, max: 10, interval: 1, splitLine: { show: false }, axisLine: { show: false },
        axisLabel: { fontSize: 14, fontWeight: 'bold', color: theme.textColor, formatter: leftTitleWidgets },
      },
      series: [
        line(App.changeLangeString('常规遗忘曲线'), REFERENCE_COLOR, REFERENCE.map((y, i) => [i + 1, y])),
        line(App.changeLangeString('你的遗忘曲线'), OWN_COLOR, lineChartBarData1_2(series)),
      ],
    };
  }, [series, theme]);
  // The zero minimum height lets the chart's flex child shrink, so the spacers above and below fit
  // inside the fixed aspect ratio.
  return (
    <div style={{ aspectRatio: '1.23', display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: 37 }} />
      <div style={{ flex: 1, padding: '0 16px 0 6px', minHeight: 0 }}>
        {series.size === 0 ? <div className="zx-data-wait">{App.changeLangeString('数据计算中')}</div> : <EChart option={option} style={{ width: '100%', height: '100%' }} />}
      </div>
      <div style={{ height: 10 }} />
    </div>
  );
}
