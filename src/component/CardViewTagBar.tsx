/*
 * Draws the strip over the bottom of a card and passes each press on to its host. It keeps no card
 * data: chips and both list lengths are read from the host during render, so a changed count shows
 * only when the component renders again. Its one piece of state is the time of the last pointer
 * release, kept in a ref because storing it needs no new render. Releases on the chips and on the
 * count button bubble up to the strip, so they take part in double taps as well.
 */
import { useRef } from 'react';
import { App } from '../App';
import type { Row } from '../service/CardService';

/** A chip of the bar: a tag, or the add chip (no tag). */
export interface TagChip { label: string; tag?: string }

/** What the bar reads and calls of the card view. */
export interface TagBarHost {
  readonly atCardsList: string[];
  readonly bAtCardsList: Row[];
  tagWidgetList(): TagChip[];
  onTagTap(tag: string): Promise<void>;
  onAddTagTap(): void;
  onLinkCountTap(): Promise<void>;
  onTagBarDoubleTap(): void;
}

const TAG_TEXT = { color: '#F89706', fontSize: 12, fontWeight: 400, whiteSpace: 'nowrap' } as const;
const DOUBLE_TAP_MS = 300;

function TagIcon() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" style={{ flex: 'none' }}>
      <path d="M2 2h5.2l6.8 6.8-5.2 5.2L2 7.2V2z" fill="none" stroke="#F89706" strokeWidth="1.4" strokeLinejoin="round" />
      <circle cx="5" cy="5" r="1.1" fill="#F89706" />
    </svg>
  );
}

/** The bar over the bottom of the card: the note's tags, the add chip and the link counts. */
export function CardViewTagBar({ state }: { state: TagBarHost }) {
  // Zero stands for no earlier tap: the clock is far more than 300 ms past it, so a first release
  // never counts as a double tap.
  const lastTap = useRef(0);
  const onPointerUp = () => {
    const now = Date.now();
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      // Cleared so that a third quick release starts a new pair: releases at 1000, 1200 and 1400
      // ms give one double tap, at 1200.
      lastTap.current = 0;
      state.onTagBarDoubleTap();
    } else {
      lastTap.current = now;
    }
  };
  return (
    <div className="zx-cardview-tags" onPointerUp={onPointerUp} style={{
      position: 'absolute', left: 12, right: 12, bottom: 10, height: 32, display: 'flex', alignItems: 'center', gap: 8,
    }}>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', overflowX: 'auto', scrollbarWidth: 'none' }}>
        {state.tagWidgetList().map((chip, i) => (
          <button key={i} type="button" className="zx-control"
            onClick={() => (chip.tag === undefined ? state.onAddTagTap() : void state.onTagTap(chip.tag))}
            style={{ display: 'flex', alignItems: 'center', gap: 2, marginRight: 10, padding: 0, border: 0, background: 'transparent', flex: 'none' }}>
            <TagIcon />
            <span style={TAG_TEXT}>{chip.label}</span>
          </button>
        ))}
      </div>
      <button type="button" className="zx-control" onClick={() => state.onLinkCountTap()}
        style={{ ...TAG_TEXT, padding: 0, border: 0, background: 'transparent', flex: 'none' }}>
        {App.changeLangeString('双链')} {state.atCardsList.length} {state.bAtCardsList.length}
      </button>
    </div>
  );
}
