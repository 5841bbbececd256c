// Merge rules the stand-in decides: a note and its cards as one, documents member by member,
// notes field by field with card scheduling as one group, and the device clock checked at the key.
import { expect } from 'vitest';
import { Clock, type ClockSource } from '../../../src/common/Clock';
import type { SyncDevice } from '../../support/syncDevices';
import {
  addSyncNotes, cardsOf, deleteNote, docsOf, editDoc, editRow, noteOf, revlogOf, syncOk, type SyncCase, type SyncCaseCtx,
} from '../syncCase';

const now = () => Math.floor(Date.now() / 1000);
const HOUR = 3600;
const MODEL = 1000000000000;

/** A note both devices hold; its id in `shared` for the case's check. */
const shared = new WeakMap<SyncCaseCtx, number>();
async function sharedNote(ctx: SyncCaseCtx): Promise<number> {
  const [nid] = await addSyncNotes(ctx.a, 1, 'shared');
  await syncOk(ctx.a);
  await syncOk(ctx.b);
  shared.set(ctx, nid);
  return nid;
}

/** An edit of the note's text and a study of its card with a new review, all stamped `mod`. */
async function editAndStudy(d: SyncDevice, nid: number, mod: number): Promise<void> {
  await editRow(d, 'notes', nid, { flds: 'edited\u001fback', sfld: 'edited', mod });
  const [card] = await cardsOf(d, nid);
  await editRow(d, 'cards', Number(card.id), { reps: 1, ivl: 3, due: 40, type: 2, queue: 2, mod });
  await d.db.insert('revlog', { id: mod * 1000 + 7, cid: card.id, usn: 0, ease: 3, ivl: 3, lastIvl: 1, factor: 2500, time: 4, type: 1 });
}

async function wholeOnBoth(ctx: SyncCaseCtx): Promise<void> {
  const nid = shared.get(ctx)!;
  for (const d of [ctx.a, ctx.b]) {
    expect((await noteOf(d, nid))?.flds).toBe('edited\u001fback');
    const cards = await cardsOf(d, nid);
    expect(cards.map((c) => [c.reps, c.ivl, c.due])).toEqual([[1, 3, 40]]);
    // The review made before the last sync and the one made with the edit.
    expect(await revlogOf(d, Number(cards[0].id))).toHaveLength(2);
  }
}

async function goneOnBoth(ctx: SyncCaseCtx): Promise<void> {
  const nid = shared.get(ctx)!;
  for (const d of [ctx.a, ctx.b]) {
    expect(await noteOf(d, nid)).toBeUndefined();
    expect(await cardsOf(d, nid)).toEqual([]);
  }
}

type Order = 'delete first' | 'edit first';
/** Device a deletes the shared note, device b edits it (stamped `editedAgo` seconds back); `order` says who syncs first. */
function deleteAndEdit(name: string, order: Order, editedAgo: number, check: (ctx: SyncCaseCtx) => Promise<void>): SyncCase {
  return {
    name,
    async run(ctx) {
      const nid = await sharedNote(ctx);
      const del = async () => { await deleteNote(ctx.a, nid); await syncOk(ctx.a); };
      const edit = async () => { await editAndStudy(ctx.b, nid, now() - editedAgo); await syncOk(ctx.b); };
      if (order === 'delete first') { await del(); await edit(); } else { await edit(); await del(); }
    },
    check,
  };
}

type DocName = 'decks' | 'dconf' | 'models';
/** One member changed on a, another on b (later), as renaming on one device and studying on the other do. */
function memberWise(name: string, doc: DocName, id: number, onA: Record<string, unknown>, onB: Record<string, unknown>): SyncCase {
  return {
    name,
    async run({ a, b }) {
      await editDoc(a, doc, id, { ...onA, mod: now() });
      await syncOk(a);
      await editDoc(b, doc, id, { ...onB, mod: now() + 1 });
      await syncOk(b);
    },
    async check({ a, b }) {
      for (const d of [a, b]) expect((await docsOf(d))[doc][String(id)]).toMatchObject({ ...onA, ...onB });
    },
  };
}

type FieldEdit = [field: number, text: string, at: number];
/** Sets one field of the note on the device, stamped `at` seconds from now. */
async function editField(d: SyncDevice, nid: number, [field, text, at]: FieldEdit): Promise<void> {
  const fields = String((await noteOf(d, nid))!.flds).split('\u001f');
  fields[field] = text;
  await editRow(d, 'notes', nid, { flds: fields.join('\u001f'), sfld: fields[0], mod: now() + at });
}

/** A field edit on each device, a syncing first; `want` tells the fields and sort field all copies end with. */
function fieldWise(name: string, onA: FieldEdit, onB: FieldEdit, want: (nid: number) => [fields: string[], sfld: string]): SyncCase {
  return {
    name,
    async run(ctx) {
      const nid = await sharedNote(ctx);
      await editField(ctx.a, nid, onA);
      await syncOk(ctx.a);
      await editField(ctx.b, nid, onB);
      await syncOk(ctx.b);
    },
    async check(ctx) {
      const nid = shared.get(ctx)!;
      const [fields, sfld] = want(nid);
      for (const d of [ctx.a, ctx.b]) {
        const note = await noteOf(d, nid);
        expect([note?.flds, note?.sfld]).toEqual([fields.join('\u001f'), sfld]);
      }
    },
  };
}

/** Runs `fn` with the device clock `offsetMs` from the real one. */
async function withClockOff<T>(offsetMs: number, fn: () => Promise<T>): Promise<T> {
  const real: ClockSource = Clock.source;
  Clock.source = { now: () => real.now() + offsetMs, random: () => real.random() };
  try {
    return await fn();
  } finally {
    Clock.source = real;
  }
}

const SKEW_TEXT = '设备时间与服务器相差过大，请校准时间后再同步';

export const serverRows: SyncCase[] = [
  deleteAndEdit('delete first, then a later edit and study: the note comes back with its cards and reviews', 'delete first', 0, wholeOnBoth),
  deleteAndEdit('edit first, then a delete made before it: the note stays with its cards and reviews', 'edit first', 0, wholeOnBoth),
  deleteAndEdit('delete first, edit made before it: the note and its cards are gone everywhere', 'delete first', HOUR, goneOnBoth),
  deleteAndEdit('edit first, then a newer delete: the note and its cards are gone everywhere', 'edit first', HOUR, goneOnBoth),

  memberWise('decks: a deck renamed on one device keeps its new name after the other studied in it',
    'decks', 1, { name: 'Renamed', desc: 'new words' }, { newToday: [20, 5], revToday: [20, 9] }),
  memberWise('dconf: an option group renamed on one device and changed on the other keeps both', 'dconf', 1, { name: 'Exam' }, { maxTaken: 90 }),
  memberWise('models: a note type renamed on one device, its style changed on the other, keeps both', 'models', MODEL, { name: 'Vocabulary' }, { css: '.card { color: red; }' }),
  {
    name: 'decks: the same member renamed on both devices keeps the later name',
    async run({ a, b }) {
      await editDoc(a, 'decks', 1, { name: 'Later', mod: now() + 5 });
      await syncOk(a);
      await editDoc(b, 'decks', 1, { name: 'Earlier', mod: now() });
      await syncOk(b);
    },
    async check({ a, b }) {
      for (const d of [a, b]) expect((await docsOf(d)).decks['1'].name).toBe('Later');
    },
  },

  fieldWise('notes: different fields edited on each device keep both edits, the sort field from the merged fields',
    [0, '<b>front</b> by a', 0], [1, 'back by b', 1], () => [['<b>front</b> by a', 'back by b'], 'front by a']),
  fieldWise('notes: the same field edited on both keeps the later edit, though pushed first',
    [1, 'later', 5], [1, 'earlier', 0], (nid) => [['shared ' + nid, 'later'], 'shared ' + nid]),
  {
    name: 'notes: a changed note type takes the whole row',
    async run(ctx) {
      const nid = await sharedNote(ctx);
      await editRow(ctx.a, 'notes', nid, { flds: 'front by a\u001fback', mod: now() + 5 });
      await syncOk(ctx.a);
      await editRow(ctx.b, 'notes', nid, { mid: MODEL + 1, flds: 'one\u001ftwo\u001fthree', sfld: 'one', mod: now() });
      await syncOk(ctx.b);
    },
    async check(ctx) {
      for (const d of [ctx.a, ctx.b]) expect(await noteOf(d, shared.get(ctx)!)).toMatchObject({ mid: MODEL + 1, flds: 'one\u001ftwo\u001fthree', sfld: 'one' });
    },
  },
  {
    name: 'cards: scheduling comes whole from the later device, other columns from the side that changed them',
    async run(ctx) {
      const nid = await sharedNote(ctx);
      const [card] = await cardsOf(ctx.a, nid);
      await editRow(ctx.a, 'cards', Number(card.id), { ivl: 10, due: 50, factor: 2600, flags: 2, mod: now() });
      await syncOk(ctx.a);
      await editRow(ctx.b, 'cards', Number(card.id), { reps: 7, queue: 1, type: 1, left: 2, mod: now() + 1 });
      await syncOk(ctx.b);
    },
    async check(ctx) {
      for (const d of [ctx.a, ctx.b]) {
        const [card] = await cardsOf(d, shared.get(ctx)!);
        expect(card).toMatchObject({ ivl: 0, due: 0, factor: 0, reps: 7, queue: 1, type: 1, left: 2, flags: 2 });
      }
    },
  },

  {
    name: 'clock: a device 6 minutes off is refused with the message, 4 minutes off syncs',
    async run({ a }) {
      await addSyncNotes(a, 1, 'stamped');
      for (const off of [-6, 6]) {
        const run = await withClockOff(off * 60_000, () => a.sync());
        expect(run.outcome).toBe('fail');
        expect(run.toasts).toContain(SKEW_TEXT);
      }
      await withClockOff(-4 * 60_000, () => syncOk(a));
    },
    async check({ a, b }) {
      expect((await b.rows('notes')).map((r) => r.sfld)).toEqual((await a.rows('notes')).map((r) => r.sfld));
    },
  },
];
