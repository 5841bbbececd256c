// search-browser-*: the card search figures of bench/search.bench.ts in Chromium, over the same
// generated collection stored in the browser: the page state's runs through the SQLite worker,
// timed to the first page on screen, against the same first-page SELECT on bare sqlite-wasm in
// the page, rows read as one JSON text of arrays made by the engine (the count, and the whole list against the whole SELECT, are
// printed beside it; see e2e/pages/search-bench.ts); search-browser-tags the tag manager's tags and
// counts against the same SELECT of the tags texts grouped by the engine and counted in plain code.
// search-browser-whole-read reads every card through the app's worker as row objects, against
// "SELECT * FROM cards" on a bare sqlite-wasm worker of the bench's own (e2e/pages/search-bench-floor-worker.ts)
// over a copy of the same collection, which reads the values into plain arrays and hands them over
// 1000 rows at a time while the page makes the previous part's row objects: two threads, as the app's
// read runs (measured faster than the one-row JSON read, and than per-row or per-window JSON texts).
// search-browser-whole-*: the whole lists on their own, from the search to the whole list: the first-field
// list (sfld), the due list (due), and "全选", the pager and "筛选练习" asked for at the first page (select-all,
// pager, practice), each against that worker's read of the same rows in the same order as row objects (for
// "全选" their ids), measured faster there too than the one-row JSON read. Every whole floor's rows are checked
// once against the app's, value for value. Each run and its floor take turns after a warm-up of both, each
// turn on a settled heap of the page (the bench browser exposes its collector).
// One browser session measures every figure; each bench reports its own.
import type { Bench, BenchResult } from '../types';
import { searchCollection } from '../search.bench';
import { openBrowserBench, returningUserPrefs, seedCollection } from './harness';
import { DEFAULT_MODEL_VERSION } from '../../src/service/DbService';

interface Figure { value: number; floor: number; rows: number; floorRows: number; count?: number; whole?: number; wholeFloor?: number; digest?: number; floorDigest?: number }

let session: Promise<Record<string, Figure>> | undefined;

async function measure(): Promise<Record<string, Figure>> {
  const file = await searchCollection();
  const bb = await openBrowserBench();
  try {
    const ctx = await bb.context({ 'collection.anki2': file });
    const page = await ctx.newPage();
    await seedCollection(page, bb.url, returningUserPrefs(await bb.signIn(), DEFAULT_MODEL_VERSION));
    await page.goto(`${bb.url}/e2e/pages/search-bench.html?rounds=9`);
    await page.waitForFunction(() => (window as any).__searchBench?.ready || (window as any).__searchBench?.error, undefined, { timeout: 600_000, polling: 250 });
    const r = await page.evaluate(() => (window as any).__searchBench);
    if (r.error) throw new Error('search-browser: ' + r.error);
    for (const [k, f] of Object.entries(r.figures as Record<string, Figure>)) {
      const screen = f.count === undefined ? '' : `, count ${f.count.toFixed(1)} ms, whole list ${f.whole!.toFixed(1)} ms (floor ${f.wholeFloor!.toFixed(1)} ms)`;
      console.log(`search-browser ${k}: ${f.value.toFixed(1)} ms${screen}, floor ${f.floor.toFixed(1)} ms, ${f.rows} rows`);
    }
    return r.figures;
  } finally {
    await bb.close();
  }
}

function figure(key: string): () => Promise<BenchResult> {
  return async () => {
    const f = (await (session ??= measure()))[key];
    if (!f || f.rows !== f.floorRows || !f.rows) throw new Error(`search-browser ${key}: the page read ${f?.rows} rows, the plain SELECT ${f?.floorRows}`);
    if (f.digest !== f.floorDigest) throw new Error(`search-browser ${key}: the page's rows differ from the floor's (digest ${f.digest}, floor ${f.floorDigest})`);
    return { value: f.value, floor: f.floor, unit: 'ms' };
  };
}

const NAMES: Record<string, string> = {
  sfld: 'sfld', revlogReps: 'revlog-reps', due: 'due', keywordDeck: 'keyword-deck', tag: 'tag', tags: 'tags', wholeRead: 'whole-read',
  wholeSfld: 'whole-sfld', wholeDue: 'whole-due', wholeSelectAll: 'whole-select-all', wholePager: 'whole-pager', wholePractice: 'whole-practice',
};

export const searchBrowserBenches: Bench[] = Object.entries(NAMES).map(([key, name]) => ({ name: 'search-browser-' + name, run: figure(key) }));
