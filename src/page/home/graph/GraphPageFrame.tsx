import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode, type TouchEvent as ReactTouchEvent } from 'react';
import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { addOutline, closeCircleOutline, refreshOutline } from 'ionicons/icons';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { App } from '../../../App';
import { useTheme } from '../../../notifier/themeProvider';
import { imageUrl } from '../../../ui/assets';
import { tintBackground } from '../../../ui/tint';
import type { AskConfirm, GraphPageState } from './GraphPageState';
import type { Box, GraphDrawing, Line } from './graphLayout';
import './GraphPages.css';

const LONG_PRESS_MS = 500;
const DOUBLE_TAP_MS = 260;
/** A finger that moves further than this is panning, not tapping. */
const SLOP_PX = 8;
/** How far the drawing may be panned beyond its edges. */
const PAN_MARGIN = 100;
/** The room left around a drawing that is shrunk to fit at first. */
const FIT_INSET = 16;

export interface NodeGestures {
  onTap?: () => void;
  /** Present: a tap waits to be sure it is not the first of a double tap. */
  onDoubleTap?: () => void;
  onLongPress?: () => void;
}

/**
 * Tap, double tap and long press told apart on one element: a double tap never runs the tap,
 * a long press runs neither, and a drag (the canvas panning) runs nothing.
 */
export function useNodeGestures(g: NodeGestures) {
  const handlers = useRef(g);
  handlers.current = g;
  const st = useRef({ x: 0, y: 0, down: false, moved: false, long: false, press: 0, tap: 0, taps: 0 });
  useEffect(() => () => {
    clearTimeout(st.current.press);
    clearTimeout(st.current.tap);
  }, []);
  const cancel = () => {
    const s = st.current;
    s.down = false;
    s.moved = true;
    clearTimeout(s.press);
  };
  return {
    onPointerDown(e: ReactPointerEvent) {
      const s = st.current;
      if (!e.isPrimary) {
        cancel();
        return;
      }
      Object.assign(s, { x: e.clientX, y: e.clientY, down: true, moved: false, long: false });
      clearTimeout(s.press);
      if (handlers.current.onLongPress) {
        s.press = window.setTimeout(() => {
          if (!s.down || s.moved) return;
          s.long = true;
          clearTimeout(s.tap);
          s.taps = 0;
          handlers.current.onLongPress?.();
        }, LONG_PRESS_MS);
      }
    },
    onPointerMove(e: ReactPointerEvent) {
      const s = st.current;
      if (s.down && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel();
    },
    onPointerUp() {
      const s = st.current;
      clearTimeout(s.press);
      if (!s.down || s.moved || s.long) {
        s.down = false;
        return;
      }
      s.down = false;
      const h = handlers.current;
      if (!h.onDoubleTap) {
        h.onTap?.();
        return;
      }
      if (++s.taps >= 2) {
        clearTimeout(s.tap);
        s.taps = 0;
        h.onDoubleTap();
        return;
      }
      s.tap = window.setTimeout(() => {
        s.taps = 0;
        handlers.current.onTap?.();
      }, DOUBLE_TAP_MS);
    },
    onPointerCancel: cancel,
    // The click a finger makes after a long press would land on the dialog the press opened.
    onTouchEnd(e: ReactTouchEvent) {
      if (st.current.long && e.cancelable) e.preventDefault();
    },
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}

/** The pages' question dialog: true on "确定" (or the given confirm text). */
export const askConfirm: AskConfirm = async (title, content, confirmText) => {
  let ok = false;
  await App.confirm(() => (ok = true), title, { content, confirmText, cancelText: App.changeLangeString('取消') });
  return ok;
};

/** A button whose tap, double tap and long press are the gestures given. */
export function GestureButton({ gestures, className, style, label, children, data }: {
  gestures: NodeGestures; className: string; style?: React.CSSProperties; label?: string; children: ReactNode; data?: Record<string, string>;
}) {
  const handlers = useNodeGestures(gestures);
  return (
    <div role="button" tabIndex={0} aria-label={label} className={className} style={style} {...handlers} {...data}
      onKeyDown={(e) => { if (e.key === 'Enter') gestures.onTap?.(); }}>
      {children}
    </div>
  );
}

/** The top bar: the back arrow, the pill, and the page's icons at the right. */
export function GraphTopBar({ pill, pillGestures, right, spread }: {
  pill: string; pillGestures: NodeGestures; right: ReactNode; spread?: boolean;
}) {
  return (
    <div className={spread ? 'zx-graph-bar zx-graph-bar-spread' : 'zx-graph-bar'}>
      <button type="button" className="zx-graph-back" aria-label="back" onClick={() => App.pop()}>
        <img src={imageUrl('zx_nav_back.png')} alt="" />
      </button>
      <GestureButton gestures={pillGestures} className="zx-graph-pill" style={{ background: tintBackground() }} label={pill}>
        <IonIcon icon={addOutline} aria-hidden="true" />
        <span>{pill}</span>
      </GestureButton>
      <div className="zx-graph-bar-right">{right}</div>
    </div>
  );
}

export function RotateButton({ s }: { s: GraphPageState }) {
  return (
    <button type="button" className="zx-graph-icon zx-graph-rotate" aria-label="rotate" data-orientation={s.orientation} onClick={() => s.rotate()}>
      <IonIcon icon={refreshOutline} />
    </button>
  );
}

/** The tip banner until it is closed for good. */
export function GraphTipBanner({ s, text }: { s: GraphPageState; text: string }) {
  if (s.tipClosed) return null;
  return (
    <div className="zx-graph-tip">
      <span>{text}</span>
      <button type="button" className="zx-graph-tip-close" aria-label="close tip" onClick={() => s.closeTip()}>
        <IonIcon icon={closeCircleOutline} />
      </button>
    </div>
  );
}

/** A smooth line through a layout's points. */
function pathOf(l: Line, vertical: boolean): string {
  const [p, ...rest] = l.points;
  if (rest.length === 1) {
    const q = rest[0];
    const mx = (p.x + q.x) / 2, my = (p.y + q.y) / 2;
    return vertical ? `M${p.x},${p.y} C${p.x},${my} ${q.x},${my} ${q.x},${q.y}` : `M${p.x},${p.y} C${mx},${p.y} ${mx},${q.y} ${q.x},${q.y}`;
  }
  return 'M' + l.points.map((q) => `${q.x},${q.y}`).join(' L');
}

/**
 * The drawing in a pan-and-zoom view (0.01 to 5.6 times, 100 beyond the drawing on every side):
 * the lines in SVG, each node drawn by the page.
 */
export function GraphCanvas({ drawing, node, vertical, arrows, viewKey }: {
  drawing: GraphDrawing; node: (id: number, box: Box) => ReactNode; vertical: boolean; arrows?: boolean;
  /** A change places the drawing afresh (the orientation). */
  viewKey: string;
}) {
  const w = drawing.width + 2 * PAN_MARGIN, h = drawing.height + 2 * PAN_MARGIN;
  const colors = [...new Set(drawing.lines.map((l) => l.color))];
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<{ w: number; h: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) setView({ w: el.clientWidth, h: el.clientHeight });
  }, []);
  // At first the whole drawing, centred, shrunk when it does not fit (never enlarged).
  const scale = view ? Math.max(0.01, Math.min(1, (view.w - 2 * FIT_INSET) / drawing.width || 1, (view.h - 2 * FIT_INSET) / drawing.height || 1)) : 1;
  const x = view ? (view.w - w * scale) / 2 : 0;
  const y = view ? (view.h - h * scale) / 2 : 0;
  return (
    <div className="zx-graph-canvas" ref={ref}>
      {view ? (
      <TransformWrapper key={viewKey} minScale={0.01} maxScale={5.6} limitToBounds centerZoomedOut={false} initialScale={scale} initialPositionX={x} initialPositionY={y}
        doubleClick={{ disabled: true }} wheel={{ step: 0.1 }} panning={{ velocityDisabled: true }}>
        <TransformComponent wrapperClass="zx-graph-wrapper" contentClass="zx-graph-content">
          <div className="zx-graph-drawing" style={{ width: w, height: h }} data-width={drawing.width} data-height={drawing.height}>
            <svg width={w} height={h} className="zx-graph-lines">
              {arrows ? (
                <defs>
                  {colors.map((c, i) => (
                    <marker key={c} id={'zx-arrow-' + i} viewBox="0 0 10 10" refX="10" refY="5" markerWidth="7" markerHeight="7" orient="auto-start-reverse">
                      <path d="M0,0 L10,5 L0,10 z" fill={c} />
                    </marker>
                  ))}
                </defs>
              ) : null}
              <g transform={`translate(${PAN_MARGIN},${PAN_MARGIN})`}>
                {drawing.lines.map((l) => (
                  <path key={l.from + '>' + l.to} d={pathOf(l, vertical)} stroke={l.color} strokeWidth={1} fill="none"
                    markerEnd={arrows ? `url(#zx-arrow-${colors.indexOf(l.color)})` : undefined} data-edge={l.from + '>' + l.to} />
                ))}
              </g>
            </svg>
            {[...drawing.boxes.entries()].map(([id, b]) => (
              <div key={id} className="zx-graph-node-slot" style={{ left: b.x + PAN_MARGIN, top: b.y + PAN_MARGIN, width: b.w, height: b.h }}>
                {node(id, b)}
              </div>
            ))}
          </div>
        </TransformComponent>
      </TransformWrapper>
      ) : null}
    </div>
  );
}

/** The page around a graph: the progress while loading, the error, or the bar, the banner and the body. */
export function GraphPage({ s, className, background, children }: {
  s: GraphPageState; className: string; background: string; children: () => ReactNode;
}) {
  useTheme();
  const body = s.loadError
    ? <div className="zx-graph-center">{s.loadError}</div>
    : s.graph
      ? children()
      : <div className="zx-graph-center"><IonSpinner name="crescent" /></div>;
  return (
    <IonPage className={'zx-graph-page ' + className} style={{ background }} data-dark={App.darkModel ? 'true' : 'false'}>
      {body}
    </IonPage>
  );
}
