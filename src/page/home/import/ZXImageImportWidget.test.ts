/*
 * Checks the picture and video import against a temporary collection and a real media folder. One
 * group passes archives built in memory straight to loadZip and compares the notes, the toasts and
 * the copied files. The other adds single files to the tile list and starts the run from there.
 * Both read the names of the copies back from the state or the database, because a copy may be
 * renamed on its way into the folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import iconv from 'iconv-lite';
import { fs, getDirectory } from '@platform/files';
import { joinPath } from '../../../platform/files/paths';
import { App } from '../../../App';
import { RecordingUi } from '../../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { cachedDeckList, mediaSnippet } from './ImportNoteRows';
import { _ZXImageImportWidgetState, mediaNote } from './ZXImageImportWidget';

let t: TempCollection;
let ui: RecordingUi;

beforeEach(async () => {
  // The expected toasts are Chinese, so the language is fixed before each test.
  App.language = 'zh';
  ui = RecordingUi.install();
  t = await tempCollection();
});
afterEach(async () => {
  App.ui = undefined;
  await t.cleanup();
});

/**
 * Distinct readable bytes stand in for pictures; the import goes by file names and does not decode
 * the content.
 */
const px = (tag: string) => strToU8('picture ' + tag);

/** An archive whose entry names are the given raw bytes, without the UTF-8 flag. */
function rawNameZip(names: Uint8Array[]): Uint8Array {
  // Each placeholder is one repeated letter, exactly as long as the raw name: 10 bytes become ten
  // "A", the next 5 bytes five "B". Equal length keeps the lengths and offsets in the archive
  // valid after the swap.
  const placeholders = names.map((n, i) => String.fromCharCode(65 + i).repeat(n.length));
  // The pictures' bytes do not hold the placeholders, so only the names change (and the CRCs still hold).
  const zip = zipSync(Object.fromEntries(placeholders.map((p, i) => [p, px(String(i))])), { level: 0 });
  for (let i = 0; i < names.length; i++) {
    const p = strToU8(placeholders[i]);
    // Scans the whole archive without stopping at the first hit, because a zip stores each name
    // twice, in the entry's header and in the central directory.
    for (let at = 0; at + p.length <= zip.length; at++) {
      if (p.every((b, k) => zip[at + k] === b)) zip.set(names[i], at);
    }
  }
  return zip;
}

const flds = (names: string[]) => names.map((n) => mediaNote(n).flds.join('\u001f'));

async function run(fileName: string, data: Uint8Array) {
  const s = new _ZXImageImportWidgetState();
  s.initState();
  s.deck = cachedDeckList()[0];
  // The highest note id before the import. The query below takes only ids above it, which leaves
  // out the notes the collection came with.
  const [{ top }] = await t.db.rawQuery('SELECT max(id) AS top FROM notes');
  // Calls loadZip with a hand-made picked file, past the picker and its notice. The deck must be
  // set first, since loadZip reads its id.
  await s.loadZip({ name: fileName, size: data.length, mimeType: '', bytes: async () => data });
  const rows = await t.db.rawQuery('SELECT n.id, n.flds, n.sfld, c.id AS cid FROM notes n JOIN cards c ON c.nid = n.id WHERE n.id > ? ORDER BY n.id', [Number(top ?? 0)]);
  return { rows };
}

describe('archives of pictures and videos', () => {
  it.each([
    ['flat, in natural order', { '10.png': px('10'), '2.png': px('2'), 'clip.mkv': px('v'), '.DS_Store': px('x') }, ['2.png', '10.png', 'clip.mkv']],
    ['one top folder stands for the top, deeper folders are not entered', { 'set/1.png': px('1'), 'set/deep/2.png': px('2') }, ['1.png']],
    ['"__MACOSX" beside one folder', { 'set/a.png': px('a'), '__MACOSX/set/._a.png': px('m') }, ['a.png']],
    ['a zip-slip entry is skipped', { '../evil.png': px('e'), 'ok.png': px('o'), 'a\\b.png': px('b') }, ['ok.png']],
    ['UTF-8 names by the flag', { '图片1.png': px('1') }, ['图片1.png']],
  ])('%s', async (_n, entries, names) => {
    const { rows } = await run('photos.zip', zipSync(entries));
    // The ids rise in the order of writing, so this also checks the natural order: 2.png before
    // 10.png.
    expect(rows.map((r) => r.sfld)).toEqual(names);
    expect(rows.map((r) => r.flds)).toEqual(flds(names));
    for (const r of rows) expect(Number(r.cid)).toBe(Number(r.id) + 34);
    expect(ui.toasts).toEqual(['批量制卡成功']);
    const dir = await getDirectory('appSupport');
    // The folder starts without these names, so the first file must lie there under its own.
    expect(await fs.readFile(joinPath(dir, names[0]))).toBeTruthy();
  });

  it('reads names without the flag as GBK, else Latin-1 by byte', async () => {
    // Byte 0xff cannot begin a GBK character, so the second name is read byte by byte and gives
    // "ÿ.png". It sorts before the Chinese name although it comes second in the archive.
    const { rows } = await run('photos.zip', rawNameZip([iconv.encode('第一张.png', 'gbk'), new Uint8Array([0xff, 0x2e, 0x70, 0x6e, 0x67])]));
    expect(rows.map((r) => r.sfld)).toEqual(['ÿ.png', '第一张.png']);
  });

  // Three different layers refuse here. The extension check is case-sensitive and stops
  // "photos.ZIP" before any reading; unreadable bytes fail while unpacking; the other archives
  // open but yield no files, so the run writes nothing.
  it.each([
    ['two top folders', 'a.zip', zipSync({ 'x/1.png': px('1'), 'y/2.png': px('2') }), '内容格式不符合规范'],
    ['only "__MACOSX"', 'a.zip', zipSync({ '__MACOSX/._1.png': px('1') }), '内容格式不符合规范'],
    ['an empty archive', 'a.zip', zipSync({}), '内容格式不符合规范'],
    ['"photos.ZIP"', 'photos.ZIP', zipSync({ '1.png': px('1') }), '请导入ZIP文件~'],
    ['bytes that are no archive', 'a.zip', strToU8('not a zip'), '资源解压报错'],
  ])('%s makes nothing and says so', async (_n, name, data, toast) => {
    const { rows } = await run(name, data);
    expect(rows).toEqual([]);
    expect(ui.toasts).toEqual([toast]);
  });

  it('never replaces media the folder holds: the clashing name is bumped and used in the note', async () => {
    const dir = await getDirectory('appSupport');
    // Occupies the name the archive is about to bring.
    await fs.writeFile(joinPath(dir, '1.png'), strToU8('someone else’s'));
    const { rows } = await run('a.zip', zipSync({ '1.png': px('new') }));
    // The note must point to the bumped name, or it would show the older picture.
    expect(rows.map((r) => [r.sfld, r.flds])).toEqual([['1_1.png', mediaSnippet('1_1.png')]]);
    expect(new TextDecoder().decode(await fs.readFile(joinPath(dir, '1.png')))).toBe('someone else’s');
  });
});

describe('picked files', () => {
  it('a picked list becomes notes; an empty one says nothing was made; a tile keeps its place', async () => {
    const s = new _ZXImageImportWidgetState();
    s.initState();
    s.deck = cachedDeckList()[0];
    // With a deck but no tiles the run goes through, writes nothing and reports that.
    await s.start();
    expect(ui.toasts).toEqual(['内容格式不符合规范']);
    const docs = await getDirectory('documents');
    for (const n of ['a.png', 'b.mp4', 'c.png']) await fs.writeFile(joinPath(docs, n), px(n));
    // 10086 is the index of the add tile, so the first two files are appended. The third goes to
    // index 0 and replaces a.png, which leaves two entries: c.png's copy, then the video.
    await s.addFile(joinPath(docs, 'a.png'), 10086);
    await s.addFile(joinPath(docs, 'b.mp4'), 10086);
    await s.addFile(joinPath(docs, 'c.png'), 0);
    // Only the extensions are compared, because the copies get fresh names.
    expect(s.imagePathList.map((p) => p.slice(p.lastIndexOf('.')))).toEqual(['.png', '.mp4']);
    await s.start();
    expect(ui.toasts.at(-1)).toBe('批量制卡成功');
    // The stem shown in the note is that of the copy, so the name comes from the list and not from
    // "b.mp4".
    const video = s.imagePathList[1].slice(s.imagePathList[1].lastIndexOf('/') + 1);
    expect(mediaNote(video).flds[0]).toBe('<span style="font-size: 36px;"> ' + video.split('.')[0] + ' </span>' + mediaSnippet(video));
  });

  it('asks for a deck first', async () => {
    const s = new _ZXImageImportWidgetState();
    // Each entry point has its own wording, and the zip row returns before a picker opens, which
    // is why no pick is queued.
    await s.importFromZip();
    await s.start();
    expect(ui.toasts).toEqual(['请先选择一个记忆库', '请选择一个记忆库']);
  });
});
