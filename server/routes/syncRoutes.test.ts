// The sync endpoints as a client sees them on loopback: sessions of one user taking turns from the
// first pull to the commit, bases that stop counting after a whole upload, and pushes checked row by
// row against the collection's column types.
import Database from 'better-sqlite3-multiple-ciphers';
import { zipSync } from 'fflate';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COL_COLUMNS, COL_TEXTS, SYNC_TABLES, SyncStore } from '../SyncStore';
import { tempDir } from '../../test/support/tempDir';
import { syncFaults, type SyncFaults } from '../syncFaults';
import { signInNewUser } from '../../test/support/signedIn';
import { startTestStandIn, type TestStandIn } from '../../test/support/standIn';

/**
 * Shared by the whole file. `user` is replaced before each test and `post` reads it at call time,
 * so a test works on an account with no earlier rows even though the database is the same.
 */
let s: TestStandIn;
let faults: SyncFaults;
let user: { token: string; userId: string };
beforeAll(async () => {
  // Each test signs a new user in from this one address.
  s = await startTestStandIn({ signInLimits: { issuesPerAddress: 1000 } });
  faults = syncFaults(s.server.test);
});
afterAll(() => s.close());
beforeEach(async () => {
  // Turn times set by one test would otherwise still hold in the next.
  faults.clear();
  user = await signInNewUser(s);
});

/** The members of the replies these tests read. */
interface ReplyData {
  /**
   * Optional because the key comes with the reply to `getKey`; the collections below come with a
   * pull.
   */
  session_key?: string;
  notes: { replace: unknown[][] };
  cards: { replace: unknown[][] };
  decks: { replace: Record<string, Record<string, unknown>> };
}
interface Reply { result_code: number; result_info: string; data?: ReplyData }
/**
 * Returns the parsed reply whatever its code, since many tests look for a refusal. Fields in
 * `body` come last and would override `user_id`.
 */
async function post(path: string, body: Record<string, unknown>): Promise<Reply> {
  const res = await fetch(s.apiRoot + 'api/sync/' + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token: user.token },
    body: JSON.stringify({ user_id: user.userId, ...body }),
  });
  return res.json() as Promise<Reply>;
}

/**
 * Seconds, the unit of the `mod` values in the rows below.
 */
const now = () => Math.floor(Date.now() / 1000);
const MODEL = 1000000000000;
const note = (id: number, flds: string, mod = now()) => [id, 'g' + id, MODEL, mod, 0, '', flds, flds.split('\u001f')[0], 0, 0, ''];
/**
 * Index 1 is the note, index 2 the deck (1 unless given) and index 4 the modification time.
 */
const card = (id: number, nid: number, did = 1, mod = now()) => [id, nid, did, 0, mod, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, ''];
/**
 * Builds new objects on each call, because tests change the result in place. Pushed as it is, it
 * makes the run a plain pull.
 */
const empty = () => ({
  col: { replace: null },
  decks: { replace: {}, delete: [] }, dconf: { replace: {}, delete: [] }, models: { replace: {}, delete: [] },
  cards: { replace: [], delete: [] }, notes: { replace: [], delete: [] }, remarks: { replace: [], delete: [] }, revlog: { replace: [], delete: [] },
});
type ChangeSet = ReturnType<typeof empty>;
/**
 * The empty arrays in `empty` are inferred as `never[]`, hence the casts.
 */
const withRows = (notes: unknown[][], cards: unknown[][] = []): ChangeSet => {
  const c = empty();
  c.notes.replace = notes as never[];
  c.cards.replace = cards as never[];
  return c;
};

/** A device's session up to (not including) its commit: the key, the push, the first pull. */
async function openSession(last: string, push: ChangeSet, action?: string): Promise<{ key: string; pulled: Reply }> {
  // `action` is left out of the request entirely when not given; 'upload' makes the run a whole
  // upload.
  const got = await post('getKey', { last_session_key: last, terminal_time: String(now()), ...(action ? { action } : {}) });
  expect(got.result_code, got.result_info).toBe(1);
  const key = String(got.data!.session_key);
  const pushed = await post('postData', { session_key: key, data: JSON.stringify(push) });
  expect(pushed.result_code, pushed.result_info).toBe(1);
  // The pull's result is handed back unchecked, because some callers expect it to be refused as
  // busy. The key and the push must have succeeded by then.
  return { key, pulled: await post('pullData', { session_key: key, last_id: '0' }) };
}

/** A whole sync run; the key it leaves as the device's last one. */
async function syncRun(last: string, push: ChangeSet, action?: string): Promise<string> {
  // A device's history is the chain of these keys: the returned one goes in as `last` of its next
  // run, and '0' stands for a device that has not synced yet.
  const { key, pulled } = await openSession(last, push, action);
  expect(pulled.result_code, pulled.result_info).toBe(1);
  const done = await post('commit', { session_key: key });
  expect(done.result_code, done.result_info).toBe(1);
  return key;
}

const storedNote = (id: number) => {
  // Reads the table directly, so a test sees what was committed and not what a pull would report.
  // The body is the row as a JSON array, so index 6 is again the joined fields.
  const r = new SyncStore(s.server.db.db).db.prepare("SELECT body FROM sync_rows WHERE user_id = ? AND tbl = 'notes' AND id = ?").get(Number(user.userId), id) as { body: string } | undefined;
  return r ? JSON.parse(r.body) as unknown[] : undefined;
};

describe('sessions of one user take turns from the first pull to the commit', () => {
  it('a second device merges after the first commits, so both edits of one note stay', async () => {
    const first = await syncRun('0', withRows([note(11, 'front\u001fback', 100), note(12, 'other\u001fx', 100)], [card(45, 11), card(46, 12)]));
    // An empty run gives the second device a last key of its own. Two runs from the same last key
    // would look like one device starting over, which frees the first run's turn, as a test
    // further down shows.
    const b0 = await syncRun(first, empty());
    // a pulls and waits before its commit; b edits another field and another note meanwhile.
    const a = await openSession(first, withRows([note(11, 'front by a\u001fback', now())]));
    expect(a.pulled.result_code).toBe(1);
    // Taken before b starts, so that waiting for one more request proves b's pull has reached the
    // server and is not merely slow to leave.
    const pulls = s.requests('api/sync/pullData').length;
    // Not awaited: the promise cannot settle before a commits, and awaiting it here would keep the
    // test from ever sending that commit.
    const b = openSession(b0, withRows([note(11, 'front\u001fback by b', now() + 1), note(12, 'other by b\u001fx', now() + 1)]));
    // b's first pull waits for a's turn.
    await s.waitForRequests('api/sync/pullData', pulls + 1);
    // If b's pull had been answered within 300 ms, the race would give 'answered'. The timer
    // passes its third argument to `ok`.
    expect(await Promise.race([b.then(() => 'answered'), new Promise((ok) => setTimeout(ok, 300, 'waiting'))])).toBe('waiting');
    expect((await post('commit', { session_key: a.key })).result_code).toBe(1);
    const bs = await b;
    expect(bs.pulled.result_code).toBe(1);
    // b's pull brings a's edit, merged field by field with its own.
    const pulled = bs.pulled.data!.notes.replace as unknown[][];
    expect(pulled.find((r) => r[0] === 11)?.[6]).toBe('front by a\u001fback by b');
    expect((await post('commit', { session_key: bs.key })).result_code).toBe(1);
    expect(storedNote(11)?.[6]).toBe('front by a\u001fback by b');
    // a's next sync pulls b's edit of the other note.
    const again = await openSession(a.key, empty());
    // Both notes come down: 12 because b alone changed it, and 11 because the merged text differs
    // from what a pushed.
    expect((again.pulled.data!.notes.replace as unknown[][]).map((r) => [r[0], r[6]])).toEqual([[11, 'front by a\u001fback by b'], [12, 'other by b\u001fx']]);
  });

  it('a busy turn is answered as busy after the wait, a silent one is freed, and a session that lost its turn cannot commit', async () => {
    // The wait must be clearly shorter than the stall time: b is to give up after 200 ms while a's
    // turn, good for 1500 ms of silence, still stands.
    faults.turnTimes = { waitMs: 200, stallMs: 1500 };
    const first = await syncRun('0', withRows([note(21, 'x\u001fy', 100)], [card(55, 21)]));
    const b0 = await syncRun(first, empty());
    const a = await openSession(first, withRows([note(21, 'by a\u001fy')]));
    // `openSession` requires the key and the push to succeed, so this also shows that a busy turn
    // holds up the pull and nothing before it.
    const busy = await openSession(b0, withRows([note(21, 'x\u001fby b')]));
    expect([busy.pulled.result_code, busy.pulled.result_info]).toEqual([1503, '另一台设备正在同步，请稍后再试']);
    // a falls silent: its turn ends after the stall time and b goes ahead.
    await new Promise((ok) => setTimeout(ok, 1600));
    // A new session from the same `b0`: the busy one committed nothing, so b's base has not
    // changed.
    const b = await openSession(b0, withRows([note(21, 'x\u001fby b')]));
    expect(b.pulled.result_code).toBe(1);
    expect((await post('commit', { session_key: b.key })).result_code).toBe(1);
    const late = await post('commit', { session_key: a.key });
    expect([late.result_code, late.result_info]).toEqual([1504, '同步等待超时，请重新同步']);
    // Nothing of a's push may have reached the stored note; its front would read 'by a' otherwise.
    expect(storedNote(21)?.[6]).toBe('x\u001fby b');
  });

  it('a download that lost its turn to a commit cannot commit as if it had pulled that commit', async () => {
    // The 400 ms pause below has to outlast this stall time, or the turn would still be held when
    // the other run starts.
    faults.turnTimes = { waitMs: 200, stallMs: 300 };
    const first = await syncRun('0', withRows([note(35, 'x\u001fy', 100)], [card(69, 35)]));
    // Calls the endpoints one by one, because a download has nothing to push and `openSession`
    // always pushes.
    const got = await post('getKey', { last_session_key: first, terminal_time: String(now()), action: 'download' });
    const key = String(got.data!.session_key);
    expect((await post('pullData', { session_key: key, last_id: '0' })).result_code).toBe(1);
    await new Promise((ok) => setTimeout(ok, 400));
    await syncRun(first, withRows([note(35, 'meanwhile\u001fy')]));
    // The rows pulled under this key are from before 'meanwhile'. Were the commit accepted, the
    // key would stand for a state the device does not hold, and later merges would start from the
    // wrong base.
    expect((await post('commit', { session_key: key })).result_code).toBe(1504);
  });

  it('a device that starts over frees the turn its abandoned run held', async () => {
    // With a stall time of a minute the lost run's turn cannot lapse during the test, so the retry
    // can get through its 200 ms wait only if starting over frees the turn.
    faults.turnTimes = { waitMs: 200, stallMs: 60_000 };
    const first = await syncRun('0', withRows([note(31, 'x\u001fy', 100)], [card(65, 31)]));
    await openSession(first, withRows([note(31, 'lost run\u001fy')]));
    // Starts from the same last key as the lost run, which is what ties the two together as one
    // device.
    const retry = await openSession(first, withRows([note(31, 'retry\u001fy')]));
    expect(retry.pulled.result_code).toBe(1);
    expect((await post('commit', { session_key: retry.key })).result_code).toBe(1);
    expect(storedNote(31)?.[6]).toBe('retry\u001fy');
  });
});

describe('a field changed on both sides', () => {
  it('goes to the later change of that field, though the other side changed another field later still', async () => {
    const a0 = await syncRun('0', withRows([note(49, 'x\u001fy', 100)], [card(87, 49)]));
    const b0 = await syncRun(a0, empty());
    const a1 = await syncRun(a0, withRows([note(49, 'x\u001fback by a', now() - 30)]));
    await syncRun(a1, withRows([note(49, 'front by a\u001fback by a', now())]));
    // The row's own time (10 s ago) is earlier than a's last change of the note (now), yet b's
    // back must win, since a changed the back 30 s ago. Front: a alone changed it. Comparing whole
    // rows by `mod` would give 'back by a' instead.
    await syncRun(b0, withRows([note(49, 'x\u001fback by b', now() - 10)]));
    expect(storedNote(49)?.[6]).toBe('front by a\u001fback by b');
  });
});

describe('a note deleted on one device', () => {
  it('and edited later on another comes back with what a third changed before the delete', async () => {
    const a0 = await syncRun('0', withRows([note(53, 'x\u001fy', 100)], [card(89, 53)]));
    const b0 = await syncRun(a0, empty());
    const c0 = await syncRun(a0, empty());
    await syncRun(a0, withRows([note(53, 'front by a\u001fy', now() - 30)]));
    const del = empty();
    // The note goes together with its card, so nothing is left that refers to it.
    del.notes.delete = [53] as never[];
    del.cards.delete = [89] as never[];
    await syncRun(b0, del);
    // One second ahead of the clock, so that the edit counts as later than the delete. c started
    // from `c0` and has not seen a's front, which therefore has to come from what the server kept.
    await syncRun(c0, withRows([note(53, 'x\u001fback by c', now() + 1)]));
    expect(storedNote(53)?.[6]).toBe('front by a\u001fback by c');
  });
});

describe('bases', () => {
  it('a device whose commit reply was lost merges against the base it still holds, whatever others committed since', async () => {
    const a0 = await syncRun('0', withRows([note(47, 'x\u001fy', 100), note(48, 'm\u001fn', 100)], [card(81, 47), card(83, 48)]));
    const b0 = await syncRun(a0, empty());
    // a's commit lands but a never hears of it: a keeps a0 as its last key.
    await syncRun(a0, withRows([note(47, 'a1\u001fy', now() - 30)]));
    const b1 = await syncRun(b0, withRows([note(47, 'x\u001fby b', now() - 20)]));
    await syncRun(b1, withRows([note(48, 'other\u001fn', now() - 10)]));
    // Against a0's 'x | y' this push changes the front alone, so b's back stays and the result is
    // 'a2 | by b'. Measured against the latest stored note, the old 'y' would look like a's own
    // edit and wipe out 'by b'.
    await syncRun(a0, withRows([note(47, 'a2\u001fy', now())]));
    expect(storedNote(47)?.[6]).toBe('a2\u001fby b');
  });


  it('a device silent for more than 180 days is offered the choice', async () => {
    const a0 = await syncRun('0', withRows([note(45, 'x\u001fy', 100)], [card(79, 45)]));
    const b0 = await syncRun(a0, empty());
    // `crt` is in milliseconds, so this makes b0's session 181 days older, one day over the limit.
    // a0's session keeps its age, which is why the second request below is still accepted.
    s.server.db.db.prepare('UPDATE sync_sessions SET crt = crt - ? WHERE session_key = ?').run(181 * 24 * 3600 * 1000, b0);
    expect((await post('getKey', { last_session_key: b0, terminal_time: String(now()) })).result_code).toBe(1501);
    expect((await post('getKey', { last_session_key: a0, terminal_time: String(now()) })).result_code).toBe(1);
  });

  it('a whole upload makes every other device choose at its next key, and the cloud offers a download only when it holds a copy', async () => {
    // Nothing has been committed for this user yet, so there is no copy to download; after the
    // runs below the same question is answered with `download: true`.
    const fresh = await post('getKey', { last_session_key: 'a key of another copy', terminal_time: String(now()) });
    expect([fresh.result_code, fresh.data]).toEqual([1501, { upload: true, download: false, merge: true }]);
    const a0 = await syncRun('0', withRows([note(41, 'x\u001fy', 100)], [card(75, 41)]));
    const b0 = await syncRun(a0, empty());
    // The upload replaces the cloud's copy, so `b0` no longer describes anything a merge could
    // start from, although it is recent and was valid a moment ago.
    await syncRun(a0, withRows([note(42, 'after clearing\u001fy')], [card(76, 42)]), 'upload');
    const b = await post('getKey', { last_session_key: b0, terminal_time: String(now()) });
    expect([b.result_code, b.data]).toEqual([1501, { upload: true, download: true, merge: true }]);
  });

  it('a whole upload that lands between another device\'s key and its pull sends that device to the choice', async () => {
    const a0 = await syncRun('0', withRows([note(51, 'x\u001fy', 100)], [card(85, 51)]));
    const b0 = await syncRun(a0, empty());
    const got = await post('getKey', { last_session_key: b0, terminal_time: String(now()) });
    await syncRun(a0, withRows([note(52, 'y\u001fz')], [card(86, 52)]), 'upload');
    // The key was handed out while `b0` still counted, so the base has to be checked again at the
    // pull. Without that, b would merge against a copy that is gone.
    const pulled = await post('pullData', { session_key: String(got.data!.session_key), last_id: '0' });
    expect(pulled.result_code).toBe(1501);
  });
});

describe('a pushed change set', () => {
  // Replaces columns by zero-based index. The `in` test lets a given null through as a value,
  // which `row({ 6: null })` relies on.
  const row = (values: Partial<Record<number, unknown>>, base = note(61, 'x\u001fy')) => base.map((v, i) => (i in values ? values[i] : v));
  // Name, the change that spoils a valid set, and the place the refusal must name. Places count
  // from one: index 3 of the first row is 第 1 行第 4 列.
  const cases: [string, (c: ChangeSet) => void, string][] = [
    ['a note mod as text', (c) => { c.notes.replace = [row({ 3: '1700000000' })] as never[]; }, 'notes 第 1 行第 4 列'],
    ['a mod of 1e308', (c) => { c.notes.replace = [row({ 3: 1e308 })] as never[]; }, 'notes 第 1 行第 4 列'],
    ['flds as an object', (c) => { c.notes.replace = [row({ 6: { front: 'x' } })] as never[]; }, 'notes 第 1 行第 7 列'],
    ['note id 0', (c) => { c.notes.replace = [row({ 0: 0 })] as never[]; }, 'notes 第 1 行第 1 列'],
    ['note id -7', (c) => { c.notes.replace = [row({ 0: -7 })] as never[]; }, 'notes 第 1 行第 1 列'],
    ['a card of note 0', (c) => { c.cards.replace = [card(95, 0)] as never[]; }, 'cards 第 1 行第 2 列'],
    ['a fractional due', (c) => { c.cards.replace = [row({ 8: 1.5 }, card(95, 61))] as never[]; }, 'cards 第 1 行第 9 列'],
    ['a review of card "7"', (c) => { c.revlog.replace = [[1700000000000, '7', 0, 3, 1, 0, 2500, 5, 0]] as never[]; }, 'revlog 第 1 行第 2 列'],
    ['a delete of id -1', (c) => { c.cards.delete = [-1] as never[]; }, 'cards delete'],
    ['a deck named by a number', (c) => { c.decks.replace = { 5: { id: 5, name: 5, mod: now() } } as never; }, 'decks 5 name'],
    ['a note type whose templates are text', (c) => { c.models.replace = { [MODEL]: { id: MODEL, tmpls: 'x', mod: now() } } as never; }, `models ${MODEL} tmpls`],
    ['col.mod as text', (c) => { c.col.replace = { mod: 'soon' } as never; }, 'col mod'],
  ];
  it.each(cases)('with %s is refused with the place named, and nothing of it is kept', async (_name, spoil, where) => {
    const a0 = await syncRun('0', withRows([note(61, 'x\u001fy', 100)], [card(95, 61)]));
    const got = await post('getKey', { last_session_key: a0, terminal_time: String(now()) });
    // Where the spoiled part is a card, a deck or the like, this valid note stays in the set, so
    // the check below shows that good rows are not kept beside a bad one.
    const c = withRows([note(62, 'kept?\u001fy')]);
    spoil(c);
    const pushed = await post('postData', { session_key: String(got.data!.session_key), data: JSON.stringify(c) });
    expect([pushed.result_code, pushed.result_info]).toEqual([400, `同步数据格式错误（${where}）`]);
    const staged = s.server.db.db.prepare('SELECT count(*) AS n FROM sync_staged WHERE session_key = ?').get(String(got.data!.session_key)) as { n: number };
    expect(staged.n).toBe(0);
  });

  it('or note page nested 20,000 deep inside its data is refused, not a server fault', async () => {
    const a0 = await syncRun('0', withRows([note(71, 'x\u001fy', 100)], [card(99, 71)]));
    const got = await post('getKey', { last_session_key: a0, terminal_time: String(now()) });
    // The brackets balance, so this is valid JSON, and the refusal names the data as a whole
    // because there is no row to point to.
    const deep = '['.repeat(20_000) + ']'.repeat(20_000);
    const pushed = await post('postData', { session_key: String(got.data!.session_key), data: deep });
    expect([pushed.result_code, pushed.result_info]).toEqual([400, '同步数据格式错误（data）']);
    // A bare array of note rows is pushed here in place of a change set. The first row is good and
    // the second has null fields, hence row 2, column 7.
    const page = await post('postData', { session_key: String(got.data!.session_key), data: JSON.stringify([note(72, 'ok\u001fy'), row({ 6: null })]) });
    expect([page.result_code, page.result_info]).toEqual([400, '同步数据格式错误（notes 第 2 行第 7 列）']);
  });
});

describe('decks after a merge', () => {
  type Docs = Record<string, Record<string, unknown>>;
  const deck = (id: number, name: string, mod = 100) => ({ id, name, mod, conf: 1, desc: '', dyn: 0, usn: 0 });
  // The default is evaluated on each call, so sets do not share arrays. Passing `c` adds decks to
  // a set that already holds notes or cards.
  const withDecks = (replace: Docs, del: number[] = [], c = empty()): ChangeSet => {
    c.decks.replace = replace as never;
    c.decks.delete = del as never[];
    return c;
  };
  // Object keys are strings, so the numeric ids here match the numeric keys in the expected
  // literals.
  const storedDecks = () => Object.fromEntries((s.server.db.db.prepare("SELECT id, json_extract(body, '$.name') AS name FROM sync_rows WHERE user_id = ? AND tbl = 'decks'")
    .all(Number(user.userId)) as { id: number; name: string }[]).map((r) => [r.id, r.name]));
  const storedCard = (id: number) => (s.server.db.db.prepare("SELECT body FROM sync_rows WHERE user_id = ? AND tbl = 'cards' AND id = ?").get(Number(user.userId), id) as { body: string } | undefined);

  /** Two devices on decks `start`; a pushes `onA`, then b pushes `onB`; b's pulled decks and the stored names. */
  async function twoPushes(start: Docs, onA: ChangeSet, onB: ChangeSet) {
    const a0 = await syncRun('0', withDecks({ 1: deck(1, 'Default'), ...start }, [], withRows([note(81, 'x\u001fy', 100)], [card(82, 81)])));
    const b0 = await syncRun(a0, empty());
    await syncRun(a0, onA);
    const b = await openSession(b0, onB);
    expect(b.pulled.result_code).toBe(1);
    expect((await post('commit', { session_key: b.key })).result_code).toBe(1);
    const pulled = b.pulled.data!.decks.replace;
    // b's decks after its pull: what it pulled over what it pushed over what it had.
    const seen = { ...start, ...(onB.decks.replace as Docs), ...pulled };
    // Deck 1 is not in `start`, so callers add it before comparing. Decks that a deleted are not
    // taken out either; the delete test therefore looks at `stored` alone.
    const bHolds = Object.fromEntries(Object.entries(seen).map(([k, d]) => [k, d.name]));
    return { pulled: Object.fromEntries(Object.entries(pulled).map(([k, d]) => [k, d.name])), stored: storedDecks(), bHolds };
  }

  // Ten minutes back, so `t + 10` and `t + 20` are both past and both later than the decks'
  // starting time of 100.
  const t = now() - 600;
  // a always pushes first; the times alone differ. In the first case deck 11 was renamed at t +
  // 20, after deck 10 at t + 10, so 11 gets the suffix. In the second the times are swapped and
  // deck 10 gets it, though its name was already stored.
  it.each([
    ['the later rename pushed last', t + 10, t + 20, { 10: 'Words', 11: 'Words (2)' }],
    ['the later rename pushed first', t + 20, t + 10, { 10: 'Words (2)', 11: 'Words' }],
  ] as const)('two decks renamed to one name (%s): the later rename gets " (2)"', async (_name, aMod, bMod, want) => {
    const got = await twoPushes({ 10: deck(10, 'Verbs'), 11: deck(11, 'Nouns') },
      withDecks({ 10: deck(10, 'Words', aMod) }), withDecks({ 11: deck(11, 'Words', bMod) }));
    expect(got.stored).toEqual({ 1: 'Default', ...want });
    // b ends with the copy's names.
    expect({ 1: 'Default', ...got.bHolds }).toEqual(got.stored);
  });

  // Taken together the two moves would put each deck inside the other. With C moved at t + 10 and
  // X at t + 20, X becomes 'C::X' and C keeps its name; with the times swapped, C becomes 'X::C'
  // and X stays.
  it.each([
    ['C under X earlier', t + 10, t + 20, { 20: 'C', 21: 'C::X' }],
    ['C under X later', t + 20, t + 10, { 20: 'X::C', 21: 'X' }],
  ] as const)('crossed moves (%s): the later move wins, the earlier deck stays where it was, no deck is made', async (_name, cMod, xMod, want) => {
    const got = await twoPushes({ 20: deck(20, 'C'), 21: deck(21, 'X') },
      withDecks({ 20: deck(20, 'X::C', cMod) }), withDecks({ 21: deck(21, 'C::X', xMod) }));
    expect(got.stored).toEqual({ 1: 'Default', ...want });
    expect({ 1: 'Default', ...got.bHolds }).toEqual(got.stored);
  });

  it('a sub-deck renamed after the other device deleted its parent brings the parent back', async () => {
    // b pushes deck 41 alone. The parent's name 'P' has to come from what the server still knows
    // of deck 40, or 'P::d' would be left without a parent.
    const got = await twoPushes({ 40: deck(40, 'P'), 41: deck(41, 'P::c') }, withDecks({}, [40, 41]), withDecks({ 41: deck(41, 'P::d', now()) }));
    expect(got.stored).toEqual({ 1: 'Default', 40: 'P', 41: 'P::d' });
  });

  // `offset` is the new card's age in seconds relative to now: an hour before the delete sends it
  // to deck 1, five seconds after it keeps deck 30 alive.
  it.each([
    ['before', 'goes to Default', -3600, 1],
    ['after', 'brings the deck back', 5, 30],
  ] as const)('a card added to a deck %s the other device deleted it %s', async (_when, _what, offset, did) => {
    const a0 = await syncRun('0', withDecks({ 1: deck(1, 'Default'), 30: { ...deck(30, 'Spanish'), conf: 1 } }, [], withRows([note(91, 'x\u001fy', 100)], [card(92, 91, 30, 100)])));
    const b0 = await syncRun(a0, empty());
    const del = withDecks({}, [30]);
    del.cards.delete = [92] as never[];
    del.notes.delete = [91] as never[];
    await syncRun(a0, del);
    // b has not heard of the delete, so it adds the card to deck 30 as it knows it.
    const b = await openSession(b0, withRows([note(93, 'new\u001fcard', now() + offset)], [card(94, 93, 30, now() + offset)]));
    expect((await post('commit', { session_key: b.key })).result_code).toBe(1);
    expect(JSON.parse(storedCard(94)!.body)[2]).toBe(did);
    expect(storedDecks()[30]).toBe(did === 30 ? 'Spanish' : undefined);
    const back = (b.pulled.data!.cards.replace as unknown[][]).find((r) => r[0] === 94);
    // If the pull does not bring card 94 back, b keeps the deck it pushed, 30. For the Default
    // case the pull must therefore return the card with deck 1, or b and the cloud would disagree.
    expect(back?.[2] ?? 30).toBe(did);
  });
});

describe('the column types a push is checked against', () => {
  // The schema is read from the asset itself, so a column added or retyped there fails this test
  // until the sync tables follow.
  const schema = readFileSync(join(import.meta.dirname, '..', '..', 'assets', 'sql', 'main.sql'), 'utf8');
  it('are the collection\'s own', () => {
    const db = new Database(':memory:');
    db.exec(schema);
    const types = (t: string) => (db.prepare(`PRAGMA table_info(${t})`).all() as { name: string; type: string }[]);
    for (const [tbl, shape] of Object.entries(SYNC_TABLES)) {
      const cols = types(tbl);
      expect(cols.length, tbl).toBe(shape.columns);
      // `texts` holds zero-based column positions in ascending order; `table_info` lists the
      // columns in table order, so the indexes line up.
      expect(cols.flatMap((c, i) => (c.type.toLowerCase() === 'text' ? [i] : [])), tbl).toEqual(shape.texts);
    }
    const col = new Map(types('col').map((c) => [c.name, c.type.toLowerCase()]));
    // Compares order too: `COL_TEXTS` has to follow the order of `COL_COLUMNS`.
    expect(COL_COLUMNS.filter((c) => col.get(c) === 'text')).toEqual(COL_TEXTS);
    db.close();
  });

  it('hold for a whole uploaded database too: a text mod refuses it and nothing of it is staged', async () => {
    const file = join(tempDir('sync-upload-'), 'collection.anki2');
    const db = new Database(file);
    db.exec(schema);
    const docs = { 1: { id: 1, name: 'Default', mod: 100, conf: 1 } };
    db.prepare('INSERT INTO col VALUES (1, 0, 1, 1, 11, 0, 0, 0, ?, ?, ?, ?, ?)').run('{}', '{}', JSON.stringify(docs), '{}', '{}');
    // The insert succeeds because SQLite keeps text that is not a number as text, even in an
    // integer column. The bad value thus reaches the server inside a well-formed database.
    db.prepare("INSERT INTO notes VALUES (5, 'g', ?, 'soon', 0, '', 'a\u001fb', 'a', 0, 0, '')").run(MODEL);
    // Closed before the file is read, so that the bytes zipped below are the finished database.
    db.close();
    const zip = zipSync({ 'collection.anki2': new Uint8Array(readFileSync(file)) });
    const got = await post('getKey', { last_session_key: '0', terminal_time: String(now()) });
    const form = new FormData();
    form.set('file', new Blob([zip]), 'tempMedia.zip');
    form.set('user_id', user.userId);
    form.set('session_key', String(got.data!.session_key));
    // No content type is set: `fetch` has to write it itself, with the boundary of the form.
    // `post` cannot be used here, as it sends JSON.
    const reply = await (await fetch(s.apiRoot + 'api/sync/postData', { method: 'POST', headers: { token: user.token }, body: form })).json() as Reply;
    expect([reply.result_code, reply.result_info]).toEqual([400, '数据库文件无法读取（notes 第 1 行第 4 列）']);
    const staged = s.server.db.db.prepare('SELECT count(*) AS n FROM sync_staged WHERE session_key = ?').get(String(got.data!.session_key)) as { n: number };
    expect(staged.n).toBe(0);
  });
});
