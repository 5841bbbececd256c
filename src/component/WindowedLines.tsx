import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type CSSProperties, type Key, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { Virtualizer, elementScroll, observeElementOffset, observeElementRect, type Range, type VirtualItem, type VirtualizerOptions } from '@tanstack/react-virtual';
import { screenHeight, screenWidth } from './screenMetrics';

type LinesOptions = Omit<VirtualizerOptions<HTMLElement, HTMLDivElement>, 'observeElementRect' | 'observeElementOffset' | 'scrollToFn' | 'onChange'>;

/**
 * The virtualizer of the lines, as the toolkit's hook makes it, but drawn again only when the
 * lines mounted or the list's height change: a scroll that moves the window within the lines
 * mounted (or starts or stops) draws nothing.
 */
function useLinesVirtualizer(options: LinesOptions): Virtualizer<HTMLElement, HTMLDivElement> {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef<{ items: VirtualItem[]; size: number } | null>(null);
  const measuring = useRef(false);
  const resolved: VirtualizerOptions<HTMLElement, HTMLDivElement> = {
    ...options,
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    onChange: (v, sync) => {
      const last = drawn.current;
      if (last && last.items === v.getVirtualItems() && last.size === v.getTotalSize()) return;
      // While scrolling, the lines come in the scroll's own frame; a line measured draws later.
      if (sync && !measuring.current) flushSync(redraw);
      else redraw();
    },
  };
  const [v] = useState(() => {
    const made = new Virtualizer(resolved);
    const measure = made.measureElement;
    made.measureElement = (node) => {
      measuring.current = true;
      try {
        measure(node);
      } finally {
        measuring.current = false;
      }
    };
    return made;
  });
  v.setOptions(resolved);
  const items = v.getVirtualItems();
  const size = v.getTotalSize();
  // Before the virtualizer looks at its scroller again below, which may ask for a draw.
  useLayoutEffect(() => { drawn.current = { items, size }; });
  useLayoutEffect(() => v._didMount(), []);
  useLayoutEffect(() => v._willUpdate());
  return v;
}

/** The element that scrolls `el`: itself or its nearest scrolling ancestor; an `ion-content` scrolls inside its shadow root. */
async function scrollerOf(el: HTMLElement, self: boolean): Promise<HTMLElement | null> {
  for (let p: HTMLElement | null = self ? el : el.parentElement; p; p = p.parentElement) {
    if (p.tagName === 'ION-CONTENT') return (p as HTMLIonContentElement).getScrollElement();
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

export interface WindowedLinesProps {
  count: number;
  /** A line's height; with `measure`, only the first guess before it is drawn. */
  lineHeight: (index: number) => number;
  line: (index: number) => ReactNode;
  lineKey?: (index: number) => Key;
  lineClass?: (index: number) => string | undefined;
  lineStyle?: (index: number) => CSSProperties | undefined;
  /** Lines whose height only their content knows. */
  measure?: boolean;
  overscan?: number;
  /** The box scrolls itself (given a height by `style` or its parent), not an ancestor. */
  scrolls?: boolean;
  className?: string;
  style?: CSSProperties;
  /** How many items the lines hold, shown on the box (only lines in view are mounted). */
  items?: number;
  /** What, when it changes, changes the lines' heights. */
  layoutKey?: unknown;
  children?: ReactNode;
}

/**
 * Lines of a long list, of which only those on screen (and a few around) are mounted, inside
 * whatever scrolls them: the list may sit below other content of the same scroller.
 */
export function WindowedLines(p: WindowedLinesProps) {
  const box = useRef<HTMLDivElement>(null);
  const win = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  const held = useRef({ scroller, placedFor: null as { props: WindowedLinesProps; scroller: HTMLElement | null } | null });
  held.current.scroller = scroller;

  // Where the lines start in the scroller's content: what stands above them moves them down.
  const place = () => {
    const w = win.current;
    const s = held.current.scroller;
    if (!w || !s) return;
    const m = Math.round(w.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop);
    setMargin((old) => (old === m ? old : m));
  };

  // A scroller inside a sheet exists only once the sheet has been laid out: asked again on resize,
  // when the lines' place is measured again too (what stands above them may have grown).
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let live = true;
    const take = () => void scrollerOf(el, !!p.scrolls).then((s) => { if (live && s) setScroller(s); }, () => {});
    take();
    const resized = new ResizeObserver(() => { take(); place(); });
    resized.observe(el.parentElement ?? el);
    resized.observe(el);
    for (let above = el.previousElementSibling; above; above = above.previousElementSibling) resized.observe(above);
    return () => { live = false; resized.disconnect(); };
  }, [p.scrolls]);

  // Measured after a draw the list was given (new props) or a new scroller, not after one of its
  // own (a scroll that moves the window): reading the place forces a layout mid-frame.
  useLayoutEffect(() => {
    const last = held.current.placedFor;
    if (last && last.props === p && last.scroller === scroller) return;
    held.current.placedFor = { props: p, scroller };
    place();
  });

  // While scrolling, the lines mounted change only when a line must come in: those that left the
  // window then go with it, in the same draw, not in a draw of their own.
  // The same lines are handed back as the same array, so the virtualizer's items stay the same
  // object and the lines below are not drawn again.
  const mounted = useRef<{ from: number; to: number; lines: number[] } | null>(null);
  const scrolling = useRef<() => boolean>(() => false);
  const linesToMount = useCallback((r: Range) => {
    const from = Math.max(0, r.startIndex - r.overscan);
    const to = Math.min(r.count - 1, r.endIndex + r.overscan);
    const had = mounted.current;
    if (had && (scrolling.current() ? had.from <= from && to <= had.to && had.to < r.count : had.from === from && had.to === to)) return had.lines;
    const lines: number[] = [];
    for (let i = from; i <= to; i++) lines.push(i);
    mounted.current = { from, to, lines };
    return lines;
  }, []);

  const v = useLinesVirtualizer({
    count: p.count,
    getScrollElement: () => scroller,
    estimateSize: p.lineHeight,
    getItemKey: p.lineKey,
    overscan: p.overscan ?? 3,
    rangeExtractor: linesToMount,
    scrollMargin: margin,
    // Before the scroller is known, the first screen is drawn as if the list filled it.
    initialRect: { width: screenWidth(), height: screenHeight() },
  });
  scrolling.current = () => v.isScrolling;
  useEffect(() => v.measure(), [p.layoutKey]);

  // A draw of the virtualizer's own (a scroll within the lines mounted) hands React the lines it drew last.
  const items = v.getVirtualItems();
  const lines = useMemo(() => items.map((item) => (
    <div key={item.key} data-index={item.index} ref={p.measure ? v.measureElement : undefined} className={p.lineClass?.(item.index)}
      style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start - margin}px)`, ...p.lineStyle?.(item.index) }}>
      {p.line(item.index)}
    </div>
  )), [items, margin, p]);

  return (
    <div ref={box} className={p.className} style={p.style} data-items={p.items}>
      {p.children}
      <div ref={win} style={{ position: 'relative', width: '100%', height: v.getTotalSize() }}>
        {lines}
      </div>
    </div>
  );
}
