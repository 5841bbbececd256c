/*
 * Drives the handwriting board without a real canvas: a fake surface returns a fixed PNG and notes
 * the pixel ratio asked for. The board, its media store and the recording page are wired as one
 * set, so a test can follow a drawing from strokes to stored file to page call. The clock stands
 * at T, which fixes the file names.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { fs } from '@platform/files';
import { Clock } from '../../common/Clock';
import { joinPath } from '../../platform/files/paths';
import { FileService } from '../../service/FileService';
import { RecordingUi } from '../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { RecordingPage } from '../../../test/support/editorPage';
import { EditorMedia } from './EditorMedia';
import { HandwritingBoard } from './HandwritingBoard';

// What the canvas renders for an empty board: a transparent PNG.
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
const T = 1_765_000_000_000;

let col: TempCollection;
let ui: RecordingUi;
beforeEach(async () => {
  col = await tempCollection();
  ui = RecordingUi.install();
  Clock.set({ now: () => T });
});
afterEach(async () => { Clock.reset(); await col.cleanup(); });

function board() {
  const page = new RecordingPage();
  const b = new HandwritingBoard(page, new EditorMedia(page, () => FileService.getUserFilePath()));
  const ratios: number[] = [];
  b.controller.attachSurface({ toBlob: async (o) => { ratios.push(o.pixelRatio); return new Blob([PNG]); } });
  return { b, page, ratios };
}
/**
 * Down, move and up together make one item on the board.
 */
const stroke = (b: HandwritingBoard) => { b.controller.penDown({ dx: 1, dy: 1 }); b.controller.penMove({ dx: 9, dy: 9 }); b.controller.penUp(); };

it('clears for good, keeps strokes while hidden, and inserts even an empty board under free names', async () => {
  const { b, page, ratios } = board();
  stroke(b);
  b.clearAll();
  // Clearing also drops the history, so this undo must bring nothing back.
  b.undo();
  expect(b.controller.items).toHaveLength(0);
  stroke(b);
  b.show();
  b.hide();
  expect(b.controller.items).toHaveLength(1);
  b.show();
  await b.insert(3);
  b.show();
  // The first insert emptied the board, so this one exports without strokes and must still
  // succeed.
  await b.insert(3);
  expect(ratios).toEqual([3, 3]);
  // T + 1 is added as numbers before the text is joined, giving 1765000000001.png; the first name
  // is already on disk.
  expect(page.all('insertCustomImage')).toEqual([{ imageUrl: T + '.png' }, { imageUrl: T + 1 + '.png' }]);
  expect(await fs.readFile(joinPath(await FileService.getUserFilePath(), T + '.png'))).toEqual(PNG);
  expect([b.shown, b.controller.items.length, b.controller.canRedo, ui.toasts]).toEqual([false, 0, false, ['插入成功', '插入成功']]);
});

it('stays open and inserts nothing when the canvas cannot render', async () => {
  const { b, page } = board();
  // Without a surface there is no PNG, and insert returns before it stores, clears or hides
  // anything.
  b.controller.attachSurface(undefined);
  b.show();
  await b.insert(2);
  expect([b.shown, page.log, ui.toasts]).toEqual([true, [], []]);
});
