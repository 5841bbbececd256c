import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { PdfDocumentHandle, PdfPageSize } from './index-types';

interface CanvasLike { width: number; height: number }
interface CanvasPair<C extends CanvasLike> { canvas: C; context: unknown }

/** What a form supplies: a canvas of a size, and its PNG bytes. */
export interface PageCanvas<C extends CanvasLike> {
  create(width: number, height: number): CanvasPair<C>;
  png(canvas: C): Promise<Uint8Array>;
  release(pair: CanvasPair<C>): void;
}

/**
 * One opened document over pdf.js, the same in both forms. Pages render one
 * at a time: a page is taken, drawn, encoded and cleaned up before the next
 * render starts, so at most one page's canvas is alive.
 */
export function documentHandle<C extends CanvasLike>(doc: PDFDocumentProxy, canvas: PageCanvas<C>): PdfDocumentHandle {
  let chain: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(job: () => Promise<T>): Promise<T> => {
    const next = chain.then(job, job);
    chain = next.catch(() => undefined);
    return next;
  };
  return {
    pageCount: doc.numPages,
    async pageSize(page: number): Promise<PdfPageSize> {
      const p = await doc.getPage(page);
      const vp = p.getViewport({ scale: 1 });
      return { width: Math.round(vp.width), height: Math.round(vp.height) };
    },
    renderPng(page: number, scale: number): Promise<Uint8Array> {
      return inTurn(async () => {
        const p = await doc.getPage(page);
        const vp = p.getViewport({ scale });
        const pair = canvas.create(Math.max(1, Math.ceil(vp.width)), Math.max(1, Math.ceil(vp.height)));
        try {
          await p.render({ canvasContext: pair.context as CanvasRenderingContext2D, canvas: pair.canvas as unknown as HTMLCanvasElement, viewport: vp, background: 'white' }).promise;
          return await canvas.png(pair.canvas);
        } finally {
          canvas.release(pair);
          p.cleanup();
        }
      });
    },
    async close(): Promise<void> {
      await doc.destroy();
    },
  };
}
