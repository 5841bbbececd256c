/*
 * Exercises the deck exports against a real temporary collection and real files. The package tests
 * fill the collection through fillSource, export deck A or its sub-deck, then read the package's
 * rows, JSON columns and media back, once by importing it into a second collection. The
 * spreadsheet tests reload the written workbook, while text, field, file-name and media-name rules
 * are checked by calling the functions directly. The tests share one collection variable and the
 * App globals, set up before each test and torn down after it, so the collection map must be
 * reloaded once rows are changed by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdir } from 'node:fs/promises';
import { strFromU8 } from 'fflate';
import ExcelJS from 'exceljs';
import { fs, getDirectory } from '@platform/files';
import { joinPath } from '../platform/files/paths';
import { App } from '../App';
import { JsonCodec } from '../common/JsonCodec';
import { seedGroup } from './DbService';
import { DecksService } from './DecksService';
import { FileService } from './FileService';
import { DeckExporter, deckIds, exportFieldText, exportMediaNames, safeFileName } from './DeckExporter';
import { _ImportDialogState } from '../component/ImportDialog';
import { tempCollection, type TempCollection } from '../../test/support/tempCollection';
import { RecordingUi } from '../../test/support/standIn';
import { pkgCard, pkgDeck, pkgNote, readPackage } from '../../test/support/packages';

/**
 * The round trip replaces this halfway through, so the teardown cleans up whichever collection is
 * current.
 */
let t: TempCollection;

/**
 * Stored as the source collection's crt, from which the due days of its review cards are counted.
 */
const CRT_2021 = 1609556400;
const MODEL = 1700000000001;

beforeEach(async () => {
  App.language = 'zh';
  // Must agree with the 4 the round trip passes to dayIndex, or the expected shift of due days
  // could be off by one.
  App.timeDayHour = 4;
  RecordingUi.install();
  t = await tempCollection();
});
afterEach(async () => {
  App.ui = undefined;
  await t.cleanup();
});

/** Decks A, A::B and Other; two note types (one unused); notes with cards in and out of A; media in the user folder. */
async function fillSource() {
  const col = (await t.db.queryOne('col', 'id = 1'))!;
  const models = JsonCodec.decodeObject(col.models);
  // Only the css names bg.png, no note field does, so its presence in a package proves that note
  // types are searched for media too.
  models[String(MODEL)] = { ...models['1000000000000'], id: MODEL, name: 'Mine', css: '.card { background: url("bg.png") }' };
  models['1700000000002'] = { ...models['1000000000000'], id: 1700000000002, name: 'Unused' };
  // Decks A and A::B use group 77 and Other uses 88, so a package of A should carry 77 alone.
  const dconf = { 1: seedGroup(), 77: { ...seedGroup(), id: 77, name: 'Seventy-seven' }, 88: { ...seedGroup(), id: 88, name: 'Other group' } };
  // AB begins with the same letter as A but lacks the "::" separator, so it must not be taken for
  // a sub-deck.
  const decks = {
    1: pkgDeck(1, 'Default'), 100: pkgDeck(100, 'A', { conf: 77 }), 101: pkgDeck(101, 'A::B', { conf: 77 }),
    200: pkgDeck(200, 'Other', { conf: 88 }), 300: pkgDeck(300, 'AB'),
  };
  await t.db.update('col', { crt: CRT_2021, models: JsonCodec.encode(models), dconf: JsonCodec.encode(dconf), decks: JsonCodec.encode(decks) }, { where: 'id = 1' });
  // The export takes decks, note types and groups from App.colMap, not from the table; without
  // this reload it would see the state before the update.
  App.colMap = await t.db.readColRow();
  // Notes 10 and 11 share a one-character guid, 12 and 13 a long one, which covers both reasons
  // for deriving a new guid. gone.png is named here but never written to the media folder.
  const notes = [
    pkgNote(10, { mid: MODEL, guid: '7', flds: '<img src="pic.png"> Q\u001f[sound:say.mp3] A' }),
    pkgNote(11, { mid: MODEL, guid: '7', flds: '<b>Two</b>\u001f<img src=\'pic.png\'> <img src="gone.png">' }),
    pkgNote(12, { mid: MODEL, guid: 'abcdefghij', flds: 'Shared\u001fnote' }),
    pkgNote(13, { guid: 'abcdefghij', flds: 'Only\u001fone' }),
    pkgNote(14, { flds: 'Outside\u001fdeck' }),
  ];
  for (const n of notes) await t.db.insert('notes', n);
  // Note 12 has a card in A and one in Other: the note must be exported once, and card 23 must
  // stay behind. Card 25 lies in AB, so neither it nor note 14 is exported.
  const cards = [
    pkgCard(20, 10, 100, { type: 2, queue: 2, due: 100, ivl: 12, factor: 2350, reps: 7, lapses: 1, left: 1001, flags: 2 }),
    pkgCard(21, 11, 101, { type: 1, queue: 1, due: 1751371200, ivl: 0, factor: 2500, reps: 1, left: 2 }),
    pkgCard(22, 12, 100, { type: 2, queue: -1, due: 90, ivl: 3, odue: 0 }),
    pkgCard(23, 12, 200, { type: 2, queue: 2, due: 80, ivl: 3 }),
    pkgCard(24, 13, 101),
    pkgCard(25, 14, 300),
  ];
  for (const c of cards) await t.db.insert('cards', c);
  const media = await FileService.getUserFilePath();
  // Each file holds its own name as content, so a test can match a package entry to the name
  // listed for it. stray.png is named by no note or note type and must be left out.
  for (const name of ['pic.png', 'say.mp3', 'bg.png', 'stray.png']) await fs.writeFile(joinPath(media, name), new TextEncoder().encode(name));
}

/**
 * Reads the map when called, so fillSource has to run first.
 */
const deckA = () => JsonCodec.decodeObject(App.colMap.decks)['100'];

describe('package export', () => {
  it('writes the subtree with its notes, cards, note types, groups and media', async () => {
    await fillSource();
    const before = await t.db.rawQuery('SELECT * FROM cards ORDER BY id');
    // The id list selects cards and notes, while the decks written are found by name under "A";
    // the two arguments must describe the same subtree.
    const { path, workDir } = await DeckExporter.exportApkg(deckA(), '100,101', true);
    expect(path.endsWith('/A.apkg')).toBe(true);
    const pkg = readPackage(await fs.readFile(path));
    expect(pkg.notes.map((n) => n.id)).toEqual([10, 11, 12, 13]);
    expect(pkg.cards.map((c) => c.id)).toEqual([20, 21, 22, 24]);
    expect(pkg.cards).toEqual(before.filter((c) => [20, 21, 22, 24].includes(c.id)));
    // Keeping the study records concerns the card columns only; review log rows are not copied.
    expect(pkg.revlog).toBe(0);
    expect(pkg.col.crt).toBe(CRT_2021);
    expect(Object.values(JSON.parse(pkg.col.decks)).map((d: any) => d.name).sort()).toEqual(['A', 'A::B']);
    expect(Object.keys(JSON.parse(pkg.col.dconf))).toEqual(['77']);
    expect(Object.keys(JSON.parse(pkg.col.models)).sort()).toEqual(['1000000000000', String(MODEL)]);
    expect(pkg.col.tags).toBe('{}');
    expect(Object.values(pkg.media).sort()).toEqual(['bg.png', 'pic.png', 'say.mp3']);
    // The media map goes from entry number to file name, and the entry of that number holds the
    // bytes.
    for (const [k, name] of Object.entries(pkg.media)) expect(strFromU8(pkg.files[k])).toBe(name);
    // Guids are unique: one-character and repeated ones are derived from the note id, the same at every export.
    const guids = pkg.notes.map((n) => n.guid);
    expect(new Set(guids).size).toBe(4);
    // The lowest id of a repeated guid keeps it, so 12 stays and 13 becomes "zxd". For 10 and 11
    // the length rule applies to both, giving "zxa" and "zxb".
    expect(guids).toEqual(['zx' + (10).toString(16), 'zx' + (11).toString(16), 'abcdefghij', 'zx' + (13).toString(16)]);
    // A successful export leaves its working folder to the caller; exportApkg removes it itself
    // only when building fails.
    expect(await fs.exists(workDir)).toBe(true);
    await DeckExporter.removeWorkDir(workDir);
    expect(await fs.exists(workDir)).toBe(false);
  });

  it('without the study records makes every card new; suspension, new-card order, ease, counts and steps stay', async () => {
    await fillSource();
    // New cards in their order, one of them suspended.
    await t.db.insert('cards', pkgCard(26, 13, 101, { due: 7 }));
    await t.db.insert('cards', pkgCard(27, 13, 101, { queue: -1, due: 9 }));
    // Only queue -1 survives the reset, so this card's -2 becomes 0, its due 95 and ivl 4 become
    // 0, and odue keeps its 3.
    await t.db.insert('cards', pkgCard(28, 13, 100, { type: 2, queue: -2, due: 95, ivl: 4, odue: 3 }));
    const before = await t.db.rawQuery('SELECT * FROM cards WHERE did IN (100, 101) ORDER BY id');
    const { path } = await DeckExporter.exportApkg(deckA(), '100,101', false);
    const pkg = readPackage(await fs.readFile(path));
    // Restates the reset rules on the source rows. Card 22 with type 2, queue -1, due 90 and ivl 3
    // becomes 0, -1, 0 and 0.
    expect(pkg.cards).toEqual(before.map((c) => ({
      ...c, type: 0, ivl: 0, queue: c.queue === -1 ? -1 : 0, due: c.type === 0 ? c.due : 0,
    })));
    expect(pkg.cards.find((c) => c.id === 20)).toMatchObject({ factor: 2350, reps: 7, lapses: 1, left: 1001, flags: 2, queue: 0, due: 0 });
    expect(pkg.cards.find((c) => c.id === 22)).toMatchObject({ type: 0, queue: -1, due: 0, ivl: 0 });
    expect(pkg.cards.filter((c) => c.type === 0 && [26, 27].includes(c.id)).map((c) => [c.queue, c.due])).toEqual([[0, 7], [-1, 9]]);
  });

  it('round trip: a fresh collection imports the package with the same notes, cards, schedules and media', async () => {
    await fillSource();
    const srcCards = await t.db.rawQuery('SELECT * FROM cards WHERE did IN (100, 101) ORDER BY id');
    const srcNotes = await t.db.rawQuery('SELECT * FROM notes WHERE id IN (10, 11, 12, 13) ORDER BY id');
    const { path } = await DeckExporter.exportApkg(deckA(), '100,101', true);
    // The package is held in memory across the change of collections, so the import relies on
    // nothing left from the source.
    const bytes = await fs.readFile(path);
    await t.cleanup();

    t = await tempCollection();
    const target = joinPath(await getDirectory('documents'), 'A.apkg');
    await fs.writeFile(target, bytes);
    // The import reports its result through onFinished, so the promise settles only once that
    // callback runs.
    const ok = await new Promise<boolean>((resolve) => new _ImportDialogState({ contentPath: target, onFinished: resolve }).initState());
    expect(ok).toBe(true);
    const dstCrt = (await t.db.queryOne('col', 'id = 1'))!.crt as number;
    // Moves review due days from one crt to the other. With today as day 1600 in the source and
    // day 0 in the target, the shift is -1600 and due 100 becomes -1500, in both cases 1500 days
    // ago.
    const shift = DecksService.dayIndex(dstCrt, Date.now(), 4) - DecksService.dayIndex(CRT_2021, Date.now(), 4);
    const cards = await t.db.rawQuery('SELECT * FROM cards WHERE id IN (20, 21, 22, 24) ORDER BY id');
    expect(cards).toEqual(srcCards.map((c) => ({ ...c, due: c.type === 2 ? c.due + shift : c.due })));
    const notes = await t.db.rawQuery('SELECT * FROM notes WHERE id IN (10, 11, 12, 13) ORDER BY id');
    // Guids are left out of the comparison because the export rewrites three of the four.
    expect(notes.map(({ guid: _g, ...n }) => n)).toEqual(srcNotes.map(({ guid: _g, ...n }) => n));
    expect((await readdir(await FileService.getUserFilePath())).sort()).toEqual(['bg.png', 'pic.png', 'say.mp3']);
    const names = Object.values(JsonCodec.decodeObject(App.colMap.decks)).map((d) => d.name).sort();
    // Default belongs to the fresh collection; the package itself brings only A and A::B.
    expect(names).toEqual(['A', 'A::B', 'Default']);
  });

  it('exports a sub-deck alone; its import creates the missing parent', async () => {
    await fillSource();
    const sub = JsonCodec.decodeObject(App.colMap.decks)['101'];
    const { path } = await DeckExporter.exportApkg(sub, '101', true);
    // Each of the two colons becomes an underscore.
    expect(path.endsWith('/A__B.apkg')).toBe(true);
    const pkg = readPackage(await fs.readFile(path));
    expect(Object.values(JSON.parse(pkg.col.decks)).map((d: any) => d.name)).toEqual(['A::B']);
  });
});

describe('spreadsheet and text exports', () => {
  it('writes one row of plain-text fields per note', async () => {
    await fillSource();
    const path = await DeckExporter.exportExcel(deckA(), '100,101');
    expect(/\/A_\d+\.xlsx$/.test(path)).toBe(true);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await fs.readFile(path)).buffer as ArrayBuffer);
    const rows: string[][] = [];
    // ExcelJS row values count from 1, so the empty slot at index 0 is dropped.
    book.worksheets[0].eachRow((r) => rows.push((r.values as string[]).slice(1)));
    // Image tags vanish but the spaces beside them stay, and the sound marker is no tag, so it is
    // kept. Both sides are sorted because the notes query sets no order.
    expect(rows.map((r) => r.join('|')).sort()).toEqual([' Q|[sound:say.mp3] A', 'Only|one', 'Shared|note', 'Two| '].sort());
  });

  it('writes an empty sheet for a deck without notes', async () => {
    const path = await DeckExporter.exportExcel({ name: 'Empty' }, '999');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await fs.readFile(path)).buffer as ArrayBuffer);
    expect(book.worksheets[0].rowCount).toBe(0);
  });

  // Each case is a list of notes, each a list of fields, with the expected text. A note with one
  // field gets no "###" block and no closing line break, while an empty second field still gets
  // both.
  it.each([
    [[['Q', 'A', 'E']], '# D\n## Q\n### A\nE\n'],
    [[['Q']], '# D\n## Q'],
    [[['Q', '']], '# D\n## Q\n### \n'],
    [[['<b>Q</b>', 'A&nbsp;B']], '# D\n## Q\n### A B\n'],
    [[['inflation —&gt; ALQ sinkt', 'formellen &amp; informell &#8211; &quot;x&quot;']], '# D\n## inflation —> ALQ sinkt\n### formellen & informell – "x"\n'],
    [[['one<br>two<br/>three', '<div>a</div><div>b</div>', '<p>p1</p>\n<p>p2</p>']], '# D\n## one\ntwo\nthree\n### a\nb\np1\np2\n'],
  ])('text of %j', (fields, text) => {
    expect(DeckExporter.deckText('D', fields.map((f) => ({ flds: f.join('\u001f') })))).toBe(text);
  });
});

describe('a field as the exports write it', () => {
  // In the empty-block case, closing the first div opens a line, the br opens another, and the
  // next tags add none because the current line is already empty, which leaves one blank line
  // between a and b.
  it.each([
    ['tags go, &nbsp; is a space', '<b>a</b>&nbsp;b', 'a b'],
    ['escapes are decoded once', '&lt;b&gt; &amp;amp; &#x4e2d;&#25991;', '<b> &amp; 中文'],
    ['<br> breaks a line, a last one makes none', 'a<br>b<BR />', 'a\nb'],
    ['each block starts a line', 'x<div>a</div><div>b</div>y', 'x\na\nb\ny'],
    ['an empty block keeps its empty line', '<div>a</div><div><br></div><div>b</div>', 'a\n\nb'],
    ['a <br> ending a block adds no line', '<div>a<br></div><div>b</div>', 'a\nb'],
    ['paragraphs, with the markup\'s white space between them', '<p>one</p>\n  <p>two</p>', 'one\ntwo'],
    ['comments and scripts go; other tags leave their text', 'a<!-- c --><script>x()</script><span>b</span><pre>c</pre>', 'abc'],
    ['a lone < stays', 'a < b', 'a < b'],
  ])('%s', (_name, html, text) => {
    expect(exportFieldText(html)).toBe(text);
  });

  it('the spreadsheet gets the same text', async () => {
    await t.db.insert('notes', pkgNote(40, { flds: '<div>one</div><div>two &amp; three</div>\u001fa<br>b' }));
    await t.db.insert('cards', pkgCard(41, 40, 1));
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await fs.readFile(await DeckExporter.exportExcel({ name: 'Default' }, '1'))).buffer as ArrayBuffer);
    const rows: string[][] = [];
    book.worksheets[0].eachRow((r) => rows.push((r.values as string[]).slice(1)));
    expect(rows).toContainEqual(['one\ntwo & three', 'a\nb']);
  });
});

describe('names', () => {
  // Separators are replaced before leading dots are cut: "../../etc/passwd" turns into
  // ".._.._etc_passwd" and then loses its first two dots. A name with nothing left falls back to
  // "deck".
  it.each([
    ['A::B', 'A__B'], ['../../etc/passwd', '_.._etc_passwd'], ['C:\\x', 'C__x'], ['..', 'deck'], ['', 'deck'], ['语言 1', '语言 1'],
  ])('file name of %j is %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('refuses deck ids that are not integers', () => {
    expect(deckIds('1,2')).toEqual([1, 2]);
    // Without a comma the whole string is one id, and the integer check throws before a query is
    // built from it.
    expect(() => deckIds('1) OR (1=1')).toThrow();
  });

  it('finds media names in fields and note types, once each', () => {
    // Tag patterns ignore case and accept either quote, and f.ttf is found as a bare name. The
    // note type text is searched for bare names only, so a name there needs a known extension.
    const names = exportMediaNames(
      ['<img class="x" src="a.png"><IMG SRC=\'a.png\'>[sound:b.mp3]<source src="c.webm"><script src="d.js"></script><link href="e.css">f.ttf'],
      '{"css":"url(g.PNG)"}',
    );
    expect([...names].sort()).toEqual(['a.png', 'b.mp3', 'c.webm', 'd.js', 'e.css', 'f.ttf', 'g.PNG']);
  });
});
