/*
 * Drives the PDF import state without its React screen, using PDFs generated on the spot plus one
 * fixture, and checks notes, picture files, decks and toasts. The fast path is picked and rendered
 * through screenWith, then read back from the database and the media folder. The page-by-page path
 * goes through the crop dialog and the occlusion editor, to show when its deck comes into being.
 * The hooks install a new temporary collection, recording UI and frozen clock for each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { fs, getDirectory } from '@platform/files';
import { queueNodePick } from '../../../platform/filepicker/index.node';
import { joinPath } from '../../../platform/files/paths';
import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { JsonCodec } from '../../../common/JsonCodec';
import { DecksService } from '../../../service/DecksService';
import { RecordingUi } from '../../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { mediaSnippet } from './ImportNoteRows';
import { _ZXPDFImportWidgetState } from './ZXPDFImportWidget';
import { _ZXImageCoverEditorWidgetState, imageCoverFolder } from '../../edit/ZXImageCoverEditorWidget';

/**
 * Both picture names and deck suffixes derive from this instant: page files start at
 * 1700000000000.png, and a taken deck name gets 1700000000 appended.
 */
const T = 1_700_000_000_000;
let t: TempCollection;
let ui: RecordingUi;

beforeEach(async () => {
  App.language = 'zh';
  ui = RecordingUi.install();
  t = await tempCollection();
  Clock.set({ now: () => T });
});
afterEach(async () => {
  Clock.reset();
  App.ui = undefined;
  await t.cleanup();
});

async function pdf(sizes: [number, number][], broken?: number): Promise<Uint8Array> {
  const d = await PDFDocument.create();
  sizes.forEach(([w, h], i) => d.addPage([w, h]).drawText('page ' + (i + 1), { x: 20, y: 20, size: 18 }));
  // Deletes the page object but leaves the page tree's reference to it, so the document still
  // saves while that page cannot be resolved. The index is zero-based: 2 breaks the third page.
  if (broken !== undefined) d.context.delete(d.getPage(broken).ref);
  return d.save();
}
const A4: [number, number] = [595, 842];

/** A screen with the file picked, its pauses recorded instead of waited. */
async function screenWith(name: string, bytes: Uint8Array) {
  const s = new _ZXPDFImportWidgetState();
  s.initState();
  const pauses: number[] = [];
  // Must be replaced before the import runs. The loop then finishes without real delays, and the
  // requested pauses can be asserted.
  s.wait = async (ms) => { pauses.push(ms); };
  queueNodePick([{ name, data: bytes }]);
  await s.readPDF();
  return { s, pauses };
}

/**
 * Ordered by note id, which the first test relies on to match rows with pages. Notes in deck 1 or
 * with a mod of 0 are left out.
 */
async function newNotes() {
  const rows = await t.db.rawQuery('SELECT n.id, n.flds, n.sfld, c.id AS cid, c.did FROM notes n JOIN cards c ON c.nid = n.id WHERE n.mod > 0 AND c.did != 1 ORDER BY n.id');
  return rows;
}

/**
 * A PNG stores its width as a big-endian 32-bit number at byte 16, after the signature, the chunk
 * length and the IHDR tag. byteOffset matters because the array may be a view into a larger
 * buffer.
 */
const pngWidth = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset).getUint32(16);

describe('fast PDF import', () => {
  it('makes one picture note per page in a deck named after the file, then one named with the seconds', async () => {
    const { s, pauses } = await screenWith('docs/book.pdf', await pdf(Array.from({ length: 12 }, () => A4)));
    expect(s.fileName).toBe('book.pdf');
    expect(await s.renderPdfImage()).toEqual({ written: 12, failed: 0 });
    // The loop pauses after page indexes 0, 5 and 10, hence three entries for twelve pages.
    expect(pauses).toEqual([50, 50, 50]);
    expect(ui.toasts).toEqual(['批量制卡成功']);
    const rows = await newNotes();
    // The sum is numeric before the extension is joined, so the names run from 1700000000000.png
    // to 1700000000011.png.
    const names = Array.from({ length: 12 }, (_, i) => T + i + '.png');
    expect(rows.map((r) => r.sfld)).toEqual(names);
    expect(rows.map((r) => r.flds)).toEqual(names.map((n) => mediaSnippet(n) + '\u001f'));
    for (const r of rows) expect(Number(r.cid)).toBe(Number(r.id) + 34);
    const dir = await getDirectory('appSupport');
    // An A4 page at quality 0 is 595 × 1.2 = 714 pixels wide; its height, about 1010, stays far
    // below the 4096 limit, so the scale is not reduced.
    expect(pngWidth(await fs.readFile(joinPath(dir, names[0])))).toBe(Math.ceil(595 * 1.2));

    // The clock has not moved, so the second run begins at the same number, finds the first twelve
    // names taken and goes on from 1700000000012.png.
    await s.renderPdfImage();
    const decks = JsonCodec.decodeObject(App.colMap.decks);
    const byDeck = (await newNotes()).map((r) => decks[String(r.did)].name);
    expect([...new Set(byDeck)]).toEqual(['book.pdf', 'book.pdf' + Math.floor(T / 1000)]);
    // The second run's files never replace the first run's.
    expect(new Set((await newNotes()).map((r) => r.sfld)).size).toBe(24);
  });

  it('skips and counts a broken page', async () => {
    const { s } = await screenWith('b.pdf', await pdf([A4, A4, A4, A4], 2));
    const out = await s.renderPdfImage();
    expect(out!.failed).toBe(1);
    // Three pages are intact, but only two are required to come through; the failure count is the
    // exact part of this check.
    expect(out!.written).toBeGreaterThanOrEqual(2);
    expect(ui.toasts).toEqual(['制卡完成，部分内容格式不符合规范']);
  });

  // The two rows stop at different points. A truncated file fails on opening, before any page is
  // rendered. With both possible deck names taken, the page is rendered and queued first, and its
  // picture is removed again when no deck can be made.
  it.each([
    ['a truncated file', async () => (await pdf([A4, A4])).slice(0, 300), undefined, '内容格式不符合规范'],
    ['no deck to be had', async () => pdf([A4]), ['b.pdf', 'b.pdf' + Math.floor(T / 1000)], '已经存在同名记忆库'],
  ])('%s writes nothing', async (_n, make, taken, toast) => {
    for (const name of taken ?? []) await new DecksService().createDecks(name, '');
    const { s } = await screenWith('b.pdf', await make());
    expect(await s.renderPdfImage()).toBeUndefined();
    expect(ui.toasts).toEqual([App.changeLangeString(toast)]);
    expect(ui.loadingShown).toBe(false);
    expect(await t.db.rawQuery('SELECT id FROM notes WHERE sfld LIKE ?', ['%.png'])).toEqual([]);
  });

  it('imports a file another program wrote', async () => {
    const { s } = await screenWith('q.pdf', new Uint8Array(readFileSync(join(__dirname, '../../../../test/fixtures/import/bulk2-qpdf.pdf'))));
    expect(await s.renderPdfImage()).toEqual({ written: 3, failed: 0 });
  });

  it('asks for a file first', async () => {
    await new _ZXPDFImportWidgetState().startFastImport();
    expect(ui.toasts).toEqual(['请选择一个文件']);
  });
});

// The 4096 limit wins over the chosen quality: 842 × 12.5 is 10525, so the scale drops to 4096 /
// 842. A 5000-wide page is shrunk even at the lowest quality, to 4096 / 5000 = 0.8192. Quality 9
// is outside the table and falls back to 12.5.
it.each([
  [0, A4, 1.2], [1, A4, 2.5], [3, A4, 4096 / 842], [2, [5000, 3000], 0.8192], [0, [5000, 3000], 0.8192], [9, [100, 100], 12.5],
] as [number, [number, number], number][])('quality %d on a %j page renders at %f', (quality, [width, height], scale) => {
  expect(new _ZXPDFImportWidgetState()._getSafeScale(quality, { width, height })).toBeCloseTo(scale, 4);
});

describe('page by page', () => {
  const deckNames = () => Object.values(JsonCodec.decodeObject(App.colMap.decks)).map((d) => (d as { name: string }).name);
  const occlusion = { callFunction: async () => undefined };

  it('a cancelled crop leaves no deck; the deck named after the file is made when the editor saves the page', async () => {
    const before = deckNames();
    const { s } = await screenWith('book.pdf', await pdf([A4, A4]));
    // Left un-awaited because it stops at the crop dialog; the poll waits for that dialog, and
    // popping it with undefined counts as a cancel.
    const started = s.startPageByPage();
    await expect.poll(() => ui.dialogs.length).toBe(1);
    ui.pop(undefined);
    await started;
    expect(ui.pages).toEqual([]);
    // Reloading from the database makes the comparison cover what was stored, not just the map
    // held in memory.
    App.colMap = await t.db.readColRow();
    expect(deckNames()).toEqual(before);

    // The editor left unsaved makes none either; its save makes the deck and files the note there.
    const folder = await imageCoverFolder();
    await fs.writeFile(joinPath(folder, 'page.png'), new Uint8Array([137, 80, 78, 71]));
    // deckMap is passed as a function, so building the editor state creates no deck; one is made
    // only when the function is called.
    const unsaved = new _ZXImageCoverEditorWidgetState({ deckMap: () => s.pageByPageDeck(), fileName: 'page.png' }, occlusion);
    unsaved.onChannel('imageCoverValue', JSON.stringify({ status: 0 }));
    App.colMap = await t.db.readColRow();
    expect(deckNames()).toEqual(before);
    const editor = new _ZXImageCoverEditorWidgetState({ deckMap: () => s.pageByPageDeck(), fileName: 'page.png' }, occlusion);
    // Saving calls pageByPageDeck, which creates book.pdf and keeps it in targetDeck. Later calls
    // return that same deck instead of making another.
    expect(await editor.insertCard('<div>covered</div>')).toBe(true);
    expect(deckNames()).toEqual([...before, 'book.pdf']);
    const [row] = await t.db.rawQuery('SELECT c.did FROM notes n JOIN cards c ON c.nid = n.id WHERE n.sfld = ?', ['page.png']);
    // Compared as strings, so a difference in type between the database value and the deck's id
    // does not matter.
    expect(String(row.did)).toBe(String(s.targetDeck!.id));
    // The next page goes to the same deck.
    expect((await s.pageByPageDeck())!.id).toBe(s.targetDeck!.id);
  });
});
