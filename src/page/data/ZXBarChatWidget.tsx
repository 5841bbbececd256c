import { useMemo, useRef } from 'react';
import { App } from '../../App';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { EChart } from './EChart';
import type { Series } from './StatsData';
import './data.css';

export interface BarChartSample4Props {
  dayList: string[];
  dayDataMap: Series;
  /** Segment colours, bottom first. */
  colorList: string[];
}

/** Pixels per bar. */
export const BAR_SLOT = 40;
const AXIS_WIDTH = 40;
const JUMP_DELAY_MS = 1500;

/** A key under its bar: a day key without its year (03-07); other keys whole. */
export function bottomTitle(key: string): string {
  return key.includes('-') ? key.split('-').slice(1).join('-') : key;
}

/** The stacked values of a key: slots 1 to 4 when the map has a slot 4, else slot 1 alone. */
export function barValues(slots: Record<string, number> | undefined): number[] {
  if (!slots) return [];
  return '4' in slots ? [slots[1] ?? 0, slots[2] ?? 0, slots[3] ?? 0, slots[4] ?? 0] : [slots[1] ?? 0];
}

/** The chart's scroll state: one jump to the newest end, 1.5 s after its first frame. */
export class BarChartSample4State extends WidgetState {
  scroller: HTMLDivElement | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  initState(): void {
    this.timer = setTimeout(() => this._scrollToBottom(), JUMP_DELAY_MS);
  }

  dispose(): void {
    clearTimeout(this.timer);
  }

  _scrollToBottom(): void {
    if (!this.mounted || !this.scroller) return;
    this.scroller.scrollLeft = this.scroller.scrollWidth;
  }
}

/** One stacked bar per key, 40 pixels a key, in a sideways scroll; drawn as SVG, so any number of keys fits. */
export function BarChartSample4({ dayList, dayDataMap, colorList }: BarChartSample4Props) {
  const theme = useTheme();
  const s = useWidgetState(() => new BarChartSample4State());
  const ref = useRef<HTMLDivElement>(null);
  s.scroller = ref.current;
  const width = dayList.length === 0 ? 0 : dayList.length * BAR_SLOT + AXIS_WIDTH;
  const option = useMemo(() => {
    const stacks = colorList.map((color, j) => ({
      type: 'bar', stack: 'all', barWidth: 15, silent: true, itemStyle: { color, borderRadius: 0 },
      data: dayList.map((k) => barValues(dayDataMap.get(k))[j] ?? 0),
    }));
    return {
      animationDuration: 150, animationEasing: 'linear', animationDurationUpdate: 150,
      grid: { left: AXIS_WIDTH, right: 0, top: 8, bottom: 48 },
      xAxis: {
        type: 'category', data: dayList, axisTick: { show: false }, axisLine: { show: false },
        axisLabel: { interval: 0, rotate: -34, fontSize: 10, margin: 8, color: App.darkModel ? '#F0F0F0' : '#333333', formatter: bottomTitle },
      },
      yAxis: {
        type: 'value', min: 0, axisLine: { show: false },
        axisLabel: { showMaxLabel: false, fontSize: 10, margin: 8, color: theme.textColor },
        splitLine: { lineStyle: { color: colorList[0], opacity: 0.3, width: 1 } },
      },
      series: stacks,
    };
  }, [dayList, dayDataMap, colorList, theme]);
  return (
    <div className="zx-data-bars" data-bars={dayList.length} ref={(el) => { ref.current = el; s.scroller = el; }}>
      <div style={{ width, height: '100%' }}>
        {width > 0 ? <EChart option={option} style={{ width, height: '100%' }} /> : null}
      </div>
    </div>
  );
}
