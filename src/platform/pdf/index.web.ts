/*
 * Opens PDF bytes with pdf.js in the browser and passes the document, with a DOM canvas adapter,
 * to the shared page handle. The first open starts a worker that later documents reuse.
 */
import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';
import PdfWorker from 'pdfjs-dist/build/pdf.worker.min.mjs?worker';
import type { PdfDocumentHandle } from './index-types';
import { documentHandle, type PageCanvas } from './render';

let workerStarted = false;

function startWorker(): void {
  if (workerStarted) return;
  GlobalWorkerOptions.workerPort = new PdfWorker();
  workerStarted = true;
}

const canvas: PageCanvas<HTMLCanvasElement> = {
  create(w, h) {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return { canvas: c, context: c.getContext('2d') };
  },
  // toBlob answers through a callback and gives null when encoding fails, which becomes a
  // rejection here.
  png: (c) => new Promise((ok, fail) => c.toBlob((b) => {
    if (!b) { fail(new Error('The page could not be encoded')); return; }
    void b.arrayBuffer().then((a) => ok(new Uint8Array(a)), fail);
  }, 'image/png')),
  // A zero-sized canvas gives its memory back at once.
  release: ({ canvas: c }) => { c.width = 0; c.height = 0; },
};

export async function openPdf(bytes: Uint8Array): Promise<PdfDocumentHandle> {
  startWorker();
  // pdf.js may transfer the buffer to its worker, which would leave the caller's array empty, so
  // it gets a copy.
  const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  return documentHandle(doc, canvas);
}
