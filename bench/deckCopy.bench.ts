// deck-copy: copying a deck subtree of 20 decks holding 20,000 notes and cards
// (of a 100,000-card collection) under another deck with the settings screen's
// copy, against the floor: INSERT … SELECT of the same notes and cards and the
// `col` update in one transaction, on the same connection.
// The collection is built once and cached in the OS temp folder; every round
// works on a fresh copy.
import { App } from '../src/App';
import { Clock } from '../src/common/Clock';
import { JsonCodec } from '../src/common/JsonCodec';
import { seedDeck, seedGroup, type DbService } from '../src/service/DbService';
import { copyDeck } from '../src/page/home/settings/deckSettingsActions';
import mainSql from '../assets/sql/main.sql?raw';
import type { Bench, BenchResult } from './types';
import { buildCachedCollection, collectionCache, workingCopy } from './benchCollection';
import { median } from './util';

const CARDS = 100_000;
const SUBTREE_DECKS = 20;
/**
 * Both parts divide evenly: 20,000 cards over 20 decks gives 1,000 each, and the remaining 80,000
 * over 40 decks gives 2,000 each.
 */
const SUBTREE_CARDS = 20_000;
const OTHER_DECKS = 40;
/**
 * The id ranges must stay apart, since `layout` counts up from them: the source subtree takes 1000
 * to 1019, the other decks 3000 to 3039.
 */
const SOURCE = 1000;
const TARGET = 2000;
const NOW = Date.UTC(2025, 6, 1, 12);
const ROUNDS = 5;
const GENERATOR_VERSION = 1;
const CACHE = collectionCache('deckcopy', GENERATOR_VERSION, mainSql);

type Row = Record<string, any>;

/** The copied subtree (a top deck with 19 sub-decks), the target, and the other decks. */
function layout(): { decks: Row[]; subtree: number[] } {
  const deck = (id: number, name: string) => ({ ...seedDeck(), id, name, conf: 1, mod: 1, newToday: [0, 0], revToday: [0, 0] });
  const decks = [deck(SOURCE, 'Source')];
  for (let i = 1; i < SUBTREE_DECKS; i++) decks.push(deck(SOURCE + i, `Source::Part ${i}`));
  decks.push(deck(TARGET, 'Target'));
  for (let i = 0; i < OTHER_DECKS; i++) decks.push(deck(3000 + i, `Other ${i}`));
  // `buildCache` slices this list by position, so the order matters: the subtree at 0 to 19, the
  // target at 20, the others from 21.
  return { decks, subtree: decks.slice(0, SUBTREE_DECKS).map((d) => d.id) };
}

function buildCache(): Promise<void> {
  const { decks, subtree } = layout();
  // The + 1 steps over the target deck, which therefore starts without cards.
  const others = decks.slice(SUBTREE_DECKS + 1).map((d) => d.id);
  const firstId = 1_600_000_000_000;
  const nowSec = Math.floor(NOW / 1000);
  const col = { decks: Object.fromEntries(decks.map((d) => [String(d.id), d])), dconf: { 1: seedGroup() } };
  return buildCachedCollection(CACHE, col, async (add) => {
    for (let i = 0; i < CARDS; i++) {
      const id = firstId + i;
      // Cards are dealt out in turn: card 25 goes to subtree deck 5 (id 1005), card 20,000 to the
      // first of the others (id 3000).
      const did = i < SUBTREE_CARDS ? subtree[i % SUBTREE_DECKS] : others[i % OTHER_DECKS];
      await add({
        sql: "INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?, ?, 1000000000000, ?, 0, 'tag', ?, ?, 0, 0, '')",
        args: [id, 'g' + i, nowSec, `front ${i} with some text\u001fback ${i} with a longer answer text`, 'front ' + i],
      });
      // The card reuses its note's id, one card to a note. `plainCopy` relies on this: its join
      // would select a note with two cards twice.
      await add({
        sql: "INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?, ?, ?, 0, ?, 0, 2, 2, ?, 5, 2500, 3, 0, 0, 0, 0, 0, '')",
        args: [id, id, did, nowSec, i % 300],
      });
    }
  });
}

/** The floor: the same rows copied by two INSERT … SELECT statements and the `col` row written, in one transaction. */
async function plainCopy(db: DbService): Promise<void> {
  const ids = layout().subtree.join(',');
  // The offset must exceed the span of ids in use (100,000), so that no copied id meets an
  // existing one: the first copy gets 1,601,000,000,000.
  const offset = 1_000_000_000;
  // This read falls within the floor's timing, as `deckCopy` starts its clock before the call.
  const col = await db.readColRow();
  await db.transaction(async (txn) => {
    await txn.execute(
      'INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) ' +
        `SELECT n.id + ?, n.guid || 'c', n.mid, ?, 0, '', n.flds, n.sfld, 0, 0, '' FROM cards c JOIN notes n ON n.id = c.nid WHERE c.did IN (${ids})`,
      [offset, Math.floor(NOW / 1000)],
    );
    await txn.execute(
      'INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) ' +
        `SELECT c.id + ?, c.nid + ?, c.did + 100000, c.ord, ?, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, '' FROM cards c WHERE c.did IN (${ids})`,
      [offset, offset, Math.floor(NOW / 1000)],
    );
    // The decks text goes back just as it was read, so the floor pays for writing the row but not
    // for building new deck entries.
    await txn.update('col', { decks: col.decks, ls: col.mod, scm: NOW, mod: NOW }, { where: 'id = 1' });
  });
}

async function deckCopy(): Promise<BenchResult> {
  const values: number[] = [];
  const floors: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const w = await workingCopy(CACHE.file);
    const before = await w.db.count('cards');
    const t0 = performance.now();
    // `copyDeck` is given deck ids but no connection; the count through `w.db` below shows that
    // its rows landed in this working copy.
    const done = await copyDeck(SOURCE, TARGET);
    values.push(performance.now() - t0);
    const made = (await w.db.count('cards')) - before;
    // The copies are found by name: Target::Source itself and its 19 parts, such as
    // Target::Source::Part 1, make the 20 expected.
    const decks = Object.values(JsonCodec.decode(App.colMap.decks) as Row).filter((d) => String(d.name).startsWith('Target::Source'));
    if (!done.ok || made !== SUBTREE_CARDS || decks.length !== SUBTREE_DECKS) throw new Error('deck-copy: the subtree was not copied');
    await w.done();

    const p = await workingCopy(CACHE.file);
    const t1 = performance.now();
    await plainCopy(p.db);
    floors.push(performance.now() - t1);
    // A fresh copy holds 100,000 cards, so the floor must end at 120,000. The check comes after
    // the time is taken and adds nothing to it.
    if ((await p.db.count('cards')) !== CARDS + SUBTREE_CARDS) throw new Error('deck-copy: the floor copied other rows');
    await p.done();
  }
  return { value: median(values), floor: median(floors), unit: 'ms' };
}

async function run(): Promise<BenchResult> {
  Clock.set({ now: () => NOW });
  try {
    await buildCache();
    // The await is needed: returning the bare promise would run the finally block, and reset the
    // clock, while the rounds were still going.
    return await deckCopy();
  } finally {
    Clock.reset();
  }
}

export const deckCopyBench: Bench = { name: 'deck-copy', run };
