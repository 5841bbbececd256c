// start-browser: a returning, signed-in user opens the app and waits for the home list, in
// Chromium at a 4x CPU slowdown (CDP Emulation.setCPUThrottlingRate), with a collection of
// 100,000 cards in 80 decks (40 top-level) stored in the browser. Timed in the browser: from
// the navigation's start to the animation frame in which the first home list row appears.
// One start to warm the caches, then the median of the timed starts. The time to the tab bar
// and to the whole list are printed beside it.
// Floor: the plainest page that shows the same list at the same slowdown (see
// e2e/pages/bench-start-floor.ts): the SQLite engine, one aggregate over the cards by deck,
// a plain list.
import type { CDPSession, Page } from 'playwright-core';
import type { Bench, BenchResult } from '../benches';
import { median } from '../util';
import { browserCollection, TOP_DECKS } from './collection';
import { openBrowserBench, returningUserPrefs, seedCollection, type BrowserBench } from './harness';
import { marksScript } from './probes';
import { DEFAULT_MODEL_VERSION } from '../../src/service/DbService';

const CPU_SLOWDOWN = 4;
const WARMUP = 1;
const RUNS = 5;
/** The timed starts of each side stop after this long (with at least MIN_RUNS), so a slow build still ends. */
const BUDGET_MS = 150_000;
const MIN_RUNS = 2;

type Marks = Record<string, number | undefined>;

/** Where the collection lives in the browser's storage pool (the seed page reports it). */
let dbPath = '';

async function starts(bb: BrowserBench, file: string, url: () => string, selectors: Record<string, { css: string; count?: number }>): Promise<Marks[]> {
  const ctx = await bb.context({ 'collection.anki2': file });
  await ctx.addInitScript(marksScript(selectors));
  const page: Page = await ctx.newPage();
  dbPath = (await seedCollection(page, bb.url, returningUserPrefs(await bb.signIn(), DEFAULT_MODEL_VERSION))).path;
  const cdp: CDPSession = await ctx.newCDPSession(page);
  const out: Marks[] = [];
  const started = Date.now();
  for (let i = 0; i < WARMUP + RUNS; i++) {
    if (out.length >= MIN_RUNS && Date.now() - started > BUDGET_MS) break;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url(), { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as any).__benchMarks?.list !== undefined, undefined, { timeout: 120_000, polling: 50 });
    // The whole list, when the page shows it within a while (not every page counts its rows).
    await page.waitForFunction(() => (window as any).__benchMarks?.allRows !== undefined, undefined, { timeout: 30_000, polling: 100 }).catch(() => {});
    const marks = await page.evaluate(() => {
      const out: Record<string, number | undefined> = { ...(window as any).__benchMarks };
      // The app's own start-up marks ("zx:…"), for where the time goes.
      for (const m of performance.getEntriesByType('mark')) if (m.name.startsWith('zx:') && !(m.name in out)) out[m.name] = m.startTime;
      return out;
    });
    if (i >= WARMUP) out.push(marks);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.goto('about:blank');
    // The engine's worker of the page left behind lets the collection go.
    await new Promise((r) => setTimeout(r, 500));
  }
  await ctx.close();
  return out;
}

const at = (ms: number | undefined) => (ms === undefined ? '-' : (ms / 1000).toFixed(2) + ' s');

async function run(): Promise<BenchResult> {
  const file = await browserCollection();
  const bb = await openBrowserBench();
  try {
    const app = await starts(bb, file, () => bb.url + '/', {
      tabBar: { css: '.zx-tabbar' },
      list: { css: '.zx-home-row' },
      allRows: { css: '.zx-home-row', count: TOP_DECKS },
    });
    const floor = await starts(bb, file, () => `${bb.url}/e2e/pages/bench.html?mode=startFloor&path=${encodeURIComponent(dbPath)}`, {
      list: { css: '.bench-floor-row' },
      allRows: { css: '.bench-floor-row', count: TOP_DECKS },
    });
    for (const m of app) {
      console.log(`start-browser: tab bar ${at(m.tabBar)}, first rows ${at(m.list)}, all ${TOP_DECKS} rows ${at(m.allRows)}`);
      const steps = Object.entries(m).filter(([k, v]) => k.startsWith('zx:') && v !== undefined).sort((a, b) => a[1]! - b[1]!);
      if (steps.length) console.log('start-browser marks: ' + steps.map(([k, v]) => `${k.slice(3)} ${Math.round(v!)}`).join(', '));
    }
    for (const m of floor) console.log(`start-browser floor: first rows ${at(m.list)}, all rows ${at(m.allRows)}`);
    const value = median(app.map((m) => m.list!));
    return { value: value / 1000, floor: median(floor.map((m) => m.list!)) / 1000, unit: 's' };
  } finally {
    await bb.close();
  }
}

export const startBrowserBench: Bench = { name: 'start-browser', run };
