// sync: an incremental database sync of a 100,000-card collection against the stand-in on loopback,
// with 25,000 rows changed locally and 25,000 on the server (cards, notes, review-log rows), the median
// of 3 rounds; and sync-fixed-<cards>: the same with a fixed 500 rows changed on each side at 1,000,
// 10,000 and 100,000 cards, the median of 7 rounds; against
// the floor: the same local rows read by one plain SELECT per table, JSON-encoded and posted in as
// many requests to a loopback server that stores them by plain inserts into a WAL file as the stand-in
// keeps its copy, and the same pulled rows fetched in as many requests, parsed and inserted by prepared
// statements (recursive triggers on, as on the app's connection, so the link index stays right), each
// side in one transaction.
// The collection is built once and cached in the OS temp folder; the run works on copies of it.
import Database from 'better-sqlite3-multiple-ciphers';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { App } from '../src/App';
import { seedDeck, seedGroup } from '../src/service/DbService';
import { SYNC_COLUMNS, type SyncTable } from '../src/service/SyncChangeSet';
import mainSql from '../assets/sql/main.sql?raw';
import { startTestStandIn } from '../test/support/standIn';
import { signInNewUser } from '../test/support/signedIn';
import { SyncDevice } from '../test/support/syncDevices';
import type { Bench, BenchResult } from './types';
import { buildCachedCollection, collectionCache } from './benchCollection';
import { median } from './util';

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
function changeOnServer(db: Database.Database, userId: number, { cards, changed, newRevlog }: SyncCase, round: number): string {
  const key = 'other-device-' + round;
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
  return key;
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

const readBody = (req: IncomingMessage) => new Promise<string>((ok) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
});

const insertSql = (t: SyncTable) => `INSERT OR REPLACE INTO ${t} VALUES (${SYNC_COLUMNS[t].map(() => '?').join(', ')})`;

/**
 * The floor on a copy of the same collection: the local rows by one SELECT per table, posted in
 * `pushes` requests to a loopback server that inserts them; the pulled rows fetched in `pulls`
 * requests and inserted by prepared statements. Returns the milliseconds.
 */
async function floor(file: string, pulledRows: Record<SyncTable, unknown[][]>, pushes: number, pulls: number, round: number): Promise<number> {
  // Stored as the stand-in stores: a WAL file.
  const store = new Database(file + '.server');
  store.pragma('journal_mode = WAL');
  store.pragma('synchronous = NORMAL');
  for (const t of ['cards', 'notes', 'revlog'] as const) store.exec(`CREATE TABLE ${t} (${SYNC_COLUMNS[t].map((c) => '"' + c + '"').join(', ')}, PRIMARY KEY (id))`);
  const puts = { cards: store.prepare(insertSql('cards')), notes: store.prepare(insertSql('notes')), revlog: store.prepare(insertSql('revlog')) };
  // The pull replies, encoded before the clock starts as the stand-in holds its rows ready.
  const pages: string[] = [];
  const all = [...pulledRows.cards.map((r) => ['cards', r]), ...pulledRows.notes.map((r) => ['notes', r]), ...pulledRows.revlog.map((r) => ['revlog', r])];
  const per = Math.ceil(all.length / pulls);
  for (let i = 0; i < pulls; i++) pages.push(JSON.stringify(all.slice(i * per, (i + 1) * per)));
  let began = false;
  const server = createServer((req, res) => {
    void readBody(req).then((text) => {
      if (req.url === '/push') {
        if (!began) { store.exec('BEGIN'); began = true; }
        for (const [t, row] of JSON.parse(text) as [keyof typeof puts, unknown[]][]) puts[t].run(...row);
        res.end('{}');
      } else if (req.url === '/commit') {
        store.exec('COMMIT');
        res.end('{}');
      } else {
        res.end(pages[Number(new URL(req.url ?? '/', 'http://x').searchParams.get('page'))]);
      }
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const db = new Database(file);
  // As the app's connection: a replaced note leaves the link index through its delete trigger.
  db.pragma('recursive_triggers = ON');
  try {
    const started = performance.now();
    const local: [string, unknown[]][] = [];
    for (const [t, where] of [['cards', 'mod = ' + (LOCAL_MOD + round)], ['notes', 'mod = ' + (LOCAL_MOD + round)], ['revlog', 'id >= ' + revlogBase(round)]] as const) {
      for (const row of db.prepare(`SELECT * FROM ${t} WHERE ${where}`).raw().all() as unknown[][]) local.push([t, row]);
    }
    const size = Math.ceil(local.length / pushes);
    for (let i = 0; i < pushes; i++) {
      await fetch(base + '/push', { method: 'POST', body: JSON.stringify(local.slice(i * size, (i + 1) * size)) }).then((r) => r.text());
    }
    await fetch(base + '/commit', { method: 'POST' }).then((r) => r.text());
    const local2 = { cards: db.prepare(insertSql('cards')), notes: db.prepare(insertSql('notes')), revlog: db.prepare(insertSql('revlog')) };
    db.exec('BEGIN');
    for (let i = 0; i < pulls; i++) {
      const rows = JSON.parse(await fetch(base + '/pull?page=' + i, { method: 'POST' }).then((r) => r.text())) as [keyof typeof local2, unknown[]][];
      for (const [t, row] of rows) local2[t].run(...row);
    }
    db.exec('COMMIT');
    return performance.now() - started;
  } finally {
    db.close();
    store.close();
    server.closeAllConnections();
    server.close();
  }
}

/** Rounds of edits on both sides and an incremental sync; the medians of the syncs and of their floors. */
async function run(c: SyncCase, rounds: number): Promise<BenchResult> {
  await buildCache(c.cards);
  const stand = await startTestStandIn();
  const work = await mkdtemp(join(tmpdir(), 'flashcards-bench-sync-'));
  try {
    const { userId } = await signInNewUser(stand);
    App.dataBaseBackUp = false;
    App.offlineMode = false;
    const root = join(work, 'device');
    const file = join(root, 'databases', 'collection.anki2');
    await mkdir(join(root, 'databases'), { recursive: true });
    await copyFile(cacheOf(c.cards).file, file);
    const device = await SyncDevice.at(root);
    if ((await device.sync()).outcome !== 'success') throw new Error('the first sync failed');
    await device.db.close();
    const times: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // The floor starts from the collection as this round's sync finds it.
      const floorFile = join(work, `floor-${round}.anki2`);
      await copyFile(file, floorFile);
      changeLocally(file, c, round);
      changeLocally(floorFile, c, round);
      const key = changeOnServer(stand.server.db.db, Number(userId), c, round);
      const changedOnServer = stand.server.db.db.prepare('SELECT tbl, body FROM sync_rows WHERE user_id = ? AND seq = (SELECT seq FROM sync_sessions WHERE session_key = ?)').all(Number(userId), key) as { tbl: SyncTable; body: string }[];
      const rows = { cards: [], notes: [], remarks: [], revlog: [] } as Record<SyncTable, unknown[][]>;
      for (const r of changedOnServer) rows[r.tbl].push(JSON.parse(r.body) as unknown[]);

      const again = await SyncDevice.at(root);
      stand.server.test.clear();
      const started = performance.now();
      const synced = await again.sync();
      times.push(performance.now() - started);
      if (synced.outcome !== 'success') throw new Error('the incremental sync failed: ' + synced.toasts.join(', '));
      const pushes = stand.requests('api/sync/postData').length;
      const pulls = stand.requests('api/sync/pullData').length;
      const edited = await again.db.rawQuery('SELECT count(*) AS n FROM notes WHERE flds LIKE ?', [editedElsewhere(round) + '%']);
      if (Number(edited[0].n) !== c.changed) throw new Error('the pull did not bring every edit: ' + edited[0].n);
      await again.db.close();
      floors.push(await floor(floorFile, rows, pushes, pulls, round));
      await rm(floorFile, { force: true });
      await rm(floorFile + '.server', { force: true });
    }
    return { value: median(times), floor: median(floors), unit: 'ms' };
  } finally {
    await stand.close();
    await rm(work, { recursive: true, force: true });
  }
}

export const syncBench: Bench = { name: 'sync', run: () => run({ cards: 100_000, changed: 10_000, newRevlog: 5_000 }, 3) };

/** A fixed change set of 500 rows a side (200 cards, 200 notes, 100 review-log rows) on collections of growing size. */
export const syncFixedBenches: Bench[] = [1_000, 10_000, 100_000].map((cards) => ({
  name: 'sync-fixed-' + cards,
  run: () => run({ cards, changed: 200, newRevlog: 100 }, 7),
}));
