// Bench-only page: the card search figures in the browser over the collection the bench stored
// (see bench/browser/search.bench.ts). Each figure is the page state's own run through the
// SQLite worker, timed to its first page on screen (with its count and its whole list beside it),
// against the same SELECT (of the first page; of the whole list beside it) on bare sqlite-wasm in
// this page, over an in-memory copy of the stored collection (a page has no OPFS access of its
// own) with the app's page cache size, each row stepped into an array by the engine's typed
// column reads. Page run and plain SELECT take turns after a warm-up; medians. Reports to
// window.__searchBench.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { openPrefs } from '@platform/prefs';
import { sqlite } from '@platform/sqlite';
import { App, type AppUiHost } from '../../src/App';
import { CACHE_SIZE_KIB, DbService } from '../../src/service/DbService';
import { FIGURES, FLOORS, PAGE_FLOORS, TAG, TAG_FLOOR_SQL, TagLoad, bigModel, noScreens, searchPage } from '../../bench/searchFigures';
import { median, timedPair } from '../../bench/util';

interface Figure { value: number; floor: number; rows: number; floorRows: number; count?: number; whole?: number; wholeFloor?: number }
const report: { ready: boolean; error?: string; figures: Record<string, Figure> } = { ready: false, figures: {} };
(window as any).__searchBench = report;

const rounds = Number(new URLSearchParams(location.search).get('rounds') ?? 7);

interface Bare {
  /** The rows of one SELECT, each an array. */
  rows(sql: string, args?: unknown[]): unknown[][];
  /** The tags texts of one SELECT split and counted, each tag once per row. */
  tagCounts(sql: string): Map<string, number>;
}

/** The stored collection opened on bare sqlite-wasm in this page. */
async function bareCollection(path: string): Promise<Bare> {
  const bytes = await sqlite.exportBytes(path);
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  const capi = sqlite3.capi;
  const p = sqlite3.wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(db.pointer!, 'main', p, bytes.byteLength, bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE);
  db.checkRc(rc);
  db.exec(`PRAGMA cache_size = -${CACHE_SIZE_KIB}`);
  const statements = new Map<string, any>();
  const prepared = (sql: string) => {
    let st = statements.get(sql);
    if (!st) statements.set(sql, (st = db.prepare(sql)));
    return st;
  };
  // Integers read as doubles: exact for the collection's values, and no BigInt per value.
  const value = (q: number, i: number): unknown => {
    switch (capi.sqlite3_column_type(q, i)) {
      case capi.SQLITE_NULL: return null;
      case capi.SQLITE_INTEGER:
      case capi.SQLITE_FLOAT: return capi.sqlite3_column_double(q, i);
      case capi.SQLITE_TEXT: return capi.sqlite3_column_text(q, i);
      default: {
        const at = Number(capi.sqlite3_column_blob(q, i));
        return sqlite3.wasm.heap8u().slice(at, at + capi.sqlite3_column_bytes(q, i));
      }
    }
  };
  return {
    rows(sql, args = []) {
      const st = prepared(sql);
      if (args.length) st.bind(args);
      const q = st.pointer;
      const n: number = st.columnCount;
      const rows: unknown[][] = [];
      while (st.step()) {
        const row = new Array(n);
        for (let i = 0; i < n; i++) row[i] = value(q, i);
        rows.push(row);
      }
      st.reset(true);
      return rows;
    },
    tagCounts(sql) {
      const st = prepared(sql);
      const q = st.pointer;
      const counts = new Map<string, number>();
      while (st.step()) {
        const parts = String(capi.sqlite3_column_text(q, 0)).split('::');
        for (let i = 0; i < parts.length; i++) if (parts.indexOf(parts[i]) === i) counts.set(parts[i], (counts.get(parts[i]) ?? 0) + 1);
      }
      st.reset();
      return counts;
    },
  };
}

/**
 * A run as the screen gets it, medians over rounds: its first page (rows on screen), its count
 * (the text above the list) and its whole list (what the pager and "筛选练习" take); the plain
 * SELECTs take turns with it, before it in one round and after it in the next.
 */
async function screenTimes(s: ReturnType<typeof searchPage>, run: (s: ReturnType<typeof searchPage>) => Promise<void>, floors: (() => unknown)[], n: number) {
  const first: number[] = [];
  const count: number[] = [];
  const whole: number[] = [];
  const plain: number[][] = floors.map(() => []);
  const redraw = s.redraw.bind(s);
  const timeFloors = () => floors.forEach((f, k) => {
    const t0 = performance.now();
    f();
    plain[k].push(performance.now() - t0);
  });
  for (let i = 0; i < n; i++) {
    if (i % 2) timeFloors();
    let page = 0;
    let counted = 0;
    s.redraw = () => {
      const t = performance.now();
      if (!page && !s.listFill.loading && s.cardList.length) page = t;
      if (!counted && s.listFill.total !== null) counted = t;
      redraw();
    };
    const t0 = performance.now();
    await run(s);
    const t = performance.now();
    first.push((page || t) - t0);
    count.push((counted || t) - t0);
    whole.push(t - t0);
    if (!(i % 2)) timeFloors();
  }
  s.redraw = redraw;
  return { value: median(first), count: median(count), whole: median(whole), floors: plain.map(median) };
}

async function start(): Promise<void> {
  App.language = 'zh';
  App.sp = await openPrefs();
  App.ui = { toast() {} } as unknown as AppUiHost;
  App.db = await DbService.getSingleton();
  App.colMap = await App.db.readColRow();
  const bare = await bareCollection(App.db.path);
  for (const [name, run] of Object.entries(FIGURES)) {
    const s = searchPage(name);
    const { sql, args } = FLOORS[name];
    const page = PAGE_FLOORS[name];
    // The warm-up of both.
    await run(s);
    const plain = bare.rows(sql, args);
    bare.rows(page.sql, page.args);
    const { floors: [floor, wholeFloor], ...screen } = await screenTimes(s, run, [() => bare.rows(page.sql, page.args), () => bare.rows(sql, args)], rounds);
    report.figures[name] = { rows: s.cardList.length, floorRows: plain.length, ...screen, floor, wholeFloor };
  }
  // A whole-table read through the worker, rows rebuilt as objects, against the same SELECT in the page.
  const whole = 'SELECT * FROM cards';
  const [value, floor] = await timedPair(() => App.db.rawQuery(whole), () => bare.rows(whole), rounds);
  report.figures.wholeRead = { rows: (await App.db.rawQuery(whole)).length, floorRows: bare.rows(whole).length, value, floor };
  const tags = new TagLoad({ deck: bigModel() }, noScreens);
  await tags.loadData();
  const counts = await timedPair(() => tags.loadData(), () => bare.tagCounts(TAG_FLOOR_SQL), rounds);
  report.figures.tags = { rows: tags.tagCount(TAG), floorRows: bare.tagCounts(TAG_FLOOR_SQL).get(TAG) ?? -1, value: counts[0], floor: counts[1] };
  report.ready = true;
}

start().catch((e) => { report.error = String((e as Error)?.stack ?? e); });
