import type { ReactNode } from 'react';
import { App } from '../../App';
import { useTheme } from '../../notifier/themeProvider';
import './data.css';

/** One legend entry: an 8 × 8 square and its label. */
export interface LegendEntry { color: string; label: string }

export function Legend({ entries }: { entries: LegendEntry[] }) {
  const theme = useTheme();
  return (
    <div className="zx-data-legend" style={{ color: theme.textColor }}>
      {entries.map((e) => (
        <span key={e.label} className="zx-data-legend-entry">
          <span className="zx-data-legend-square" style={{ background: e.color }} />
          {App.changeLangeString(e.label)}
        </span>
      ))}
    </div>
  );
}

/** The box of two figure rows under a chart. */
export function SummaryBox({ rows }: { rows: [string, ReactNode][] }) {
  const theme = useTheme();
  return (
    <div className="zx-data-summary" style={{ background: theme.themeData.cardColor, color: theme.textColor }}>
      {rows.map(([label, value]) => (
        <div key={label} className="zx-data-summary-row">
          <span>{App.changeLangeString(label)}</span>
          <span className="zx-data-summary-value" data-figure={label}>{value}</span>
        </div>
      ))}
    </div>
  );
}

/** A page of the statistics tab: the legend, the chart taking the rest, the summary. */
export function PeriodFrame({ legend, chart, summary, name }: { legend: LegendEntry[]; chart: ReactNode; summary: [string, ReactNode][]; name: string }) {
  return (
    <div className="zx-data-page zx-data-fill" data-page={name}>
      <Legend entries={legend} />
      <div className="zx-data-chart">{chart}</div>
      <SummaryBox rows={summary} />
    </div>
  );
}
