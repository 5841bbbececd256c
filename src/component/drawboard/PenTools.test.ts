/*
 * Taps tools, swatches and widths on a PenTools over a real controller, and checks both the choice
 * it shows and the pen or kind it passed on.
 */
import { expect, it } from 'vitest';
import { argbTextOf, rgbaFromArgbText } from './ColorPickerDialog';
import { DrawController } from './DrawController';
import { PenTools, type PenTool } from './PenTools';

it.each<[string, PenTool[], PenTool | undefined, string]>([
  ['one tool on', ['rectangle'], 'rectangle', 'Rectangle'],
  ['the eraser off again draws the free line, not the tool before', ['circle', 'eraser', 'eraser'], undefined, 'SimpleLine'],
  ['the straight line turns the circle off', ['circle', 'straightLine'], 'straightLine', 'StraightLine'],
  ['the smooth pen', ['smoothPen'], 'smoothPen', 'SmoothLine'],
])('%s', (_name, taps, on, kind) => {
  const tools = new PenTools(new DrawController());
  // The taps run in order on one instance, so each row tests the state left by the tap before.
  for (const t of taps) tools.tapTool(t);
  expect(tools.tool).toBe(on);
  expect(tools.controller.kind.type).toBe(kind);
});

// Swatch 3 sets blue first, so the white seen at the end can only come from pickColor, while the
// swatch index stays 3.
it('draws circles from their centre, takes a width of 0 and a custom colour without moving the swatch', () => {
  const c = new DrawController();
  const tools = new PenTools(c);
  tools.tapTool('circle');
  expect(c.kind).toEqual({ type: 'Circle', isEllipse: false, startFromCenter: true });
  tools.setWidth(0);
  expect(c.pen.width).toBe(0);
  tools.tapSwatch(3);
  // "完成" without touching the picker, with no custom colour yet.
  tools.pickColor(argbTextOf(rgbaFromArgbText(tools.customColor || '#FFFFFF')));
  expect([tools.customColor, c.pen.color, tools.swatch]).toEqual(['#FFFFFFFF', 0xffffffff, 3]);
});
