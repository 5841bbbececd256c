// Bench page modes "pdfImport" and "pdfImportFloor": the fast PDF import of the picked file at
// the lowest quality (its pauses on the bench's own clock), and its floor: pdf.js with its
// worker rendering the same pages at the same scale to PNG files in OPFS, no notes.
import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';
import PdfWorker from 'pdfjs-dist/build/pdf.worker.min.mjs?worker';
import { openPrefs } from '@platform/prefs';
import { App, type AppUiHost } from '../../src/App';
import { DbService } from '../../src/service/DbService';
import { cachedDeckList } from '../../src/page/home/ImportNoteRows';
import { _ZXPDFImportWidgetState } from '../../src/page/home/ZXPDFImportWidget';
import type { BenchMode } from './bench';

const SCALE = 1.2;

function picked(onBytes: (bytes: Uint8Array) => Promise<void>, report: Parameters<BenchMode>[0]): void {
  const input = document.getElementById('pick') as HTMLInputElement;
  input.addEventListener('change', async () => {
    const file = input.files?.[0];
    if (!file) return;
    try {
      await onBytes(new Uint8Array(await file.arrayBuffer()));
    } catch (e) {
      report.error = String((e as Error)?.stack ?? e);
    }
    report.done = true;
  });
  report.ready = true;
}

export const run: BenchMode = async (report) => {
  App.ui = { toast: () => {}, showLoading: () => {}, hideLoading: () => {} } as unknown as AppUiHost;
  App.language = 'zh';
  App.sp = await openPrefs();
  App.db = await DbService.getSingleton();
  App.colMap = await App.db.readColRow();
  picked(async (bytes) => {
    const s = new _ZXPDFImportWidgetState();
    s.wait = async () => {};
    s.deck = cachedDeckList()[0];
    s.filePath = s.fileName = 'book.pdf';
    s.fileBytes = bytes;
    const t0 = performance.now();
    const out = await s.renderPdfImage();
    report.ms = performance.now() - t0;
    report.written = out?.written ?? 0;
    report.failed = out?.failed ?? 0;
  }, report);
};

export const runFloor: BenchMode = async (report) => {
  GlobalWorkerOptions.workerPort = new PdfWorker();
  const opfs = await navigator.storage.getDirectory();
  const dir = await opfs.getDirectoryHandle('pdf-floor', { create: true });
  picked(async (bytes) => {
    const t0 = performance.now();
    const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
    for (let i = 1; i <= doc.numPages; i++) {
      const page = await doc.getPage(i);
      const vp = page.getViewport({ scale: SCALE });
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(vp.width);
      canvas.height = Math.ceil(vp.height);
      await page.render({ canvasContext: canvas.getContext('2d')!, canvas, viewport: vp, background: 'white' }).promise;
      const blob = await new Promise<Blob>((ok, fail) => canvas.toBlob((b) => (b ? ok(b) : fail(new Error('no PNG'))), 'image/png'));
      const w = await (await dir.getFileHandle(i + '.png', { create: true })).createWritable();
      await w.write(blob);
      await w.close();
      canvas.width = 0;
      page.cleanup();
    }
    await doc.destroy();
    report.ms = performance.now() - t0;
    report.written = doc.numPages;
  }, report);
};
