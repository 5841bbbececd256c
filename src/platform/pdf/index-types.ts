// PDF pages as pictures: pdf.js with its worker in the browser, its legacy build
// with a native canvas in Node. Page numbers start at 1; sizes are in points.
export interface PdfPageSize { width: number; height: number }

export interface PdfDocumentHandle {
  readonly pageCount: number;
  pageSize(page: number): Promise<PdfPageSize>;
  /** The page drawn at `scale` (1 = 72 dpi) as PNG bytes. */
  renderPng(page: number, scale: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Opens a PDF's bytes; rejects when they are not a readable PDF. */
export declare function openPdf(bytes: Uint8Array): Promise<PdfDocumentHandle>;
