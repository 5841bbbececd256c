// Bench-only page: the card search figures in the browser over the collection the bench stored
// (see bench/browser/search.bench.ts). Each figure is the page state's own run through the
// SQLite worker, timed to its first page on screen (with its count and its whole list beside it),
// against the same SELECT (of the first page; of the whole list beside it) on bare sqlite-wasm in
// this page, over an in-memory copy of the stored collection (a page has no OPFS access of its
// own) with the app's page cache size, the rows made into one JSON text by the engine
// (json_group_array) and parsed once: several times faster in wasm than reading them column by
// column through the C API. The whole lists and the whole-table read are timed against a worker of
// their own on bare sqlite-wasm (search-bench-floor-worker.ts) over another such copy, which reads
// the rows in parts while this page makes the previous part's row objects: two threads, as the
// app's worker and page read them. Page run and floor take turns after a warm-up; medians. Each
// whole floor's rows are checked once against the app's, value for value. Reports to
// window.__searchBench.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { openPrefs } from '@platform/prefs';
import { sqlite } from '@platform/sqlite';
import { App, type AppUiHost } from '../../src/App';
import { CACHE_SIZE_KIB, DbService } from '../../src/service/DbService';
import { FIGURES, FLOORS, PAGE_FLOORS, TAG, TAG_FLOOR_SQL, TagLoad, bigModel, noScreens, searchPage } from '../../bench/searchFigures';
import { _ZXDeckSeachWidgetState } from '../../src/page/home/cardList/ZXDeckSeachWidget';
import { median, timedPair } from '../../bench/util';
import { NULL, NUMBER, TEXT, type FloorReply, type FloorRequest } from './search-bench-floor-worker';

interface Figure { value: number; floor: number; rows: number; floorRows: number; count?: number; whole?: number; wholeFloor?: number; digest?: number; floorDigest?: number }
const report: { ready: boolean; error?: string; figures: Record<string, Figure> } = { ready: false, figures: {} };
(window as any).__searchBench = report;

const rounds = Number(new URLSearchParams(location.search).get('rounds') ?? 7);

interface Bare {
  /** The rows of one SELECT, each an array, read as one JSON text made by the engine and parsed once. */
  json(sql: string, args?: unknown[]): unknown[][];
  /** The tags texts of one SELECT (a column "tags") split and counted, each tag once per row. */
  tagCounts(sql: string): Map<string, number>;
}

/** The stored collection opened on bare sqlite-wasm in this page. */
async function bareCollection(bytes: Uint8Array): Promise<Bare> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  const capi = sqlite3.capi;
  const p = sqlite3.wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(db.pointer!, 'main', p, bytes.byteLength, bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE);
  db.checkRc(rc);
  db.exec(`PRAGMA cache_size = -${CACHE_SIZE_KIB}`);
  const statements = new Map<string, any>();
  const asJson = new Map<string, string>();
  const prepared = (sql: string) => {
    let st = statements.get(sql);
    if (!st) statements.set(sql, (st = db.prepare(sql)));
    return st;
  };
  const bare: Bare = {
    json(sql, args = []) {
      let wrapped = asJson.get(sql);
      if (!wrapped) {
        const names: string[] = prepared(sql).getColumnNames();
        wrapped = `SELECT json_group_array(json_array(${names.map((c) => '"' + c.replace(/"/g, '""') + '"').join(', ')})) FROM (${sql})`;
        asJson.set(sql, wrapped);
      }
      const st = prepared(wrapped);
      if (args.length) st.bind(args);
      st.step();
      const text = capi.sqlite3_column_text(st.pointer, 0);
      st.reset(true);
      return JSON.parse(text) as unknown[][];
    },
    tagCounts(sql) {
      // Each distinct tags text once with its number of rows: the split is per text, not per card.
      const counts = new Map<string, number>();
      for (const [tags, n] of bare.json(`SELECT tags, count(*) FROM (${sql}) GROUP BY tags`) as [string, number][]) {
        const parts = String(tags).split('::');
        for (let i = 0; i < parts.length; i++) if (parts.indexOf(parts[i]) === i) counts.set(parts[i], (counts.get(parts[i]) ?? 0) + n);
      }
      return counts;
    },
  };
  return bare;
}

type Row = Record<string, unknown>;

/**
 * A collection of the page's heap before a timed turn (the bench's browser exposes it), so the
 * garbage of the app's 100,000 row objects is not collected inside the floor's turn after it.
 */
const settleHeap = (): void => (globalThis as { gc?: () => void }).gc?.();

/** The floor worker's reads, each the rows of one SELECT as objects keyed by column name. */
interface Piped {
  /** The rows added to `into` part by part, in their order; reads asked for together are answered in turn. */
  rows(sql: string, args?: unknown[], into?: Row[]): Promise<Row[]>;
}

// Measured fastest of 500 to 10,000: small enough that the last part's objects are made soon after the worker ends.
const PART_ROWS = 1000;

/** The floor worker over its own copy of the stored collection. */
async function pipedCollection(bytes: Uint8Array): Promise<Piped> {
  const worker = new Worker(new URL('./search-bench-floor-worker.ts', import.meta.url), { type: 'module', name: 'floor' });
  const reads = new Map<number, { part(r: Extract<FloorReply, { part: unknown }>): void; fail(e: Error): void }>();
  let opened: (e?: Error) => void = () => {};
  const open = new Promise<void>((ok, no) => (opened = (e) => (e ? no(e) : ok())));
  const failAll = (e: Error) => {
    opened(e);
    for (const r of reads.values()) r.fail(e);
  };
  worker.onmessage = (ev: MessageEvent<FloorReply>) => {
    const r = ev.data;
    if ('op' in r) opened();
    else if ('error' in r) {
      const read = r.id === undefined ? undefined : reads.get(r.id);
      if (read) read.fail(new Error(r.error));
      else failAll(new Error(r.error));
    } else reads.get(r.id)?.part(r);
  };
  worker.onerror = (ev) => failAll(new Error('floor worker: ' + ev.message));
  const copy = bytes.slice();
  worker.postMessage({ op: 'open', bytes: copy, cacheKiB: CACHE_SIZE_KIB } satisfies FloorRequest, [copy.buffer]);
  await open;
  let next = 1;
  return {
    rows(sql, args = [], into = []) {
      const id = next++;
      return new Promise<Row[]>((ok, no) => {
        reads.set(id, {
          part({ columns, part: { count, kinds, numbers, texts, others }, last }) {
            const n = columns.length;
            // Each row a copy of one object holding every name: all rows share one shape.
            const shape: Row = {};
            for (const c of columns) shape[c] = null;
            let text = 0;
            let other = 0;
            for (let at = 0; at < count;) {
              const row: Row = { ...shape };
              for (let i = 0; i < n; i++, at++) {
                const kind = kinds[at];
                row[columns[i]] = kind === NUMBER ? numbers[at] : kind === TEXT ? texts[text++] : kind === NULL ? null : others[other++];
              }
              into.push(row);
            }
            if (last) {
              reads.delete(id);
              ok(into);
            }
          },
          fail(e) {
            reads.delete(id);
            no(e);
          },
        });
        worker.postMessage({ op: 'read', id, sql, args, partRows: PART_ROWS } satisfies FloorRequest);
      });
    },
  };
}

/** A digest of a list's values in order (FNV-1a over its JSON text), to check two reads gave the same rows. */
function digest(list: unknown[]): number {
  const t = JSON.stringify(list);
  let h = 2166136261;
  for (let i = 0; i < t.length; i++) h = Math.imul(h ^ t.charCodeAt(i), 16777619);
  return h >>> 0;
}

const SFLD_WHOLE = 'SELECT cards.* FROM notes INNER JOIN cards ON cards.nid = notes.id ORDER BY notes.sfld ASC';
const DUE_WHOLE = 'SELECT * FROM cards WHERE queue = ? ORDER BY due ASC';
// One range of the queue and due index each, in the due list's order of queues.
const DUE_QUEUES = [1, 2, 0];

/** The whole lists on the floor worker: asked for at once, a list of several reads is answered read after read into one list. */
const PIPED_WHOLE: Record<string, (piped: Piped) => Promise<Row[]>> = {
  sfld: (piped) => piped.rows(SFLD_WHOLE),
  due: async (piped) => {
    const into: Row[] = [];
    await Promise.all(DUE_QUEUES.map((queue) => piped.rows(DUE_WHOLE, [queue], into)));
    return into;
  },
};

/** Whole lists in the page's order where the shared plain SELECT has none. */
const WHOLE_FLOORS: Record<string, (bare: Bare) => unknown[][]> = {
  sfld: (bare) => bare.json(SFLD_WHOLE),
  // One range of the queue and due index each, no sort.
  due: (bare) => DUE_QUEUES.flatMap((queue) => bare.json(DUE_WHOLE, [queue])),
};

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
    settleHeap();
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
    settleHeap();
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

/** The ids of a list's rows, each once, as "全选" keeps them. */
function selectedIds(list: Row[]): number[] {
  const seen = new Set<number>();
  const ids: number[] = [];
  for (const r of list) {
    const id = Number(r.id);
    if (!seen.has(id)) {
      seen.add(id);
      ids.push(id);
    }
  }
  return ids;
}

/** The lists the pager and the practice were handed. */
interface Seen { browsed?: unknown[]; practised?: unknown[] }

/** What a whole-list figure does at the first page, and the list it ends with once it has the whole list. */
interface WholeAct {
  start?(s: ReturnType<typeof searchPage>): void;
  /** The list of the finished act (rows, or ids for "全选"), or null while it waits. */
  done(s: ReturnType<typeof searchPage>, seen: Seen): unknown[] | null;
}

const WHOLE_ACTS: Record<string, WholeAct> = {
  wholeSfld: { done: (s) => (s.listFill.complete ? s.cardList : null) },
  wholeDue: { done: (s) => (s.listFill.complete ? s.cardList : null) },
  wholeSelectAll: { start: (s) => s.actions.selectAll(), done: (s) => (s.listFill.complete && s.actions.isAllSelected ? s.actions.selectCardIds : null) },
  wholePager: { start: (s) => s.actions.tapCard(s.cardList[5], 5, s.cardList), done: (_s, seen) => seen.browsed ?? null },
  wholePractice: { start: (s) => s.practice(), done: (_s, seen) => seen.practised ?? null },
};

/** One run of a whole-list figure on a fresh search page: from the search until the act has the whole list. */
function wholeAct(figure: string, act: WholeAct): Promise<{ ms: number; list: unknown[] }> {
  const seen: Seen = {};
  let finish: (list: unknown[]) => void = () => {};
  let fail: (e: unknown) => void = () => {};
  const finished = new Promise<unknown[]>((ok, no) => {
    finish = ok;
    fail = no;
  });
  const screens = {
    ...noScreens,
    browse: async (cards: unknown[]) => { seen.browsed = cards; check(); },
    practice: async (cards: unknown[]) => { seen.practised = cards; check(); },
  };
  const s = new _ZXDeckSeachWidgetState({ deck: null }, screens as typeof noScreens);
  let started = false;
  const check = () => {
    const list = act.done(s, seen);
    if (list !== null) finish(list);
  };
  s.redraw = () => {
    if (!started && !s.listFill.loading && s.cardList.length) {
      started = true;
      act.start?.(s);
    }
    check();
  };
  const t0 = performance.now();
  FIGURES[figure](s).catch(fail);
  return finished.then((list) => ({ ms: performance.now() - t0, list }));
}

async function start(): Promise<void> {
  App.language = 'zh';
  App.sp = await openPrefs();
  App.ui = { toast() {} } as unknown as AppUiHost;
  App.db = await DbService.getSingleton();
  App.colMap = await App.db.readColRow();
  const bytes = await sqlite.exportBytes(App.db.path);
  const bare = await bareCollection(bytes);
  const piped = await pipedCollection(bytes);
  for (const [name, run] of Object.entries(FIGURES)) {
    const s = searchPage(name);
    const wholeList = WHOLE_FLOORS[name] ?? (() => bare.json(FLOORS[name].sql, FLOORS[name].args));
    const page = PAGE_FLOORS[name];
    // The warm-up of both.
    await run(s);
    const plain = wholeList(bare);
    bare.json(page.sql, page.args);
    const { floors: [floor, wholeFloor], ...screen } = await screenTimes(s, run, [() => bare.json(page.sql, page.args), () => wholeList(bare)], rounds);
    report.figures[name] = { rows: s.cardList.length, floorRows: plain.length, ...screen, floor, wholeFloor };
  }
  // The whole lists as benches of their own: the search page's list by first field and the due list, each
  // timed from the search to its whole list; "全选", the pager and "筛选练习" asked for at the first page,
  // timed until the selection holds, or the pager or the practice has, the whole list. Each against the
  // floor worker's read of the same rows in the same order as objects (for "全选" with their ids collected).
  const sfldWhole = PIPED_WHOLE.sfld;
  for (const [key, figure, floor] of [
    ['wholeSfld', 'sfld', sfldWhole],
    ['wholeDue', 'due', PIPED_WHOLE.due],
    ['wholeSelectAll', 'sfld', async (p: Piped) => selectedIds(await sfldWhole(p))],
    ['wholePager', 'sfld', sfldWhole],
    ['wholePractice', 'sfld', sfldWhole],
  ] as const) {
    const act = WHOLE_ACTS[key];
    const times: number[] = [];
    const plain: number[] = [];
    let list: unknown[] = [];
    const timeFloor = async () => {
      settleHeap();
      const t0 = performance.now();
      await floor(piped);
      plain.push(performance.now() - t0);
    };
    // The warm-up of both.
    await wholeAct(figure, act);
    await floor(piped);
    for (let i = 0; i < rounds; i++) {
      if (i % 2) await timeFloor();
      settleHeap();
      const r = await wholeAct(figure, act);
      times.push(r.ms);
      list = r.list;
      if (!(i % 2)) await timeFloor();
    }
    const floorList = await floor(piped);
    report.figures[key] = { rows: list.length, floorRows: floorList.length, value: median(times), floor: median(plain), digest: digest(list), floorDigest: digest(floorList) };
  }
  // A whole-table read through the worker, rows rebuilt as objects, against the same SELECT on the floor worker.
  const whole = 'SELECT * FROM cards';
  const [value, floor] = await timedPair(() => App.db.rawQuery(whole), () => piped.rows(whole), rounds, true, settleHeap);
  const appRows = await App.db.rawQuery(whole);
  const floorRows = await piped.rows(whole);
  report.figures.wholeRead = { rows: appRows.length, floorRows: floorRows.length, value, floor, digest: digest(appRows), floorDigest: digest(floorRows) };
  const tags = new TagLoad({ deck: bigModel() }, noScreens);
  await tags.loadData();
  const counts = await timedPair(() => tags.loadData(), () => bare.tagCounts(TAG_FLOOR_SQL), rounds, true, settleHeap);
  report.figures.tags = { rows: tags.tagCount(TAG), floorRows: bare.tagCounts(TAG_FLOOR_SQL).get(TAG) ?? -1, value: counts[0], floor: counts[1] };
  report.ready = true;
}

start().catch((e) => { report.error = String((e as Error)?.stack ?? e); });
