// The drawing surface: a konva stage that renders a controller's items and turns pointer input into strokes.
import { memo, useEffect, useRef, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { Circle, Ellipse, Layer, Line, Rect, Stage } from 'react-konva';
import type Konva from 'konva';
import { getStroke } from 'perfect-freehand';
import { argbToCss } from '../../notifier/colors';
import type { DrawController } from './DrawController';
import type { DrawItem, Paint } from './DrawItems';
import './DrawBoard.css';

// The standard compositing-mode order, as canvas operations.
const BLEND_OPS: GlobalCompositeOperation[] = [
  'destination-out', 'copy', 'destination-over', 'source-over', 'destination-over', 'source-in', 'destination-in', 'source-out', 'destination-out',
  'source-atop', 'destination-atop', 'xor', 'lighter', 'multiply', 'screen', 'overlay', 'darken', 'lighten', 'color-dodge', 'color-burn',
  'hard-light', 'soft-light', 'difference', 'exclusion', 'multiply', 'hue', 'saturation', 'color', 'luminosity',
];
/**
 * An index outside the table gives undefined, so a stored mode the table does not cover falls back
 * to plain source-over.
 */
const blendOp = (p: Paint): GlobalCompositeOperation => BLEND_OPS[p.blendMode] ?? 'source-over';
const CAPS = ['butt', 'round', 'square'] as const;
const JOINS = ['miter', 'round', 'bevel'] as const;

/**
 * Shared by the stroked shapes. The compositing operation defaults to the paint's own, and the
 * eraser passes another. A stored cap or join index outside 0 to 2 becomes round.
 */
function strokeProps(p: Paint, op: GlobalCompositeOperation = blendOp(p)) {
  return {
    stroke: argbToCss(p.color),
    // A zero-wide canvas line keeps the last width; a hairline shows what was drawn.
    strokeWidth: Math.max(p.strokeWidth, 0.5),
    lineCap: CAPS[p.strokeCap] ?? 'round',
    lineJoin: JOINS[p.strokeJoin] ?? 'round',
    globalCompositeOperation: op,
    listening: false,
    perfectDrawEnabled: false,
  };
}

/** The path's steps as runs of flat points, one run per "moveTo". */
function pathRuns(steps: { type: string; x: number; y: number }[]): number[][] {
  // Steps moveTo (1,1), lineTo (2,3), moveTo (5,5) give the runs [1,1,2,3] and [5,5,5.01,5]; the
  // second is a dot, as its two points nearly coincide.
  const runs: number[][] = [];
  for (const s of steps) {
    // A stored path may begin with a lineTo; it still opens a run, so the push below has an array
    // to go to.
    if (s.type === 'moveTo' || runs.length === 0) runs.push([]);
    runs[runs.length - 1].push(s.x, s.y);
  }
  // A lone point is drawn as a dot.
  return runs.map((r) => (r.length === 2 ? [...r, r[0] + 0.01, r[1]] : r));
}

function ItemView({ item }: { item: DrawItem }) {
  const p = item.paint;
  switch (item.type) {
    case 'SimpleLine':
    case 'Eraser': {
      // The eraser takes ink away from the layer, so the card under a transparent board stays.
      const props = strokeProps(p, item.type === 'Eraser' ? 'destination-out' : blendOp(p));
      // The eraser paints opaque black because destination-out looks only at the source's alpha; a
      // half-transparent pen colour would rub out only half the ink.
      return <>{pathRuns(item.path.steps).map((pts, i) => <Line key={i} points={pts} {...props} stroke={item.type === 'Eraser' ? '#000' : props.stroke} />)}</>;
    }
    case 'StraightLine':
      if (!item.startPoint || !item.endPoint) return null;
      return <Line points={[item.startPoint.dx, item.startPoint.dy, item.endPoint.dx, item.endPoint.dy]} {...strokeProps(p)} />;
    case 'Rectangle': {
      if (!item.startPoint || !item.endPoint) return null;
      const { dx: x1, dy: y1 } = item.startPoint;
      const { dx: x2, dy: y2 } = item.endPoint;
      // The drag may run in any direction. From (50,60) to (5,6) the corner is (5,6) and the size
      // 45 by 54.
      return <Rect x={Math.min(x1, x2)} y={Math.min(y1, y2)} width={Math.abs(x2 - x1)} height={Math.abs(y2 - y1)} {...strokeProps(p)} />;
    }
    case 'Circle': {
      // An ellipse with a missing end falls through to the circle below, which needs only the
      // centre and radius.
      if (item.isEllipse && item.startPoint && item.endPoint) {
        const { dx: x1, dy: y1 } = item.startPoint;
        const { dx: x2, dy: y2 } = item.endPoint;
        // From (10,10) to (13,14), an ellipse drawn from its centre has radii 3 and 4 around
        // (10,10); one drawn corner to corner has radii 1.5 and 2 around (11.5,12).
        const [rx, ry] = item.startFromCenter ? [Math.abs(x2 - x1), Math.abs(y2 - y1)] : [Math.abs(x2 - x1) / 2, Math.abs(y2 - y1) / 2];
        const [cx, cy] = item.startFromCenter ? [x1, y1] : [(x1 + x2) / 2, (y1 + y2) / 2];
        return <Ellipse x={cx} y={cy} radiusX={rx} radiusY={ry} {...strokeProps(p)} />;
      }
      return <Circle x={item.center.dx} y={item.center.dy} radius={Math.max(item.radius, 0)} {...strokeProps(p)} />;
    }
    case 'SmoothLine': {
      if (item.points.length === 0) return null;
      // The floor of 0.5 also keeps the division on the next line from dividing by zero when the
      // pen width is 0.
      const w = Math.max(p.strokeWidth, 0.5);
      // Each point's width becomes a pressure relative to the pen: width 4 with a pen of 8 gives
      // 0.5. A missing width counts as full, and the ratio is capped at 1.
      const input = item.points.map((pt, i) => [pt.dx, pt.dy, Math.min(1, (item.strokeWidthList[i] ?? w) / w)]);
      // simulatePressure is off so that the pressures computed above shape the outline. The result
      // is a polygon around the stroke, which is why it is filled below and has no stroke of its
      // own.
      const outline = getStroke(input, { size: w * 1.25, thinning: 0.6, smoothing: 0.5, streamline: Math.min(0.9, Math.max(0.1, item.brushPrecision)), simulatePressure: false, last: true });
      return <Line points={outline.flat()} closed fill={argbToCss(p.color)} globalCompositeOperation={blendOp(p)} listening={false} perfectDrawEnabled={false} />;
    }
  }
}
/**
 * Finished items are no longer changed by the controller, so memo can skip them while a new stroke
 * grows. The live stroke is mutated in place and keeps its identity, so it has to go through the
 * plain ItemView or its new points would not show.
 */
const ItemShape = memo(ItemView);

export interface DrawBoardProps {
  controller: DrawController;
  width: number;
  height: number;
  /** CSS background of the canvas; transparent by default, so what lies under it shows. */
  background?: string;
  className?: string;
}

/** The board's canvas; strokes go to the controller, which tells of pen-down and pen-up. */
export function DrawBoard({ controller, width, height, background = 'transparent', className }: DrawBoardProps) {
  // The controller changes its item array in place, so the array's identity tells React nothing;
  // the version number, raised on each change, is the snapshot that triggers a render.
  useSyncExternalStore((l) => controller.subscribe(l), () => controller.getVersion());
  const stageRef = useRef<Konva.Stage>(null);
  const box = useRef<HTMLDivElement>(null);
  // Id of the pointer that owns the current stroke, undefined between strokes. Other pointers are
  // ignored until it is released.
  const pointer = useRef<number | undefined>(undefined);

  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return undefined;
    // The export holds the stage's content only; the CSS background belongs to the div around it
    // and is not in the image.
    controller.attachSurface({ toBlob: (o) => stage.toBlob({ pixelRatio: o.pixelRatio }) as Promise<Blob | null> });
    return () => {
      controller.attachSurface(undefined);
      // A board closed mid-stroke keeps what was drawn so far.
      if (pointer.current !== undefined) { pointer.current = undefined; controller.penUp(); }
    };
  }, [controller]);

  // Client coordinates become offsets from the box's top left corner, one CSS pixel to one stage
  // unit. This holds as long as the box is not scaled by a transform.
  const at = (e: ReactPointerEvent) => {
    const r = box.current!.getBoundingClientRect();
    return { dx: e.clientX - r.left, dy: e.clientY - r.top };
  };
  // Without a pressure the controller derives a smooth line's width from the pointer's speed, so
  // mouse and touch pass undefined.
  const pressure = (e: ReactPointerEvent) => (e.pointerType === 'pen' ? e.pressure : undefined);
  // Release and cancel both land here, so a cancelled stroke is kept as an item too. The id is
  // cleared before penUp, and the effect's cleanup then does not end the same stroke twice.
  const end = (e: ReactPointerEvent) => {
    if (pointer.current !== e.pointerId) return;
    pointer.current = undefined;
    controller.penUp();
  };

  return (
    <div
      ref={box}
      className={'zx-drawboard' + (className ? ' ' + className : '')}
      data-testid="drawboard"
      style={{ width, height, background }}
      onPointerDown={(e) => {
        // A second finger during a stroke is ignored, and a mouse draws with its main button only.
        if (pointer.current !== undefined || (e.pointerType === 'mouse' && e.button !== 0)) return;
        pointer.current = e.pointerId;
        // Capture keeps move and up events coming to this element when the pointer leaves the
        // board, so the stroke is still ended.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        controller.penDown(at(e), Date.now(), pressure(e));
      }}
      onPointerMove={(e) => { if (pointer.current === e.pointerId) controller.penMove(at(e), Date.now(), pressure(e)); }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      <Stage ref={stageRef} width={width} height={height} listening={false}>
        <Layer listening={false}>
          {controller.items.map((item, i) => <ItemShape key={i} item={item} />)}
          {controller.current && <ItemView item={controller.current} />}
        </Layer>
      </Stage>
    </div>
  );
}
