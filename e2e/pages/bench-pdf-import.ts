// Bench page modes "pdfImport" and "pdfImportFloor". The fast PDF import of a file at the
// lowest quality (its pauses on the bench's own clock) against its floor: pdf.js on the same
// worker rendering the same pages at the same scale, each PNG written straight to a file in
// OPFS while the next page renders, and the same note INSERTs on bare sqlite-wasm
// (bench-bare-notes.ts). "pdfImport" times both in one page, `__pdfBench(rounds)` over the
// files under /__bench/: a warm-up of each on a short file, then the two take turns on the
// book; medians. "pdfImportFloor" runs the floor once on the picked file.
import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';
import PdfWorker from 'pdfjs-dist/build/pdf.worker.min.mjs?worker';
import { openPrefs } from '@platform/prefs';
import { sqlite } from '@platform/sqlite';
import { App, type AppUiHost } from '../../src/App';
import { DbService } from '../../src/service/DbService';
import { QA_MODEL_ID, cachedDeckList, mediaSnippet, type ImportNote } from '../../src/page/home/import/ImportNoteRows';
import { PDF_QUALITIES, _ZXPDFImportWidgetState } from '../../src/page/home/import/ZXPDFImportWidget';
import { median } from '../../bench/util';
import { openBareCollection } from './bench-bare-notes';
import type { BenchMode } from './bench-mode';

interface Run { ms: number; written: number }

/** The app's fast import of the bytes into the first deck. */
async function appRun(bytes: Uint8Array): Promise<Run> {
  const s = new _ZXPDFImportWidgetState();
  s.wait = async () => {};
  s.deck = cachedDeckList()[0];
  s.filePath = s.fileName = 'book.pdf';
  s.fileBytes = bytes;
  const t0 = performance.now();
  const out = await s.renderPdfImage();
  const ms = performance.now() - t0;
  if (out?.failed) throw new Error(`pdf import: ${out.failed} pages failed`);
  return { ms, written: out?.written ?? 0 };
}

let floors = 0;

/** The floor of the bytes: pages to PNG files in a new OPFS folder, their notes into a copy of the collection. */
async function floorRun(bytes: Uint8Array, collection: Uint8Array): Promise<Run> {
  const n = ++floors;
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('pdf-floor-' + n, { create: true });
  const bare = await openBareCollection(collection);
  try {
    const t0 = performance.now();
    const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
    const notes: ImportNote[] = [];
    // Each page's encoding and file write go on while the next page renders.
    const writes: Promise<void>[] = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const page = await doc.getPage(i);
      const vp = page.getViewport({ scale: PDF_QUALITIES[0].scale });
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(vp.width);
      canvas.height = Math.ceil(vp.height);
      await page.render({ canvasContext: canvas.getContext('2d')!, canvas, viewport: vp, background: 'white' }).promise;
      page.cleanup();
      const name = i + '.png';
      writes.push(new Promise<Blob>((ok, fail) => canvas.toBlob((b) => (b ? ok(b) : fail(new Error('no PNG'))), 'image/png')).then(async (blob) => {
        canvas.width = 0;
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(blob);
        await w.close();
      }));
      notes.push({ flds: [mediaSnippet(name), ''], sfld: name });
    }
    await Promise.all(writes);
    await doc.destroy();
    bare.insertNotes(1, QA_MODEL_ID, Date.now() * 10, notes);
    await bare.save(`pdf-floor-${n}.anki2`);
    return { ms: performance.now() - t0, written: notes.length };
  } finally {
    bare.close();
  }
}

async function fetched(name: string): Promise<Uint8Array> {
  const r = await fetch('/__bench/' + name);
  if (!r.ok) throw new Error(`/__bench/${name}: ${r.status}`);
  return new Uint8Array(await r.arrayBuffer());
}

export const run: BenchMode = async (report) => {
  App.ui = { toast: () => {}, showLoading: () => {}, hideLoading: () => {} } as unknown as AppUiHost;
  App.language = 'zh';
  App.sp = await openPrefs();
  App.db = await DbService.getSingleton();
  App.colMap = await App.db.readColRow();
  const collection = await sqlite.exportBytes(App.db.path);
  (window as any).__pdfBench = async (rounds: number) => {
    try {
      const [warm, book] = [await fetched('warm.pdf'), await fetched('book.pdf')];
      // The app's run first: it starts the pdf.js worker both use.
      await appRun(warm);
      await floorRun(warm, collection);
      const ours: Run[] = [];
      const floor: Run[] = [];
      for (let i = 0; i < rounds; i++) {
        if (i % 2) floor.push(await floorRun(book, collection));
        ours.push(await appRun(book));
        if (!(i % 2)) floor.push(await floorRun(book, collection));
      }
      report.ms = median(ours.map((r) => r.ms));
      report.floorMs = median(floor.map((r) => r.ms));
      report.written = Math.min(...ours.map((r) => r.written));
      report.floorWritten = Math.min(...floor.map((r) => r.written));
    } catch (e) {
      report.error = String((e as Error)?.stack ?? e);
    }
    report.done = true;
  };
  report.ready = true;
};

export const runFloor: BenchMode = async (report) => {
  GlobalWorkerOptions.workerPort = new PdfWorker();
  App.sp = await openPrefs();
  const made = await DbService.getSingleton();
  const collection = await sqlite.exportBytes(made.path);
  const input = document.getElementById('pick') as HTMLInputElement;
  input.addEventListener('change', async () => {
    const file = input.files?.[0];
    if (!file) return;
    try {
      Object.assign(report, await floorRun(new Uint8Array(await file.arrayBuffer()), collection));
    } catch (e) {
      report.error = String((e as Error)?.stack ?? e);
    }
    report.done = true;
  });
  report.ready = true;
};
