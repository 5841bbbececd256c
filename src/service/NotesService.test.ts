/*
 * Checks the bundled note types, the paired writing of a note with its card, and the start-up
 * merge of the shipped types into the `col` row. Each case gets a temporary collection, and stored
 * results are read back through direct queries, so a stale cache cannot hide a bad write. The
 * merge cases depend on the stored `models` text, the cached `App.colMap` and the version recorded
 * in `App.sp`, and they arrange what they need of these before calling `updateModels`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { App } from '../App';
import { Clock } from '../common/Clock';
import { IdAllocator } from '../common/IdAllocator';
import { JsonCodec } from '../common/JsonCodec';
import { tempCollection, type TempCollection } from '../../test/support/tempCollection';
import { insertCard } from '../../test/support/builders';
import { CardService } from './CardService';
import { DEFAULT_MODEL_VERSION } from './DbService';
import { NotesService, officialModelIds } from './NotesService';

/**
 * Milliseconds on a whole second: a `mod` kept in seconds reads 1760000000, and a note with id T
 * has its card at 1760000000034.
 */
const T = 1760000000000;
let col: TempCollection;

beforeEach(async () => {
  col = await tempCollection();
});
afterEach(async () => {
  // Tests pin the clock to a fixed time; without the reset that time would carry over into the
  // next test.
  Clock.reset();
  await col.cleanup();
});

const note = (id: number) => col.db.queryOne('notes', 'id = ?', { whereArgs: [id] });
const card = (id: number) => col.db.queryOne('cards', 'id = ?', { whereArgs: [id] });
const colRow = async () => (await col.db.queryOne('col', 'id = 1'))!;
const storedModels = async () => JsonCodec.decode((await colRow()).models as string);
/**
 * Writes straight to the row, past the service, so `App.colMap` keeps its old text until the test
 * reloads it.
 */
const setModels = (models: object) => col.db.update('col', { models: JsonCodec.encode(models) }, { where: 'id = 1' });

describe('the models asset', () => {
  // The path is relative to the working directory, so the tests have to run from the project root.
  const asset = JSON.parse(readFileSync('assets/defaultModels.txt', 'utf8'));

  it('holds exactly the seven official types in order, each under its own id', () => {
    // Keys this large are beyond the array index range, so JavaScript keeps them in the order of
    // the file instead of sorting them, and the comparison does test the order.
    expect(Object.keys(asset)).toEqual(officialModelIds.map(String));
    for (const [key, m] of Object.entries<any>(asset)) {
      expect(m.id).toBe(Number(key));
      expect(typeof m.name).toBe('string');
      expect([0, 1]).toContain(m.type);
      expect(Number.isInteger(m.mod)).toBe(true);
      expect(typeof m.css).toBe('string');
      // `ord` must equal the position in the array, because a note's `flds` text holds values by
      // position and carries no field names.
      m.flds.forEach((f: any, i: number) => expect([typeof f.name, f.ord]).toEqual(['string', i]));
      expect(m.tmpls.length).toBeGreaterThan(0);
      for (const t of m.tmpls) expect([typeof t.name, typeof t.qfmt, typeof t.afmt]).toEqual(['string', 'string', 'string']);
    }
    // The shipped types are newer than the ones a new collection records (the seed writes its own version).
    expect(readFileSync('assets/ve_model_version.txt', 'utf8').trim()).toMatch(/^\d{10}$/);
    expect(DEFAULT_MODEL_VERSION).toBe('2025062508');
  });

  // `addNoteWithCard` joins its values in array order without looking at the type, so a renamed,
  // moved or inserted field here would put a writer's values under the wrong heading.
  it.each([
    ['1000000000000', ['question', 'answer'], 0],
    ['1000000000001', ['question', 'options', 'answer', 'explanation'], 0],
    ['1000000000002', ['text', 'back'], 1],
    ['1000000000003', ['question', 'options', 'answer', 'explanation'], 0],
    ['1000000000004', ['question', 'answer', 'note', 'related'], 0],
    ['1000000000005', ['question', 'answer', 'explanation'], 0],
    ['1000000000006', ['word', 'note'], 0],
  ])('type %s has the fields the writers fill by position', (id, names, type) => {
    expect(asset[id].flds.map((f: any) => f.name)).toEqual(names);
    expect(asset[id].type).toBe(type);
  });

  it('renders every type through the template renderer without leftover references', () => {
    const renderer = new CardService();
    for (const m of Object.values<any>(asset)) {
      // A type 1 template needs a cloze mark in its text to produce a card, so each of its fields
      // gets one; the other types get a value naming its field, which can be found again in the
      // output.
      const values = m.flds.map((f: any) => (m.type === 1 ? 'Paris is the {{c1::capital}} of France.' : `value of ${f.name}`));
      const view = renderer.renderCard({ id: 1, nid: 1, did: 1, ord: 0 }, { id: 1, mid: m.id, flds: values.join('\u001f'), tags: '' }, m, undefined);
      // Braces left on either side would mean a field reference or a cloze mark that the renderer
      // did not resolve.
      for (const side of [view.qfmt, view.afmt]) expect(side).not.toMatch(/\{\{/);
      if (m.type === 1) expect(view.qfmt).toContain('class="yb-cover"');
      else expect(view.qfmt).toContain(`value of ${m.flds[0].name}`);
      // The answer page shows the question part once, then the rule the viewer settings cut at.
      if (m.type === 0) expect(view.afmt).toContain('<hr id=answer>');
    }
  });
});

describe('addNoteWithCard', () => {
  it('writes the note and its new card with the card id note id + 34 and mod in seconds', async () => {
    // The extra 789 ms shows that seconds are cut, not rounded: 1760000000789 gives 1760000000,
    // where rounding would give 1760000001.
    Clock.set({ now: () => T + 789 });
    await NotesService.addNoteWithCard(1, 1000000000000, ['Q', 'A'], 'Q', [], T);
    const n = await note(T);
    const c = await card(T + 34);
    expect(n).toMatchObject({ id: T, mid: 1000000000000, mod: 1760000000, usn: 0, tags: '', flds: 'Q\u001fA', sfld: 'Q', csum: 0, flags: 0, data: '' });
    expect(c).toMatchObject({
      id: T + 34, nid: T, did: 1, ord: 0, mod: 1760000000, usn: 0, type: 0, queue: 0, due: 0, ivl: 0, factor: 0,
      reps: 0, lapses: 0, left: 0, odue: 0, odid: 0, flags: 0, data: '',
    });
  });

  // An empty value keeps its place, so 'a', '', 'c' has two separators in a row, and a short list
  // is not padded to the type's field count.
  it.each([
    [['a', '', 'c'], 'a\u001f\u001fc'],
    [['only'], 'only'],
    [['', 'b'], '\u001fb'],
  ])('joins the field values %j in place', async (values, flds) => {
    await NotesService.addNoteWithCard(1, 1000000000000, values, 'x', [], T);
    expect((await note(T))!.flds).toBe(flds);
  });

  it.each([
    [['x', 'y'], 'x::y'],
    [[], ''],
  ])('joins the tags %j', async (tags, text) => {
    await NotesService.addNoteWithCard(1, 1000000000000, ['q'], 'q', tags, T);
    expect((await note(T))!.tags).toBe(text);
  });

  it('fails a second add with the same note id at the note and writes no second card', async () => {
    await NotesService.addNoteWithCard(1, 1000000000000, ['one'], 'one', [], T);
    // The note is inserted before the card, so the duplicate id stops the transaction before the
    // second card is tried.
    await expect(NotesService.addNoteWithCard(2, 1000000000000, ['two'], 'two', [], T)).rejects.toThrow(/UNIQUE|constraint/i);
    expect(await col.db.count('cards', { where: 'nid = ?', whereArgs: [T] })).toBe(1);
    expect((await note(T))!.flds).toBe('one');
  });

  it('leaves no note behind when the card insert fails', async () => {
    // Occupies the card id the new note would take, so the note insert succeeds and the card
    // insert fails; only a rollback can then remove the note.
    await insertCard(col.db, { id: T + 34, nid: 1, mod: 0 });
    await expect(NotesService.addNoteWithCard(1, 1000000000000, ['q'], 'q', [], T)).rejects.toThrow();
    expect(await note(T)).toBeNull();
  });

  it('adds one new card to the deck', async () => {
    const before = await col.db.count('cards', { where: 'did = 1 AND queue = 0' });
    await NotesService.addNoteWithCard(1, 1000000000000, ['q', 'a'], 'q');
    expect(await col.db.count('cards', { where: 'did = 1 AND queue = 0' })).toBe(before + 1);
  });

  it('gives writers in the same millisecond distinct ids and guids; batches stay consecutive', async () => {
    Clock.set({ now: () => T });
    // The shared allocator outlives a single test, so it is reseeded after the clock is pinned;
    // the query below finds the new notes by ids from T upward.
    IdAllocator.shared.reseed();
    await Promise.all([
      NotesService.addNoteWithCard(1, 1000000000000, ['a'], 'a'),
      NotesService.addNoteWithCard(1, 1000000000000, ['b'], 'b'),
    ]);
    const start = IdAllocator.shared.reserveNotesWithCards(3);
    // Reserved ids are passed in explicitly, start, start + 1 and start + 2, as a batch writer
    // would do after one reservation.
    for (let k = 0; k < 3; k++) await NotesService.addNoteWithCard(1, 1000000000000, [`b${k}`], `b${k}`, [], start + k);
    const notes = await col.db.query('notes', { where: 'id >= ?', whereArgs: [T], orderBy: 'id' });
    expect(notes).toHaveLength(5);
    // The first two rows are the concurrent adds, reserved before the batch, so the batch begins
    // at index 2.
    expect(notes.slice(2).map((n) => n.id)).toEqual([start, start + 1, start + 2]);
    for (const n of notes) expect((await card(Number(n.id) + 34))!.nid).toBe(n.id);
    const guids = notes.map((n) => n.guid);
    expect(new Set(guids).size).toBe(5);
    for (const g of guids) expect(g).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });
});

describe('updateModels', () => {
  // Evaluated while the tests are being collected, before any `beforeEach` runs; that works
  // because the version comes from bundled text and needs no open collection.
  const shipped = NotesService.shippedModelVersion();

  it('merges the shipped types at the first start and records the version', async () => {
    // Without a recorded version the early return cannot be taken, even though the official types
    // may all be present.
    await App.sp!.remove('defaultModelVersion');
    Clock.set({ now: () => T });
    await NotesService.updateModels();
    const models = await storedModels();
    // A type's `mod` is in seconds, whereas the row's own `mod` and `ls` below are in
    // milliseconds.
    for (const id of officialModelIds) expect(models[String(id)].mod).toBe(1760000000);
    expect(App.sp!.getString('defaultModelVersion')).toBe(shipped);
    expect((await colRow()).mod).toBe(T);
    expect((await colRow()).ls).toBe(T);
    // The cache must hold the text just written, or a later writer working from it could put the
    // old types back.
    expect(App.colMap.models).toBe((await colRow()).models);
  });

  it('writes nothing when the version matches and every built-in is there', async () => {
    await App.sp!.setString('defaultModelVersion', shipped);
    const before = await colRow();
    App.colMap = before;
    await NotesService.updateModels();
    // Comparing the whole row also catches a rewrite with identical types, since any write would
    // move `mod` and `ls`.
    expect(await colRow()).toEqual(before);
  });

  it('brings back a deleted built-in and keeps the other types', async () => {
    const models = await storedModels();
    delete models['1000000000003'];
    const mine = { id: 1700000000001, name: 'mine', type: 0, flds: [{ name: 'F', ord: 0 }], tmpls: [], css: '', mod: 5 };
    models['1700000000001'] = mine;
    await setModels(models);
    // `updateModels` looks for missing types in the cache, not in the row, so the deletion has to
    // be visible there.
    App.colMap = await colRow();
    await NotesService.updateModels();
    const after = await storedModels();
    expect(after['1000000000003'].name).toBe(NotesService.defaultModels()['1000000000003'].name);
    // The merge stamps official types only, so this one keeps even its `mod` of 5.
    expect(after['1700000000001']).toEqual(mine);
  });

  it('replaces edits to a built-in when the shipped version changes', async () => {
    const models = await storedModels();
    models['1000000000000'].name = 'edited';
    models['1000000000000'].css = '.x{}';
    await setModels(models);
    App.colMap = await colRow();
    // Versions are compared for equality, not by age; any text other than the shipped one starts
    // the merge.
    await App.sp!.setString('defaultModelVersion', '2020010101');
    await NotesService.updateModels();
    const after = await storedModels();
    const asset = NotesService.defaultModels()['1000000000000'];
    // Only `mod` may differ from the asset, as the merge stamps it; the edited name and css must
    // be gone.
    expect(after['1000000000000']).toEqual({ ...asset, mod: after['1000000000000'].mod });
    expect(App.sp!.getString('defaultModelVersion')).toBe(shipped);
  });

  it('a collection seeded with the first shipped types gets the mended choice splitter at its next start', async () => {
    // The seed records its own version; the types shipped since differ from it.
    expect(shipped).not.toBe(DEFAULT_MODEL_VERSION);
    const models = await storedModels();
    // The first shipped splitter cut only at closing tags, so the editor's bare first line joined the second.
    const oldSplit = String.raw`split(/<\/(?:p|div|li)>|<br\s*\/?>|\n/i)`;
    // On "A<p>B</p>" the old pattern leaves "A<p>B" as one piece, while this one separates A from
    // B.
    const newSplit = String.raw`split(/<\/?(?:p|div|li|h[1-6])(?:\s[^>]*)?>|<br\s*\/?>|\n/i)`;
    for (const id of ['1000000000001', '1000000000003']) {
      const t = models[id].tmpls[0];
      // Guards the setup: if the asset lacked this text, the replacement below would change
      // nothing and the test would prove nothing.
      expect(t.qfmt).toContain(newSplit);
      t.qfmt = t.qfmt.split(newSplit).join(oldSplit);
    }
    await setModels(models);
    App.colMap = await colRow();
    await App.sp!.setString('defaultModelVersion', DEFAULT_MODEL_VERSION);
    await NotesService.updateModels();
    const after = await storedModels();
    for (const id of ['1000000000001', '1000000000003']) {
      expect(after[id].tmpls[0].qfmt).toBe(NotesService.defaultModels()[id].tmpls[0].qfmt);
      expect(after[id].tmpls[0].qfmt).not.toContain(oldSplit);
    }
    expect(App.sp!.getString('defaultModelVersion')).toBe(shipped);
  });

  it('retries a merge that failed at the next start', async () => {
    await App.sp!.setString('defaultModelVersion', '2020010101');
    // Makes the database refuse the merge's UPDATE, so the transaction fails after the types have
    // been read and merged in memory.
    await col.db.execute("CREATE TRIGGER no_col_update BEFORE UPDATE ON col BEGIN SELECT RAISE(ABORT, 'refused'); END");
    // Resolves despite the failure, because `updateModels` catches and logs the error; the
    // unchanged version is what makes the next start try again.
    await NotesService.updateModels();
    expect(App.sp!.getString('defaultModelVersion')).toBe('2020010101');
    await col.db.execute('DROP TRIGGER no_col_update');
    Clock.set({ now: () => T });
    await NotesService.updateModels();
    expect(App.sp!.getString('defaultModelVersion')).toBe(shipped);
    expect((await storedModels())['1000000000000'].mod).toBe(1760000000);
  });
});
