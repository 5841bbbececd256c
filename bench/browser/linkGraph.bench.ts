// link-graph-browser: the link page's load in Chromium over the subtree "Links" of the graph
// bench's collection (100,000 cards; 5,000 linking notes of three links each) stored in the
// browser: the set queries through the SQLite worker and the parsing of the links, timed in
// the page (see e2e/pages/graphs.tsx), median of the rounds after one warm-up.
// Floor: the same page running one plain join that reads the same cards and notes through the
// worker, as one JSON text made by the engine and parsed once.
import type { Bench, BenchResult } from '../types';
import { graphsCollection, LINK_ROOT } from '../graphs.bench';
import { openBrowserBench, returningUserPrefs, seedCollection } from './harness';
import { DEFAULT_MODEL_VERSION } from '../../src/service/DbService';

async function run(): Promise<BenchResult> {
  const file = await graphsCollection();
  const bb = await openBrowserBench();
  try {
    const ctx = await bb.context({ 'collection.anki2': file });
    const page = await ctx.newPage();
    await seedCollection(page, bb.url, returningUserPrefs(await bb.signIn(), DEFAULT_MODEL_VERSION));
    await page.goto(`${bb.url}/e2e/pages/graphs.html?seed=0&bench=1&rounds=7&deck=${encodeURIComponent(LINK_ROOT)}`);
    await page.waitForFunction(() => (window as any).__graphs?.ready || (window as any).__graphs?.error, undefined, { timeout: 300_000, polling: 250 });
    const r = await page.evaluate(() => (window as any).__graphs);
    if (r.error) throw new Error('link-graph-browser: ' + r.error);
    if (r.floorRows !== r.cards) throw new Error(`link-graph-browser: the load read ${r.cards} cards, the plain join ${r.floorRows}`);
    console.log(`link-graph-browser: ${r.linking} linking cards, ${r.cards} cards read`);
    return { value: r.value, floor: r.floor, unit: 'ms' };
  } finally {
    await bb.close();
  }
}

export const linkGraphBrowserBench: Bench = { name: 'link-graph-browser', run };
