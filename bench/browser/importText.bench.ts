// import-text-browser: the text import's 5,000 two-field blocks written in Chromium
// (e2e/pages/import-bench.ts), against the floor there: the same rows made beforehand
// and inserted by plain prepared statements in one transaction. Each in a fresh context.
import type { Bench, BenchResult } from '../benches';
import { benchReport, openBrowserBench } from './harness';

async function run(): Promise<BenchResult> {
  const bb = await openBrowserBench();
  try {
    const once = async (kind: 'ours' | 'floor') => {
      const page = await (await bb.context()).newPage();
      await page.goto(`${bb.url}/e2e/pages/import-bench.html`);
      await page.waitForFunction(() => (window as any).__bench?.ready === true || !!(window as any).__bench?.error, undefined, { timeout: 120_000 });
      await page.evaluate((k) => { void (window as any).__importBench(k); }, kind);
      const r = await benchReport(page, 10 * 60_000);
      if (r.cards !== 5_000 || r.failed) throw new Error('import-text-browser (' + kind + ') incomplete: ' + JSON.stringify(r));
      return Number(r.ms);
    };
    const floor = await once('floor');
    const value = await once('ours');
    return { value, floor, unit: 'ms' };
  } finally {
    await bb.close();
  }
}

export const importTextBrowserBench: Bench = { name: 'import-text-browser', run };
