// import-pdf-browser: the fast PDF import of a 200-page file at the lowest quality in
// Chromium (e2e/pages/bench-pdf-import.ts, mode "pdfImport"), against the floor there (mode
// "pdfImportFloor"): pdf.js with its worker rendering the same pages to PNG files in OPFS.
// Each in a fresh context.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { Bench, BenchResult } from '../benches';
import { benchReport, openBenchPage, openBrowserBench } from './harness';

const PAGES = 200;

async function bookFile(dir: string): Promise<string> {
  const d = await PDFDocument.create();
  for (let i = 0; i < PAGES; i++) {
    const p = d.addPage([595, 842]);
    for (let l = 0; l < 30; l++) p.drawText(`page ${i + 1} line ${l + 1}: the quick brown fox`, { x: 40, y: 800 - l * 25, size: 12 });
  }
  const file = join(dir, 'book.pdf');
  writeFileSync(file, await d.save());
  return file;
}

async function run(): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-pdf-'));
  const bb = await openBrowserBench();
  try {
    const file = await bookFile(dir);
    const once = async (mode: string) => {
      const page = await (await bb.context()).newPage();
      await openBenchPage(page, bb.url, mode);
      await page.setInputFiles('#pick', file);
      const r = await benchReport(page, 10 * 60_000);
      if (r.written !== PAGES) throw new Error('import-pdf-browser (' + mode + ') incomplete: ' + JSON.stringify(r));
      return Number(r.ms);
    };
    const floor = await once('pdfImportFloor');
    const value = await once('pdfImport');
    return { value, floor, unit: 'ms' };
  } finally {
    await bb.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const importPdfBrowserBench: Bench = { name: 'import-pdf-browser', run };
