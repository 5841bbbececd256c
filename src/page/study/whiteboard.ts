// The study screen's whiteboard: its state and rules, with no React in it (its views are in whiteboardViews.tsx).
import { App } from '../../App';
import { Clock } from '../../common/Clock';
import { DrawController } from '../../component/drawboard/DrawController';
import { BLEND_SRC_OVER } from '../../component/drawboard/DrawItems';

/** What the whiteboard needs of the study screen. */
export interface WhiteboardHost {
  /** The id of the card shown, if any. */
  cardId(): number | undefined;
  /** The card page scrolls down one step (the card view controller's `scrollDown`). */
  scrollDown(): void;
  /** The screen renders again (its `setState`), when it is still shown. */
  redraw(): void;
  /** The screen's `hasDrawing`. */
  setHasDrawing(v: boolean): void;
  /** `App.splitScreenDrawBoard`, read when the board opens. */
  splitMode(): boolean;
  /** Saving an empty board closes the split board too (the list screens); the study screen keeps it open. */
  emptySaveClosesSplit?: boolean;
}

export type WhiteboardTool = 'smoothPen' | 'straightLine' | 'rectangle' | 'circle' | 'eraser';

/** The six colour dots, ARGB. */
export const PEN_COLORS: readonly number[] = [0xff333333, 0xffffffff, 0xfffe201d, 0xff1698fa, 0xff51c026, 0xfff49a0e];

export const drawboardKey = (cardId: number) => 'drawboard_' + cardId;

const LASER_MS = 1000;
const HOLD_SCROLL_MS = 500;

export class StudyWhiteboard {
  readonly drawController = new DrawController({ color: PEN_COLORS[0], width: 2 });
  drawBoardShow = false;
  splitDrawBoardShow = false;
  smoothPenOn = false;
  straightLineOn = false;
  rectangleOn = false;
  circleOn = false;
  eraserOn = false;
  penWidth = 2;
  penColorIndex = 0;
  pickedColorStr = '';
  laserPenOn = false;
  showMemoryOptions = false;
  lastPointerMs = 0;
  holdScrolling = false;

  private holdRun = 0;
  private laserTimers = new Set<ReturnType<typeof setTimeout>>();
  private holdTimer: ReturnType<typeof setTimeout> | undefined;
  private saving = false;
  private listeners = new Set<() => void>();
  private version = 0;

  constructor(private readonly host: WhiteboardHost) {
    this.drawController.onPenDown = () => this.onPenDown();
    this.drawController.onPenUp = () => this.onPenUp();
  }

  /** Either board is open. */
  get isOpen(): boolean { return this.drawBoardShow || this.splitDrawBoardShow; }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  getVersion(): number { return this.version; }

  private redraw(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
    this.host.redraw();
  }

  /** "白板": open the board in the mode the settings choose, or close it. */
  toggle(): void {
    if (this.host.splitMode()) {
      if (this.splitDrawBoardShow) this.closed({ split: true });
      else { this.splitDrawBoardShow = true; this.drawBoardShow = false; this.load(); }
    } else if (this.drawBoardShow) this.closed({ overlay: true });
    else { this.drawBoardShow = true; this.splitDrawBoardShow = false; this.load(); }
    this.redraw();
  }

  /**
   * The stored drawing of the current card onto an emptied board: the board keeps items only
   * while a card is shown, so what it held before is this card's stored drawing or was dropped.
   */
  load(): void {
    this.drawController.clear();
    const id = this.host.cardId();
    if (id === undefined) return;
    this.drawController.fromJson(App.sp?.getString(drawboardKey(id)));
  }

  /** The close button: nothing is saved, the items stay. */
  close(): void {
    this.closed({ overlay: true, split: true });
    this.redraw();
  }

  private closed(which: { overlay?: boolean; split?: boolean }): void {
    if (which.overlay) this.drawBoardShow = false;
    if (which.split) this.splitDrawBoardShow = false;
    if (!this.isOpen) this.endHoldScroll();
  }

  /**
   * Save: the drawing is written first; the toast and the closing follow only a stored write.
   * A refused write (storage full) keeps the board open with its items.
   */
  async save(): Promise<boolean> {
    const id = this.host.cardId();
    if (id === undefined || this.saving) return false;
    this.saving = true;
    try {
      const key = drawboardKey(id);
      const empty = this.drawController.items.length === 0;
      const sp = App.sp;
      const before = sp?.getString(key);
      const ok = sp ? await (empty ? sp.remove(key) : sp.setString(key, this.drawController.toJson())) : false;
      if (!ok) {
        // The store keeps a refused value in memory; put back what is on disk, so this card
        // reads as it was stored until a write succeeds.
        if (sp && sp.getString(key) !== before) void (before === undefined ? sp.remove(key) : sp.setString(key, before));
        App.toast(App.changeLangeString('画板保存失败'));
        return false;
      }
      // The card may have changed while the write ran; its flag belongs to the card shown.
      if (this.host.cardId() === id) this.host.setHasDrawing(!empty);
      if (empty) {
        App.toast('画板已清除～');
        this.closed({ overlay: true, split: this.host.emptySaveClosesSplit === true });
      } else {
        App.toast(App.changeLangeString('画板保存成功～'));
        this.closed({ overlay: true, split: true });
      }
      this.redraw();
      return true;
    } finally {
      this.saving = false;
    }
  }

  clearBoard(): void { this.drawController.clear(); }
  undo(): void { this.drawController.undo(); }
  redo(): void { this.drawController.redo(); }

  /** At every change of the current card: the board empties (it stays open if it was). */
  cardChanged(): void { this.drawController.clear(); }

  // ---- tools and pen ----

  private static readonly toolFlags = { smoothPen: 'smoothPenOn', straightLine: 'straightLineOn', rectangle: 'rectangleOn', circle: 'circleOn', eraser: 'eraserOn' } as const;

  isToolOn(tool: WhiteboardTool): boolean { return this[StudyWhiteboard.toolFlags[tool]]; }

  /** A tool icon: toggles that tool, the others go off; no tool is freehand. */
  tapTool(tool: WhiteboardTool): void {
    const on = !this.isToolOn(tool);
    for (const [t, flag] of Object.entries(StudyWhiteboard.toolFlags)) this[flag] = t === tool ? on : false;
    const c = this.drawController;
    if (!on) c.setKind({ type: 'SimpleLine' });
    else if (tool === 'smoothPen') c.setKind({ type: 'SmoothLine', brushPrecision: 0.4 });
    else if (tool === 'straightLine') c.setKind({ type: 'StraightLine' });
    else if (tool === 'rectangle') c.setKind({ type: 'Rectangle' });
    else if (tool === 'circle') c.setKind({ type: 'Circle', isEllipse: false, startFromCenter: true });
    else c.setKind({ type: 'Eraser' });
    this.redraw();
  }

  tapColor(index: number): void {
    if (!(index in PEN_COLORS)) return;
    this.penColorIndex = index;
    this.drawController.setColor(PEN_COLORS[index]);
    this.redraw();
  }

  setPenWidth(v: number): void {
    this.penWidth = Math.min(30, Math.max(0, v));
    this.drawController.setStrokeWidth(this.penWidth);
    this.redraw();
  }

  /** "完成" of the picker: "#AARRGGBB" becomes the pen colour, alpha kept; the highlighted dot stays. */
  pickColor(argbText: string): void {
    const hex = argbText.replace(/^#/, '').toUpperCase();
    if (!/^[0-9A-F]{8}$/.test(hex)) return;
    this.pickedColorStr = '#' + hex;
    this.drawController.setColor(parseInt(hex, 16) >>> 0);
    this.drawController.setBlendMode(BLEND_SRC_OVER);
    this.redraw();
  }

  setLaserPen(v: boolean): void { this.laserPenOn = v; this.redraw(); }
  setShowMemoryOptions(v: boolean): void { this.showMemoryOptions = v; this.redraw(); }

  // ---- laser pen: the overlay board's strokes vanish a second after the last pen-up ----

  onPenDown(): void {
    if (!this.drawBoardShow) return;
    this.lastPointerMs = Clock.now();
  }

  onPenUp(): void {
    if (!this.drawBoardShow) return;
    this.lastPointerMs = Clock.now();
    if (!this.laserPenOn) return;
    const t = setTimeout(() => {
      this.laserTimers.delete(t);
      if (Clock.now() >= this.lastPointerMs + LASER_MS) this.drawController.clear();
    }, LASER_MS);
    this.laserTimers.add(t);
  }

  // ---- scroll button ----

  scrollTap(): void { this.host.scrollDown(); }

  /** Long press: scrolls every 500 ms until released, or until the board or the screen closes. */
  startHoldScroll(): void {
    if (this.holdScrolling) return;
    this.holdScrolling = true;
    const run = ++this.holdRun;
    const step = () => {
      if (!this.holdScrolling || run !== this.holdRun) return;
      this.host.scrollDown();
      this.holdTimer = setTimeout(step, HOLD_SCROLL_MS);
    };
    step();
  }

  endHoldScroll(): void {
    this.holdScrolling = false;
    this.holdRun++;
    if (this.holdTimer !== undefined) clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
  }

  /** When the screen goes: no scrolling or clearing runs after it. */
  dispose(): void {
    this.endHoldScroll();
    for (const t of this.laserTimers) clearTimeout(t);
    this.laserTimers.clear();
    this.listeners.clear();
  }
}
