import { useEffect, useRef, type CSSProperties } from 'react';
import * as echarts from 'echarts/core';
import { BarChart, HeatmapChart, LineChart, PieChart } from 'echarts/charts';
import { CalendarComponent, GridComponent, TooltipComponent, VisualMapComponent } from 'echarts/components';
import { SVGRenderer } from 'echarts/renderers';
import type { EChartsCoreOption } from 'echarts/core';

echarts.use([BarChart, HeatmapChart, LineChart, PieChart, CalendarComponent, GridComponent, TooltipComponent, VisualMapComponent, SVGRenderer]);

export interface EChartProps {
  /** An echarts option; its literal types are left to echarts to check at run time. */
  option: object;
  style?: CSSProperties;
  className?: string;
  /** A click on a data item: its series data. */
  onItemClick?: (data: unknown) => void;
}

/**
 * One chart, drawn as SVG: a wide scrolling chart stays drawable at any width, where a
 * canvas has a size limit. The option replaces the last one whole.
 */
export function EChart({ option, style, className, onItemClick }: EChartProps) {
  const host = useRef<HTMLDivElement>(null);
  const chart = useRef<echarts.ECharts | null>(null);
  const click = useRef(onItemClick);
  click.current = onItemClick;

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const c = echarts.init(el, undefined, { renderer: 'svg' });
    chart.current = c;
    c.on('click', (p) => click.current?.((p as { data?: unknown }).data));
    const ro = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => c.resize());
    ro?.observe(el);
    return () => {
      ro?.disconnect();
      c.dispose();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    chart.current?.setOption(option as EChartsCoreOption, { notMerge: true });
    chart.current?.resize();
  }, [option]);

  return <div ref={host} className={className} style={style} />;
}
