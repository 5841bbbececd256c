import { useEffect, useMemo, useRef } from 'react';
import { App } from '../../App';
import { useTheme } from '../../notifier/themeProvider';
import { EChart } from './EChart';
import { dayKey, dayOfDate } from './StatsData';
import { localDay } from '../../common/LocalDay';
import { Clock } from '../../common/Clock';

/** Short month names in the app language, as the device's date formats give them. */
function monthNames(language: string): string[] {
  let f: Intl.DateTimeFormat;
  try { f = new Intl.DateTimeFormat(language, { month: 'short' }); } catch { f = new Intl.DateTimeFormat('en', { month: 'short' }); }
  return Array.from({ length: 12 }, (_, m) => f.format(new Date(2000, m, 15)));
}

/** A colour from a heat value on: the greatest threshold not above the value wins. */
export interface HeatStep { from: number; color: string }

/** The heat steps of the review counts: 1–20, 21–40, 41–60 and 61 or more reviews. */
export function heatSteps(first: string): HeatStep[] {
  return [{ from: 20, color: first }, { from: 40, color: '#6FFF85' }, { from: 60, color: '#3CEC57' }, { from: 80, color: '#16D332' }];
}

/** The colour of a heat value; `empty` for a day without one. */
export function heatColor(value: number | undefined, steps: HeatStep[], empty: string): string {
  let color = empty;
  if (value === undefined) return color;
  for (const s of steps) if (value >= s.from) color = s.color;
  return color;
}

/** The first and last day of a year's map: 1 January to today in the current year, else to 31 December. */
export function heatRange(year: number): [number, number] {
  const now = Clock.now();
  const first = dayOfDate(new Date(year, 0, 1));
  const last = year === new Date(now).getFullYear() ? localDay(now) : dayOfDate(new Date(year, 11, 31));
  return [first, last];
}

const CELL = 22;

export interface ZXCalendarHeatMapProps {
  year: number;
  /** Heat values by day number. */
  values: ReadonlyMap<number, number>;
  steps: HeatStep[];
  emptyColor: string;
  /** A tap on a day, with its "yyyy-MM-dd". */
  onTap: (dayText: string) => void;
}

/**
 * A year of days as squares of 20 with 2 around them, weeks as columns and weekdays as
 * rows, month labels above; it scrolls sideways and starts at its newest end.
 */
export function ZXCalendarHeatMap({ year, values, steps, emptyColor, onTap }: ZXCalendarHeatMapProps) {
  const theme = useTheme();
  const scroller = useRef<HTMLDivElement>(null);
  const [first, last] = heatRange(year);
  // Week columns: the first week column starts on the Monday on or before 1 January.
  const weeks = Math.ceil((last - first + ((first + 3) % 7 + 7) % 7 + 1) / 7) + 1;
  const width = weeks * CELL + 24;
  const option = useMemo(() => {
    const data: [string, number][] = [];
    for (let d = first; d <= last; d++) data.push([dayKey(d), values.get(d) ?? 0]);
    return {
      animation: false,
      calendar: {
        top: 24, left: 12, right: 12, bottom: 6, cellSize: [CELL, CELL], orient: 'horizontal',
        range: [dayKey(first), dayKey(last)],
        splitLine: { show: false },
        itemStyle: { color: emptyColor, borderWidth: 2, borderColor: 'transparent' },
        yearLabel: { show: false },
        dayLabel: { show: false, firstDay: 1 },
        monthLabel: { nameMap: App.language === 'zh' ? 'ZH' : monthNames(App.language), color: theme.textColor, fontSize: 11 },
      },
      visualMap: {
        show: false, type: 'piecewise', dimension: 1,
        pieces: [{ lt: steps[0].from, color: emptyColor }, ...steps.map((s, i) => (i + 1 < steps.length ? { gte: s.from, lt: steps[i + 1].from, color: s.color } : { gte: s.from, color: s.color }))],
      },
      series: [{ type: 'heatmap', coordinateSystem: 'calendar', data, itemStyle: { borderWidth: 2, borderColor: theme.pageColor } }],
    };
  }, [first, last, values, steps, emptyColor, theme]);

  useEffect(() => {
    const el = scroller.current;
    if (el) el.scrollLeft = el.scrollWidth;
  }, [year, width]);

  return (
    <div ref={scroller} className="zx-heatmap" style={{ overflowX: 'auto', height: 196 }}>
      <EChart option={option} style={{ width, height: 190 }} onItemClick={(d) => {
        if (Array.isArray(d) && typeof d[0] === 'string') onTap(d[0]);
      }} />
    </div>
  );
}
