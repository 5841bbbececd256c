// A drawing board's pen choices: six swatches or a custom colour, a width and five exclusive tools.
import type { DrawController, DrawKind } from './DrawController';
import { BLEND_SRC_OVER } from './DrawItems';

export type PenTool = 'smoothPen' | 'straightLine' | 'rectangle' | 'circle' | 'eraser';
export const PEN_TOOLS: readonly PenTool[] = ['smoothPen', 'straightLine', 'rectangle', 'circle', 'eraser'];

/** The six swatches, ARGB. */
export const PEN_SWATCHES: readonly number[] = [0xff333333, 0xffffffff, 0xfffe201d, 0xff1698fa, 0xff51c026, 0xfff49a0e];

const KINDS: Record<PenTool, DrawKind> = {
  smoothPen: { type: 'SmoothLine', brushPrecision: 0.4 },
  straightLine: { type: 'StraightLine' },
  rectangle: { type: 'Rectangle' },
  // A circle from its centre, never an ellipse.
  circle: { type: 'Circle', isEllipse: false, startFromCenter: true },
  eraser: { type: 'Eraser' },
};

export const MAX_PEN_WIDTH = 30;

export class PenTools {
  /** The tool that is on; none draws the free line. */
  tool: PenTool | undefined;
  swatch = 0;
  /** "#AARRGGBB" of the last custom colour; empty until one was picked. */
  customColor = '';
  width: number;

  constructor(readonly controller: DrawController, private readonly changed: () => void = () => {}) {
    this.width = controller.pen.width;
  }

  isOn(tool: PenTool): boolean {
    return this.tool === tool;
  }

  /** A tool button flips its tool and turns the others off; with none on, the free line. */
  tapTool(tool: PenTool): void {
    this.tool = this.tool === tool ? undefined : tool;
    this.controller.setKind(this.tool ? KINDS[this.tool] : { type: 'SimpleLine' });
    this.changed();
  }

  tapSwatch(index: number): void {
    if (!(index in PEN_SWATCHES)) return;
    this.swatch = index;
    this.controller.setColor(PEN_SWATCHES[index]);
    this.changed();
  }

  setWidth(v: number): void {
    this.width = Math.min(MAX_PEN_WIDTH, Math.max(0, v));
    this.controller.setStrokeWidth(this.width);
    this.changed();
  }

  /** The colour dialog's "完成": "#AARRGGBB" becomes the pen colour; the selected swatch stays. */
  pickColor(argbText: string): void {
    const hex = argbText.replace(/^#/, '').toUpperCase();
    if (!/^[0-9A-F]{8}$/.test(hex)) return;
    this.customColor = '#' + hex;
    this.controller.setColor(parseInt(hex, 16) >>> 0);
    this.controller.setBlendMode(BLEND_SRC_OVER);
    this.changed();
  }
}
