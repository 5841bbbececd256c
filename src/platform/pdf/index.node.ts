import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PdfDocumentHandle } from './index-types';
import { documentHandle, type PageCanvas } from './render';

// The legacy build draws on the native canvas that pdfjs-dist brings along as its own dependency.
const require = createRequire(import.meta.url);
const pdfjsRoot = dirname(require.resolve('pdfjs-dist/package.json'));
const fontsDir = join(pdfjsRoot, 'standard_fonts') + '/';

interface NodeCanvas { width: number; height: number; toBuffer(mime: 'image/png'): Uint8Array }
interface CanvasFactory { create(w: number, h: number): { canvas: NodeCanvas; context: unknown }; destroy(pair: unknown): void }

export async function openPdf(bytes: Uint8Array): Promise<PdfDocumentHandle> {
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
