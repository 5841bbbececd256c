/*
 * Runs RemarkService against a temporary collection and a media folder on disk, and checks both
 * what the calls return and what they leave behind. The setup gives every test a note with two
 * cards and a clock that moves only when a test changes it, so ids, `mod` values and voice file
 * names can be predicted exactly. A test acts through the service, then reads the table back with
 * plain SQL or looks at the files. The first group covers the text and the row's life, the second
 * the voice note and its files.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDirectory } from '@platform/files';
import { Clock } from '../common/Clock';
import { CARD_ID_OFFSET } from '../common/IdAllocator';
import { tempCollection, type TempCollection } from '../../test/support/tempCollection';
import { NotesService } from './NotesService';
import { RemarkService } from './RemarkService';

const NID = 1760000000000;
/**
 * The setup passes NID to addNoteWithCard and then looks the card up under this id, so the offset
 * must match the one used there.
 */
const CARD = { id: NID + CARD_ID_OFFSET, nid: NID };
// A second card of the same note.
const SIBLING = { id: CARD.id + 1, nid: NID };
let col: TempCollection;
let t: number;
let media: string;

beforeEach(async () => {
  col = await tempCollection();
  await NotesService.addNoteWithCard(1, 1000000000000, ['Q', 'A'], 'Q', [], NID);
  // The sibling is a copy of the first card's row with its own id and `ord`, so both carry the
  // same `nid`, by which the service finds a remark.
  const card = (await col.db.queryOne('cards', 'id = ?', { whereArgs: [CARD.id] }))!;
  await col.db.insert('cards', { ...card, id: SIBLING.id, ord: 1 });
  t = 1770000000000;
  // The closure reads `t` at each call, so a test moves the service's time just by changing `t`.
  Clock.set({ now: () => t });
  media = await getDirectory('appSupport');
});
afterEach(async () => {
  // Clock is shared state outside the collection, so the fixed time must not outlive the test.
  Clock.reset();
  await col.cleanup();
});

const rows = () => col.db.rawQuery('SELECT id, cid, nid, marks, voices, data, mod FROM remarks ORDER BY id');

describe('the note text', () => {
  it('makes the row on the first save, also for an empty text', async () => {
    const w = await RemarkService.saveMarks(CARD, '');
    expect(w.written).toBe(true);
    expect(await rows()).toEqual([{ id: CARD.id, cid: CARD.id, nid: NID, marks: '', voices: '', data: '', mod: t }]);
    // The returned remark comes from a SELECT *, while rows() names its columns, so a column added
    // to the table must be added there too.
    expect(w.remark).toEqual((await rows())[0]);
  });

  it.each([
    ['the same text writes nothing', 'a', '', 'a', false, [{ marks: 'a', voices: '' }]],
    ['a new text replaces marks', 'a', '', 'b', true, [{ marks: 'b', voices: '' }]],
    ['emptying keeps a row with a voice note', 'a', '1.m4a', '', true, [{ marks: '', voices: '1.m4a' }]],
    ['emptying without a voice note removes the row', 'a', '', '', true, []],
  ])('%s', async (_what, first, voices, text, written, after) => {
    await RemarkService.saveMarks(CARD, first);
    // Written straight to the table, so the next saveMarks meets a row that already has a voice
    // note.
    if (voices) await col.db.update('remarks', { voices }, { where: 'id = ?', whereArgs: [CARD.id] });
    t += 5;
    const w = await RemarkService.saveMarks(CARD, text);
    expect(w.written).toBe(written);
    expect((await rows()).map(({ marks, voices: v }) => ({ marks, voices: v }))).toEqual(after);
    // When the row was removed, both sides are undefined.
    expect(w.remark?.marks).toBe(after[0]?.marks);
  });

  it('two cards of one note share the row made on the first card, and every update moves mod on', async () => {
    await RemarkService.saveMarks(CARD, 'one');
    const mods = [t];
    // The clock has not moved, so `mod` becomes the larger of t and t + 1, that is t + 1.
    await RemarkService.saveMarks(SIBLING, 'two');
    mods.push((await rows())[0].mod);
    t += 10;
    await RemarkService.saveVoiceName(SIBLING, '5.m4a');
    mods.push((await rows())[0].mod);
    await RemarkService.clearVoice(CARD);
    mods.push((await rows())[0].mod);
    expect(await rows()).toEqual([{ id: CARD.id, cid: CARD.id, nid: NID, marks: 'two', voices: '', data: '', mod: t + 1 }]);
    // The clock stood still for the second and the last update: mod still rises.
    expect(mods).toEqual([t - 10, t - 9, t, t + 1]);
    expect((await RemarkService.remarkOfNote(NID))?.id).toBe(CARD.id);
  });
});

describe('the voice note', () => {
  const recording = (name = 'rec.mp3') => {
    const p = join(col.root, name);
    writeFileSync(p, 'sound');
    return p;
  };

  it('a save on a note without a remark makes a row with empty marks; the recording moves to a new name', async () => {
    const rec = recording();
    const w = await RemarkService.saveRemarkVoice(SIBLING, 'file://' + rec, media);
    expect(w.written).toBe(true);
    expect(await rows()).toEqual([{ id: SIBLING.id, cid: SIBLING.id, nid: NID, marks: '', voices: t + '.mp3', data: '', mod: t }]);
    expect(readFileSync(join(media, t + '.mp3'), 'utf8')).toBe('sound');
    expect(existsSync(rec)).toBe(false);
  });

  it('never overwrites: each save takes the next free millisecond, and the old file stays', async () => {
    writeFileSync(join(media, t + '.mp3'), 'someone else');
    // A save removes its source from outside the media folder, so recording() has to write the
    // file again each time.
    await RemarkService.saveRemarkVoice(CARD, recording(), media);
    await RemarkService.saveRemarkVoice(CARD, recording(), media);
    // Saving the stored note again (opened for playback) makes a fresh copy and keeps the stored file.
    const stored = join(media, (await rows())[0].voices);
    await RemarkService.saveRemarkVoice(CARD, stored, media);
    // The clock stands still at t, where a file exists, so the three saves take t + 1, t + 2 and t
    // + 3. This exact list also needs the media folder to start empty.
    expect(readdirSync(media).sort()).toEqual([t + '.mp3', t + 1 + '.mp3', t + 2 + '.mp3', t + 3 + '.mp3']);
    expect(readFileSync(join(media, t + '.mp3'), 'utf8')).toBe('someone else');
    expect(existsSync(stored)).toBe(true);
    expect((await rows())[0].voices).toBe(t + 3 + '.mp3');
  });

  it('a copy that makes no file stores nothing and keeps the former voice note', async () => {
    await RemarkService.saveVoiceName(CARD, 'old.m4a');
    // The source does not exist, so no target appears and the service returns the remark as it
    // stands.
    const w = await RemarkService.saveRemarkVoice(CARD, join(col.root, 'missing.m4a'), media);
    expect(w.written).toBe(false);
    expect(w.remark?.voices).toBe('old.m4a');
    expect((await rows())[0].voices).toBe('old.m4a');
  });

  it('clearing empties voices and keeps the row, also with empty marks', async () => {
    await RemarkService.saveVoiceName(CARD, 'a.m4a');
    await RemarkService.clearRemarkVoice(SIBLING);
    expect((await rows()).map((r) => [r.marks, r.voices])).toEqual([['', '']]);
    // No remark has this `nid`, and clearing does not make a row.
    expect((await RemarkService.clearRemarkVoice({ id: 1, nid: 2 })).written).toBe(false);
  });

  it.each([
    ['a plain name', 'v.m4a', 'v.m4a', true],
    ['a path out of the folder', '../x', undefined, false],
    ['a sub-path', 'sub/v.m4a', undefined, false],
    ['nothing', null, undefined, false],
  ])('%s as voices: the name used is %s', async (_what, voices, name, deletes) => {
    // Both files exist in every case, so one that survives was really spared. For 'sub/v.m4a' this
    // also shows that the name is refused, not cut down to v.m4a.
    writeFileSync(join(media, 'v.m4a'), 'v');
    writeFileSync(join(col.root, 'x'), 'outside');
    expect(RemarkService.voiceName({ voices })).toBe(name);
    expect(await RemarkService.deleteVoiceFile(voices, media)).toBe(deletes);
    expect(existsSync(join(media, 'v.m4a'))).toBe(!deletes);
    expect(existsSync(join(col.root, 'x'))).toBe(true);
  });
});
