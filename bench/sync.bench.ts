// sync: an incremental database sync of a 100,000-card collection against the stand-in on loopback,
// with 10,000 cards and notes changed and 5,000 review-log rows added on each side, the median of 3
// rounds; and sync-fixed-<cards>: the same with a fixed 500 rows changed on each side at 1,000,
// 10,000 and 100,000 cards, the median of 7 rounds; against
// the floor: a second account on the same stand-in whose copy gets the same edits, synced by a client
// written straight on SQLite that sends the same requests (so the server does the same work) and
// finds its changed rows by triggers made before the clock starts. Further rounds, untimed (3, and
// 1 for sync), clock every request and statement of both sides and print where the time goes ("profile" lines):
// the compare against the shadow tables by table, the other steps' statements, the requests.
// The collection is built once and cached in the OS temp folder; the run works on copies of it.
import Database from 'better-sqlite3-multiple-ciphers';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { App } from '../src/App';
import { SYNC_COLUMNS, SYNC_TABLE_NAMES } from '../src/service/SyncChangeSet';
import { seedDeck, seedGroup } from '../src/service/DbService';
import mainSql from '../assets/sql/main.sql?raw';
import { startTestStandIn } from '../test/support/standIn';
import { signInNewUser } from '../test/support/signedIn';
import { SyncDevice } from '../test/support/syncDevices';
import { _ZXSynchProcessWidgetState } from '../src/page/home/sync/ZXSynchProcessWidget';
import type { SqliteConnection } from '../src/platform/sqlite/index-types';
import type { Bench, BenchResult } from './types';
import { buildCachedCollection, collectionCache } from './benchCollection';
import { median } from './util';
import { SyncFloorClient } from './syncFloor';

const FIRST_ID = 1_600_000_000_000;
const LOCAL_MOD = 999_999;
const GENERATOR_VERSION = 1;

/** A collection of `cards` cards (one note each) and half as many review-log rows; each side changes `changed` cards and notes and adds `newRevlog` review-log rows, the two sets of ids apart. */
interface SyncCase { cards: number; changed: number; newRevlog: number }

// The 100,000-card collection keeps its first cache name.
const cacheOf = (cards: number) => collectionCache(cards === 100_000 ? 'sync' : 'sync-' + cards, GENERATOR_VERSION, mainSql);

function buildCache(cards: number): Promise<void> {
  const decks = { 1: { ...seedDeck(), mod: 1 } };
  return buildCachedCollection(cacheOf(cards), { decks, dconf: { 1: seedGroup() } }, async (add) => {
    for (let i = 0; i < cards; i++) {
      const id = FIRST_ID + i * 2;
      await add({
        sql: "INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?, ?, 1000000000000, 100, 0, 'tag', ?, ?, 0, 0, '')",
        args: [id, 'g' + i, `front ${i} with some text\u001fback ${i} with a longer answer text`, 'front ' + i],
      });
      await add({
        sql: "INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?, ?, 1, 0, 100, 0, 2, 2, ?, 5, 2500, 3, 0, 0, 0, 0, 0, '')",
        args: [id, id, i % 300],
      });
    }
    for (let i = 0; i < cards / 2; i++) {
      await add({ sql: 'INSERT INTO revlog (id, cid, usn, ease, ivl, lastIvl, factor, time, type) VALUES (?, ?, 0, 3, 5, 2, 2500, 8, 1)', args: [FIRST_ID + i * 2 + 1, FIRST_ID + (i % cards) * 2] });
    }
  });
}

const idOf = (i: number) => FIRST_ID + i * 2;

/** Ids of the review-log rows round `round` adds, the device's from `base`, the other device's from `base` + 1,000,000,000. */
const revlogBase = (round: number) => FIRST_ID + 3_000_000_000 + round * 1_000_000;
/** The text a round's server edit leaves at the start of a note's fields. */
const editedElsewhere = (round: number) => `edited elsewhere ${round} `;

/** The other device's commit of round `round`, written straight into the stand-in's copy: the last cards and notes and new review-log rows. */
function changeOnServer(db: Database.Database, userId: number, { cards, changed, newRevlog }: SyncCase, round: number): void {
  const key = `other-device-${userId}-${round}`;
  db.transaction(() => {
    const seq = ((db.prepare('SELECT max(seq) AS m FROM sync_sessions').get() as { m: number }).m ?? 0) + 1;
    db.prepare("INSERT INTO sync_sessions (session_key, user_id, action, mode, base_seq, page_size, state, seq, crt) VALUES (?, ?, '', 'incremental', 0, 100, 'committed', ?, 0)").run(key, userId, seq);
    const mod = 2000 + round;
    const card = db.prepare("UPDATE sync_rows SET mod = ?, body = json_set(body, '$[4]', ?, '$[7]', 1), seq = ? WHERE user_id = ? AND tbl = 'cards' AND id = ?");
    const note = db.prepare("UPDATE sync_rows SET mod = ?, body = json_set(body, '$[3]', ?, '$[6]', ? || id), seq = ? WHERE user_id = ? AND tbl = 'notes' AND id = ?");
    const rev = db.prepare("INSERT INTO sync_rows (user_id, tbl, id, mod, body, seq) VALUES (?, 'revlog', ?, ?, ?, ?)");
    for (let i = 0; i < changed; i++) {
      card.run(mod, mod, seq, userId, idOf(cards - 1 - i));
      note.run(mod, mod, editedElsewhere(round), seq, userId, idOf(cards - 1 - i));
    }
    for (let i = 0; i < newRevlog; i++) {
      const id = revlogBase(round) + 1_000_000_000 + i;
      rev.run(userId, id, id, JSON.stringify([id, idOf(cards - 1 - i), 0, 3, 5, 2, 2500, 8, 1]), seq);
    }
  })();
}

/** The local edits of round `round`: the first cards and notes (a raised mod) and new review-log rows. */
function changeLocally(file: string, { changed, newRevlog }: SyncCase, round: number): void {
  const db = new Database(file);
  try {
    db.transaction(() => {
      db.prepare('UPDATE cards SET mod = ?, reps = reps + 1 WHERE id < ?').run(LOCAL_MOD + round, idOf(changed));
      db.prepare("UPDATE notes SET mod = ?, flds = flds || ' edited' WHERE id < ?").run(LOCAL_MOD + round, idOf(changed));
      const rev = db.prepare('INSERT INTO revlog (id, cid, usn, ease, ivl, lastIvl, factor, time, type) VALUES (?, ?, 0, 3, 5, 2, 2500, 8, 1)');
      for (let i = 0; i < newRevlog; i++) rev.run(revlogBase(round) + i, idOf(i));
    })();
  } finally {
    db.close();
  }
}

// ---- The step profile: untimed rounds after the timed ones, each request and statement clocked ----

/** One sync's milliseconds by step. */
type Steps = Map<string, number>;

let steps: Steps | null = null;
/** The dialog's step now running; statements and requests are booked to it. */
let phase = '';
const book = (name: string, ms: number) => { if (steps) steps.set(name, (steps.get(name) ?? 0) + ms); };

/** The dialog's steps, by method: a statement is booked to the innermost one running. */
const PHASES = {
  checkDBFirstSyncData: 'push', pull: 'pull', commitSync: 'commit', creatSyncCacheData: 'records', verification: 'verify',
} as const;

/**
 * Clocks every request, the dialog's steps, the floor's statements and (per connection, by `watch`) the
 * app's while `steps` is set; answers the undoing of it.
 */
function hookProfile(): () => void {
  const undo: (() => void)[] = [hookFloorStatements()];
  // The app's request log lines go through the test runner's console.
  const log = console.log;
  undo.push(() => { console.log = log; });
  console.log = (...a: unknown[]) => {
    if (!steps) return log(...a);
    const started = performance.now();
    try {
      log(...a);
    } finally {
      book('console', performance.now() - started);
    }
  };
  const realFetch = globalThis.fetch;
  undo.push(() => { globalThis.fetch = realFetch; });
  globalThis.fetch = async (input, init) => {
    if (!steps) return realFetch(input, init);
    const started = performance.now();
    const res = await realFetch(input, init);
    // The reply is read here so that its time is the request's.
    const body = await res.arrayBuffer();
    book('request ' + String(input).replace(/^.*\//, ''), performance.now() - started);
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
  const proto = _ZXSynchProcessWidgetState.prototype as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  for (const [method, name] of Object.entries(PHASES)) {
    const real = proto[method];
    undo.push(() => { proto[method] = real; });
    proto[method] = async function (this: unknown, ...a: unknown[]) {
      const outer = phase;
      phase = name;
      try {
        return await real.apply(this, a);
      } finally {
        phase = outer;
      }
    };
  }
  return () => { for (const u of undo) u(); };
}

/** What a statement does, for the profile: the compare's own statements by table. */
function statementStep(sql: string): string {
  const shadow = /(card|note|revlog)_sync_shadow/.exec(sql)?.[1];
  if (!shadow) return phase + ' statements';
  if (phase === 'records') return 'records: shadow refresh';
  if (phase !== 'push') return phase + ' statements';
  if (/^\s*CREATE/i.test(sql)) return 'compare: tables and indexes there';
  return `compare ${shadow}${/EXCEPT/i.test(sql) ? '' : ', gone check'}`;
}

type Call = (...a: unknown[]) => Promise<unknown>;

/** Books the awaited time of the named methods of `obj` (calls that run one at a time) to the step `step` names. */
function clockCalls(obj: Record<string, Call>, methods: readonly string[], step: (args: unknown[]) => string): void {
  for (const m of methods) {
    const real = obj[m].bind(obj);
    obj[m] = async (...a: unknown[]) => {
      if (!steps) return real(...a);
      const started = performance.now();
      try {
        return await real(...a);
      } finally {
        book(step(a), performance.now() - started);
      }
    };
  }
}

/** Clocks every statement of a connection. */
function watch(conn: SqliteConnection): void {
  const c = conn as unknown as Record<string, Call>;
  clockCalls(c, ['all', 'run', 'exec'], (a) => statementStep(String(a[0])));
  clockCalls(c, ['batch'], (a) => statementStep((a[0] as { sql: string }[])[0]?.sql ?? ''));
}

/** The floor's collection file while its profiled rounds run: the statements on it are booked. */
let profiledFloor: string | null = null;

/** Books the statements of the floor's connection (the stand-in's, on the same thread, are the requests'); answers the undoing. */
function hookFloorStatements(): () => void {
  const proto = Database.prototype as unknown as { prepare: (sql: string) => unknown; exec: (sql: string) => unknown };
  const { prepare, exec } = proto;
  proto.prepare = function (this: Database.Database, sql: string) {
    const st = prepare.call(this, sql) as Record<string, (...a: unknown[]) => unknown>;
    if (!steps || this.name !== profiledFloor) return st;
    for (const m of ['run', 'all', 'get']) {
      const real = st[m];
      st[m] = (...a: unknown[]) => {
        const started = performance.now();
        try {
          return real.apply(st, a);
        } finally {
          book('floor statements', performance.now() - started);
        }
      };
    }
    return st;
  };
  proto.exec = function (this: Database.Database, sql: string) {
    if (!steps || this.name !== profiledFloor) return exec.call(this, sql);
    const started = performance.now();
    try {
      return exec.call(this, sql);
    } finally {
      book('floor statements', performance.now() - started);
    }
  };
  return () => Object.assign(proto, { prepare, exec });
}

/** Runs `fn` with its steps booked; answers them with the whole time and the rest (own code, files) as steps. */
async function profiled(fn: () => Promise<void>): Promise<Steps> {
  const out: Steps = new Map();
  steps = out;
  phase = 'key';
  const started = performance.now();
  try {
    await fn();
  } finally {
    steps = null;
    phase = '';
  }
  const total = performance.now() - started;
  out.set('rest (own code, files)', total - [...out.values()].reduce((a, b) => a + b, 0));
  out.set('total', total);
  return out;
}

/** Each step's median over the profiled rounds. */
function medians(rounds: Steps[]): Steps {
  const names = [...new Set(rounds.flatMap((r) => [...r.keys()]))];
  return new Map(names.map((n) => [n, median(rounds.map((r) => r.get(n) ?? 0))]));
}

/** The steps largest first, as one line. */
function stepsText(m: Steps): string {
  return `total ${(m.get('total') ?? 0).toFixed(1)} ms: ` +
    [...m].filter(([n]) => n !== 'total').sort((a, b) => b[1] - a[1]).map(([n, ms]) => `${n} ${ms.toFixed(1)}`).join(', ');
}

/** The compare's milliseconds in a profiled round's steps. */
const compareOf = (m: Steps) => [...m].filter(([n]) => n.startsWith('compare')).reduce((a, [, ms]) => a + ms, 0);

/**
 * The compare's share of the app's profiled rounds, and the app without it against the floor: in the
 * profiled rounds, and in the timed ones less the profiled compare (the compare is a few calls, so its
 * clocking costs next to nothing).
 */
function compareText(app: Steps, floor: Steps, timed: { app: number; floor: number }): string {
  const compare = compareOf(app);
  const total = app.get('total') ?? 0;
  const floorTotal = floor.get('total') ?? 0;
  return `compare ${compare.toFixed(1)} ms of ${total.toFixed(1)} ms; the app without the compare ${(total - compare).toFixed(1)} ms, ` +
    `${((total - compare) / floorTotal).toFixed(2)}× the floor's ${floorTotal.toFixed(1)} ms, with it ${(total / floorTotal).toFixed(2)}×; ` +
    `timed rounds: the app without the compare ${(timed.app - compare).toFixed(1)} ms (${timed.app.toFixed(1)} − ${compare.toFixed(1)}), ` +
    `${((timed.app - compare) / timed.floor).toFixed(2)}× the floor's ${timed.floor.toFixed(1)} ms, with it ${(timed.app / timed.floor).toFixed(2)}×`;
}

/** Copies the cached collection into a data root and uploads it whole for the signed-in user; answers the session key. */
async function firstSync(cards: number, root: string): Promise<string> {
  await mkdir(join(root, 'databases'), { recursive: true });
  await copyFile(cacheOf(cards).file, join(root, 'databases', 'collection.anki2'));
  const device = await SyncDevice.at(root);
  try {
    if ((await device.sync()).outcome !== 'success') throw new Error('the first sync failed');
    return device.sp.getString('lastSyncKey') ?? '';
  } finally {
    await device.db.close();
  }
}

/**
 * Rounds of edits on both sides and an incremental sync; the medians of the syncs and of their
 * floors. The floor is a second account on the same stand-in with its own copy of the collection,
 * given the same edits each round. After the timed rounds, `profiledRounds` more print the step profile.
 */
async function run(name: string, c: SyncCase, rounds: number, profiledRounds: number): Promise<BenchResult> {
  await buildCache(c.cards);
  const stand = await startTestStandIn();
  const work = await mkdtemp(join(tmpdir(), 'flashcards-bench-sync-'));
  const unhook = hookProfile();
  try {
    App.dataBaseBackUp = false;
    App.offlineMode = false;
    const floorUser = await signInNewUser(stand);
    const floorRoot = join(work, 'floor');
    const floorKey = await firstSync(c.cards, floorRoot);
    const floorFile = join(floorRoot, 'databases', 'collection.anki2');
    const client = new SyncFloorClient(floorFile, stand.apiRoot, floorUser.token, floorUser.userId, floorKey);
    const { userId } = await signInNewUser(stand);
    const root = join(work, 'device');
    const file = join(root, 'databases', 'collection.anki2');
    await firstSync(c.cards, root);
    const times: number[] = [];
    const floors: number[] = [];
    const appSteps: Steps[] = [];
    const floorSteps: Steps[] = [];
    for (let round = 0; round < rounds + profiledRounds; round++) {
      const profile = round >= rounds;
      changeLocally(file, c, round);
      changeLocally(floorFile, c, round);
      changeOnServer(stand.server.db.db, Number(userId), c, round);
      changeOnServer(stand.server.db.db, Number(floorUser.userId), c, round);

      // The two take turns at going first, so a burst of load on a shared machine falls on both alike.
      const app = async () => {
        const again = await SyncDevice.at(root);
        stand.server.test.clear();
        let synced!: Awaited<ReturnType<SyncDevice['sync']>>;
        if (profile) {
          watch(again.db.database!);
          clockCalls(again.sp as unknown as Record<string, Call>, ['setBool', 'setString', 'remove', 'flush'], () => 'preferences');
          appSteps.push(await profiled(async () => { synced = await again.sync(); }));
        } else {
          const started = performance.now();
          synced = await again.sync();
          times.push(performance.now() - started);
        }
        if (synced.outcome !== 'success') throw new Error('the incremental sync failed: ' + synced.toasts.join(', '));
        for (const k of Object.keys(sent) as (keyof typeof sent)[]) sent[k] = stand.requests('api/sync/' + k).length;
        await again.db.close();
      };
      const floor = async () => {
        client.open();
        try {
          if (profile) {
            profiledFloor = client.file;
            floorSteps.push(await profiled(() => client.sync()));
            profiledFloor = null;
          } else {
            const started = performance.now();
            await client.sync();
            floors.push(performance.now() - started);
          }
        } finally {
          client.close();
        }
      };
      const sent = { getKey: 0, postData: 0, pullData: 0, commit: 0, verification: 0 };
      if (round % 2) { await floor(); await app(); } else { await app(); await floor(); }
      if (JSON.stringify(client.requests) !== JSON.stringify(sent)) throw new Error(`the floor sent ${JSON.stringify(client.requests)}, the app ${JSON.stringify(sent)}`);
      for (const f of [file, floorFile]) {
        const db = new Database(f, { readonly: true });
        try {
          const edited = db.prepare('SELECT count(*) FROM notes WHERE flds LIKE ?').pluck().get(editedElsewhere(round) + '%') as number;
          if (edited !== c.changed) throw new Error('the pull did not bring every edit: ' + edited);
        } finally {
          db.close();
        }
      }
    }
    // The floor stores what the app stores.
    const app = new Database(file, { readonly: true });
    const own = new Database(floorFile, { readonly: true });
    try {
      for (const t of SYNC_TABLE_NAMES) {
        const sql = `SELECT ${SYNC_COLUMNS[t].join(', ')} FROM ${t} ORDER BY id`;
        if (JSON.stringify(app.prepare(sql).raw().all()) !== JSON.stringify(own.prepare(sql).raw().all())) throw new Error(`the floor's ${t} differ from the app's`);
      }
    } finally {
      app.close();
      own.close();
    }
    // The profiled rounds' medians (every call clocked, so a little slower than the timed rounds).
    const appMedians = medians(appSteps);
    const floorMedians = medians(floorSteps);
    console.log(`profile ${name} app, ${stepsText(appMedians)}`);
    console.log(`profile ${name} floor, ${stepsText(floorMedians)}`);
    console.log(`profile ${name}: ${compareText(appMedians, floorMedians, { app: median(times), floor: median(floors) })}`);
    return { value: median(times), floor: median(floors), unit: 'ms' };
  } finally {
    unhook();
    await stand.close();
    await rm(work, { recursive: true, force: true });
  }
}

export const syncBench: Bench = { name: 'sync', run: () => run('sync', { cards: 100_000, changed: 10_000, newRevlog: 5_000 }, 3, 1) };

/** A fixed change set of 500 rows a side (200 cards, 200 notes, 100 review-log rows) on collections of growing size. */
export const syncFixedBenches: Bench[] = [1_000, 10_000, 100_000].map((cards) => ({
  name: 'sync-fixed-' + cards,
  run: () => run('sync-fixed-' + cards, { cards, changed: 200, newRevlog: 100 }, 7, 3),
}));
