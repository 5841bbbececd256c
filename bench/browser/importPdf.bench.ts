// import-pdf-browser: the fast PDF import of a 200-page file at the lowest quality in
// Chromium (e2e/pages/bench-pdf-import.ts, mode "pdfImport"), against the floor there: pdf.js
// on the same worker rendering the same pages at the same scale to PNG files written straight
// to OPFS, and the same note INSERTs on bare sqlite-wasm. One page: a warm-up of each on a
// short file, then the two take turns on the book.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { Bench, BenchResult } from '../types';
import { benchReport, openBenchPage, openBrowserBench } from './harness';

const PAGES = 200;
const WARM_PAGES = 10;
const ROUNDS = 3;

async function bookFile(dir: string, name: string, pages: number): Promise<string> {
  const d = await PDFDocument.create();
  for (let i = 0; i < pages; i++) {
    const p = d.addPage([595, 842]);
    for (let l = 0; l < 30; l++) p.drawText(`page ${i + 1} line ${l + 1}: the quick brown fox`, { x: 40, y: 800 - l * 25, size: 12 });
  }
  const file = join(dir, name);
  writeFileSync(file, await d.save());
  return file;
}

async function run(): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-pdf-'));
  const bb = await openBrowserBench();
  try {
    const files = { 'book.pdf': await bookFile(dir, 'book.pdf', PAGES), 'warm.pdf': await bookFile(dir, 'warm.pdf', WARM_PAGES) };
    const page = await (await bb.context(files)).newPage();
    await openBenchPage(page, bb.url, 'pdfImport');
    await page.evaluate((n) => { void (window as any).__pdfBench(n); }, ROUNDS);
    const r = await benchReport(page, 15 * 60_000);
    if (r.written !== PAGES || r.floorWritten !== PAGES) throw new Error('import-pdf-browser incomplete: ' + JSON.stringify(r));
    return { value: Number(r.ms), floor: Number(r.floorMs), unit: 'ms' };
  } finally {
    await bb.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const importPdfBrowserBench: Bench = { name: 'import-pdf-browser', run };
