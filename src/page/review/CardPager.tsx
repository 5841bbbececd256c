import { useEffect, useLayoutEffect, useRef, useState, type MutableRefObject, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { PointerPhase } from '../../../viewer/protocol';
import type { PagerController } from './PagerController';
import '../study/ListStudy.css';

/** Pointer reports in the page's viewport coordinates, from the pager itself or from a card's frame over it. */
export type PagerPointer = (phase: PointerPhase, x: number, y: number) => void;

export interface CardPagerProps {
  controller: PagerController;
  count: number;
  /** Swipes move the pager; without it only the controller does. */
  canSwipe: boolean;
  /** A page's content; `current` for the page the pager rests on. */
  renderPage: (index: number, current: boolean) => ReactNode;
  /** Filled with the pager's pointer handler, for the card frames that see the pointer first. */
  pointerRef?: MutableRefObject<PagerPointer | undefined>;
}

// A drag becomes a swipe after 10 px sideways; a fifth of the width turns the page.
const SLOP = 10;
const TURN_SHARE = 0.2;
// Past the first or last page the pager gives a little and springs back.
const EDGE_GIVE = 0.3;
const SPRING_MS = 250;
const SWIPE_IDLE_MS = 400;


const now = () => performance.now();

interface Drag { x: number; y: number; mode: 'undecided' | 'swipe' | 'ignore'; dx: number; x2: number; y2: number }

/** A horizontal pager of full-width pages; only the page at rest and its neighbours are built. */
export function CardPager({ controller, count, canSwipe, renderPage, pointerRef }: CardPagerProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const offset = useRef(0);
  const drag = useRef<Drag | undefined>(undefined);
  const anim = useRef(0);
  const idle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef<PagerPointer>(() => {});
  const [target, setTarget] = useState<number | undefined>(undefined);
  const page = controller.page;

  const width = () => boxRef.current?.clientWidth || (typeof window !== 'undefined' ? window.innerWidth : 390);
  const apply = () => {
    const el = trackRef.current;
    if (el) el.style.transform = `translateX(calc(${-page * 100}% + ${offset.current}px))`;
  };
  useLayoutEffect(apply);

  // Eases the offset to `to`, then runs `done`.
  const slide = (to: number, ms: number, done: () => void) => {
    const run = ++anim.current;
    const from = offset.current;
    const start = now();
    const step = () => {
      if (run !== anim.current) return;
      const t = Math.min(1, (now() - start) / ms);
      offset.current = from + (to - from) * t * (2 - t);
      apply();
      if (t < 1) requestAnimationFrame(step);
      else done();
    };
    requestAnimationFrame(step);
  };

  const animateTo = (next: number, ms: number) => {
    if (next < 0 || next >= count) return;
    if (next === controller.page) {
      slide(0, ms, () => {});
      return;
    }
    setTarget(next);
    slide(-(next - controller.page) * width(), ms, () => {
      offset.current = 0;
      setTarget(undefined);
      controller.settle(next);
    });
  };

  useEffect(() => {
    controller.view = { animateTo };
    return () => { if (controller.view?.animateTo === animateTo) controller.view = undefined; };
  });

  const onPointer: PagerPointer = (phase, x, y) => {
    if (phase === 'down') {
      drag.current = canSwipe ? { x, y, mode: 'undecided', dx: 0, x2: x, y2: y } : undefined;
      return;
    }
    const d = drag.current;
    if (!d) return;
    if (phase === 'move') {
      const dx = x - d.x;
      if (d.mode === 'undecided') {
        if (Math.hypot(dx, y - d.y) <= SLOP) return;
        d.mode = Math.abs(dx) > Math.abs(y - d.y) ? 'swipe' : 'ignore';
        if (d.mode === 'swipe') anim.current++;
      }
      if (d.mode !== 'swipe') return;
      d.dx = dx;
      d.x2 = x;
      d.y2 = y;
      // A card's frame may swallow the release: a swipe that stops reporting ends where it was.
      clearTimeout(idle.current);
      idle.current = setTimeout(() => { if (drag.current === d) latest.current('up', d.x2, d.y2); }, SWIPE_IDLE_MS);
      const pastEnd = (controller.page === 0 && dx > 0) || (controller.page === count - 1 && dx < 0);
      offset.current = pastEnd ? dx * EDGE_GIVE : dx;
      apply();
      return;
    }
    drag.current = undefined;
    clearTimeout(idle.current);
    if (d.mode !== 'swipe') return;
    const w = width();
    const turn = phase === 'up' && Math.abs(d.dx) > w * TURN_SHARE ? (d.dx < 0 ? 1 : -1) : 0;
    const next = controller.page + turn;
    if (turn !== 0 && next >= 0 && next < count) animateTo(next, SPRING_MS);
    else slide(0, SPRING_MS, () => {});
  };
  if (pointerRef) pointerRef.current = onPointer;
  latest.current = onPointer;
  // A release anywhere ends a swipe, also one that began in a card's frame and ended outside it.
  useEffect(() => {
    const end = (phase: PointerPhase) => (e: PointerEvent) => {
      if (e.isPrimary && drag.current) latest.current(phase, e.clientX, e.clientY);
    };
    const up = end('up');
    const cancel = end('cancel');
    window.addEventListener('pointerup', up, true);
    window.addEventListener('pointercancel', cancel, true);
    return () => {
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', cancel, true);
      clearTimeout(idle.current);
    };
  }, []);

  const built = new Set<number>();
  for (const i of [page - 1, page, page + 1, target ?? page]) if (i >= 0 && i < count) built.add(i);
  const pointer = (phase: PointerPhase) => (e: ReactPointerEvent) => {
    if (!e.isPrimary) return;
    if (phase === 'down') e.currentTarget.setPointerCapture?.(e.pointerId);
    onPointer(phase, e.clientX, e.clientY);
  };
  return (
    <div ref={boxRef} className="zx-pager" data-testid="pager"
      onPointerDown={pointer('down')} onPointerMove={pointer('move')} onPointerUp={pointer('up')} onPointerCancel={pointer('cancel')}>
      <div ref={trackRef} className="zx-pager-track">
        {[...built].sort((a, b) => a - b).map((i) => (
          <div key={i} className="zx-pager-page" style={{ left: `${i * 100}%` }} data-page={i} aria-hidden={i !== page}>
            {renderPage(i, i === page)}
          </div>
        ))}
      </div>
    </div>
  );
}
