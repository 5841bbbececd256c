/*
 * Exercises StudyWhiteboard without React, through a small host object and a preference store
 * belonging to a temporary collection. The host's answers come from module variables, so a test
 * steers the board by assigning them and reads the effects back from counters and lists. Strokes
 * go through the draw controller, which drives the pen callbacks that the laser timing depends on.
 * Setup before each test rebuilds all of this state, and teardown disposes the board before the
 * collection is removed.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { App, type AppUiHost } from '../../App';
import { openPrefs } from '@platform/prefs';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { decodeDrawing } from '../../component/drawboard/DrawItems';
import { StudyWhiteboard, drawboardKey } from './whiteboard';

let col: TempCollection;
let toasts: string[];
let card: number | undefined;
let split: boolean;
let scrolls: number;
let hasDrawing: boolean[];
let wb: StudyWhiteboard;

/**
 * The closures read `card` and `split` when called, so assigning either one later steers a board
 * that already exists. `emptySaveClosesSplit` is copied into the host here, so changing it takes a
 * new board.
 */
function newBoard(emptySaveClosesSplit?: boolean) {
  return new StudyWhiteboard({
    emptySaveClosesSplit,
    cardId: () => card,
    scrollDown: () => void scrolls++,
    redraw: () => {},
    setHasDrawing: (v) => void hasDrawing.push(v),
    splitMode: () => split,
  });
}

/**
 * One complete stroke adds one item. It reads `wb` at call time, so it draws on the replacement
 * after a test swaps boards.
 */
function stroke(x = 5) {
  const c = wb.drawController;
  c.penDown({ dx: x, dy: 5 });
  c.penMove({ dx: x + 10, dy: 15 });
  c.penUp();
}

beforeEach(async () => {
  col = await tempCollection();
  toasts = [];
  App.ui = { pop: () => {}, toast: (t: string) => void toasts.push(t) } as unknown as AppUiHost;
  card = 7;
  split = false;
  scrolls = 0;
  hasDrawing = [];
  wb = newBoard();
});

afterEach(async () => {
  // Dispose comes before the return to real timers, so timers made under the fake clock are
  // cleared by that same clock.
  wb.dispose();
  vi.useRealTimers();
  App.ui = undefined;
  await col.cleanup();
});

describe('open, save, clear', () => {
  test('a saved drawing comes back once, however often the board reopens on the card', async () => {
    wb.toggle();
    expect(wb.drawBoardShow).toBe(true);
    stroke(1);
    stroke(2);
    expect(await wb.save()).toBe(true);
    expect(toasts).toEqual(['画板保存成功～']);
    expect(hasDrawing).toEqual([true]);
    expect(wb.isOpen).toBe(false);
    // Reopen after the save, then after a close; each save stores the same two items.
    for (let i = 0; i < 2; i++) {
      // Opening clears the controller before loading, so the count stays at 2; appending the
      // stored items would give 4.
      wb.toggle();
      expect(wb.drawController.items).toHaveLength(2);
      await wb.save();
      expect(decodeDrawing(App.sp!.getString(drawboardKey(7)))).toHaveLength(2);
    }
    // What a fresh screen reads from the stored file.
    await App.sp!.flush();
    // The new board starts with no items, so the two expected below can only come from the store.
    wb.dispose();
    wb = newBoard();
    wb.toggle();
    expect(wb.drawController.items).toHaveLength(2);
  });

  test('a card change empties the board and the next card opens on its own drawing', async () => {
    await App.sp!.setString(drawboardKey(8), '[{"type":"Rectangle","paint":{},"startPoint":{"dx":1.0,"dy":1.0},"endPoint":{"dx":9.0,"dy":9.0}}]');
    wb.toggle();
    stroke();
    wb.cardChanged();
    card = 8;
    expect(wb.drawController.items).toHaveLength(0);
    expect(wb.drawBoardShow).toBe(true);
    // cardChanged only empties the board. The first toggle closes it, and the second opens it and
    // loads under card 8's key.
    wb.toggle();
    wb.toggle();
    expect(wb.drawController.items.map((i) => i.type)).toEqual(['Rectangle']);
  });

  test.each([
    { screen: 'the study screen', closesSplit: false },
    { screen: 'a list screen', closesSplit: true },
  ])('an empty save removes the key; on $screen the split board closes: $closesSplit', async ({ closesSplit }) => {
    await App.sp!.setString(drawboardKey(7), '[{"type":"Circle","paint":{},"center":{"dx":1.0,"dy":1.0},"radius":3.0}]');
    split = true;
    wb.dispose();
    wb = newBoard(closesSplit);
    wb.toggle();
    expect(wb.splitDrawBoardShow).toBe(true);
    expect(wb.drawController.items).toHaveLength(1);
    // This empties the controller alone; the stored key stays until save finds zero items and
    // removes it.
    wb.clearBoard();
    expect(await wb.save()).toBe(true);
    expect(App.sp!.containsKey(drawboardKey(7))).toBe(false);
    expect(toasts).toEqual(['画板已清除～']);
    expect(hasDrawing).toEqual([false]);
    expect(wb.splitDrawBoardShow).toBe(!closesSplit);
    await App.sp!.flush();
    // Opening the preferences anew after the flush checks the file, not just the values held in
    // memory.
    expect((await openPrefs()).containsKey(drawboardKey(7))).toBe(false);
  });

  test('a refused write shows the failure and keeps the board open with its items', async () => {
    // The store writes beside its file and renames; a folder in the way makes every write fail.
    await mkdir(join(col.root, 'prefs.json.tmp'));
    wb.toggle();
    stroke();
    expect(await wb.save()).toBe(false);
    expect(toasts).toEqual(['画板保存失败']);
    expect(hasDrawing).toEqual([]);
    expect(wb.drawBoardShow).toBe(true);
    expect(wb.drawController.items).toHaveLength(1);
    // Nothing was stored beforehand, so the rollback in save removes the key that the refused
    // write left in memory.
    expect(App.sp!.containsKey(drawboardKey(7))).toBe(false);
  });

  test('close keeps the items until the board reopens on the stored drawing; undone items are not saved', async () => {
    wb.toggle();
    stroke(1);
    stroke(2);
    wb.undo();
    wb.close();
    expect(wb.isOpen).toBe(false);
    expect(wb.drawController.items).toHaveLength(1);
    // The close wrote nothing, so reopening loads an absent drawing and the one remaining item
    // disappears.
    wb.toggle();
    expect(wb.drawController.items).toHaveLength(0);
    stroke(1);
    stroke(2);
    wb.undo();
    await wb.save();
    expect(decodeDrawing(App.sp!.getString(drawboardKey(7)))).toHaveLength(1);
  });
});

describe('tools and colours', () => {
  test('a tool toggles alone; tapping it again is freehand', () => {
    wb.tapTool('circle');
    wb.tapTool('eraser');
    expect([wb.circleOn, wb.eraserOn]).toEqual([false, true]);
    expect(wb.drawController.kind).toEqual({ type: 'Eraser' });
    wb.tapTool('eraser');
    expect(wb.drawController.kind).toEqual({ type: 'SimpleLine' });
    wb.tapTool('smoothPen');
    expect(wb.drawController.kind).toEqual({ type: 'SmoothLine', brushPrecision: 0.4 });
  });

  test('a picked colour keeps its alpha and the highlighted dot', () => {
    wb.tapColor(3);
    wb.pickColor('#80fe201d');
    expect(wb.pickedColorStr).toBe('#80FE201D');
    // pickColor never touches the dot index, so it is still the 3 set by tapColor.
    expect(wb.penColorIndex).toBe(3);
    wb.toggle();
    stroke();
    expect(wb.drawController.items[0].paint).toMatchObject({ color: 0x80fe201d, blendMode: 3 });
  });
});

describe('timers', () => {
  // Runs after the outer setup, so the temporary collection is created under real timers.
  beforeEach(() => { vi.useFakeTimers(); });

  test('laser: strokes vanish a second after the last pen-up', () => {
    wb.setLaserPen(true);
    wb.toggle();
    stroke(1);
    vi.advanceTimersByTime(600);
    stroke(2);
    // At 1100 ms the first stroke's timer has already fired, at 1000, but the last pen-up was at
    // 600, so it cleared nothing. The second timer fires at 1600 and clears both strokes.
    vi.advanceTimersByTime(500);
    expect(wb.drawController.items).toHaveLength(2);
    vi.advanceTimersByTime(500);
    expect(wb.drawController.items).toHaveLength(0);
  });

  test('laser: no effect in split mode or with the switch off', () => {
    wb.toggle();
    stroke();
    vi.advanceTimersByTime(2000);
    expect(wb.drawController.items).toHaveLength(1);
    // Closes the overlay while `split` is still false, so the next toggle opens the split board,
    // where pen-up returns before starting a timer.
    wb.toggle();
    split = true;
    wb.setLaserPen(true);
    wb.toggle();
    stroke();
    vi.advanceTimersByTime(2000);
    expect(wb.drawController.items).toHaveLength(1);
  });

  test.each<[string, (b: StudyWhiteboard) => void]>([
    ['release', (b) => b.endHoldScroll()],
    ['board closed', (b) => b.toggle()],
    ['screen closed', (b) => b.dispose()],
  ])('held scroll every 500 ms until %s', (_n, stop) => {
    wb.toggle();
    wb.startHoldScroll();
    // The second start returns early because a hold is already running, so only one immediate
    // scroll is counted.
    wb.startHoldScroll();
    expect(scrolls).toBe(1);
    vi.advanceTimersByTime(1500);
    // One scroll at once plus those at 500, 1000 and 1500 ms makes 4.
    expect(scrolls).toBe(4);
    stop(wb);
    expect(wb.holdScrolling).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(scrolls).toBe(4);
  });
});
