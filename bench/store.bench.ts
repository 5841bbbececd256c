// The collection store on a generated collection of 100,000 cards in 200 decks
// (three levels) with 1,000,000 review-log rows:
//   home-counts  all top-level decks' today counts (the home list), against one
//                plain aggregate over every card grouped by deck;
//   deck-queues  one top-level deck's counts and queues, against plain statements
//                of its own giving the same rows (checked once), read as arrays;
//   deck-delete  deleting a deck of 20,000 cards, against the plain delete
//                statements and row update in one transaction (the rows left and
//                the col row checked the same each round).
// The collection is built once and cached in the OS temp folder; every run
// works on a copy.
import Database from 'better-sqlite3-multiple-ciphers';
import { copyFile, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { App } from '../src/App';
import { Clock } from '../src/common/Clock';
import { JsonCodec } from '../src/common/JsonCodec';
import { CONNECTION_PRAGMAS, manualOrderKey, seedDeck, seedGroup, type BatchStatement } from '../src/service/DbService';
import { DecksService } from '../src/service/DecksService';
import { LOAD_BATCH } from '../src/page/home/homeEarlyLoad';
import mainSql from '../assets/sql/main.sql?raw';
import type { Bench, BenchResult } from './types';
import { openCollection, plainReader, schemaKey, textHash, workingCopy } from './benchCollection';
import { lcg, median, timedPair } from './util';

const CARDS = 100_000;
const REVLOG = 1_000_000;
const TOPS = 8;
const CHILDREN = 4;
const GRANDCHILDREN = 5;
// The first top-level deck's subtree holds this many cards: the deck that is deleted.
const DELETED_CARDS = 20_000;
// 2025-07-01 12:00 UTC; the collection's crt is 0, so today is the day number of that date (or one more).
const NOW = Date.UTC(2025, 6, 1, 12);
// The cache is rebuilt when the table definitions or this generator change.
const GENERATOR_VERSION = 3;
const CACHE = join(tmpdir(), `flashcards-bench-store-${GENERATOR_VERSION}-${schemaKey(mainSql)}`);
const CACHED_FILE = join(CACHE, 'collection.anki2');
const READY_MARK = join(CACHE, 'ready');

type Row = Record<string, any>;



interface Layout { decks: Row[]; groups: Row[]; subtrees: number[][] }

/** 8 top-level decks, each with 4 children of 5 grandchildren: 200 decks; a few groups, one without new cards. */
function layout(): Layout {
  const decks: Row[] = [];
  const subtrees: number[][] = [];
  let id = 1000;
  for (let t = 0; t < TOPS; t++) {
    const sub: number[] = [];
    const top = 'Subject ' + (t + 1);
    const add = (name: string, conf: number) => {
      decks.push({ ...seedDeck(), id, name, conf, mod: 1, newToday: [0, 0], revToday: [0, 0] });
      sub.push(id++);
    };
    add(top, 1);
    for (let c = 0; c < CHILDREN; c++) {
      const child = `${top}::第${'一二三四'[c]}章`;
      add(child, c === 3 ? 3 : 2);
      for (let g = 0; g < GRANDCHILDREN; g++) add(`${child}::Unit ${g + 1}`, 2);
    }
    subtrees.push(sub);
  }
  const group = (gid: number, newPerDay: number, revPerDay: number, order: number) => {
    const g = seedGroup();
    g.id = gid;
    g.new.perDay = newPerDay;
    g.rev.perDay = revPerDay;
    g.new.order = order;
    return g;
  };
  return { decks, subtrees, groups: [group(1, 50, 500, 1), group(2, 20, 200, 1), group(3, 0, 200, 0)] };
}


/** Builds the generated collection into the cache (one transaction, one prepared statement per table). */
async function buildCache(): Promise<void> {
  if (existsSync(READY_MARK)) return;
  await rm(CACHE, { recursive: true, force: true });
  const root = join(CACHE, 'root');
  const db = await openCollection(root);
  const { decks, groups, subtrees } = layout();
  const today = DecksService.dayIndex(0, NOW, 4);
  const nowSec = Math.floor(NOW / 1000);
  const rnd = lcg(11);
  await db.update(
    'col',
    {
      crt: 0,
      decks: JsonCodec.encode(Object.fromEntries(decks.map((d) => [String(d.id), d]))),
      dconf: JsonCodec.encode(Object.fromEntries(groups.map((g) => [String(g.id), g]))),
    },
    { where: 'id = 1' },
  );
  // The first subtree gets DELETED_CARDS cards, the rest share the others.
  const deckOf = (i: number): number => {
    if (i < DELETED_CARDS) return subtrees[0][i % subtrees[0].length];
    const rest = subtrees.slice(1).flat();
    return rest[(i - DELETED_CARDS) % rest.length];
  };
  const firstId = 1_600_000_000_000;
  await db.transaction(async (txn) => {
    // The guide notes belong to the seed deck, which this collection does not have.
    await txn.execute('DELETE FROM cards');
    await txn.execute('DELETE FROM notes');
    let chunk: BatchStatement[] = [];
    const flush = async () => {
      await txn.batch(chunk);
      chunk = [];
    };
    for (let i = 0; i < CARDS; i++) {
      const id = firstId + i;
      const r = rnd();
      // [type, queue, due, ivl, factor, lapses]
      const s = r < 0.4 ? [0, 0, i, 0, 0, 0]
        : r < 0.5 ? [1, 1, nowSec - 600 + Math.floor(rnd() * 3600), 0, 2500, 0]
        : [2, 2, today - 20 + Math.floor(rnd() * 40), 1 + Math.floor(rnd() * 60), 2500, Math.floor(rnd() * 6)];
      const data = s[1] === 0 && rnd() < 0.3 ? JSON.stringify({ sort_id: NOW + i }) : '';
      chunk.push({
        sql: "INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?, ?, 1000000000000, ?, 0, '', ?, ?, 0, 0, '')",
        args: [id, 'g' + i, nowSec, `front ${i}\u001fback ${i}`, 'front ' + i],
      });
      chunk.push({
        sql: 'INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?, ?, ?, 0, ?, 0, ?, ?, ?, ?, ?, ?, ?, 0, 0, 0, 0, ?)',
        args: [id, id, deckOf(i), nowSec, s[0], s[1], s[2], s[3], s[4], s[1] ? 10 : 0, s[5], data],
      });
      if (chunk.length >= 20_000) await flush();
    }
    const perCard = REVLOG / CARDS;
    for (let i = 0; i < REVLOG; i++) {
      chunk.push({
        sql: 'INSERT INTO revlog (id, cid, usn, ease, ivl, lastIvl, factor, time, type) VALUES (?, ?, 0, ?, ?, ?, 2500, ?, 1)',
        args: [firstId + i, firstId + Math.floor(i / perCard), 1 + (i % 4), i % 30, i % 20, 5 + (i % 40)],
      });
      if (chunk.length >= 20_000) await flush();
    }
    await flush();
  });
  await db.execute('ANALYZE');
  await db.close();
  await copyFile(join(root, 'databases', 'collection.anki2'), CACHED_FILE);
  await rm(root, { recursive: true, force: true });
  await writeFile(READY_MARK, String((await stat(CACHED_FILE)).size));
}


// FILTER takes fewer engine steps a card than SUM(CASE ...).
const COUNT_COLUMNS =
  'COUNT(*) AS totalCardCount, COUNT(*) FILTER (WHERE queue > 0) AS totalNotNewCardCount, ' +
  'COUNT(*) FILTER (WHERE queue = 0) AS totalNwCount, COUNT(*) FILTER (WHERE lapses > 3) AS hardCount, ' +
  'COUNT(*) FILTER (WHERE queue != 0 AND ivl < 10) AS totalLearningCount, ' +
  'COUNT(*) FILTER (WHERE type = 2 AND ivl >= 10) AS totalGrapCount, ' +
  'COUNT(*) FILTER (WHERE queue = 1 AND due < ?) AS todayLearningCount, ' +
  'COUNT(*) FILTER (WHERE queue = 2 AND due <= ?) AS dueCount';

async function homeCounts(): Promise<BenchResult> {
  const w = await workingCopy(CACHED_FILE);
  const svc = new DecksService();
  const raw = new Database(w.file, { readonly: true });
  try {
    const home = async () => {
      const col = await w.db.readColRow();
      App.colMap = col;
      const dconf = JsonCodec.decode(col.dconf);
      const conf = JsonCodec.decode(col.conf);
      const decks = JsonCodec.decode(col.decks);
      const tops = await svc.getHomeAllTopDecks(dconf, decks);
      // As the home list counts them: its first rows, then all the others in one call.
      const [first, rest] = await Promise.all(svc.todayDeckCountBatches([tops.slice(0, LOAD_BATCH), tops.slice(LOAD_BATCH)], dconf, conf, decks));
      return [...first, ...rest];
    };
    const models = await home();
    // The floor: one aggregate over every card by deck, summed per top-level deck.
    const { subtrees } = layout();
    const topOf = new Map<number, number>();
    subtrees.forEach((ids, t) => ids.forEach((id) => topOf.set(id, t)));
    // Integers bound as integers, as the driver binds them.
    const cutOff = BigInt(Math.floor(NOW / 1000) + 1200);
    const st = raw.prepare(`SELECT did, ${COUNT_COLUMNS}, COUNT(*) FILTER (WHERE queue = 0) AS newCount FROM cards GROUP BY did`);
    const plain = () => {
      const totals = subtrees.map(() => ({ totalCardCount: 0, totalNwCount: 0, dueCount: 0 }));
      for (const r of st.all(cutOff, BigInt(App.today)) as Row[]) {
        const t = totals[topOf.get(r.did)!];
        t.totalCardCount += r.totalCardCount;
        t.totalNwCount += r.totalNwCount;
        t.dueCount += r.dueCount;
      }
      return totals;
    };
    const totals = plain();
    if (models.length !== TOPS || models.some((m, i) => m.totalCount !== totals[i].totalCardCount || m.totalNwCount !== totals[i].totalNwCount)) {
      throw new Error('home-counts: the counts differ from the plain aggregate');
    }
    const [value, floor] = await timedPair(home, plain, 15);
    return { value, floor, unit: 'ms' };
  } finally {
    raw.close();
    await w.done();
  }
}

async function deckQueues(): Promise<BenchResult> {
  const w = await workingCopy(CACHED_FILE);
  const svc = new DecksService();
  await svc.getAllTopDecks();
  const raw = plainReader(w.file);
  try {
    const top = svc.reDeckMap(layout().subtrees[1][0])!;
    const model = await svc.todayDeckInfoMap(top);
    const ids = model.subIdsStr;
    const decks = JsonCodec.decode(App.colMap.decks);
    const dconf = JsonCodec.decode(App.colMap.dconf);
    const takes = (key: 'new' | 'rev') => ids.split(',').filter((id) => JsonCodec.numAt(dconf[String(decks[id].conf)], [key, 'perDay']) !== 0).join(',');
    const newIds = takes('new');
    const revIds = takes('rev');
    // The manual order by the key the collection's order index holds, so each deck's first new cards come from it.
    const manual = `${manualOrderKey()} ASC`;
    const colSt = raw.prepare('SELECT * FROM col WHERE id = 1 LIMIT 1');
    const countSt = raw.prepare(
      `SELECT ${COUNT_COLUMNS}, COUNT(*) FILTER (WHERE queue = 0 AND did IN (${newIds})) AS n, ` +
        `COUNT(*) FILTER (WHERE queue = 2 AND due <= ? AND did IN (${revIds})) AS r FROM cards WHERE did IN (${ids})`,
    );
    // Not the app's statements: the review queue walks the queue and due index in due order and stops at
    // the limit; learning and new cards are read deck by deck, the new ones in the subtree's order.
    // The rows as arrays: the least work of reading them out of the engine.
    const revSt = raw.prepare(`SELECT * FROM cards INDEXED BY ix_cards_queue_due WHERE queue = 2 AND due <= ? AND did IN (${revIds}) ORDER BY due ASC LIMIT ?`).raw();
    const lrnSt = raw.prepare('SELECT * FROM cards WHERE did = ? AND queue = 1 AND due <= ?').raw();
    const newSt = raw.prepare(`SELECT * FROM cards WHERE did = ? AND queue = 0 ORDER BY ${manual} LIMIT ?`).raw();
    const column = (name: string) => revSt.columns().findIndex((c) => c.name === name);
    const ID = column('id');
    const DUE = column('due');
    const idList = ids.split(',').map((id) => BigInt(id));
    const newList = newIds.split(',').filter(Boolean).map((id) => BigInt(id));
    // Integers bound as integers, as the driver binds them.
    const cutOff = BigInt(Math.floor(NOW / 1000) + 1200);
    const today = BigInt(App.today);
    const plain = () => {
      const col = colSt.get() as Row;
      JsonCodec.decode(col.decks);
      const c = countSt.get(cutOff, today, today) as Row;
      const lrn: unknown[][] = [];
      for (const id of idList) for (const r of lrnSt.all(id, cutOff) as unknown[][]) lrn.push(r);
      const nw: unknown[][] = [];
      if (c.n) {
        for (const id of newList) {
          const left = model.todayNwCount - nw.length;
          if (left <= 0) break;
          for (const r of newSt.all(id, BigInt(left)) as unknown[][]) nw.push(r);
        }
      }
      return [revSt.all(today, BigInt(model.maxRevCount)) as unknown[][], lrn, nw];
    };
    const [rev, lrn, nw] = plain().map((list) => list.map((r) => ({ id: r[ID], due: r[DUE] }) as Row));
    const idsOf = (list: Row[], sorted: boolean) => { const out = list.map((r) => Number(r.id)); return (sorted ? out.sort((x, y) => x - y) : out).join(','); };
    // The app's review order leaves equal due days open, and so which of the last day's cards the limit keeps:
    // the same due days, the same cards before the last day. Learning cards in any order, new cards in theirs.
    const lastDue = rev.length ? Number(rev[rev.length - 1].due) : null;
    const beforeLast = (list: Row[]) => idsOf(list.filter((r) => Number(r.due) !== lastDue), true);
    const dues = (list: Row[]) => list.map((r) => Number(r.due)).join(',');
    if (dues(rev) !== dues(model.todayRevCardList) || beforeLast(rev) !== beforeLast(model.todayRevCardList) ||
      idsOf(lrn, true) !== idsOf(model.todayLearningList, true) || idsOf(nw, false) !== idsOf(model.todayNwCardList, false) || !rev.length || !nw.length) {
      throw new Error('deck-queues: the queues differ from the plain statements');
    }
    const [value, floor] = await timedPair(() => svc.todayDeckInfoMap(top), plain, 15);
    return { value, floor, unit: 'ms' };
  } finally {
    raw.close();
    await w.done();
  }
}

/** What a deck deletion leaves: each table's rows (count and id sum), the link index's blocks, the col row's documents and times. */
function storedState(file: string): string {
  const raw = plainReader(file);
  try {
    const tables = ['notes', 'cards', 'revlog', 'remarks'].map((t) => raw.prepare(`SELECT count(*) || ':' || total(id) FROM ${t}`).pluck().get());
    const graves = raw.prepare("SELECT count(*) || ':' || total(oid) || ':' || total(type) FROM graves").pluck().get();
    const fts = raw.prepare("SELECT count(*) || ':' || total(length(block)) FROM notes_link_fts_data").pluck().get();
    const col = raw.prepare('SELECT decks, dconf, ls, scm, mod FROM col WHERE id = 1').raw().get() as unknown[];
    return textHash(JSON.stringify([tables, graves, fts, col]));
  } finally {
    raw.close();
  }
}

async function deckDelete(): Promise<BenchResult> {
  const rounds = 9;
  const values: number[] = [];
  const floors: number[] = [];
  const states = new Set<string>();
  const name = layout().decks[0].name as string;
  const app = async () => {
    const w = await workingCopy(CACHED_FILE);
    const svc = new DecksService();
    await svc.getAllTopDecks();
    const before = await w.db.count('cards');
    const t0 = performance.now();
    const result = await svc.deletedecks(name);
    values.push(performance.now() - t0);
    if (result.code !== 0 || before - (await w.db.count('cards')) !== DELETED_CARDS) throw new Error('deck-delete: the deck was not deleted');
    await w.db.close();
    states.add(storedState(w.file));
    await w.done();
  };
  const plain = async () => {
    const p = await workingCopy(CACHED_FILE);
    // The collection as the app's side has it when it deletes: opened, today's deck repairs stored.
    await new DecksService().getAllTopDecks();
    await p.db.close();
    const raw = new Database(p.file);
    // The app's connection settings, and its pages read once as the app's count did, so both delete from a warm cache.
    raw.exec(CONNECTION_PRAGMAS);
    raw.prepare('SELECT count(*) FROM cards').get();
    const t1 = performance.now();
    raw.transaction(() => {
      // The deck and the decks under it, found by name and taken out of the decks document.
      const col = raw.prepare('SELECT mod, decks FROM col WHERE id = 1').get() as Row;
      const decks = JSON.parse(col.decks) as Record<string, Row>;
      const gone: string[] = [];
      for (const [key, d] of Object.entries(decks)) {
        if (d.name === name || String(d.name).startsWith(name + '::')) {
          gone.push(String(d.id));
          delete decks[key];
        }
      }
      const ids = gone.join(',');
      // Every note of these cards has no other card, so the notes go with them.
      raw.prepare(`DELETE FROM notes WHERE id IN (SELECT nid FROM cards WHERE did IN (${ids}))`).run();
      raw.prepare(`DELETE FROM revlog WHERE cid IN (SELECT id FROM cards WHERE did IN (${ids}))`).run();
      raw.prepare(`DELETE FROM cards WHERE did IN (${ids})`).run();
      raw.prepare('UPDATE col SET decks = ?, ls = ?, scm = ?, mod = ? WHERE id = 1').run(JSON.stringify(decks), col.mod, NOW, NOW);
    })();
    floors.push(performance.now() - t1);
    raw.close();
    states.add(storedState(p.file));
    await p.done();
  };
  // In turns, each side first every other round: the disk's state is shared.
  for (let r = 0; r < rounds; r++) {
    if (r % 2) { await plain(); await app(); } else { await app(); await plain(); }
  }
  if (states.size !== 1) throw new Error('deck-delete: the floor left other rows or another col row than the app');
  return { value: median(values), floor: median(floors), unit: 'ms' };
}

async function withCollection<T>(fn: () => Promise<T>): Promise<T> {
  Clock.set({ now: () => NOW });
  const language = App.language;
  App.language = 'en';
  try {
    await buildCache();
    return await fn();
  } finally {
    App.language = language;
    Clock.reset();
  }
}

export const homeCountsBench: Bench = { name: 'home-counts', run: () => withCollection(homeCounts) };
export const deckQueuesBench: Bench = { name: 'deck-queues', run: () => withCollection(deckQueues) };
export const deckDeleteBench: Bench = { name: 'deck-delete', run: () => withCollection(deckDelete) };

export const storeBenches: Bench[] = [homeCountsBench, deckQueuesBench, deckDeleteBench];
