// Two devices of one user against the stand-in, one row per way a merge used to lose data: sessions
// that overlap, a device far behind, a note type changed on one side, templates edited on both,
// decks deleted, renamed to one name or moved across each other, and a whole upload from one
// device. Each row ends with the closing round, equal copies and the collection kept whole.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ZXConst } from '../src/common/ZXConst';
import { moveDeck } from '../src/page/home/settings/deckSettingsActions';
import { DecksService } from '../src/service/DecksService';
import { clearSyncRecords } from '../src/service/SyncTracking';
import type { SyncDevice } from '../test/support/syncDevices';
import { twoDevices } from '../test/support/syncDevices';
import {
  addSyncNotes, at, cardsOf, compareCopies, docsOf, editDoc, editRow, noteOf, revlogOf, syncOk, type SyncCase, type SyncCaseCtx,
} from '../test/sync/syncCase';

/**
 * The note type that addCardIn gives its notes and that the template row edits. It has two fields,
 * front and back, so a note's text here is two parts joined by U+001F.
 */
const MODEL = 1000000000000;
/**
 * Whole seconds, the unit of the note and card stamps written here. Review-log ids are in
 * milliseconds, so study multiplies by 1000.
 */
const now = () => Math.floor(Date.now() / 1000);


/**
 * Left open because the rows below also use it for the templates and fields of a note type.
 */
type Deck = Record<string, unknown>;
const decksOf = async (d: SyncDevice) => Object.values((await docsOf(d)).decks) as Deck[];
const deckNamed = async (d: SyncDevice, name: string) => (await decksOf(d)).find((x) => x.name === name);
/**
 * Sorted so that a row can compare with a literal list whatever order the decks come in.
 */
const namesOf = async (d: SyncDevice) => (await decksOf(d)).map((x) => String(x.name)).sort();

/** What every copy keeps after a closing round: cards with their note and deck, notes with a card, parent paths, unique deck names. */
async function keptWhole(d: SyncDevice): Promise<void> {
  await d.activate();
  const decks = await decksOf(d);
  const names = decks.map((x) => String(x.name));
  // A repeated name collapses in the set, so its size falls below the length of the list; the
  // message prints the names to show which one.
  expect(new Set(names).size, 'deck names unique: ' + names.join(', ')).toBe(names.length);
  // Looking one level up is enough: for "A::B::C" this asks for "A::B", and that name is then
  // tested in its own turn, up to the top.
  for (const n of names) if (n.includes('::')) expect(names, 'the parent of ' + n).toContain(n.slice(0, n.lastIndexOf('::')));
  const ids = new Set(decks.map((x) => Number(x.id)));
  const cards = await d.rows('cards');
  const notes = new Set((await d.rows('notes')).map((n) => Number(n.id)));
  for (const c of cards) {
    expect(ids.has(Number(c.did)), `deck ${c.did} of card ${c.id}`).toBe(true);
    expect(notes.has(Number(c.nid)), `note of card ${c.id}`).toBe(true);
  }
  // The reverse of the loop above: that one finds cards without a note, this one notes left with
  // no card. Only the device copies are held to it; serverKeptWhole checks cards towards their
  // note and deck.
  const carded = new Set(cards.map((c) => Number(c.nid)));
  for (const n of notes) expect(carded.has(n), `a card of note ${n}`).toBe(true);
}

/** The same on the stand-in's copy, as its merges alone leave it (before a device's repair reaches it). */
function serverKeptWhole(ctx: SyncCaseCtx): void {
  // Reads the stored bodies directly, with no sync in between. Deck bodies parse to objects, note
  // and card bodies to arrays, hence names for the first and positions for the others below.
  const rows = (tbl: string) => (ctx.s.server.db.db.prepare('SELECT body FROM sync_rows WHERE user_id = ? AND tbl = ?').all(Number(ZXConst.userId), tbl) as { body: string }[])
    .map((r) => JSON.parse(r.body) as unknown);
  const decks = rows('decks') as Deck[];
  const names = decks.map((x) => String(x.name));
  expect(new Set(names).size, 'deck names unique on the server: ' + names.join(', ')).toBe(names.length);
  for (const n of names) if (n.includes('::')) expect(names, 'the parent of ' + n + ' on the server').toContain(n.slice(0, n.lastIndexOf('::')));
  const ids = new Set(decks.map((x) => Number(x.id)));
  const notes = new Set((rows('notes') as unknown[][]).map((n) => Number(n[0])));
  // In a card's array position 0 is its own id, 1 its note and 2 its deck; in a note's array
  // position 0 is the id.
  for (const c of rows('cards') as unknown[][]) {
    expect(ids.has(Number(c[2])), `deck ${c[2]} of card ${c[0]} on the server`).toBe(true);
    expect(notes.has(Number(c[1])), `note of card ${c[0]} on the server`).toBe(true);
  }
}

/** Both devices synced on a note they share; its id. */
async function sharedNote(ctx: SyncCaseCtx, text = 'shared'): Promise<number> {
  // The front comes out as the text followed by the note's id and the back as "back"; typeChange's
  // check relies on that front.
  const [nid] = await addSyncNotes(ctx.a, 1, text);
  // The order matters: a must push the note before b's sync can bring it down. From then on both
  // devices have the same synced body, the base against which later edits are merged.
  await syncOk(ctx.a);
  await syncOk(ctx.b);
  return nid;
}

/**
 * Changes one field and leaves the others as this device has them. The caller passes the stamp, so
 * a row decides which edit counts as later, whatever the real time of the call.
 */
async function setField(d: SyncDevice, nid: number, field: number, text: string, mod: number, extra: Record<string, unknown> = {}): Promise<void> {
  const fields = String((await noteOf(d, nid))!.flds).split('\u001f');
  fields[field] = text;
  // The sort field follows the first field, so it is written again even when only the back
  // changed.
  await editRow(d, 'notes', nid, { flds: fields.join('\u001f'), sfld: fields[0], mod, ...extra });
}

/** Both devices synced on a deck `name` holding one studied card; the deck and the card's note. */
async function sharedDeck(ctx: SyncCaseCtx, name: string): Promise<{ deck: Deck; nid: number }> {
  // DecksService is given no device, so the right one has to be active before it is called; the
  // rows below do the same before each use of it.
  await ctx.a.activate();
  const made = await new DecksService().createDecks(name, '');
  expect(made.ok).toBe(true);
  const deck = (await deckNamed(ctx.a, name))!;
  const [nid] = await addSyncNotes(ctx.a, 1, name);
  const [card] = await cardsOf(ctx.a, nid);
  // The note's card does not start out in the new deck, so it is moved there before the first
  // sync; b therefore first sees it already in place.
  await editRow(ctx.a, 'cards', Number(card.id), { did: deck.id });
  await syncOk(ctx.a);
  await syncOk(ctx.b);
  return { deck, nid };
}

/**
 * Shared by all rows, so no two calls give the same note id. A call uses nextId for the note and
 * the number after it for the card: the first makes note 1770000000000 and card 1770000000001, the
 * second note 1770000000001 and card 1770000000002. The overlap is harmless because notes and
 * cards are separate tables.
 */
let nextId = 1_770_000_000_000;
/** A new note with one card in deck `did`, stamped `mod` (seconds). */
async function addCardIn(d: SyncDevice, did: unknown, mod: number): Promise<number> {
  await d.activate();
  const id = nextId++;
  await d.db.insert('notes', { id, guid: 'n' + id, mid: MODEL, mod, usn: 0, tags: '', flds: 'in deck\u001fback', sfld: 'in deck', csum: 0, flags: 0, data: '' });
  await d.db.insert('cards', { id: id + 1, nid: id, did, ord: 0, mod, usn: 0, type: 0, queue: 0, due: 0, ivl: 0, factor: 0, reps: 0, lapses: 0, left: 0, odue: 0, odid: 0, flags: 0, data: '' });
  await d.sp.setBool('syncStates', true);
  return id;
}

async function study(d: SyncDevice, nid: number, mod: number): Promise<void> {
  const [card] = await cardsOf(d, nid);
  await editRow(d, 'cards', Number(card.id), { reps: 4, ivl: 6, due: 70, type: 2, queue: 2, mod });
  // The id is the review's time in milliseconds, three into the second of `mod`: 1770000000 gives
  // 1770000000003. Two studies stamped with the same second would therefore clash.
  await d.db.insert('revlog', { id: mod * 1000 + 3, cid: card.id, usn: 0, ease: 3, ivl: 6, lastIvl: 1, factor: 2500, time: 4, type: 1 });
}

const TEMPLATE_ROWS: SyncCase[] = [
  {
    name: 'the front template edited on one device and the back on the other keeps both; so do two fields\' members',
    async run({ a, b }) {
      // Read once, before either edit, and used for both. b's edit is thus built on the type as it
      // was before a's change, and still carries the old front template and field name; only a
      // merge member by member can keep a's work.
      const model = (await docsOf(a)).models[String(MODEL)] as { tmpls: Deck[]; flds: Deck[] };
      const tmpls = (edit: Deck) => model.tmpls.map((t, i) => (i === 0 ? { ...t, ...edit } : t));
      const flds = (i: number, edit: Deck) => model.flds.map((f, k) => (k === i ? { ...f, ...edit } : f));
      await editDoc(a, 'models', MODEL, { tmpls: tmpls({ qfmt: '<b>{{Front}}</b>' }), flds: flds(0, { name: 'Question' }), mod: now() });
      await syncOk(a);
      // Stamped a second after a's edit, so taking the later note type whole would lose the front
      // template and the name "Question".
      await editDoc(b, 'models', MODEL, { tmpls: tmpls({ afmt: '{{FrontSide}}<hr id=answer><i>{{Back}}</i>' }), flds: flds(1, { size: 30 }), mod: now() + 1 });
      await syncOk(b);
    },
    async check({ a, b }) {
      for (const d of [a, b]) {
        const model = (await docsOf(d)).models[String(MODEL)] as { tmpls: Deck[]; flds: Deck[] };
        expect(model.tmpls[0]).toMatchObject({ qfmt: '<b>{{Front}}</b>', afmt: '{{FrontSide}}<hr id=answer><i>{{Back}}</i>' });
        expect([model.flds[0].name, model.flds[1].size]).toEqual(['Question', 30]);
      }
    },
  },
];

const COPY = MODEL + 77;
/** Device `changer` moves the shared note to a note type of as many fields, the other edits its back; `laterOn` edits last. */
function typeChange(name: string, changer: 'a' | 'b'): SyncCase {
  // The note's id is known only once run has made it, so it is kept here for check to read.
  let nid = 0;
  return {
    name,
    async run(ctx) {
      const model = (await docsOf(ctx.a)).models[String(MODEL)];
      // Added on a before sharedNote syncs, so both devices already know the second note type when
      // a note is moved to it.
      await editDoc(ctx.a, 'models', COPY, { ...model, id: COPY, name: 'Basic copy', mod: now() });
      nid = await sharedNote(ctx);
      // Chooses who syncs first, and so who has the earlier stamp. In either case a changes the
      // type and b edits the back: with 'a' the change comes first and the edit a second later,
      // with 'b' the edit comes first.
      const [first, second] = changer === 'a' ? [ctx.a, ctx.b] : [ctx.b, ctx.a];
      const change = (d: SyncDevice, mod: number) => editRow(d, 'notes', nid, { mid: COPY, mod });
      const edit = (d: SyncDevice, mod: number) => setField(d, nid, 1, 'back edited', mod);
      await (first === ctx.a ? change : edit)(first, now());
      await syncOk(first);
      await (first === ctx.a ? edit : change)(second, now() + 1);
      await syncOk(second);
    },
    async check({ a, b }) {
      for (const d of [a, b]) expect(await noteOf(d, nid)).toMatchObject({ mid: COPY, flds: `shared ${nid}\u001fback edited` });
    },
  };
}

const DECK_ROWS: SyncCase[] = [
  (() => {
    // Each row is built inside a function of its own, so that what run stores for check is not
    // shared with another row.
    let ids: { deck: Deck; added: number } | undefined;
    return {
      name: 'a deck deleted on one device, then a card added to it on the other: the deck comes back with its name and option group',
      async run(ctx) {
        const { deck } = await sharedDeck(ctx, 'Spanish');
        await ctx.a.activate();
        expect((await new DecksService().deletedecks('Spanish')).ok).toBe(true);
        await syncOk(ctx.a);
        // a's delete counts as made just after a's last sync, the one in sharedDeck. A card
        // stamped a second from now is later than that, so the deck has to return.
        const added = await addCardIn(ctx.b, deck.id, now() + 1);
        await syncOk(ctx.b);
        ids = { deck, added };
      },
      async check({ a, b }) {
        for (const d of [a, b]) {
          expect(await deckNamed(d, 'Spanish')).toMatchObject({ id: ids!.deck.id, conf: ids!.deck.conf });
          expect((await cardsOf(d, ids!.added)).map((c) => c.did)).toEqual([ids!.deck.id]);
        }
      },
    } satisfies SyncCase;
  })(),
  (() => {
    let added = 0;
    return {
      name: 'a card added to a deck before the other device deleted it goes to Default',
      async run(ctx) {
        const { deck } = await sharedDeck(ctx, 'French');
        await ctx.a.activate();
        expect((await new DecksService().deletedecks('French')).ok).toBe(true);
        await syncOk(ctx.a);
        // An hour back is before a's last sync, so this card counts as older than the delete
        // although it is inserted after it. That stamp is the difference from the row above.
        added = await addCardIn(ctx.b, deck.id, now() - 3600);
        await syncOk(ctx.b);
      },
      async check({ a, b }) {
        for (const d of [a, b]) {
          expect(await deckNamed(d, 'French')).toBeUndefined();
          expect((await cardsOf(d, added)).map((c) => c.did)).toEqual([1]);
        }
      },
    } satisfies SyncCase;
  })(),
  (() => {
    let shared: { deck: Deck; nid: number } | undefined;
    return {
      name: 'a card studied on one device, then its deck deleted on the other: the deck stays with the card and its reviews',
      async run(ctx) {
        shared = await sharedDeck(ctx, 'German');
        await ctx.b.activate();
        await study(ctx.b, shared.nid, now() + 1);
        await syncOk(ctx.b);
        await ctx.a.activate();
        expect((await new DecksService().deletedecks('German')).ok).toBe(true);
        await syncOk(ctx.a);
      },
      async check({ a, b }) {
        for (const d of [a, b]) {
          expect(await deckNamed(d, 'German')).toMatchObject({ id: shared!.deck.id });
          const [card] = await cardsOf(d, shared!.nid);
          expect([card?.did, card?.reps]).toEqual([shared!.deck.id, 4]);
          // One review came with the shared card and the other from study; both must survive the
          // delete.
          expect(await revlogOf(d, Number(card.id))).toHaveLength(2);
        }
      },
    } satisfies SyncCase;
  })(),
  ...(['the later rename synced first', 'the later rename synced last'] as const).map((order): SyncCase => ({
    name: `two decks renamed to one name, one on each device (${order}): the later rename gets " (2)"`,
    async run({ a, b }) {
      await a.activate();
      for (const n of ['Verbs', 'Nouns']) expect((await new DecksService().createDecks(n, '')).ok).toBe(true);
      await syncOk(a);
      await syncOk(b);
      const t = Date.now();
      // The rename runs at a chosen time, so its stamp does not depend on which device syncs
      // first. The two times are 10 seconds apart and stay distinct even when cut to whole
      // seconds.
      const renameOn = (d: SyncDevice, from: string, ms: number) => d.activate().then(() => at(ms, () => new DecksService().renamedecks(from, 'Words')));
      // b renames later (by its stamp) in both orders.
      if (order === 'the later rename synced first') {
        expect((await renameOn(b, 'Nouns', t + 20_000)).ok).toBe(true);
        await syncOk(b);
        expect((await renameOn(a, 'Verbs', t + 10_000)).ok).toBe(true);
        await syncOk(a);
      } else {
        expect((await renameOn(a, 'Verbs', t + 10_000)).ok).toBe(true);
        await syncOk(a);
        expect((await renameOn(b, 'Nouns', t + 20_000)).ok).toBe(true);
        await syncOk(b);
      }
    },
    async check({ a, b }) {
      for (const d of [a, b]) {
        const words = await deckNamed(d, 'Words');
        const second = await deckNamed(d, 'Words (2)');
        // The full list also shows that neither old name is left and that no third deck was made.
        expect([words?.name, second?.name, await namesOf(d)]).toEqual(['Words', 'Words (2)', ['Default', 'Words', 'Words (2)']]);
        // The deck renamed first keeps the name.
        expect((await docsOf(d)).decks[String(words!.id)]).toBeDefined();
        expect(Number(words!.mod)).toBeLessThan(Number(second!.mod));
      }
    },
  })),
  ...([['C under X first, X under C later', 10_000, 20_000, ['C', 'C::X', 'Default']], ['X under C first, C under X later', 20_000, 10_000, ['Default', 'X', 'X::C']]] as const)
    .map(([name, cLater, xLater, want]): SyncCase => ({
      name: `crossed moves (${name}): the later move wins and no deck appears that neither device made`,
      async run({ a, b }) {
        await a.activate();
        for (const n of ['C', 'X']) expect((await new DecksService().createDecks(n, '')).ok).toBe(true);
        await syncOk(a);
        await syncOk(b);
        const t = Date.now();
        await a.activate();
        const [c, x] = [(await deckNamed(a, 'C'))!, (await deckNamed(a, 'X'))!];
        // Puts C under X, while b, which has not seen this, puts X under C; both together would
        // make a loop. a syncs first in both cases, so only the stamps differ: with 10 and 20
        // seconds b's move wins and leaves "C::X", with 20 and 10 a's earlier sync still wins and
        // leaves "X::C".
        expect((await at(t + cLater, () => moveDeck(c.id, x.id))).ok).toBe(true);
        await syncOk(a);
        await b.activate();
        expect((await at(t + xLater, () => moveDeck(x.id, c.id))).ok).toBe(true);
        await syncOk(b);
      },
      async check({ a, b, s }) {
        for (const d of [a, b]) expect(await namesOf(d)).toEqual(want);
        const stored = (s.server.db.db.prepare("SELECT json_extract(body, '$.name') AS name FROM sync_rows WHERE user_id = ? AND tbl = 'decks' ORDER BY 1").all(Number(ZXConst.userId)) as { name: string }[]).map((r) => r.name);
        // `want` is a readonly list, so it is copied before sorting. For these plain ASCII names
        // the sort gives the same order as the query.
        expect(stored).toEqual([...want].sort());
      },
    })),
];

const OTHER_ROWS: SyncCase[] = [
  (() => {
    let nid = 0;
    return {
      name: 'a device far behind (more than 100 commits by the other since its last sync) keeps the field only it changed',
      async run(ctx) {
        nid = await sharedNote(ctx);
        await ctx.b.activate();
        // Made before a's edits, stamped a minute back and left unsynced until the end. Taking the
        // later row whole would drop it.
        await setField(ctx.b, nid, 1, 'back by the idle device', now() - 60);
        await setField(ctx.a, nid, 0, 'front by a', now());
        // The first pass pushes the front edit alone; each of the other 101 adds a note so that
        // there is something to commit. That makes 102 syncs by a while b stays at its old base,
        // whose note body the server must still find to merge the two fields.
        for (let i = 0; i < 102; i++) {
          if (i > 0) await addSyncNotes(ctx.a, 1, 'round ' + i);
          await syncOk(ctx.a);
        }
        await syncOk(ctx.b);
      },
      async check({ a, b }) {
        for (const d of [a, b]) expect((await noteOf(d, nid))?.flds).toBe('front by a\u001fback by the idle device');
      },
    } satisfies SyncCase;
  })(),
  (() => {
    let nid = 0;
    return {
      name: 'an upload from one device after clearing: the other is asked to choose, and merging keeps its decks and reviews',
      async run({ a, b }) {
        await b.activate();
        expect((await new DecksService().createDecks('Only on b', '')).ok).toBe(true);
        [nid] = await addSyncNotes(b, 1, 'b studied');
        await syncOk(b);
        await syncOk(a);
        await a.activate();
        expect((await new DecksService().deletedecks('Only on b')).ok).toBe(true);
        // Together with the deck deleted above, this makes a's upload lack what b still has, so
        // whatever check finds later can only have come back from b.
        await a.db.execute('DELETE FROM revlog');
        // As after clearing the records: a's next sync knows no key and is offered the choice.
        await clearSyncRecords();
        await syncOk(a, 'upload');
        const plain = await b.sync('merge');
        // Exactly one sheet was shown, and it offered three choices.
        expect(plain.sheets.map((x) => x.titles.length)).toEqual([3]);
        expect(plain.outcome).toBe('success');
      },
      async check({ a, b }) {
        for (const d of [a, b]) {
          expect(await deckNamed(d, 'Only on b')).toBeDefined();
          const [card] = await cardsOf(d, nid);
          expect(await revlogOf(d, Number(card.id))).toHaveLength(1);
        }
      },
    } satisfies SyncCase;
  })(),
];

const two = twoDevices(10_000);
let ctx: SyncCaseCtx;
// Gives both devices a synced base before any row begins: a goes first, and b then joins by
// merging.
beforeEach(async () => {
  ctx = { s: two.s, a: two.a, b: two.b, faults: two.faults };
  await syncOk(ctx.a);
  await syncOk(ctx.b, 'merge');
});

const rows: SyncCase[] = [
  ...TEMPLATE_ROWS,
  typeChange('a note type changed on one device, the back edited later on the other: both stay', 'a'),
  typeChange('the back edited on one device, the note type changed later on the other: both stay', 'b'),
  ...DECK_ROWS,
  ...OTHER_ROWS,
];

describe('two devices whatever the order', () => {
  it.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    await row.run(ctx);
    // Has to come before compareCopies, whose closing round could let a device's repair reach the
    // server and hide what the merge itself left.
    serverKeptWhole(ctx);
    await compareCopies(ctx);
    await row.check?.(ctx);
    // One device at a time, since keptWhole activates the device it reads.
    for (const d of [ctx.a, ctx.b]) await keptWhole(d);
  }, 120_000);

  it('a device that syncs while the other waits between its pull and its commit loses none of their edits', async () => {
    const nid = await sharedNote(ctx);
    const [other] = await addSyncNotes(ctx.a, 1, 'other');
    await syncOk(ctx.a);
    await syncOk(ctx.b);
    await setField(ctx.a, nid, 0, 'front by a', now());
    await setField(ctx.b, nid, 1, 'back by b', now() + 1);
    // The two notes test different things: the first is changed on both sides in different fields,
    // this one by b alone while a's commit is under way.
    await setField(ctx.b, other, 0, 'other by b', now() + 1);
    // a runs in a process of its own and waits 1.5 s before its commit is answered; b waits for it.
    ctx.faults.turnTimes = { stallMs: 8000, waitMs: 8000 };
    ctx.faults.at('commit', 1, { delayMs: 1500 });
    // Counted before the child starts, so that waiting for one more means a's own commit and not
    // an earlier one.
    const commits = ctx.s.requests('api/sync/commit').length;
    const child = spawn(process.execPath, [
      '--import', 'tsx', join('test', 'support', 'childRunner.ts'), '/test/support/syncChild.ts',
      JSON.stringify({ root: ctx.a.root, apiRoot: ctx.s.apiRoot, token: ZXConst.token, userId: ZXConst.userId }),
    ], { stdio: 'ignore' });
    // Listened for at once, so an exit during the waits below is not missed.
    const exited = new Promise((ok) => child.once('exit', ok));
    try {
      await ctx.s.waitForRequests('api/sync/commit', commits + 1, 60_000);
      // Starts only once a's commit request has arrived, which is what makes the two sessions
      // overlap.
      await syncOk(ctx.b);
    } finally {
      // Waited for even when b's sync fails, so the child is not left running on a's data, and a
      // has finished before the copies are compared.
      await exited;
    }
    await compareCopies(ctx);
    for (const d of [ctx.a, ctx.b]) {
      expect((await noteOf(d, nid))?.flds).toBe('front by a\u001fback by b');
      expect((await noteOf(d, other))?.flds).toBe('other by b\u001fback');
    }
  }, 120_000);
});
