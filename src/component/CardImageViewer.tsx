/*
 * Shows a list of images as full-width pages in a horizontal strip that snaps to one page at a
 * time, each with its own zoom and pan. A path is first sorted into a web address, used directly,
 * or a file, which is read into a blob and shown through an object URL. Within a page,
 * pointer-down records a baseline, moves compute the new scale or offset from it, and the click
 * that follows decides whether the tap may go on to the surrounding elements. Values that are
 * drawn live in React state, while the pointers and the gesture live in refs, so that changing
 * them causes no redraw.
 */
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { IonSpinner } from '@ionic/react';
import { fs } from '@platform/files';
import { mimeOf } from '../../viewer/protocol';
import { App } from '../App';

/**
 * Upper bound for pinch and wheel zoom; the lower bound is 1, where the image just fits the page.
 */
const MAX_SCALE = 5;
// A pointer that moved further than this was a drag, not a tap.
const TAP_SLOP = 10;

/** Where an image path loads from: a web address as it is, a file path without its first "file://". */
export function imageSource(path: string): { url: string } | { file: string } {
  let p = path;
  try {
    p = decodeURI(path);
  } catch (e) {
    App.i('解码失败：' + e);
  }
  return p.startsWith('http') ? { url: p } : { file: p.replace('file://', '') };
}

/** One image that pinches, wheels and double-taps to zoom, and pans while zoomed. */
function ZoomImage({ path }: { path: string }) {
  const [src, setSrc] = useState<string>();
  const [loaded, setLoaded] = useState(false);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Pointers that are down now, by id. A Map keeps insertion order even when an entry is updated,
  // so the first value stays the pointer that has been down longest.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Baseline of the running gesture: `dist` is the starting gap between two fingers, or 0 for one,
  // and `x`/`y` are the image offset minus the first pointer's position.
  const gesture = useRef<{ dist: number; scale: number; x: number; y: number; moved: number } | null>(null);
  const lastTap = useRef(0);

  useEffect(() => {
    const source = imageSource(path);
    if ('url' in source) { setSrc(source.url); return; }
    let url: string | undefined;
    let live = true;
    // If the read fails, only the spinner goes away and the page stays empty.
    fs.readFile(source.file).then((bytes) => {
      // A read that ends after cleanup must not create an object URL, since nothing would be left
      // to revoke it.
      if (!live) return;
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeOf(source.file) }));
      setSrc(url);
    }, () => setLoaded(true));
    return () => { live = false; if (url) URL.revokeObjectURL(url); };
  }, [path]);

  // The small margin lets a scale that lands just above 1 still count as not zoomed.
  const zoomed = view.scale > 1.01;
  const clamp = (scale: number) => Math.min(MAX_SCALE, Math.max(1, scale));

  const down = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    const pts = [...pointers.current.values()];
    const dist = pts.length > 1 ? Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y) : 0;
    // With the image at x 30 and the finger at 200, the stored x is -170; when the finger reaches
    // 250, move sets x to 80. `moved` is carried over so that a second finger does not turn a drag
    // back into a tap.
    gesture.current = { dist, scale: view.scale, x: view.x - (pts[0]?.x ?? 0), y: view.y - (pts[0]?.y ?? 0), moved: gesture.current?.moved ?? 0 };
  };
  const move = (e: ReactPointerEvent) => {
    const prev = pointers.current.get(e.pointerId);
    const g = gesture.current;
    // A mouse hovering with no button down has no entry here, so its moves change nothing.
    if (!prev || !g) return;
    g.moved = Math.max(g.moved, Math.hypot(e.clientX - prev.x, e.clientY - prev.y));
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const pts = [...pointers.current.values()];
    if (pts.length > 1 && g.dist > 0) {
      // Fingers that start 100 px apart at scale 1.5 give 3 at 200 px; at 400 px the result 6 is
      // cut to 5.
      const scale = clamp(g.scale * Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y) / g.dist);
      setView((v) => ({ ...v, scale }));
    } else if (zoomed) {
      setView((v) => ({ ...v, x: g.x + pts[0].x, y: g.y + pts[0].y }));
    }
  };
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // Once the last pointer lifts from an image that is not zoomed, any leftover offset and
    // fraction of scale are dropped, so the image sits centred again.
    if (pointers.current.size === 0 && view.scale <= 1.01) setView({ scale: 1, x: 0, y: 0 });
  };
  // Runs in the capture phase, so stopping the event here keeps it from every click handler that
  // would bubble after it.
  const click = (e: ReactMouseEvent) => {
    const moved = (gesture.current?.moved ?? 0) > TAP_SLOP;
    gesture.current = null;
    // A drag or a pinch is not the tap that closes the viewer; a double tap zooms.
    const now = Date.now();
    // Clicks at 1000 and 1200 ms are 200 ms apart and count as double; `lastTap` starts at 0, so
    // the first click never does.
    const double = now - lastTap.current < 300;
    lastTap.current = now;
    if (moved || double || zoomed) {
      e.stopPropagation();
      if (double && !moved) setView(zoomed ? { scale: 1, x: 0, y: 0 } : { scale: 2.5, x: 0, y: 0 });
    }
  };

  return (
    <div className="zx-gallery-page" style={{
      flex: '0 0 100%', height: '100%', scrollSnapAlign: 'center', position: 'relative', overflow: 'hidden',
      display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: zoomed ? 'none' : 'pan-x',
    }}
      onPointerDown={down} onPointerMove={move} onPointerUp={up} onPointerCancel={up} onClickCapture={click}
      onWheel={(e) => setView((v) => ({ ...v, scale: clamp(v.scale * (e.deltaY < 0 ? 1.15 : 1 / 1.15)) }))}>
      {src ? (
        <img src={src} alt="" draggable={false} onLoad={() => setLoaded(true)} onError={() => setLoaded(true)} style={{
          width: '100%', height: '100%', objectFit: 'contain', userSelect: 'none',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`, transition: pointers.current.size ? 'none' : 'transform 120ms',
        }} />
      ) : null}
      {!loaded ? <IonSpinner name="circular" style={{ position: 'absolute', width: 20, height: 20, color: '#fff' }} /> : null}
    </div>
  );
}

/** The full-screen gallery of a card's images, opened at the tapped one; a tap closes it. */
export function CardImageViewer({ list, startIndex }: { list: string[]; startIndex: number }) {
  const [index, setIndex] = useState(startIndex);
  const strip = useRef<HTMLDivElement>(null);

  // A layout effect runs before the browser paints, so the first image does not flash up. Index 2
  // on a 400 px wide strip scrolls to 800.
  useLayoutEffect(() => {
    const el = strip.current;
    if (el) el.scrollLeft = startIndex * el.clientWidth;
  }, [startIndex]);

  return (
    <div className="zx-gallery" style={{ position: 'fixed', inset: 0, background: '#000', zIndex: 1 }}>
      <div ref={strip} onScroll={(e) => {
        const el = e.currentTarget;
        // Rounding switches the counter halfway between pages: 620 / 400 gives 1.55, so index 2,
        // drawn as 3. A strip with no width is skipped because the division would give no usable
        // index.
        if (el.clientWidth > 0) setIndex(Math.round(el.scrollLeft / el.clientWidth));
      }} style={{
        display: 'flex', width: '100%', height: '100%', overflowX: 'auto', overflowY: 'hidden',
        scrollSnapType: 'x mandatory', overscrollBehaviorX: 'contain', scrollbarWidth: 'none',
      }}>
        {list.map((path, i) => <ZoomImage key={i} path={path} />)}
      </div>
      {list.length > 1 ? (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 50, textAlign: 'center', color: '#fff', fontSize: 16, pointerEvents: 'none' }}>
          {index + 1}/{list.length}
        </div>
      ) : null}
    </div>
  );
}
