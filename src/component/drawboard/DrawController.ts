// The board's items and pen, with no drawing surface in it: the canvas renders what it holds.
import { BLEND_CLEAR, BLEND_SRC_OVER, decodeDrawing, encodeDrawing, itemToJson, penPaint, type DrawItem, type Offset } from './DrawItems';

/** What the next stroke makes. */
export type DrawKind =
  | { type: 'SimpleLine' }
  | { type: 'SmoothLine'; brushPrecision: number }
  | { type: 'StraightLine' }
  | { type: 'Rectangle' }
  | { type: 'Circle'; isEllipse: boolean; startFromCenter: boolean }
  | { type: 'Eraser' };

export interface Pen {
  /** ARGB. */
  color: number;
  width: number;
  blendMode: number;
}

/** What the canvas hands over for export. */
export interface ExportSurface {
  toBlob(opts: { pixelRatio: number }): Promise<Blob | null>;
}

const dist = (a: Offset, b: Offset) => Math.hypot(a.dx - b.dx, a.dy - b.dy);

export class DrawController {
  pen: Pen;
  kind: DrawKind = { type: 'SimpleLine' };
  /** Drawn items, oldest first. */
  private history: DrawItem[] = [];
  /** Items taken back by undo, the last undone last; a new item drops them. */
  private undone: DrawItem[] = [];
  /** The stroke being drawn, shown but not yet an item of the board. */
  private live: DrawItem | undefined;
  private lastMove: { at: Offset; ms: number } | undefined;
  private listeners = new Set<() => void>();
  private version = 0;
  private surface: ExportSurface | undefined;
  onPenDown: (() => void) | undefined;
  onPenUp: (() => void) | undefined;

  constructor(pen: Partial<Pen> = {}) {
    this.pen = { color: 0xff333333, width: 2, blendMode: BLEND_SRC_OVER, ...pen };
  }

  get items(): readonly DrawItem[] { return this.history; }
  get current(): DrawItem | undefined { return this.live; }
  get canUndo(): boolean { return this.history.length > 0; }
  get canRedo(): boolean { return this.undone.length > 0; }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  getVersion(): number { return this.version; }
  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  setColor(color: number): void { this.pen = { ...this.pen, color: color >>> 0 }; }
  setStrokeWidth(width: number): void { this.pen = { ...this.pen, width }; }
  setBlendMode(blendMode: number): void { this.pen = { ...this.pen, blendMode }; }
  setKind(kind: DrawKind): void { this.kind = kind; }

  add(item: DrawItem): void {
    this.history.push(item);
    this.undone = [];
    this.changed();
  }
  undo(): void {
    const item = this.history.pop();
    if (item) { this.undone.push(item); this.changed(); }
  }
  redo(): void {
    const item = this.undone.pop();
    if (item) { this.history.push(item); this.changed(); }
  }
  clear(): void {
    this.history = [];
    this.undone = [];
    this.live = undefined;
    this.changed();
  }

  /** The drawn items as stored objects; items taken back by undo are not among them. */
  toJsonList(): Record<string, unknown>[] { return this.history.map(itemToJson); }
  toJson(): string { return encodeDrawing(this.history); }
  /** Adds the items of a stored text after the current ones; returns how many. */
  fromJson(text: string | undefined | null): number {
    const items = decodeDrawing(text);
    if (items.length === 0) return 0;
    this.history.push(...items);
    this.undone = [];
    this.changed();
    return items.length;
  }

  // ---- strokes, from the canvas's pointer ----

  penDown(at: Offset, nowMs = Date.now(), pressure?: number): void {
    const paint = this.kind.type === 'Eraser' ? penPaint(this.pen.color, this.pen.width, BLEND_CLEAR) : penPaint(this.pen.color, this.pen.width, this.pen.blendMode);
    const p = { ...at };
    switch (this.kind.type) {
      case 'SimpleLine':
      case 'Eraser':
        this.live = { type: this.kind.type, paint, path: { fillType: 0, steps: [{ type: 'moveTo', x: p.dx, y: p.dy }] } };
        break;
      case 'SmoothLine':
        this.live = { type: 'SmoothLine', paint, brushPrecision: this.kind.brushPrecision, points: [p], strokeWidthList: [this.widthAt(pressure, 0)] };
        break;
      case 'StraightLine':
      case 'Rectangle':
        this.live = { type: this.kind.type, paint, startPoint: p, endPoint: p };
        break;
      case 'Circle':
        this.live = { type: 'Circle', paint, startPoint: p, endPoint: p, isEllipse: this.kind.isEllipse, startFromCenter: this.kind.startFromCenter, center: p, radius: 0 };
        break;
    }
    this.lastMove = { at: p, ms: nowMs };
    this.changed();
    this.onPenDown?.();
  }

  penMove(at: Offset, nowMs = Date.now(), pressure?: number): void {
    const item = this.live;
    if (!item) return;
    const p = { ...at };
    switch (item.type) {
      case 'SimpleLine':
      case 'Eraser':
        item.path.steps.push({ type: 'lineTo', x: p.dx, y: p.dy });
        break;
      case 'SmoothLine': {
        // Faster strokes draw thinner, as a brush does; a pen's own pressure wins.
        const last = this.lastMove;
        const speed = last && nowMs > last.ms ? dist(last.at, p) / (nowMs - last.ms) : 0;
        item.points.push(p);
        item.strokeWidthList.push(this.widthAt(pressure, speed, item.strokeWidthList[item.strokeWidthList.length - 1], item.brushPrecision));
        break;
      }
      case 'StraightLine':
      case 'Rectangle':
        item.endPoint = p;
        break;
      case 'Circle':
        item.endPoint = p;
        if (item.startFromCenter) item.radius = dist(item.center, p);
        else if (item.startPoint) {
          item.center = { dx: (item.startPoint.dx + p.dx) / 2, dy: (item.startPoint.dy + p.dy) / 2 };
          item.radius = dist(item.startPoint, p) / 2;
        }
        break;
    }
    this.lastMove = { at: p, ms: nowMs };
    this.changed();
  }

  penUp(): void {
    const item = this.live;
    this.live = undefined;
    this.lastMove = undefined;
    if (item) this.add(item);
    this.onPenUp?.();
  }

  private widthAt(pressure: number | undefined, speed: number, previous?: number, precision = 0.4): number {
    const w = this.pen.width;
    if (pressure !== undefined && pressure > 0 && pressure !== 0.5) return w * Math.min(1, Math.max(0.2, pressure * 1.5));
    const target = w * Math.max(0.35, 1 - speed * 0.25);
    // The precision weighs how much of the new width a point takes over the last one.
    return previous === undefined ? w : previous + (target - previous) * precision;
  }

  // ---- export ----

  attachSurface(surface: ExportSurface | undefined): void { this.surface = surface; }

  /** The board as a PNG at a pixel ratio; null when no canvas shows it. */
  async exportPng(pixelRatio = 1): Promise<Blob | null> {
    return this.surface ? this.surface.toBlob({ pixelRatio }) : null;
  }
}
