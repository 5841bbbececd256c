// Small helpers shared by the benchmarks: a deterministic random source, medians and timings, and
// the reverse-link index that the render floors read (notes_link_fts, an FTS5 trigram
// index over notes.flds with rowid = notes.id).

import { App, type AppUiHost } from '../src/App';
import { Clock } from '../src/common/Clock';

/** A small deterministic generator, so every run works on the same data. */
export function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

export function median(xs: number[]): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Runs `fn` with the app's toasts and overlays going nowhere and, when `now` is given, the clock fixed. */
export async function quietApp<T>(fn: () => Promise<T>, now?: number): Promise<T> {
  if (now !== undefined) Clock.set({ now: () => now });
  const ui = App.ui;
  App.ui = { toast() {}, showLoading() {}, hideLoading() {} } as unknown as AppUiHost;
  try {
    return await fn();
  } finally {
    App.ui = ui;
    if (now !== undefined) Clock.reset();
  }
}

/** The median of timed rounds after one warm-up. */
export async function timed(fn: () => unknown, rounds = 9): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * The medians of two jobs timed in turns (one warm-up each, then rounds in which they take
 * turns at going first), so a burst of load on a shared machine falls on both alike. `before`
 * runs untimed ahead of each turn and warm-up (a heap settled, so neither pays for the other's
 * garbage; a fresh account to upload into).
 */
export async function timedPair(a: () => unknown, b: () => unknown, rounds = 9, warmUp = true, before: () => unknown = () => {}): Promise<[number, number]> {
  if (warmUp) {
    await before();
    await a();
    await before();
    await b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  const one = async (fn: () => unknown, out: number[]) => {
    await before();
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  };
  for (let i = 0; i < rounds; i++) {
    if (i % 2) { await one(b, tb); await one(a, ta); } else { await one(a, ta); await one(b, tb); }
  }
  return [median(ta), median(tb)];
}

/** The name of the reverse-link index that the collection schema gets. */
export const LINK_INDEX = 'notes_link_fts';

/**
 * Makes the reverse-link index when the collection does not have it yet, the same table as
 * the schema's (FTS5, trigram tokenizer, external content over notes.flds, rowid = notes.id,
 * no positions or lengths), filled from the notes already there. No triggers: a floor that
 * makes it only reads.
 */
export const LINK_INDEX_SQL = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${LINK_INDEX} USING fts5(flds, content='notes', content_rowid='id', tokenize='trigram', detail=none, columnsize=0)`,
  `INSERT INTO ${LINK_INDEX} (${LINK_INDEX}) VALUES ('rebuild')`,
];

export const LINK_INDEX_EXISTS_SQL = `SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = '${LINK_INDEX}'`;

/**
 * The floor's reverse-link rows: the cards of the notes whose fields hold the card id, one
 * statement on the index (the trigrams narrow the notes, the LIKE on the note keeps the
 * exact substring test); bind linkPattern(card id) twice.
 */
export const LINK_FLOOR_SQL =
  `SELECT cards.* FROM ${LINK_INDEX} CROSS JOIN notes CROSS JOIN cards WHERE ${LINK_INDEX}.flds LIKE ? ` +
  'AND notes.id = ' + LINK_INDEX + '.rowid AND notes.flds LIKE ? AND cards.nid = notes.id ORDER BY cards.id LIMIT 10000';

/** The LIKE pattern of a card id. */
export const linkPattern = (cardId: unknown): string => '%' + String(cardId) + '%';

/** The arguments of LINK_FLOOR_SQL for a card id. */
export const linkArgs = (cardId: unknown): string[] => [linkPattern(cardId), linkPattern(cardId)];

/** What an SQL runner needs to offer for the index set-up. */
export interface SqlRunner {
  all(sql: string, args?: any[]): Promise<Record<string, any>[]> | Record<string, any>[];
  exec(sql: string): Promise<void> | void;
}

/** Creates the reverse-link index in the floor's set-up when the schema did not make it; true when it was made here. */
export async function ensureLinkIndex(db: SqlRunner): Promise<boolean> {
  const [row] = await db.all(LINK_INDEX_EXISTS_SQL);
  if (Number(row?.n) > 0) return false;
  for (const s of LINK_INDEX_SQL) await db.exec(s);
  return true;
}
