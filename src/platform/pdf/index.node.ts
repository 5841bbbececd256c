import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { PdfDocumentHandle } from './index-types';
import { documentHandle, type PageCanvas } from './render';

// The legacy build draws on the native canvas that pdfjs-dist brings along as its own dependency.
const require = createRequire(import.meta.url);
const pdfjsRoot = dirname(require.resolve('pdfjs-dist/package.json'));
const fontsDir = join(pdfjsRoot, 'standard_fonts') + '/';

interface NodeCanvas { width: number; height: number; toBuffer(mime: 'image/png'): Uint8Array }
interface CanvasFactory { create(w: number, h: number): { canvas: NodeCanvas; context: unknown }; destroy(pair: unknown): void }

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let loaded: Promise<PdfJs> | undefined;

/**
 * The build and its worker (run on this thread, as Node has no page worker for it) are loaded at the
 * first document. Their polyfills put copies of JSON.stringify and JSON.parse several times slower in
 * place of the engine's (for a JSON proposal this Node lacks, which nothing here uses): the process
 * keeps the engine's own.
 */
export function pdfjsBuild(): Promise<PdfJs> {
  if (!loaded) {
    const { stringify, parse } = JSON;
    loaded = import('pdfjs-dist/legacy/build/pdf.mjs')
      .then(async (pdfjs) => {
        // Handed over where pdf.js looks for a worker on the main thread, so it imports none of its own.
        (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
        return pdfjs;
      })
      .finally(() => {
        JSON.stringify = stringify;
        JSON.parse = parse;
      });
  }
  return loaded;
}

export async function openPdf(bytes: Uint8Array): Promise<PdfDocumentHandle> {
  const pdfjs = await pdfjsBuild();
  // pdf.js takes the buffer over; the caller keeps its bytes.
  const doc = await pdfjs.getDocument({ data: bytes.slice(), standardFontDataUrl: fontsDir, isEvalSupported: false, verbosity: 0 }).promise;
  const factory = (doc as unknown as { canvasFactory: CanvasFactory }).canvasFactory;
  const canvas: PageCanvas<NodeCanvas> = {
    create: (w, h) => factory.create(w, h),
    png: async (c) => new Uint8Array(c.toBuffer('image/png')),
    release: (pair) => factory.destroy(pair),
  };
  return documentHandle(doc, canvas);
}
