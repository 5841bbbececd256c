// Two- and three-device sync cases the way learners meet them: overlapping sessions, a device far
// behind, a note type changed against a field edit, templates edited on both sides, a deck deleted
// while used elsewhere, two decks renamed to one name, crossed moves, the guide notes of a new
// collection, an upload after clearing, and bad rows in a push. Each row runs on a fresh user whose
// devices a and b have synced; most end with the closing round, equal copies and the invariants.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../src/App';
import { Clock } from '../../src/common/Clock';
import { JsonCodec } from '../../src/common/JsonCodec';
import { ZXConst } from '../../src/common/ZXConst';
import { _ZXMinePersonWidgetState } from '../../src/page/Mine/ZXMinePersonWidget';
import { changeNoteType, moveDeck } from '../../src/page/home/settings/deckSettingsActions';
import { DecksService } from '../../src/service/DecksService';
import { syncFaults, type SyncFaults } from '../../server/syncFaults';
import { signInNewUser } from '../support/signedIn';
import { RecordingUi, startTestStandIn, type TestStandIn } from '../support/standIn';
import { shortTimeouts, SyncDevice, type SyncAction } from '../support/syncDevices';
import {
  addNote, brokenInvariants, DeviceProcess, editField, editTemplate, standInNow, study, virtualClock, WORD,
} from './gen/syncGen';
import { deviceCopy, serverCopy, type Copy } from './syncCase';

/**
 * Both this process, through `shortTimeouts`, and the child process get this limit. A delay
 * planned in `faults` has to stay below it, or the request times out instead of merely being late.
 */
const TIMEOUT_MS = 5000;
/**
 * Used as a card id by the guide case, which studies card GUIDE and edits note GUIDE + 1 without
 * adding either, so both must already be in a new collection.
 */
const GUIDE = 1750100000134;

let s: TestStandIn;
let faults: SyncFaults;
let child: DeviceProcess;
/**
 * The devices of the current test in the order they were made. `closingRound` and `afterEach` walk
 * this list, so a case that reopens `a` or `b` must replace the entry here as well as the
 * variable.
 */
let devices: SyncDevice[];
let a: SyncDevice;
let b: SyncDevice;

beforeAll(async () => {
  s = await startTestStandIn({ now: standInNow });
  faults = syncFaults(s.server.test);
  shortTimeouts(TIMEOUT_MS);
  child = await DeviceProcess.start(s.apiRoot, TIMEOUT_MS);
}, 120_000);
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: whatever was not started is still
  // undefined, and the clean-up must not throw on it.
  await child?.stop();
  await s?.close();
});

/** The shared clock moves on by whole seconds: each change is later than the one before. */
const later = (secs = 2) => { virtualClock.now += secs * 1000; };

/**
 * Moves the clock on by one second before the session, so a sync never shares its time with the
 * change made just before it. Only for syncs that must succeed; cases that expect a failure or
 * inspect the sheets call `d.sync` directly.
 */
async function syncOk(d: SyncDevice, choose: SyncAction | SyncAction[] = 'merge'): Promise<void> {
  later(1);
  const run = await d.sync(choose);
  expect(run.outcome, 'sync: ' + run.toasts.join(' / ')).toBe('success');
}

/**
 * Adds the device to the end of `devices`, which puts it into the closing round and the clean-up.
 * The last device syncs only once in that round.
 */
async function device(name: string): Promise<SyncDevice> {
  const d = await SyncDevice.create(name);
  devices.push(d);
  return d;
}

beforeEach(async () => {
  // The clock never steps back between tests, even when the one before ran ahead of real time.
  // With real time at 1000.7 s and the clock left at 1150 s, the next test starts at 1210 s, not
  // at 1000 s. Otherwise it starts on the whole second of real time.
  virtualClock.now = Math.max(Math.floor(Date.now() / 1000) * 1000, virtualClock.now + 60_000);
  Clock.set({ now: () => virtualClock.now });
  App.language = 'zh';
  App.offlineMode = false;
  App.dataBaseBackUp = false;
  // The server lives for the whole file, so a fault planned by one row would otherwise still be
  // waiting for the next.
  faults.clear();
  s.server.test.clear();
  RecordingUi.install();
  // Signing in comes before the devices are made, because their opening syncs already need the
  // account.
  await signInNewUser(s);
  devices = [];
  a = await device('a');
  b = await device('b');
  await syncOk(a);
  await syncOk(b);
});
afterEach(async () => {
  Clock.reset();
  // Closes whatever stands in the list now, including devices a row added and those it reopened in
  // place of closed ones.
  for (const d of devices) await d.close();
});

/**
 * Gives undefined when the note does not exist, which the cases use to check that a note is
 * absent. It leaves `d` as the active device, so code that goes on to use `App` for another device
 * must activate that one first.
 */
async function noteOf(d: SyncDevice, nid: number): Promise<{ mid: number; flds: string[] } | undefined> {
  await d.activate();
  const r = (await d.db.rawQuery('SELECT mid, flds FROM notes WHERE id = ?', [nid]))[0];
  return r ? { mid: Number(r.mid), flds: String(r.flds).split('\u001f') } : undefined;
}

/**
 * `App.colMap` is shared by all devices in this process, hence the activation before the read. The
 * result is keyed by deck id as a string.
 */
async function decksOf(d: SyncDevice): Promise<Record<string, Record<string, unknown>>> {
  await d.activate();
  return JsonCodec.decodeObject(App.colMap.decks) as Record<string, Record<string, unknown>>;
}

/**
 * Sorted so that the order of the deck map does not matter. Names are not made unique, so a stray
 * extra deck shows up in a comparison.
 */
async function deckNames(d: SyncDevice): Promise<string[]> {
  return Object.values(await decksOf(d)).map((x) => String(x.name)).sort();
}

async function newDeck(d: SyncDevice, name: string, parent = ''): Promise<number> {
  await d.activate();
  const made = await new DecksService().createDecks(name, parent);
  expect(made.ok, made.msg).toBe(true);
  await d.sp.setBool('syncStates', true);
  return Number(made.data!.id);
}

/** The closing round (every device once, then each but the last again); then the copies are equal and hold the invariants. */
async function closingRound(pushedRevlog: number[] = []): Promise<Copy> {
  // With a and b the order is a, b, a; with a third device it is a, b, c, a, b. The last device
  // has pulled what the others pushed before it, while the earlier ones need a second turn to get
  // what came after theirs.
  for (const d of [...devices, ...devices.slice(0, -1)]) await syncOk(d);
  const copies: Copy[] = [];
  for (const d of devices) {
    const c = await deviceCopy(d);
    // Media is emptied here and in the server copy, so only the rest of the copies is compared.
    c.media = [];
    copies.push(c);
  }
  const server = { ...serverCopy(s), media: [] };
  for (const c of [...copies.slice(1), server]) expect(c).toEqual(copies[0]);
  // The map of edits is empty because each row checks its own field values; only the review ids
  // passed in are handed on.
  expect(brokenInvariants(copies[0], { edits: new Map(), pushedRevlog: new Set(pushedRevlog) })).toEqual([]);
  return copies[0];
}

/** A note on both devices: added on a, synced to b. */
async function sharedNote(): Promise<number> {
  later();
  // Deck 1 exists in every collection, so no deck has to be made. Then a syncs first, since b can
  // only pull what a has already pushed.
  const nid = await addNote(a, 1, ['front', 'back']);
  await syncOk(a);
  await syncOk(b);
  return nid;
}

interface Row { name: string; run(): Promise<void> }

const rows: Row[] = [
  {
    name: 'a device held between its pull and its commit while another runs a whole sync: no edit of either is lost',
    async run() {
      const nid = await sharedNote();
      const other = await sharedNote();
      later();
      await editField(a, nid, 0, 'a front');
      later();
      await editField(b, nid, 1, 'b back');
      await editField(b, other, 0, 'b other');
      // a's session waits between its pull and its commit; b syncs from start to end meanwhile.
      await a.activate();
      // The child process opens the same data root, so the preferences must be on disk and the
      // database closed before it starts.
      await a.sp.flush();
      await a.db.close();
      // Earlier syncs have made commits too. Counting them first lets the wait below end on the
      // held commit and not on an old one.
      const commits = s.requests('api/sync/commit').length;
      faults.at('commit', 1, { delayMs: 1500 });
      later();
      // Not awaited, so b can run meanwhile. The time is passed along because the child does not
      // share this process's `virtualClock`.
      const held = child.sync({ root: a.root, token: ZXConst.token, userId: ZXConst.userId, now: virtualClock.now });
      await s.waitForRequests('api/sync/commit', commits + 1, 30_000);
      const bRun = await b.sync('merge');
      const aRun = await held;
      // The old object's database was closed above, so a is opened again from its root once the
      // child has finished with it.
      devices[0] = a = await SyncDevice.at(a.root);
      // The sessions overlap, so one of them may fail here. The closing round then requires every
      // sync to succeed, and the field checks show that nothing was lost.
      expect([aRun.outcome, bRun.outcome].includes('success')).toBe(true);
      await closingRound();
      for (const d of devices) {
        expect((await noteOf(d, nid))?.flds).toEqual(['a front', 'b back']);
        expect((await noteOf(d, other))?.flds[0]).toBe('b other');
      }
    },
  },
  {
    name: 'a device far behind: after more than 100 commits elsewhere a field changed only on it is kept',
    async run() {
      const nid = await sharedNote();
      later();
      // This edit stays unsynced on b, and is older than a's edit, while a runs its 105 sessions.
      await editField(b, nid, 1, 'b back, long ago');
      later();
      await editField(a, nid, 0, 'a front');
      for (let i = 0; i < 105; i++) {
        // A review in every tenth round, at i = 0, 10, … 100, makes 11 in all. The card of a note
        // made by `addNote` has the note's id plus 34.
        if (i % 10 === 0) await study(a, nid + 34);
        await syncOk(a);
      }
      await closingRound();
      for (const d of devices) expect((await noteOf(d, nid))?.flds).toEqual(['a front', 'b back, long ago']);
    },
  },
  {
    name: 'a note type changed on one device keeps a field edited later on the other, by position',
    async run() {
      const deck = await newDeck(a, 'Typed');
      later();
      const nid = await addNote(a, deck, ['front', 'back']);
      await syncOk(a);
      await syncOk(b);
      later();
      await a.activate();
      expect(await changeNoteType(deck, (JsonCodec.decodeObject(App.colMap.models) as Record<string, Record<string, unknown>>)[String(WORD)])).toBe(true);
      await a.sp.setBool('syncStates', true);
      later();
      // b has not heard of the new type yet and edits field 1 under the old one. The text must end
      // up in field 1 of the new type.
      await editField(b, nid, 1, 'b back');
      await syncOk(a);
      await syncOk(b);
      await closingRound();
      for (const d of devices) expect(await noteOf(d, nid)).toEqual({ mid: WORD, flds: ['front', 'b back'] });
    },
  },
  {
    name: 'the front template edited on one device and the back on the other keeps both',
    async run() {
      later();
      expect(await editTemplate(a, 1000000000000, 'qfmt', '{{question}} from a')).toBe(true);
      later();
      expect(await editTemplate(b, 1000000000000, 'afmt', '{{answer}} from b')).toBe(true);
      await syncOk(a);
      await syncOk(b);
      const copy = await closingRound();
      const tmpl = (copy.docs.models['1000000000000'].tmpls as Record<string, unknown>[])[0];
      // b's edit is the later one, so taking the whole template from the newer side would lose a's
      // `qfmt`. The merge has to work key by key.
      expect([tmpl.qfmt, tmpl.afmt]).toEqual(['{{question}} from a', '{{answer}} from b']);
    },
  },
  {
    name: 'a deck deleted on one device while the other adds a card to it later comes back with its name, group and cards',
    async run() {
      const deck = await newDeck(a, 'Kept');
      // Read before the delete, to compare with the options group of the deck once it is back.
      const conf = (await decksOf(a))[String(deck)].conf;
      await syncOk(a);
      await syncOk(b);
      later();
      await a.activate();
      expect((await new DecksService().deletedecks('Kept')).ok).toBe(true);
      await a.sp.setBool('syncStates', true);
      await syncOk(a);
      later();
      // b has not synced since the delete, so it still has the deck and can add to it, at a time
      // later than the delete.
      const nid = await addNote(b, deck, ['added after', 'the delete']);
      await syncOk(b);
      await closingRound();
      for (const d of devices) {
        expect((await decksOf(d))[String(deck)]).toMatchObject({ name: 'Kept', conf });
        await d.activate();
        expect((await d.db.rawQuery('SELECT did FROM cards WHERE nid = ?', [nid])).map((r) => r.did)).toEqual([deck]);
      }
    },
  },
  {
    name: 'a card studied in a deck before the other device deleted it ends in a deck that exists, with its reviews',
    async run() {
      const deck = await newDeck(a, 'Gone');
      later();
      const nid = await addNote(a, deck, ['studied', 'then deleted']);
      await syncOk(a);
      await syncOk(b);
      later();
      const review = await study(b, nid + 34);
      later();
      await a.activate();
      expect((await new DecksService().deletedecks('Gone')).ok).toBe(true);
      await a.sp.setBool('syncStates', true);
      // b goes first, so its review is on the server before a's delete arrives.
      await syncOk(b);
      await syncOk(a);
      // Either the newer delete took the card with its reviews, or the card stands in a deck with them.
      await closingRound();
      for (const d of devices) {
        await d.activate();
        const card = (await d.db.rawQuery('SELECT did FROM cards WHERE id = ?', [nid + 34]))[0];
        const reviews = (await d.db.rawQuery('SELECT id FROM revlog WHERE cid = ?', [nid + 34])).map((r) => Number(r.id));
        if (card) {
          expect(Object.keys(await decksOf(d))).toContain(String(card.did));
          expect(reviews).toContain(review);
        } else {
          // If the card is gone its reviews must be gone too; none may stay behind without a card.
          expect(reviews).toEqual([]);
        }
      }
    },
  },
  {
    name: 'two decks renamed to one name, one on each device: the later rename takes " (2)" and deleting one keeps the other',
    async run() {
      const first = await newDeck(a, 'A');
      const second = await newDeck(a, 'B');
      later();
      const kept = await addNote(a, second, ['in B', 'stays']);
      await syncOk(a);
      await syncOk(b);
      later();
      await a.activate();
      expect((await new DecksService().renamedecks('A', 'X')).ok).toBe(true);
      later();
      await b.activate();
      expect((await new DecksService().renamedecks('B', 'X')).ok).toBe(true);
      await syncOk(a);
      await syncOk(b);
      await closingRound();
      for (const d of devices) {
        const decks = await decksOf(d);
        // a's rename came first and keeps "X"; b's came at least two seconds later and gets the
        // suffix. Decks are looked up by id, so a swap of the two names would fail.
        expect([decks[String(first)].name, decks[String(second)].name]).toEqual(['X', 'X (2)']);
      }
      later();
      await a.activate();
      expect((await new DecksService().deletedecks('X')).ok).toBe(true);
      await a.sp.setBool('syncStates', true);
      await closingRound();
      for (const d of devices) expect(await noteOf(d, kept)).toBeDefined();
    },
  },
  {
    name: 'crossed moves: the later move wins, the earlier deck stays where it was and no other deck appears',
    async run() {
      const c = await newDeck(a, 'C');
      const x = await newDeck(a, 'X');
      await syncOk(a);
      await syncOk(b);
      later();
      await a.activate();
      // a puts C under X, and b later puts X under C. Applying both would make each deck the
      // parent of the other, so only b's move may stand, giving "C::X".
      expect((await moveDeck(c, x)).ok).toBe(true);
      await a.sp.setBool('syncStates', true);
      later();
      await b.activate();
      expect((await moveDeck(x, c)).ok).toBe(true);
      await b.sp.setBool('syncStates', true);
      await syncOk(a);
      await syncOk(b);
      await closingRound();
      for (const d of devices) expect(await deckNames(d)).toEqual(['C', 'C::X', 'Default']);
    },
  },
  {
    name: 'a studied and edited guide card survives the first merge of a new device and clearing the local data then a merge',
    async run() {
      later();
      const review = await study(a, GUIDE, '简单');
      await editField(a, GUIDE + 1, 0, 'my own guide note');
      await syncOk(a);
      // Made only after a has pushed, so c's own unstudied guide notes meet the studied and edited
      // ones in its first merge.
      const c = await device('c');
      await syncOk(c, 'merge');
      await b.activate();
      expect(await new _ZXMinePersonWidgetState().clearLocalData()).toBe(true);
      await App.db.close();
      devices[1] = b = await SyncDevice.at(b.root);
      await syncOk(b, 'merge');
      await closingRound([review]);
      for (const d of devices) {
        await d.activate();
        // Exactly one review was made: 0 would mean a fresh copy of the card won, 2 that the
        // review was counted twice.
        expect(Number((await d.db.rawQuery('SELECT reps FROM cards WHERE id = ?', [GUIDE]))[0].reps)).toBe(1);
        expect((await noteOf(d, GUIDE + 1))?.flds[0]).toBe('my own guide note');
      }
    },
  },
  {
    name: 'an upload after clearing one device asks the other device to choose, and a merge there keeps its data',
    async run() {
      later();
      const mine = await addNote(b, 1, ['only on b', 'back']);
      const review = await study(b, mine + 34);
      const deck = await newDeck(b, 'Only b');
      await syncOk(b);
      await a.activate();
      expect(await new _ZXMinePersonWidgetState().clearLocalData()).toBe(true);
      await App.db.close();
      devices[0] = a = await SyncDevice.at(a.root);
      // b's note, review and deck had reached the cloud before, but this upload comes from the
      // cleared a, so b must bring them back itself.
      await syncOk(a, 'upload');
      later();
      const run = await b.sync('merge');
      expect(run.sheets.length, 'a choice offered to b').toBe(1);
      expect(run.outcome).toBe('success');
      await closingRound([review]);
      for (const d of devices) {
        expect(await noteOf(d, mine)).toBeDefined();
        expect(Object.keys(await decksOf(d))).toContain(String(deck));
        await d.activate();
        expect((await d.db.rawQuery('SELECT id FROM revlog WHERE id = ?', [review])).length).toBe(1);
      }
    },
  },
  {
    name: 'a cloud that holds nothing does not offer "下载云端数据"',
    async run() {
      // A second new account, whose cloud has received nothing; a and b belong to the first one
      // and take no part.
      await signInNewUser(s);
      const fresh = await device('fresh');
      await fresh.sp.setString('lastSyncKey', 'a key of another account');
      const run = await fresh.sync('upload');
      expect(run.sheets.map((x) => x.titles)).toEqual([['上传本地数据', '合并两端的数据（推荐）']]);
      expect(run.outcome).toBe('success');
    },
  },
  {
    name: 'bad rows in a push are refused with a clear code, and no device gets them',
    async run() {
      await a.activate();
      // A negative id, a text as modification time, and a number far beyond any 64-bit integer.
      // They go straight into the tables, each with a card.
      const bad = [
        { id: -7, mod: 100 },
        { id: 1_790_000_000_001, mod: 'soon' },
        { id: 1_790_000_000_002, mod: 1e308 },
      ];
      for (const r of bad) {
        await a.db.insert('notes', { id: r.id, guid: 'g', mid: 1000000000000, mod: r.mod, usn: 0, tags: '', flds: 'bad\u001frow', sfld: 'bad', csum: 0, flags: 0, data: '' });
        await a.db.insert('cards', { id: Number(r.id) + 34, nid: r.id, did: 1, ord: 0, mod: 100, usn: 0, type: 0, queue: 0, due: 0, ivl: 0, factor: 0, reps: 0, lapses: 0, left: 0, odue: 0, odid: 0, flags: 0, data: '' });
      }
      await a.sp.setBool('syncStates', true);
      later();
      const run = await a.sync();
      expect(run.outcome).toBe('fail');
      expect(run.toasts).not.toContain('数据库同步成功！');
      // The refused push must not block the account: b still syncs, and finds none of the rows.
      await syncOk(b);
      for (const r of bad) expect(await noteOf(b, r.id)).toBeUndefined();
      // JSON nested deep inside the change set's text is refused with a code, not a server error.
      const key = await fetch(s.apiRoot + 'api/sync/getKey', {
        method: 'POST', headers: { token: ZXConst.token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ user_id: ZXConst.userId, last_session_key: '0', terminal_time: Math.floor(virtualClock.now / 1000), terminal_crt: 0, terminal_decks: '{}', action: 'merge' }),
      }).then((r) => r.json()) as { data?: { session_key?: string } };
      // Sent by hand with a session key just obtained, since a device would not produce such text:
      // 20,000 arrays nested in each other.
      const res = await fetch(s.apiRoot + 'api/sync/postData', {
        method: 'POST', headers: { token: ZXConst.token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ user_id: ZXConst.userId, session_key: String(key.data?.session_key ?? ''), data: '['.repeat(20_000) + ']'.repeat(20_000) }),
      });
      // The refusal is reported in `result_code` of an ordinary 200 reply, so both have to be
      // checked.
      expect(res.status).toBe(200);
      const reply = await res.json() as { result_code: number };
      expect(reply.result_code).not.toBe(1);
    },
  },
];

describe('sync cases of two and three devices', () => {
  // The limit has to cover the slowest row, the far-behind one with its more than 105 sessions.
  it.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    await row.run();
  }, 90_000);
});
