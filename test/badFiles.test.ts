// Damaged, empty, renamed and inflating files against every importer: each ends in its failure path and changes nothing.
import { readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../src/App';
import { FileService } from '../src/service/FileService';
import { fileImporters, importSnapshot, SeenUi } from './support/fileImports';
import { mediaNames, runMediaSync, writeMedia } from './support/mediaSync';
import { buildPackage } from './support/packages';
import { twoDevices } from './support/syncDevices';
import { tempCollection, type TempCollection } from './support/tempCollection';
import {
  bombZip, damagedCopies, entry, flawed, manyEntries, rawZip, sixteenMiBEntries, type EntryFlaw, type RawEntry,
} from './fixtures/bad/badZips';

/**
 * The same three flaws hit a file's main content, a package's media and a synced package, and the
 * outcome differs: the first is refused, the second skipped, the third leaves the sync unfinished.
 */
const FLAWS: EntryFlaw[] = ['wrong CRC', 'encrypted', 'stored but deflated'];

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1]);

/** The entries of a good archive but `name`, to stand beside a bomb of that name. */
const restOf = (good: Uint8Array, name: string): RawEntry[] =>
  Object.entries(unzipSync(good)).filter(([n]) => n !== name).map(([n, d]) => entry(n, d));

/** Each kind: a good file, a file of another kind to rename, and the entry a bomb takes. */
function kinds() {
  const xlsx = fixture('import/office.xlsx');
  const docx = fixture('import/word.docx');
  const pdf = fixture('import/bulk2-qpdf.pdf');
  // The media map names entry 0 big.png, so this kind's bomb replaces a picture while the
  // collection beside it stays good.
  const apkg = buildPackage({ media: { 0: 'big.png' }, files: { 0: PNG } });
  const xmind = zipSync({ 'content.json': strToU8(JSON.stringify([{ rootTopic: { title: 'r', children: { attached: [{ title: 'q' }] } } }])) });
  const zip = zipSync({ 'a.png': PNG, 'b.png': PNG });
  return {
    apkg: { good: apkg, other: pdf, bomb: '0' },
    xlsx: { good: xlsx, other: docx, bomb: 'xl/sharedStrings.xml' },
    docx: { good: docx, other: xlsx, bomb: 'word/document.xml' },
    xmind: { good: xmind, other: docx, bomb: 'content.json' },
    zip: { good: zip, other: pdf, bomb: 'b.png' },
    pdf: { good: pdf, other: xlsx, bomb: undefined },
  };
}
type Kind = keyof ReturnType<typeof kinds>;

/**
 * The bad copies of a kind: damaged ones, a 1 MB → 1000 MiB bomb declared and lying, the same spread
 * over 60 entries of exactly 16 MiB, 200,000 entries, and the entry that holds the content (a package's
 * collection) with a wrong CRC, encrypted, or deflated under a stored mark.
 */
function badFiles(kind: Kind): [string, Uint8Array][] {
  const k = kinds()[kind];
  const out = damagedCopies(k.good, k.other);
  // A pdf names no entry to replace, so it gets the damaged copies alone.
  if (k.bomb) {
    // The good entry of that name is left out first, so the bomb is the one entry an importer can
    // find under it.
    out.push(['a declared bomb', bombZip(k.bomb, 'declared', restOf(k.good, k.bomb))]);
    out.push(['a lying bomb', bombZip(k.bomb, 'lying', restOf(k.good, k.bomb))]);
    // Together these inflate to 60 × 16 = 960 MiB, though no added entry alone exceeds 16 MiB.
    out.push(['60 entries of exactly 16 MiB in 1 MB', rawZip([...restOf(k.good, ''), ...sixteenMiBEntries(60, (i) => `${i}.png`)])]);
    out.push(['200,000 entries', manyEntries(200_000)]);
    // A package's flaws go to its collection and not to the bomb's entry 0, since a flawed media
    // entry is merely skipped and the import would succeed where these cases expect a refusal.
    const held = kind === 'apkg' ? 'collection.anki2' : k.bomb;
    for (const flaw of FLAWS) out.push([`${held} ${flaw}`, rawZip([...restOf(k.good, held), flawed(entry(held, unzipSync(k.good)[held]), flaw)])]);
  }
  // Found only after the package's media have started into their private folder.
  if (kind === 'apkg') out.push(['a lying bomb behind good media', bombZip('zz', 'lying', restOf(k.good, 'zz'))]);
  return out;
}

/**
 * Runs while the describe block is being set up, because it.each needs its rows before a test
 * starts; the archives are therefore built even when a filter skips the tests.
 */
const cases = (kinds_: Kind[]) => kinds_.flatMap((kind) => badFiles(kind).map(([name, bytes]) => [kind, name, bytes] as const));

describe('importers on a collection', () => {
  let t: TempCollection;
  let ui: SeenUi;
  beforeEach(async () => {
    t = await tempCollection({ language: 'zh' });
    ui = new SeenUi();
    App.ui = ui;
  });
  afterEach(async () => {
    App.ui = undefined;
    await t.cleanup();
  });

  // Reads t when called, since beforeEach puts a new collection there for each test.
  const snapshot = () => importSnapshot(t.db);
  // Takes a getter because ui is still unset at this point and is replaced before each test.
  const importers = fileImporters(() => ui);

  // What each importer reports for an unreadable file, in that importer's own shape. The Record
  // type makes the compiler ask for an entry when a kind is added.
  const failure: Record<Kind, unknown> = {
    apkg: { ok: false, alerts: 1, cardShown: false },
    xlsx: ['老的xls文件，请另存为xlsx文件', '请输入内容'],
    docx: { html: '', toasts: ['内容格式不符合规范'], text: '' },
    xmind: { called: false },
    zip: ['资源解压报错'],
    pdf: { outcome: undefined, toasts: ['内容格式不符合规范'] },
  };

  // One expected result serves all bad copies of a kind, so a copy that fails with another
  // message, or with an extra one, breaks the test.
  it.each(cases(['apkg', 'xlsx', 'docx', 'xmind', 'zip', 'pdf']))('%s, %s: the failure path, nothing written', async (kind, _name, bytes) => {
    const before = await snapshot();
    expect(await importers[kind](bytes)).toEqual(failure[kind]);
    expect(await snapshot()).toEqual(before);
  });

  // This archive is sound and its sheet merely has no rows, so it gives the second of the two xlsx
  // messages without the first, which tells of an unreadable file.
  it.each([
    ['a workbook with no rows', 'xlsx', zipSync({
      'xl/workbook.xml': strToU8('<workbook><sheets><sheet name="a" r:id="rId1" xmlns:r="r"/></sheets></workbook>'),
      'xl/_rels/workbook.xml.rels': strToU8('<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>'),
      'xl/worksheets/sheet1.xml': strToU8('<worksheet><sheetData/></worksheet>'),
    }), ['请输入内容']],
  ] as const)('%s makes no deck', async (_name, kind, bytes, seen) => {
    const before = await snapshot();
    expect(await importers[kind](bytes)).toEqual(seen);
    expect(await snapshot()).toEqual(before);
  });

  // Guards the refusals above: an importer that turned everything away would pass them and fail
  // here.
  it('a good file of each kind still imports', async () => {
    const k = kinds();
    const notes = async () => (await t.db.rawQuery('SELECT count(*) AS n FROM notes'))[0].n as number;
    for (const kind of ['xlsx', 'zip'] as const) {
      // Counted anew in each round, as both kinds write into the same collection.
      const n = await notes();
      await importers[kind](k[kind].good);
      expect(await notes()).toBeGreaterThan(n);
    }
    expect(await importers.apkg(k.apkg.good)).toEqual({ ok: true, alerts: 0, cardShown: true });
    // The picture is stored under the name from the media map, not under its entry name 0.
    expect(await mediaNamesOf()).toContain('big.png');
  });

  const mediaNamesOf = async () => readdir(await FileService.getUserFilePath());

  /** Bytes that are no database, the same at every run. */
  const junk = (n: number) => Uint8Array.from({ length: n }, (_, i) => ((i * 2654435761) >>> 13) & 255);

  // These rows hold functions, so each archive is built inside its own test and not at set-up.
  it.each([
    ['a collection of random bytes', () => zipSync({ 'collection.anki2': junk(64 * 1024) })],
    ['two collection entries, the last one junk', () => rawZip([...restOf(kinds().apkg.good, ''), entry('collection.anki2', junk(4096))])],
    ['a package inside a package', () => zipSync({ 'inner.apkg': kinds().apkg.good })],
    ['a package as its collection', () => zipSync({ 'collection.anki21': kinds().apkg.good })],
  ])('%s: "文件内容出错~", nothing written, and a good package imports after it', async (_name, bytes) => {
    const before = await snapshot();
    // No alert here, unlike the damaged packages above, which raise one; the message arrives
    // through the loading display that the next line checks.
    expect(await importers.apkg(bytes())).toEqual({ ok: false, alerts: 0, cardShown: false });
    expect(ui.loading).toEqual(['文件内容出错~']);
    expect(await snapshot()).toEqual(before);
    // Importing into the same collection shows that the refused file left it open and usable.
    expect(await importers.apkg(kinds().apkg.good)).toEqual({ ok: true, alerts: 0, cardShown: true });
  });

  it.each(FLAWS)('a package media entry with a %s is skipped; the rest imports', async (flaw) => {
    const good = fixture('packages/media-deck.apkg');
    const files = unzipSync(good);
    const media = JSON.parse(new TextDecoder().decode(files.media)) as Record<string, string>;
    // The media map still lists entry 0, so the importer does look for it and meets the flaw.
    const pkg = rawZip([...restOf(good, '0'), flawed(entry('0', files['0']), flaw)]);
    expect(await importers.apkg(pkg)).toEqual({ ok: true, alerts: 0, cardShown: true });
    // Both sides are sorted because a folder listing has no promised order. The match is exact:
    // every mapped name except entry 0's, and nothing partly written.
    expect((await mediaNamesOf()).sort()).toEqual(Object.entries(media).filter(([k]) => k !== '0').map(([, m]) => m).sort());
    expect((await t.db.rawQuery('SELECT count(*) AS n FROM notes'))[0].n).toBeGreaterThan(0);
  });

  it('traversal names in a package and a picture archive reach no path outside', async () => {
    const root = join(await FileService.getUserFilePath(), '..');
    // Tries the path on both sides of the media map: first as the archive's entry name, then as
    // the file name it maps to.
    const pkg = buildPackage({ media: { '../escaped.png': 'x.png', 0: '../up.png' }, files: { '../escaped.png': PNG, 0: PNG } });
    expect(await importers.apkg(pkg)).toEqual({ ok: true, alerts: 0, cardShown: true });
    await importers.zip(zipSync({ '../../escaped.png': PNG, '/abs.png': PNG, 'ok.png': PNG }));
    // Only the last part of each path is kept, split at either slash, so an escaped file is found
    // at whatever depth below root it landed.
    const everything = (await readdir(root, { recursive: true })).map((p) => p.split(/[\\/]/).at(-1));
    expect(everything.filter((n) => ['escaped.png', 'up.png', 'abs.png', 'x.png'].includes(n ?? ''))).toEqual([]);
    expect(await mediaNamesOf()).toEqual(['ok.png']);
  });
});

describe('media packages a sync downloads', () => {
  const t = twoDevices(3000);
  const pkg = zipSync({ 'new.png': PNG, 'more.png': PNG });

  // The flawed rows leave new.png intact, yet the test expects it not to be unpacked: a synced
  // package is taken whole or not at all, while an imported one loses just the bad picture.
  it.each([...damagedCopies(pkg, fixture('import/bulk2-qpdf.pdf')),
    ['a declared bomb', bombZip('more.png', 'declared', restOf(pkg, 'more.png'))],
    ['a lying bomb', bombZip('more.png', 'lying', restOf(pkg, 'more.png'))],
    ['60 entries of exactly 16 MiB in 1 MB', rawZip([...restOf(pkg, ''), ...sixteenMiBEntries(60, (i) => `${i}.png`)])],
    ...FLAWS.map((flaw) => [`more.png ${flaw}`, rawZip([...restOf(pkg, 'more.png'), flawed(entry('more.png', PNG), flaw)])]),
  ] as [string, Uint8Array][])('%s: the run is not complete and nothing is unpacked', async (_name, bytes) => {
    await t.a.activate();
    // A file from before the run shows that a failed package leaves existing media in place.
    await writeMedia({ 'keep.png': 'k' });
    t.s.script('pkg/bad.zip', { body: bytes, contentType: 'application/zip' });
    // Nothing to delete or upload, so the bad download alone decides how the run ends.
    t.s.script('api/sync/postFileInfo', { json: { result_code: 1, result_info: '', data: {
      delete: [], upload: [], download_url: [t.s.url + '/pkg/bad.zip'],
    } } });
    const run = await runMediaSync();
    expect(run).toMatchObject({ toasts: ['媒体同步未完成'], final: '云同步' });
    expect(await mediaNames()).toEqual(['keep.png']);
  });
});
