import { createElement, useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { checkmarkCircle, ellipseOutline, flag, flagOutline, star, starOutline } from 'ionicons/icons';
import { fs } from '@platform/files';
import { mimeOf } from '../../../../viewer/protocol';
import { App } from '../../../App';
import { DEFAULT_TINT, argbToCss } from '../../../notifier/colors';
import { DeckCardCellState, type CellPicture } from './DeckCardCellState';
import './DeckCardCell.css';

// Body text: 14 points at line height 1.2.
const BODY_LINE = 14 * 1.2;

// The grid cell's fixed parts above and below its body: padding 8, bar 20, title 24, gap 6, counts 26; tags 16.
const GRID_FIXED = 8 + 20 + 24 + 6 + 26;
const GRID_TAGS = 16;

const FLAG_COLORS: Record<number, string> = { 1: '#FF514E', 2: '#FF9D3B', 3: '#00D255' };
const BLUE_FLAG = '#2D8FFC';

/** The gradient of a status dot, top left to bottom right. */
export function statusDotBackground(state: number): string {
  const g = (a: string, b: string) => `linear-gradient(135deg, ${a}, ${b})`;
  switch (state) {
    case 0: return App.appTinColor === DEFAULT_TINT ? g('#CAFF6C', '#9DFF4A') : argbToCss(App.appTinColor);
    case 1: return g('#6CFFFA', '#4AB4FF');
    case 2: return g('#FFF36C', '#FFB14A');
    case 3: return g('#FF6C6C', '#DD2222');
    case -1: return '#FFFFFF';
    default: return g('#FF93E2', '#C142E7');
  }
}

/**
 * A cell's state, made once per mounted cell and drawn again when it changes (its note comes).
 * Unlike a screen's, a cell sets nothing it draws when it mounts, so it is not drawn once more
 * then: a scroll that brings in a line of cells draws each of them once.
 */
export function useCellState<S extends DeckCardCellState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore((l) => state.subscribe(l), () => state.getVersion());
  useEffect(() => {
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}

const svgIcons = new Map<string, ReactNode>();

/**
 * A toolkit icon (an ionicons data URI) as plain SVG with the same shapes and size (1em): a cell
 * draws many, and the icon element's shadow root and loading cost more than the cell itself.
 */
function Icon({ icon }: { icon: string }) {
  let drawn = svgIcons.get(icon);
  if (!drawn) {
    const svg = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
    const viewBox = /viewBox='([^']*)'/.exec(svg)?.[1];
    const inner = svg.slice(svg.indexOf('>') + 1, svg.lastIndexOf('</svg>'));
    const shapes = [...inner.matchAll(/<(\w+)([^>]*?)\/>/g)].map(([, tag, attrs], i) => {
      const props: Record<string, string | number> = { key: i };
      for (const [, name, value] of attrs.matchAll(/([\w-]+)='([^']*)'/g)) {
        props[name === 'class' ? 'className' : name.replace(/-(\w)/g, (_, c: string) => c.toUpperCase())] = value;
      }
      return createElement(tag, props);
    });
    drawn = <svg className="zx-icon" viewBox={viewBox} aria-hidden="true">{shapes}</svg>;
    svgIcons.set(icon, drawn);
  }
  return drawn;
}

/** The flag, collect, status and selection bar at the top of a cell. */
export function CellBar({ s }: { s: DeckCardCellState }) {
  const { card, selectMode, selected, flagCallBack, collectCallBack } = s.widget;
  const flags = Number(card.flags ?? 0);
  const shown = s.loadedCard ?? card;
  const state = s.loadedCard ? s.cardState : DeckCardCellState.cardStateOf(shown);
  return (
    <div className="zx-cell-bar">
      <button type="button" className="zx-cell-icon" aria-label="flag" data-flags={flags} style={{ color: flags === 0 ? 'var(--zx-text-color)' : FLAG_COLORS[flags] ?? BLUE_FLAG }}
        onClick={(e) => { e.stopPropagation(); flagCallBack?.(); }}>
        <Icon icon={flags === 0 ? flagOutline : flag} />
      </button>
      <button type="button" className="zx-cell-icon" aria-label="collect" data-collected={s.isCollected} style={{ color: s.isCollected ? '#FFB300' : 'var(--zx-text-color)' }}
        onClick={(e) => { e.stopPropagation(); collectCallBack?.(); }}>
        <Icon icon={s.isCollected ? star : starOutline} />
      </button>
      <span className="zx-cell-spacer" />
      <span className="zx-cell-dot" style={{ background: statusDotBackground(state) }} />
      <span className="zx-cell-status">{DeckCardCellState.statusLabel(state)}</span>
      {selectMode ? (
        <span className="zx-cell-select" onClick={(e) => e.stopPropagation()}>
          <Icon icon={selected ? checkmarkCircle : ellipseOutline} />
        </span>
      ) : null}
    </div>
  );
}

export function CellTitle({ s, lines }: { s: DeckCardCellState; lines: number }) {
  const text = s.note ? DeckCardCellState.cellText(String(s.note.sfld ?? '')) : '';
  return <div className="zx-cell-title" style={{ WebkitLineClamp: lines, minHeight: lines === 1 ? 24 : undefined }}>{text}</div>;
}

/**
 * The body text fitted to its box: as many lines as whole lines fit, no limit when not even one does.
 * A grid cell's box follows from the cell's size; another box is told its size by an observer,
 * never read while drawing.
 */
export function CellBody({ s, maxLines, style }: { s: DeckCardCellState; maxLines?: number; style?: CSSProperties }) {
  const ref = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState(0);
  const cellWidth = (s.widget as { cellWidth?: number }).cellWidth;
  const known = maxLines !== undefined || cellWidth !== undefined;
  useEffect(() => {
    const el = ref.current;
    if (known || !el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(([entry]) => setFit(Math.floor(Math.round(entry.contentRect.height) / BODY_LINE)));
    ro.observe(el);
    return () => ro.disconnect();
  }, [known]);
  const text = s.note ? DeckCardCellState.cellText(s.contentText) : '';
  const lines = maxLines ?? (cellWidth !== undefined ? gridBodyLines(cellWidth, s.note !== null && s.hasTags) : fit);
  return (
    <div ref={ref} className="zx-cell-body-box" style={style}>
      <div className="zx-cell-body" style={lines > 0 ? { WebkitLineClamp: lines, display: '-webkit-box' } : undefined}>{text}</div>
    </div>
  );
}

/** The whole body lines of a grid cell without a picture, `cellWidth` wide and ×155/136 high. */
function gridBodyLines(cellWidth: number, tags: boolean): number {
  const box = (cellWidth * 155) / 136 - GRID_FIXED - (tags ? GRID_TAGS : 0);
  return Math.floor(Math.round(box) / BODY_LINE);
}

/** The picture covering its box; a picture that cannot be shown leaves the plain grey box. */
export function CellPictureBox({ s, style }: { s: DeckCardCellState; style?: CSSProperties }) {
  const src = s.imgList[0];
  // Decoded once per source, not at every draw.
  const picture = useMemo<CellPicture>(() => s.picture(), [s, src]);
  const [url, setUrl] = useState<string>();
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    setFailed(false);
    setUrl(undefined);
    let made: string | undefined;
    let live = true;
    const fromBytes = (b: Uint8Array, type: string) => {
      made = URL.createObjectURL(new Blob([b as Uint8Array<ArrayBuffer>], { type }));
      setUrl(made);
    };
    if (picture.kind === 'network') setUrl(picture.url);
    else if (picture.kind === 'data') fromBytes(picture.bytes, picture.type);
    else if (picture.kind === 'file') {
      const path = picture.path;
      fs.readFile(path).then((b) => { if (live) fromBytes(b, mimeOf(path)); }, () => { if (live) setFailed(true); });
    }
    return () => { live = false; if (made) URL.revokeObjectURL(made); };
  }, [picture]);
  return (
    <div className="zx-cell-picture" style={style} data-picture={picture.kind}>
      {url && !failed ? <img src={url} alt="" draggable={false} referrerPolicy="no-referrer" onError={() => setFailed(true)} /> : null}
    </div>
  );
}

export function CellTags({ s }: { s: DeckCardCellState }) {
  return s.note && s.hasTags ? <div className="zx-cell-tags">{s.tagsStr()}</div> : null;
}

/** "复习" and "忘记" with their counts, then the due text. */
export function CellCounts({ s }: { s: DeckCardCellState }) {
  const { reps, lapses } = s.counts();
  const t = (x: string) => App.changeLangeString(x);
  return (
    <div className="zx-cell-counts">
      <span>{t('复习')} {reps}</span>
      <span>{t('忘记')} {lapses}</span>
      <span className="zx-cell-due">{s.cardInfoString()}</span>
    </div>
  );
}
