// import-text-browser: the text import's 5,000 two-field blocks parsed and written in Chromium
// (e2e/pages/import-bench.ts), against the floor there: the same parse and the same INSERTs
// on bare sqlite-wasm over a copy of the same new collection, saved to OPFS in one write.
// One page; a warm-up of each, then the two take turns.
import type { Bench, BenchResult } from '../types';
import { benchReport, openBrowserBench } from './harness';

const ROUNDS = 5;

async function run(): Promise<BenchResult> {
  const bb = await openBrowserBench();
  try {
    const page = await (await bb.context()).newPage();
    await page.goto(`${bb.url}/e2e/pages/import-bench.html`);
    await page.waitForFunction(() => (window as any).__bench?.ready === true || !!(window as any).__bench?.error, undefined, { timeout: 120_000 });
    await page.evaluate((n) => { void (window as any).__importBench(n); }, ROUNDS);
    const r = await benchReport(page, 10 * 60_000);
    return { value: Number(r.ms), floor: Number(r.floorMs), unit: 'ms' };
  } finally {
    await bb.close();
  }
}

export const importTextBrowserBench: Bench = { name: 'import-text-browser', run };
