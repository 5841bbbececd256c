// stats-browser: the statistics loads of bench/stats.bench.ts in Chromium, on the same
// collection stored in the browser (each of the six pages for all decks and for the extra
// deck's subtree, and the study record page), each against its floor statements on the same
// SQLite worker (e2e/pages/stats-bench.ts). The figure is the case furthest from its floor;
// every case is logged.
import type { Bench, BenchResult } from '../types';
import { statsCollection } from '../stats.bench';
import { openBrowserBench, returningUserPrefs, seedCollection } from './harness';
import { DEFAULT_MODEL_VERSION } from '../../src/service/DbService';

const NOW = Date.UTC(2025, 6, 1, 12);

async function run(): Promise<BenchResult> {
  const file = await statsCollection();
  const bb = await openBrowserBench();
  try {
    const ctx = await bb.context({ 'collection.anki2': file });
    const page = await ctx.newPage();
    await seedCollection(page, bb.url, returningUserPrefs(await bb.signIn(), DEFAULT_MODEL_VERSION));
    const today = new Date(new Date(NOW).setHours(0, 0, 0, 0)).getTime();
    await page.goto(`${bb.url}/e2e/pages/stats.html?mode=bench&today=${today}&now=${NOW}`);
    await page.waitForFunction(() => (window as any).__stats?.done === true, undefined, { timeout: 30 * 60_000, polling: 500 });
    const r = await page.evaluate(() => (window as any).__stats);
    if (r.error) throw new Error('stats page: ' + r.error);
    let worst: BenchResult | null = null;
    for (const [name, f] of Object.entries(r.figures as Record<string, { value: number; floor: number }>)) {
      console.log(`stats-browser ${name}: ${f.value.toFixed(3)} ms, floor ${f.floor.toFixed(3)} ms, ratio ${(f.value / f.floor).toFixed(2)}`);
      if (!worst || f.value / f.floor > worst.value / worst.floor) worst = { value: f.value, floor: f.floor, unit: 'ms' };
    }
    return worst!;
  } finally {
    await bb.close();
  }
}

export const statsBrowserBench: Bench = { name: 'stats-browser', run };
