/*
 * Two header filters, one for the deck and one for the period, share a single pop-up component.
 * Each wrapper builds its rows afresh on every render from DataFilters, which supplies the check
 * marks, and gives every row a pick callback that passes the choice to onSelect. Nothing here
 * writes to DataFilters; that is left to the caller. A tapped row is only remembered at first, and
 * its callback runs from the dismissal.
 */
import type { ReactNode } from 'react';
import { App } from '../../App';
import { useWidgetState } from '../../common/useWidgetState';
import { PopoverState } from '../../component/PopoverState';
import { ZXPopover } from '../../component/ZXPopover';
import { useTheme } from '../../notifier/themeProvider';
import { imageUrl } from '../../ui/assets';
import type { Deck } from '../../service/DecksService';
import { DataFilters } from './DataFilters';
import '../../component/ZXPopOverWidgets.css';
import './data.css';

/** The four periods, by number. */
export const PERIOD_TITLES = ['以天为周期', '以周为周期', '以月为周期', '以年为周期'];

/**
 * One menu line; pick is held back until the pop-up has been dismissed.
 */
interface PopRow { label: string; checked: boolean; pick: () => void }

/** A filter pop-up: it closes first and hands over the tapped row once it has gone. */
class _DataPopState extends PopoverState {
  /**
   * The tapped row's callback, waiting for the dismissal; null while no row has been chosen.
   */
  private chosen: (() => void) | null = null;

  /**
   * Stores the callback before closing, because dismissed reads it.
   */
  onRow(pick: () => void): void {
    this.chosen = pick;
    this.closePopover();
  }

  /**
   * Runs for a dismissal without a choice too, in which case chosen is null and no filter changes.
   * The field is emptied before the callback runs, so a later dismissal can't apply the same row
   * again, and the base class finishes its own work first.
   */
  override dismissed(id: number): void {
    const pick = this.chosen;
    this.chosen = null;
    super.dismissed(id);
    pick?.();
  }
}

function DataPopover({ kind, trigger, rows }: { kind: 'deck' | 'period'; trigger: ReactNode; rows: PopRow[] }) {
  const theme = useTheme();
  const s = useWidgetState(() => new _DataPopState());
  return (
    <>
      <button type="button" className={kind === 'deck' ? 'zx-data-deck-label' : 'zx-data-period'} data-pop={kind} style={{ color: theme.textColor }}
        onClick={(e) => s.openPopover(e.nativeEvent)}>
        {trigger}
      </button>
      <ZXPopover state={s} side="bottom" alignment="start"
        className={`zx-list-pop zx-data-pop ${kind}${theme.isDark ? ' zx-list-pop-dark' : ''}`}>
        <div role="menu">
          {rows.map((r, i) => (
            <button key={i} type="button" role="menuitem" className="zx-data-pop-row" data-row={i} style={{ color: theme.textColor }} onClick={() => s.onRow(r.pick)}>
              <span>{r.label}</span>
              {r.checked ? <img src={imageUrl('flag_color_selected.png')} alt="" /> : null}
            </button>
          ))}
        </div>
      </ZXPopover>
    </>
  );
}

/** The deck filter's header label and its pop-up: "所有记忆库" and the top-level decks. */
export function ZXDataPopoverDeckWidget({ label, onSelect, topDecks, children }: { label: string; onSelect: (deck: Deck) => void; topDecks: Deck[]; children?: ReactNode }) {
  const current = DataFilters.selectShowDataDeckMap;
  // An empty object stands for all decks, so the first row is checked then and hands over {} when
  // picked.
  const empty = Object.keys(current).length === 0;
  const decksWidgets = (): PopRow[] => [
    { label: App.changeLangeString('所有记忆库'), checked: empty, pick: () => onSelect({}) },
    ...topDecks.map((d) => ({ label: String(d.name), checked: !empty && d.name === current.name, pick: () => onSelect(d) })),
  ];
  return <DataPopover kind="deck" trigger={<><span>{label}</span>{children}</>} rows={decksWidgets()} />;
}

/** The period icon and its pop-up of the four periods. */
export function ZXDataPopoverTimerWidget({ onSelect, children }: { onSelect: (period: number) => void; children?: ReactNode }) {
  // The position in PERIOD_TITLES is the period number itself, so reordering the titles would
  // change what a stored period means.
  const timeWidgets = (): PopRow[] => PERIOD_TITLES.map((t, i) => ({
    label: App.changeLangeString(t), checked: i === DataFilters.selectShowDataPeriod, pick: () => onSelect(i),
  }));
  return <DataPopover kind="period" trigger={children} rows={timeWidgets()} />;
}
