/*
 * Drives the state of the image occlusion screen without rendering it, with a fake page that logs
 * the calls it receives. Before a test runs, a fresh collection is made and a picture is put in
 * the occlusion folder. The tests then call the state's methods directly or feed it channel
 * messages as the page would. Results are read back from the notes and cards tables, the files,
 * and the toasts and pops kept by RecordingUi.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { fs } from '@platform/files';
import { JsonCodec } from '../../common/JsonCodec';
import { joinPath } from '../../platform/files/paths';
import { FileService } from '../../service/FileService';
import { RecordingUi } from '../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { coverHtml } from '../../../occlusion/protocol';
import { _ZXImageCoverEditorWidgetState, imageCoverFolder, type OcclusionWebView } from './ZXImageCoverEditorWidget';

const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const NAME = '1765000000020.png';

class RecordingOcclusionPage implements OcclusionWebView {
  log: string[] = [];
  async callFunction(fn: string, arg?: Record<string, unknown>) {
    // A call without an argument is logged as the bare function name, so the log shows whether an
    // argument was passed at all.
    this.log.push(arg === undefined ? fn : fn + ' ' + JsonCodec.encode(arg));
    return null;
  }
}

let col: TempCollection;
let ui: RecordingUi;
beforeEach(async () => {
  col = await tempCollection();
  ui = RecordingUi.install();
  await fs.writeFile(joinPath(await imageCoverFolder(), NAME), PICTURE);
});
afterEach(() => col.cleanup());

function screen(deckId = 1) {
  const page = new RecordingOcclusionPage();
  const s = new _ZXImageCoverEditorWidgetState({ deckMap: { id: deckId, name: 'Default' }, fileName: NAME }, page);
  // The state redraws only while mounted; no component mounts it here, so the flag is set by hand.
  s.mounted = true;
  return { s, page };
}
// The seeded collection has notes of its own; these are the ones of the picture.
const rows = async () => [
  await col.db.rawQuery('SELECT * FROM notes WHERE sfld = ? ORDER BY id', [NAME]),
  await col.db.rawQuery('SELECT * FROM cards WHERE nid IN (SELECT id FROM notes WHERE sfld = ?) ORDER BY id', [NAME]),
];
const value = (status: unknown, v?: unknown) => JSON.stringify({ status, value: v });

it('gives the page its picture on every load notice', async () => {
  const { s, page } = screen();
  await s.setEditorInfo();
  s.onChannel('loadNotification', 'ready');
  // onChannel does not return the promise of setEditorInfo, whose second call comes after 300 ms,
  // so the test has to outwait it.
  await new Promise((r) => setTimeout(r, 350));
  expect(page.log).toEqual(['passParametersApp', `insertCustomImage {"imageUrl":"${NAME}"}`, 'passParametersApp', `insertCustomImage {"imageUrl":"${NAME}"}`]);
});

it('saves status 1 as a note and its card, the picture copied into the media folder first', async () => {
  const html = coverHtml(NAME, [{ x: 10, y: 20, w: 30, h: 15 }, { x: 50, y: 50, w: 20, h: 20 }]);
  expect(await screen().s.insertCard(html)).toBe(true);
  // A second screen is needed because a successful save closes the first, which then refuses to
  // save again. Empty HTML is still a valid answer.
  expect(await screen().s.insertCard('')).toBe(true);
  const [notes, cards] = await rows();
  expect(notes).toHaveLength(2);
  const [note] = notes;
  expect(note).toMatchObject({ mid: 1000000000000, flds: html + '\u001f', sfld: NAME, tags: '', usn: 0, csum: 0, flags: 0, data: '' });
  // The two fields are joined by U+001F, so two empty fields leave just the separator.
  expect(notes[1].flds).toBe('\u001f');
  expect(notes[0].guid).not.toBe(notes[1].guid);
  expect(cards.map((c) => [c.id - c.nid, c.did, c.queue, c.type, c.due, c.ord])).toEqual([[34, 1, 0, 0, 0, 0], [34, 1, 0, 0, 0, 0]]);
  expect(cards[0].nid).toBe(note.id);
  expect(await fs.readFile(joinPath(await FileService.getUserFilePath(), NAME))).toEqual(PICTURE);
  expect(ui.toasts).toEqual(['制作成功，请在首页记忆库查看', '制作成功，请在首页记忆库查看']);
  expect(ui.pops).toHaveLength(2);
  // The box HTML opens each box with a tap and needs no script.
  expect(html).toContain(`<img src="${NAME}">`);
  expect(html.match(/<label[^>]*><input type="checkbox"><span><\/span><\/label>/g)).toHaveLength(2);
  expect(html).not.toMatch(/<script|\son\w+=/i);
});

it('closes on another status, ignores malformed messages and writes no row for a missing picture', async () => {
  const { s } = screen();
  // The first five fail in decodeCoverValue: bad JSON, null, an array, a string status, and 1.0,
  // which is not written as an integer. The last two decode with status 1 but carry no string
  // value, so no save starts.
  for (const m of ['x', 'null', '[1]', '{"status":"1","value":"a"}', '{"status":1.0,"value":"a"}', value(1, 5), value(1)]) s.onChannel('imageCoverValue', m);
  await new Promise((r) => setTimeout(r, 20));
  expect([await rows(), ui.pops, ui.toasts]).toEqual([[[], []], [], []]);
  s.onChannel('imageCoverValue', value(0));
  expect(ui.pops).toHaveLength(1);

  await fs.remove(joinPath(await imageCoverFolder(), NAME));
  const again = screen();
  // Reading the picture throws before addNoteWithCard is reached, which is why no row needs
  // undoing.
  expect(await again.s.insertCard('<img src="x">')).toBe(false);
  expect(await rows()).toEqual([[], []]);
  expect(ui.toasts).toEqual(['制卡失败']);
  // Still the one pop of the first screen: a failed save leaves its screen open.
  expect(ui.pops).toHaveLength(1);
});
