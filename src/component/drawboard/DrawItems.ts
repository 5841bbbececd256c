// The drawing items and their stored JSON form, which other screens read back.
import { JsonCodec } from '../../common/JsonCodec';

export interface Offset { dx: number; dy: number }

export interface PathStep { type: 'moveTo' | 'lineTo'; x: number; y: number }

export interface DrawPath { fillType: number; steps: PathStep[] }

export interface Paint {
  /** Index in the standard compositing-mode order (3 source-over). */
  blendMode: number;
  /** 32-bit ARGB. */
  color: number;
  filterQuality: number;
  invertColors: boolean;
  isAntiAlias: boolean;
  strokeCap: number;
  strokeJoin: number;
  strokeWidth: number;
  style: number;
  /** "colorFilter", "imageFilter", "maskFilter" as read, written back unchanged. */
  filters?: Record<string, unknown>;
}

export type DrawItem =
  | { type: 'SimpleLine' | 'Eraser'; paint: Paint; path: DrawPath }
  | { type: 'StraightLine' | 'Rectangle'; paint: Paint; startPoint: Offset | null; endPoint: Offset | null }
  | { type: 'Circle'; paint: Paint; startPoint: Offset | null; endPoint: Offset | null; isEllipse: boolean; startFromCenter: boolean; center: Offset; radius: number }
  | { type: 'SmoothLine'; paint: Paint; brushPrecision: number; points: Offset[]; strokeWidthList: number[] };

export type DrawItemType = DrawItem['type'];
export const DRAW_ITEM_TYPES: readonly DrawItemType[] = ['SimpleLine', 'StraightLine', 'Circle', 'Eraser', 'SmoothLine', 'Rectangle'];

/** Source-over, the pen's compositing mode. */
export const BLEND_SRC_OVER = 3;
/** Clear, the eraser's. */
export const BLEND_CLEAR = 0;

/** The pen's paint: round caps and joins, a stroke, high filter quality. */
export function penPaint(color: number, strokeWidth: number, blendMode = BLEND_SRC_OVER): Paint {
  return { blendMode, color: color >>> 0, filterQuality: 3, invertColors: false, isAntiAlias: true, strokeCap: 1, strokeJoin: 1, strokeWidth, style: 1 };
}

// ---- writing ----

const real = (v: number) => JsonCodec.numberOf(v, 'real');
const offsetJson = (o: Offset | null) => (o ? { dx: real(o.dx), dy: real(o.dy) } : null);

function paintJson(p: Paint): Record<string, unknown> {
  return {
    blendMode: p.blendMode, color: p.color >>> 0, filterQuality: p.filterQuality, invertColors: p.invertColors, isAntiAlias: p.isAntiAlias,
    strokeCap: p.strokeCap, strokeJoin: p.strokeJoin, strokeWidth: real(p.strokeWidth), style: p.style, ...(p.filters ?? {}),
  };
}

/** One item as its stored object (reals as `Real` where whole, so they are written "2.0"). */
export function itemToJson(item: DrawItem): Record<string, unknown> {
  const paint = paintJson(item.paint);
  switch (item.type) {
    case 'SimpleLine':
    case 'Eraser':
      return { type: item.type, paint, path: { fillType: item.path.fillType, steps: item.path.steps.map((s) => ({ type: s.type, x: real(s.x), y: real(s.y) })) } };
    case 'StraightLine':
    case 'Rectangle':
      return { type: item.type, paint, startPoint: offsetJson(item.startPoint), endPoint: offsetJson(item.endPoint) };
    case 'Circle':
      return {
        type: item.type, paint, startPoint: offsetJson(item.startPoint), endPoint: offsetJson(item.endPoint), isEllipse: item.isEllipse,
        startFromCenter: item.startFromCenter, center: offsetJson(item.center), radius: real(item.radius),
      };
    case 'SmoothLine':
      return { type: item.type, paint, brushPrecision: real(item.brushPrecision), points: item.points.map(offsetJson), strokeWidthList: item.strokeWidthList.map(real) };
  }
}

/** The stored text of a drawing: a JSON array of items in drawing order. */
export function encodeDrawing(items: readonly DrawItem[]): string {
  return JsonCodec.encode(items.map(itemToJson));
}

// ---- reading ----

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown, fallback = 0) => {
  const n = JsonCodec.num(v, fallback);
  return Number.isFinite(n) ? n : fallback;
};
const bool = (v: unknown, fallback = false) => (typeof v === 'boolean' ? v : fallback);

function readOffset(v: unknown): Offset | null {
  return isObject(v) ? { dx: num(v.dx), dy: num(v.dy) } : null;
}

function readPaint(v: unknown): Paint {
  const o = isObject(v) ? v : {};
  const p = penPaint(num(o.color, 0xff333333), num(o.strokeWidth, 2), num(o.blendMode, BLEND_SRC_OVER));
  p.filterQuality = num(o.filterQuality, 3);
  p.invertColors = bool(o.invertColors);
  p.isAntiAlias = bool(o.isAntiAlias, true);
  p.strokeCap = num(o.strokeCap, 1);
  p.strokeJoin = num(o.strokeJoin, 1);
  p.style = num(o.style, 1);
  const filters: Record<string, unknown> = {};
  for (const k of ['colorFilter', 'imageFilter', 'maskFilter']) if (k in o) filters[k] = o[k];
  if (Object.keys(filters).length) p.filters = filters;
  return p;
}

function readPath(v: unknown): DrawPath | undefined {
  if (!isObject(v) || !Array.isArray(v.steps)) return undefined;
  const steps: PathStep[] = [];
  for (const s of v.steps) {
    // Other step kinds (curves) are not drawn by this board; their end point keeps the line going.
    if (!isObject(s)) continue;
    const type = s.type === 'moveTo' ? 'moveTo' : 'lineTo';
    steps.push({ type, x: num(s.x), y: num(s.y) });
  }
  return { fillType: num(v.fillType), steps };
}

/** A stored object as an item; undefined for a type this board does not know or a malformed one. */
export function itemFromJson(o: unknown): DrawItem | undefined {
  if (!isObject(o)) return undefined;
  const paint = readPaint(o.paint);
  switch (o.type) {
    case 'SimpleLine':
    case 'Eraser': {
      const path = readPath(o.path);
      return path && { type: o.type, paint, path };
    }
    case 'StraightLine':
    case 'Rectangle':
      return { type: o.type, paint, startPoint: readOffset(o.startPoint), endPoint: readOffset(o.endPoint) };
    case 'Circle': {
      const startPoint = readOffset(o.startPoint);
      return {
        type: 'Circle', paint, startPoint, endPoint: readOffset(o.endPoint), isEllipse: bool(o.isEllipse), startFromCenter: bool(o.startFromCenter, true),
        center: readOffset(o.center) ?? startPoint ?? { dx: 0, dy: 0 }, radius: num(o.radius),
      };
    }
    case 'SmoothLine': {
      if (!Array.isArray(o.points)) return undefined;
      const points = o.points.map(readOffset).filter((p): p is Offset => p !== null);
      const widths = Array.isArray(o.strokeWidthList) ? o.strokeWidthList.map((w) => num(w, paint.strokeWidth)) : [];
      return { type: 'SmoothLine', paint, brushPrecision: num(o.brushPrecision, 0.4), points, strokeWidthList: points.map((_, i) => widths[i] ?? paint.strokeWidth) };
    }
    default:
      return undefined;
  }
}

/**
 * The items of a stored text. A text of 5 characters or fewer, or one that is not a JSON
 * array of objects, gives none; an element of an unknown type is skipped.
 */
export function decodeDrawing(text: string | undefined | null): DrawItem[] {
  if (typeof text !== 'string' || text.length <= 5) return [];
  let list: unknown;
  try { list = JsonCodec.decode(text); } catch { return []; }
  if (!Array.isArray(list) || !list.every(isObject)) return [];
  return list.map(itemFromJson).filter((i): i is DrawItem => i !== undefined);
}
