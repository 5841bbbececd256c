// Bench-only page: the card search figures in the browser over the collection the bench stored
// (see bench/browser/search.bench.ts). Each figure is the page state's own run through the
// SQLite worker, timed to its first page on screen (with its count and its whole list beside it),
// against the same SELECT (of the first page; of the whole list beside it) on bare sqlite-wasm in this page, over an in-memory
// copy of the stored collection (a page has no OPFS access of its own), its rows stepped into
// arrays; medians after a warm-up. Reports to window.__searchBench.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { openPrefs } from '@platform/prefs';
import { sqlite } from '@platform/sqlite';
import { App, type AppUiHost } from '../../src/App';
import { DbService } from '../../src/service/DbService';
import { FIGURES, FLOORS, PAGE_FLOORS, TAG, TAG_FLOOR_SQL, TagLoad, bigModel, noScreens, plainTagCount, searchPage } from '../../bench/searchFigures';
import { median, timed } from '../../bench/util';

interface Figure { value: number; floor: number; rows: number; floorRows: number; count?: number; whole?: number; wholeFloor?: number }
const report: { ready: boolean; error?: string; figures: Record<string, Figure> } = { ready: false, figures: {} };
(window as any).__searchBench = report;

const rounds = Number(new URLSearchParams(location.search).get('rounds') ?? 7);

/** The stored collection opened on bare sqlite-wasm in this page, and a runner of one SELECT on it. */
async function bareCollection(path: string): Promise<(sql: string, args?: unknown[]) => unknown[][]> {
  const bytes = await sqlite.exportBytes(path);
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  const capi = sqlite3.capi;
  const p = sqlite3.wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(db.pointer!, 'main', p, bytes.byteLength, bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE);
  db.checkRc(rc);
  const statements = new Map<string, any>();
  return (sql, args = []) => {
    let st = statements.get(sql);
    if (!st) statements.set(sql, (st = db.prepare(sql)));
    if (args.length) st.bind(args);
    const rows: unknown[][] = [];
    while (st.step()) rows.push(st.get([]));
    st.reset(true);
    return rows;
  };
}

/**
 * A run as the screen gets it, medians over rounds: its first page (rows on screen), its count
 * (the text above the list) and its whole list (what the pager and "筛选练习" take).
 */
async function screenTimes(s: ReturnType<typeof searchPage>, run: (s: ReturnType<typeof searchPage>) => Promise<void>, n: number) {
  const first: number[] = [];
  const count: number[] = [];
  const whole: number[] = [];
  const redraw = s.redraw.bind(s);
  for (let i = 0; i < n; i++) {
    let t0 = 0;
    let page = 0;
    let counted = 0;
    s.redraw = () => {
      const t = performance.now();
      if (!page && !s.listFill.loading && s.cardList.length) page = t;
      if (!counted && s.listFill.total !== null) counted = t;
      redraw();
    };
    t0 = performance.now();
    await run(s);
    const t = performance.now();
    first.push((page || t) - t0);
    count.push((counted || t) - t0);
    whole.push(t - t0);
  }
  s.redraw = redraw;
  return { value: median(first), count: median(count), whole: median(whole) };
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
    await run(s);
    const plain = bare(sql, args);
    const screen = await screenTimes(s, run, rounds);
    const page = PAGE_FLOORS[name];
    report.figures[name] = {
      rows: s.cardList.length,
      floorRows: plain.length,
      ...screen,
      floor: await timed(() => bare(page.sql, page.args), rounds),
      wholeFloor: await timed(() => bare(sql, args), rounds),
    };
  }
  // A whole-table read through the worker, rows rebuilt as objects, against the same SELECT in the page.
  const whole = 'SELECT * FROM cards';
  report.figures.wholeRead = {
    rows: (await App.db.rawQuery(whole)).length,
    floorRows: bare(whole).length,
    value: await timed(() => App.db.rawQuery(whole), rounds),
    floor: await timed(() => bare(whole), rounds),
  };
  const tags = new TagLoad({ deck: bigModel() }, noScreens);
  await tags.loadData();
  const plainCount = () => plainTagCount(bare(TAG_FLOOR_SQL).map((r) => String(r[0])));
  const expected = plainCount();
  report.figures.tags = {
    rows: tags.tagCount(TAG),
    floorRows: expected.get(TAG) ?? -1,
    value: await timed(() => tags.loadData(), rounds),
    floor: await timed(plainCount, rounds),
  };
  report.ready = true;
}

start().catch((e) => { report.error = String((e as Error)?.stack ?? e); });
