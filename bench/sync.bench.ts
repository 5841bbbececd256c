// sync: an incremental database sync of a 100,000-card collection against the stand-in on loopback,
// with 10,000 cards and notes changed and 5,000 review-log rows added on each side, the median of 3
// rounds; and sync-fixed-<cards>: the same with a fixed 500 rows changed on each side at 1,000,
// 10,000 and 100,000 cards, the median of 7 rounds; against
// the floor: a second account on the same stand-in whose copy gets the same edits, synced by a client
// written straight on SQLite that sends the same requests (so the server does the same work) and
// finds its changed rows by triggers made before the clock starts.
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
 * given the same edits each round.
 */
async function run(c: SyncCase, rounds: number): Promise<BenchResult> {
  await buildCache(c.cards);
  const stand = await startTestStandIn();
  const work = await mkdtemp(join(tmpdir(), 'flashcards-bench-sync-'));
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
    for (let round = 0; round < rounds; round++) {
      changeLocally(file, c, round);
      changeLocally(floorFile, c, round);
      changeOnServer(stand.server.db.db, Number(userId), c, round);
      changeOnServer(stand.server.db.db, Number(floorUser.userId), c, round);

      // The two take turns at going first, so a burst of load on a shared machine falls on both alike.
      const app = async () => {
        const again = await SyncDevice.at(root);
        stand.server.test.clear();
        const started = performance.now();
        const synced = await again.sync();
        times.push(performance.now() - started);
        if (synced.outcome !== 'success') throw new Error('the incremental sync failed: ' + synced.toasts.join(', '));
        for (const k of Object.keys(sent) as (keyof typeof sent)[]) sent[k] = stand.requests('api/sync/' + k).length;
        await again.db.close();
      };
      const floor = async () => {
        client.open();
        try {
          const started = performance.now();
          await client.sync();
          floors.push(performance.now() - started);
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
