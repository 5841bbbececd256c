/*
 * Builds small packages in memory, imports them into a temporary collection and checks the rows,
 * documents and files that result. Two routes lead in: copyMedia runs the media step alone on a
 * fresh PackageImporter, while the other tests write the package to the documents directory and
 * drive _ImportDialogState, whose onFinished value tells success from failure. Directory listings
 * and file bytes are read back through Node's own fs rather than the platform layer that the
 * importer writes with. The tests share the module variable t and the global state of App and
 * Clock, so the hooks below have to run around each of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fs, getDirectory } from '@platform/files';
import { joinPath } from '../platform/files/paths';
import { App } from '../App';
import { Clock } from '../common/Clock';
import { CARD_ID_OFFSET, IdAllocator } from '../common/IdAllocator';
import { JsonCodec } from '../common/JsonCodec';
import { ZXConst } from '../common/ZXConst';
import { _ImportDialogState } from '../component/ImportDialog';
import { tempCollection, type TempCollection } from '../../test/support/tempCollection';
import { RecordingUi } from '../../test/support/standIn';
import { buildPackage, pkgCard, pkgDeck, pkgNote } from '../../test/support/packages';
import { seedGroup } from './DbService';
import { BACKUP_FOLDER, FileService } from './FileService';
import { MEDIA_WRITES, PackageArchive, PackageImporter } from './PackageImporter';
import { isReservedMediaName } from '../common/MediaNames';
import { audioCacheDirName } from '../common/AudioCache';

/**
 * Assigned anew by beforeEach, so a test must read it inside its own body; at the time the
 * describe blocks are collected it is still unset.
 */
let t: TempCollection;

beforeEach(async () => {
  App.language = 'zh';
  RecordingUi.install();
  t = await tempCollection();
});
afterEach(async () => {
  // One test pins the clock to a fixed time; without this reset the pinned time would carry over
  // into the tests that follow.
  Clock.reset();
  App.ui = undefined;
  await t.cleanup();
});

/** Bytes of media file i: its number, spelled out, so every file differs. */
const bytesOf = (i: number) => new TextEncoder().encode('media file number ' + i + ' '.repeat(Math.abs(i) % 50));

/** Runs the media step on a built package; returns the status lines. */
async function copyMedia(media: Record<string, string>, files: Record<string, Uint8Array>): Promise<{ ok: boolean; statuses: string[] }> {
  const archive = PackageArchive.open(buildPackage({ media, files }));
  const statuses: string[] = [];
  // No merge ran on this importer, so nothing is staged and its media plan is empty: copyMedia
  // starts the stage itself, and a name already in the folder is skipped rather than renamed.
  const ok = await new PackageImporter(App.db, (s) => statuses.push(s)).copyMedia(archive, JSON.stringify(media));
  return { ok, statuses };
}

describe('the media step', () => {
  it('with many writes in flight loses no file, skips the ones there and moves its status line at most every 100 ms', async () => {
    const userDir = await FileService.getUserFilePath();
    // Entry 7 carries bytesOf(7), so these different bytes show whether the existing file was
    // overwritten. The folder on the next line takes the name of entry 8, which must block the
    // write just as a file does.
    await fs.writeFile(joinPath(userDir, 'm-7.png'), bytesOf(-1));
    await fs.mkdir(joinPath(userDir, 'm-8.png'));
    // With MEDIA_WRITES at 32 this makes 645 files: enough to fill the write limit many times
    // over, with a remainder that does not fill it.
    const count = 20 * MEDIA_WRITES + 5;
    const media: Record<string, string> = {};
    const files: Record<string, Uint8Array> = {};
    for (let i = 0; i < count; i++) {
      media[String(i)] = 'm-' + i + '.png';
      files[String(i)] = bytesOf(i);
    }
    // Two entries of one name: the first in the document wins.
    media[String(count)] = 'm-3.png';
    // Integer keys are listed in ascending order, so entry 645 comes after entry 3. MediaStage
    // keeps it only as a second source for m-3.png, to be read if entry 3 fails, and its bytes
    // must not show up here.
    files[String(count)] = bytesOf(-3);

    const run = await copyMedia(media, files);
    expect(run.ok).toBe(true);
    const names = (await readdir(userDir)).sort();
    // Both lists go through the same default sort, so it does not matter that m-10.png comes
    // before m-2.png in it.
    expect(names).toEqual(Array.from({ length: count }, (_v, i) => 'm-' + i + '.png').sort());
    for (let i = 0; i < count; i++) {
      // Name 8 is the folder made above, which cannot be read as a file; it is checked after the
      // loop.
      if (i === 8) continue;
      const got = new Uint8Array(await readFile(join(userDir, 'm-' + i + '.png')));
      expect(got).toEqual(i === 7 ? bytesOf(-1) : bytesOf(i));
    }
    expect(await fs.isDirectory(joinPath(userDir, 'm-8.png'))).toBe(true);
    expect(run.statuses[0]).toBe('正在导入媒体～');
    // The counter covers entries, not files written: the two names already there and the duplicate
    // count as handled too, so 645 files and one duplicate end at 646. The forced last update
    // shows this total even within the 100 ms pause.
    expect(run.statuses.at(-2)).toBe('正在处理第 ' + (count + 1) + ' 个媒体文件');
    expect(run.statuses.at(-1)).toBe('导入成功～');
    // Not one line per file: a few at most for a copy this small.
    expect(run.statuses.length).toBeLessThan(count / 4);
  });

  it('refuses media named like the app\'s own folders and the viewer\'s files, whatever their case', async () => {
    const names = ['backup', 'content_play_cache', 'Content_Play_Cache', ...ZXConst.viewerFiles, 'VIEWER.HTML', 'fine.png'];
    const media = Object.fromEntries(names.map((n, i) => [String(i), n]));
    const files = Object.fromEntries(names.map((_n, i) => [String(i), bytesOf(i)]));
    // A refused name becomes an entry that writes nothing; it does not fail the step, so the
    // result is still true.
    expect((await copyMedia(media, files)).ok).toBe(true);
    expect(await readdir(await FileService.getUserFilePath())).toEqual(['fine.png']);
    // The shared list writes the folders' names out (the stand-in cannot import the services): they must agree.
    expect([BACKUP_FOLDER, audioCacheDirName].map(isReservedMediaName)).toEqual([true, true]);
    // The whole name has to match: beginning with a reserved word is not enough to be refused.
    expect(isReservedMediaName('backup.png')).toBe(false);
  });
});

describe('an import cut short during the media step', () => {
  it('keeps the notes and cards it committed, leaves no half file, and a second import brings the rest', async () => {
    const notes = Array.from({ length: 30 }, (_v, i) => pkgNote(1000 + i));
    const cards = notes.map((n) => pkgCard(Number(n.id) + 5000, Number(n.id), 1));
    // Gives 192 files, far more than can be in flight when the first status line appears, so the
    // cut is sure to leave some unwritten.
    const count = 6 * MEDIA_WRITES;
    const media = Object.fromEntries(Array.from({ length: count }, (_v, i) => [String(i), 'cut-' + i + '.png']));
    const files = Object.fromEntries(Array.from({ length: count }, (_v, i) => [String(i), bytesOf(i)]));
    const path = joinPath(await getDirectory('documents'), 'cut.apkg');
    await fs.writeFile(path, buildPackage({ notes, cards, media, files }));
    const notesBefore = await t.db.count('notes');
    const cardsBefore = await t.db.count('cards');

    // The dialog goes away while the first media status is shown: its status line fails from then on.
    const cut = await new Promise<boolean>((resolve) => {
      const s = new _ImportDialogState({ contentPath: path, onFinished: resolve });
      // Subscribed before initState starts the work, so the first media status cannot slip past.
      s.subscribe(() => {
        // This prefix belongs to the counter of the media step; the note and card lines begin
        // differently. The error therefore strikes after the merge has committed, which is why the
        // counts below have grown by 30.
        if (s.statusText.startsWith('正在处理第')) throw new Error('the dialog is gone');
      });
      s.initState();
    });
    expect(cut).toBe(false);
    expect(await t.db.count('notes')).toBe(notesBefore + 30);
    expect(await t.db.count('cards')).toBe(cardsBefore + 30);
    const userDir = await FileService.getUserFilePath();
    const written = await readdir(userDir);
    expect(written.length).toBeGreaterThan(0);
    // copyMedia fills its 32 places, waits for one move to end, starts one more and then shows its
    // first count. At most 33 moves have begun when the error comes, and its finally block lets
    // them finish before the private folder is removed.
    expect(written.length).toBeLessThan(count);
    for (const name of written) {
      expect(name).toMatch(/^cut-\d+\.png$/);
      // Cuts off "cut-" and ".png": cut-12.png gives 12, whose full bytes are bytesOf(12). A
      // half-written file would differ in length.
      expect(new Uint8Array(await readFile(join(userDir, name)))).toEqual(bytesOf(Number(name.slice(4, -4))));
    }

    const again = await new Promise<boolean>((resolve) => new _ImportDialogState({ contentPath: path, onFinished: resolve }).initState());
    expect(again).toBe(true);
    expect((await readdir(userDir)).length).toBe(count);
    // The second import replaces notes of the same id and skips cards whose id exists, so neither
    // count grows again.
    expect(await t.db.count('notes')).toBe(notesBefore + 30);
    expect(await t.db.count('cards')).toBe(cardsBefore + 30);
  });
});

describe('a merge that fails', () => {
  it('brings no media file into the user directory and leaves none of them behind', async () => {
    const count = 4 * MEDIA_WRITES;
    const media = Object.fromEntries(Array.from({ length: count }, (_v, i) => [String(i), 'lost-' + i + '.png']));
    const files = Object.fromEntries(Array.from({ length: count }, (_v, i) => [String(i), bytesOf(i)]));
    // An option group without learning steps fails the merge inside its transaction.
    const dconf = [seedGroup(), { id: 5, name: 'No steps' }];
    // Group 5 has no new.delays, so wholeDelays throws while the col documents are being merged,
    // before a note is copied; the transaction is then rolled back.
    const notes = [pkgNote(7000)];
    const notesBefore = await t.db.count('notes');
    expect(await importPackage(buildPackage({ notes, cards: [pkgCard(7001, 7000, 1)], dconf, media, files }))).toBe(false);
    expect(await t.db.count('notes')).toBe(notesBefore);
    // Files enter this directory only when copyMedia moves them in, and a failed merge stops short
    // of that step.
    expect(await readdir(await FileService.getUserFilePath())).toEqual([]);
    const temporary = await getDirectory('temporary');
    // An entry called import-tmp may stay; anything else left in the temporary directory fails the
    // test.
    expect((await readdir(temporary)).filter((n) => n !== 'import-tmp')).toEqual([]);
  });
});

/** Imports built package bytes through the dialog's work; true when it succeeded. */
async function importPackage(bytes: Uint8Array): Promise<boolean> {
  // Each call overwrites the same file, so one import must be awaited before the next begins.
  const path = joinPath(await getDirectory('documents'), 'ids.apkg');
  await fs.writeFile(path, bytes);
  return new Promise<boolean>((resolve) => new _ImportDialogState({ contentPath: path, onFinished: resolve }).initState());
}

describe('what an import brings', () => {
  it('ids above the clock: later notes, cards and review-log rows keep to the clock and never take one of them', async () => {
    const now = Date.now();
    // Holds the time still, so the distances from now measured below depend on the allocator and
    // not on how long the import takes.
    Clock.set({ now: () => now });
    const far = now + 5 * 365 * 86_400_000;
    // One note made "in the future", and a crowd of ids just above the clock.
    const notes = [pkgNote(far), ...Array.from({ length: 60 }, (_v, i) => pkgNote(now + 1 + i))];
    // Cards sit at the fixed offset from their notes, the same spacing reserveNotesWithCards has
    // to keep free, so a clash in either table would show.
    const cards = notes.map((n) => pkgCard(Number(n.id) + CARD_ID_OFFSET, Number(n.id), 1));
    expect(await importPackage(buildPackage({ notes, cards }))).toBe(true);
    const noteIds = new Set((await t.db.rawQuery('SELECT id FROM notes')).map((r) => r.id));
    const cardIds = new Set((await t.db.rawQuery('SELECT id FROM cards')).map((r) => r.id));
    for (let k = 0; k < 5; k++) {
      const n = IdAllocator.shared.reserveNotesWithCards(1);
      expect(noteIds.has(n) || cardIds.has(n + CARD_ID_OFFSET)).toBe(false);
      // The bound leaves room to step over the 60 crowded ids, yet the far note lies
      // 157,680,000,000 ms ahead: following it would break the limit at once.
      expect(n - now).toBeLessThan(1_000);
    }
    // An answer's review-log id is its time.
    expect(IdAllocator.revlog.next()).toBe(now);
  });

  it('a note type\'s 64-bit template and field ids come through exactly', async () => {
    // Kept as text because the ids exceed 2^53 - 1 (9007199254740991): as number literals in an
    // object they would be rounded before reaching the package.
    const models =
      '{"1700000000055":{"id":1700000000055,"name":"Big ids","type":0,"mod":0,"usn":0,"sortf":0,"did":1,"css":"",' +
      '"flds":[{"name":"Front","ord":0,"id":7919124840751311568}],' +
      '"tmpls":[{"name":"Card 1","ord":0,"qfmt":"{{Front}}","afmt":"{{Front}}","id":-7919124840751311568}]}}';
    expect(await importPackage(buildPackage({ decks: [pkgDeck(1, 'Default')], dconf: [seedGroup()], colText: { models } }))).toBe(true);
    const stored = String((await t.db.queryOne('col', 'id = 1'))!.models);
    // The raw text is checked as well as the decoded value. The minus sign follows the colon
    // directly, so the positive search on the next line cannot match this id by accident.
    expect(stored).toContain('"id":-7919124840751311568');
    expect(stored).toContain('"id":7919124840751311568');
    expect(String(JsonCodec.decodeObject(stored)['1700000000055'].tmpls[0].id)).toBe('-7919124840751311568');
  });
});

describe('media names the collection holds already', () => {
  it('a name with other bytes takes a fresh name and the package\'s notes and note types follow; the same bytes stay one file', async () => {
    const dir = await FileService.getUserFilePath();
    const enc = (s: string) => new TextEncoder().encode(s);
    await fs.writeFile(joinPath(dir, 'cat.png'), enc('our cat'));
    await fs.writeFile(joinPath(dir, 'same.png'), enc('shared'));
    await fs.writeFile(joinPath(dir, 'a b.png'), enc('our a b'));
    const media = { 0: 'cat.png', 1: 'same.png', 2: 'a b.png', 3: 'dog.png' };
    const files = { 0: enc('their cat'), 1: enc('shared'), 2: enc('their a b'), 3: enc('dog') };
    // Mixes the forms a reference can take: double, single and no quotes, a sound tag and a
    // percent-encoded space. The bare words "the cat.png file" are plain text and must stay as
    // they are.
    const flds = '<img src="cat.png">[sound:a b.png] the cat.png file\u001f<img src=\'a%20b.png\'><img src="same.png"><img src=dog.png>';
    const models = { 1700000000077: {
      id: 1700000000077, name: 'Pictures', type: 0, mod: 0, usn: 0, sortf: 0, did: 1, css: '.card { background: url("cat.png"); }',
      flds: [{ name: 'Front', ord: 0 }], tmpls: [{ name: 'Card 1', ord: 0, qfmt: '<img src="cat.png">{{Front}}', afmt: '{{Front}}' }],
    } };
    const bytes = buildPackage({ notes: [pkgNote(4242, { mid: 1700000000077, flds, sfld: '[sound:a b.png]' })], cards: [pkgCard(4276, 4242, 1)], models, media, files });

    // The second round finds cat_1.png already holding the package's bytes, so planMedia picks it
    // again instead of going on to cat_2.png. The notes are replaced by the package's copies and
    // have to be rewritten once more.
    for (let round = 0; round < 2; round++) {
      expect(await importPackage(bytes)).toBe(true);
      const here = Object.fromEntries(await Promise.all((await readdir(dir)).sort().map(async (n) => [n, await readFile(join(dir, n), 'utf8')])));
      expect(here, 'round ' + round).toEqual({
        'a b.png': 'our a b', 'a b_1.png': 'their a b', 'cat.png': 'our cat', 'cat_1.png': 'their cat', 'dog.png': 'dog', 'same.png': 'shared',
      });
      const note = (await t.db.queryOne('notes', 'id = 4242'))!;
      expect(note.flds).toBe('<img src="cat_1.png">[sound:a b_1.png] the cat.png file\u001f<img src=\'a%20b_1.png\'><img src="same.png"><img src=dog.png>');
      // The sort field is stored apart from the fields and needs its own rewrite, or it would
      // still name the local file.
      expect(note.sfld).toBe('[sound:a b_1.png]');
      const model = JsonCodec.decodeObject(String((await t.db.queryOne('col', 'id = 1'))!.models))['1700000000077'];
      expect([model.css, model.tmpls[0].qfmt]).toEqual(['.card { background: url("cat_1.png"); }', '<img src="cat_1.png">{{Front}}']);
    }
  });
});

describe('the day counters of imported decks', () => {
  const COUNTERS = ['newToday', 'revToday', 'lrnToday', 'timeToday'] as const;

  it('decks an import adds start the day at nothing done; a deck it matches keeps its own counters', async () => {
    App.today = 20_000;
    // The author's 37, the local 5 and a fresh 0 all differ, so a wrong value tells which side it
    // came from.
    const author = Object.fromEntries(COUNTERS.map((k) => [k, [App.today, 37]]));
    const own = [App.today, 5];
    const local = JsonCodec.decodeObject(String((await t.db.queryOne('col', 'id = 1'))!.decks));
    for (const k of COUNTERS) local['1'][k] = own;
    await t.db.update('col', { decks: JsonCodec.encode(local) }, { where: 'id = 1' });
    App.colMap = await t.db.readColRow();

    // "Default" matches by id, "Class" is new, "Class::Unit::Week" brings its missing level "Class::Unit" too.
    const decks = [pkgDeck(1, 'Default', author), pkgDeck(1_700_000_000_101, 'Class', author), pkgDeck(1_700_000_000_102, 'Class::Unit::Week', author)];
    // The missing level is copied from the package's first deck, here Default with its 37s.
    // planDecks clears the counters only after such copies are made, so that deck starts at 0 too.
    expect(await importPackage(buildPackage({ decks }))).toBe(true);

    const stored = JsonCodec.decodeObject(String((await t.db.queryOne('col', 'id = 1'))!.decks));
    // Looked up by name because Class::Unit gets its id from the allocator during the import.
    const byName = new Map(Object.values(stored).map((d) => [String(d.name), d]));
    for (const name of ['Class', 'Class::Unit::Week', 'Class::Unit']) {
      for (const k of COUNTERS) expect(byName.get(name)?.[k], name + ' ' + k).toEqual([App.today, 0]);
    }
    // Key 1 exists locally, so the package's Default is only mapped to it and not added; the reset
    // touches added decks alone.
    for (const k of COUNTERS) expect(byName.get('Default')?.[k], 'Default ' + k).toEqual(own);
  });
});
