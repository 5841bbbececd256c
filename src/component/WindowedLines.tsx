import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type Key, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { screenHeight, screenWidth } from './screenMetrics';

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

  // A scroller inside a sheet exists only once the sheet has been laid out: asked again on resize.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let live = true;
    const take = () => void scrollerOf(el, !!p.scrolls).then((s) => { if (live && s) setScroller(s); }, () => {});
    take();
    const resized = new ResizeObserver(take);
    resized.observe(el.parentElement ?? el);
    return () => { live = false; resized.disconnect(); };
  }, [p.scrolls]);

  // Where the lines start in the scroller's content: what stands above them moves them down.
  useLayoutEffect(() => {
    const w = win.current;
    if (!w || !scroller) return;
    const m = Math.round(w.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    if (m !== margin) setMargin(m);
  });

  const v = useVirtualizer({
    count: p.count,
    getScrollElement: () => scroller,
    estimateSize: p.lineHeight,
    getItemKey: p.lineKey,
    overscan: p.overscan ?? 3,
    scrollMargin: margin,
    // Before the scroller is known, the first screen is drawn as if the list filled it.
    initialRect: { width: screenWidth(), height: screenHeight() },
  });
  useEffect(() => v.measure(), [p.layoutKey]);

  return (
    <div ref={box} className={p.className} style={p.style} data-items={p.items}>
      {p.children}
      <div ref={win} style={{ position: 'relative', width: '100%', height: v.getTotalSize() }}>
        {v.getVirtualItems().map((item) => (
          <div key={item.key} data-index={item.index} ref={p.measure ? v.measureElement : undefined} className={p.lineClass?.(item.index)}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start - margin}px)`, ...p.lineStyle?.(item.index) }}>
            {p.line(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
