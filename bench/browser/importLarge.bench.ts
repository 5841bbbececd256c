// import-large-browser: the peak page heap of the largest file each import screen takes, in
// Chromium (e2e/pages/bench-large-imports.ts, mode "largeImport"), each on a fresh page: a 32 MB
// text file loaded into the text screen and made into its cards; a .docx whose document.xml is
// 32 MB loaded into the text screen; a .docx of 8 MB of XML and 15 MB of pictures read by the Word
// screen; workbooks of 100,000 rows read by the spreadsheet screen and made into their cards, one
// of a 62 MB sheet of text cells, one of 20 number cells a row. The JS heap in use is followed over
// the DevTools protocol all through the run. Floor: the peak of the plainest read of the same file
// in the same way (its bytes, the part inflated and decoded; the engine keeps such large texts
// outside the JS heap). The figure is the highest peak, which must stay within 512 MB; each kind
// prints its own line.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { docxFile, textFile, xlsxFile } from '../../test/fixtures/bad/largeFiles';
import { IMPORT_LIMITS } from '../../src/page/home/import/ImportLimits';
import type { Bench, BenchResult } from '../types';
import { benchReport, openBenchPage, openBrowserBench } from './harness';

const MB = 1024 * 1024;
const LIMIT_MB = 512;

/** The files at the bounds, by kind. */
function files(dir: string): Record<string, string> {
  const write = (name: string, bytes: Uint8Array) => {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return path;
  };
  return {
    text: write('large.txt', textFile(IMPORT_LIMITS.textBytes)),
    textDocx: write('large-text.docx', docxFile(IMPORT_LIMITS.textBytes)),
    word: write('large-word.docx', docxFile(IMPORT_LIMITS.wordPageXmlBytes, IMPORT_LIMITS.wordBytes - IMPORT_LIMITS.wordPageXmlBytes - MB)),
    xlsx: write('large.xlsx', xlsxFile(IMPORT_LIMITS.sheetRows, 4, IMPORT_LIMITS.sheetBytes - 2 * MB)),
    // The most cells the bounds let in: short number cells, as many as fit a row's share of the bytes.
    xlsxDense: write('dense.xlsx', xlsxFile(IMPORT_LIMITS.sheetRows, 20, undefined, undefined, true)),
  };
}

interface GcEvent { name: string; args?: { usedHeapSizeBefore?: number } }

/**
 * Runs `start` on the page and follows its heap; the peak in MB and the page's report. The protocol
 * answers only between tasks, so the heap is also read from the trace's garbage collections, each
 * of which records the heap in use just before it: between two of them the heap only grows.
 */
async function sampled(cdp: CDPSession, page: Page, start: () => Promise<unknown>): Promise<{ peak: number; report: Record<string, any> }> {
  await cdp.send('HeapProfiler.collectGarbage');
  let peak = 0;
  const onTrace = (e: { value: GcEvent[] }) => {
    for (const ev of e.value) if ((ev.name === 'MinorGC' || ev.name === 'MajorGC') && ev.args?.usedHeapSizeBefore) peak = Math.max(peak, ev.args.usedHeapSizeBefore);
  };
  cdp.on('Tracing.dataCollected', onTrace as (e: unknown) => void);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline'] }, transferMode: 'ReportEvents' });
  let running = true;
  const sampler = (async () => {
    while (running) {
      const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      peak = Math.max(peak, u.usedSize);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    await start();
    const report = await benchReport(page, 30 * 60_000);
    return { peak: peak / MB, report };
  } finally {
    running = false;
    await sampler;
    const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', onTrace as (e: unknown) => void);
  }
}

async function onePage(ctx: BrowserContext, url: string): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await ctx.newPage();
  await openBenchPage(page, url, 'largeImport');
  return { page, cdp: await ctx.newCDPSession(page) };
}

async function run(): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-large-'));
  const bb = await openBrowserBench();
  try {
    const paths = files(dir);
    const served = Object.fromEntries(Object.entries(paths).map(([kind, path]) => [kind, path]));
    let worst = { kind: '', peak: 0, floor: 0 };
    const over: string[] = [];
    for (const [kind, path] of Object.entries(paths)) {
      const ctx = await bb.context(served);
      const f = await onePage(ctx, bb.url);
      const floor = await sampled(f.cdp, f.page, () => f.page.evaluate(([k]) => { (window as any).__largeFloor(k, k); }, [kind]));
      await f.page.close();
      const a = await onePage(ctx, bb.url);
      const app = await sampled(a.cdp, a.page, async () => {
        const chooser = a.page.waitForEvent('filechooser');
        await a.page.evaluate(([k]) => { (window as any).__largeImport(k); }, [kind]);
        await (await chooser).setFiles(path);
      });
      const { ready: _r, done: _d, ...outcome } = app.report;
      console.log(`import-large-browser ${kind}: peak heap ${app.peak.toFixed(0)} MB, plain read ${floor.peak.toFixed(0)} MB; ${JSON.stringify(outcome)}`);
      if (app.report.toasts?.some((t: string) => /超过|不符合|老的/.test(t))) throw new Error(`import-large-browser ${kind} was refused: ${app.report.toasts}`);
      if (app.peak > LIMIT_MB) over.push(`${kind} ${app.peak.toFixed(0)} MB`);
      if (app.peak > worst.peak) worst = { kind, peak: app.peak, floor: floor.peak };
      await ctx.close();
    }
    if (over.length) throw new Error(`import-large-browser: past ${LIMIT_MB} MB of page heap: ${over.join(', ')}`);
    console.log(`import-large-browser: the highest peak is the ${worst.kind} import's`);
    return { value: worst.peak, floor: worst.floor, unit: 'MB' };
  } finally {
    await bb.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const importLargeBrowserBench: Bench = { name: 'import-large-browser', run };
