/*
 * Shows a stored PDF as a horizontal strip of pages. The state opens the document, keeps its
 * handle and page count, and turns scroll positions into the current page, from which the title is
 * made. Each page asks the state whether it is near the current one; if so it renders itself to a
 * PNG behind an object URL, and gives that URL up when it moves out of range. The measured width
 * of the strip sets both the page size and the render scale, so nothing is rendered while it is
 * zero.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { fs } from '@platform/files';
import { openPdf, type PdfDocumentHandle } from '@platform/pdf';
import { App } from '../../App';
import { useWidgetState } from '../../common/useWidgetState';
import { WidgetState } from '../../common/WidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { ZXPageBar } from '../../ui/ZXPageBar';
import './class/classPages.css';

/** A stored PDF, one page at a time, side by side with snapping; the title counts the pages. */
export class _ZXPdfViewWidgetState extends WidgetState {
  pageCount = 0;
  currentPage = 0;
  doc: PdfDocumentHandle | undefined;
  private closed = false;

  constructor(readonly path: string) {
    super();
  }

  /**
   * currentPage counts from zero, so the third of five pages reads 3/5.
   */
  get title(): string {
    return this.currentPage + 1 + '/' + this.pageCount;
  }

  override async initState(): Promise<void> {
    if (this.doc) return;
    try {
      const doc = await openPdf(await fs.readFile(this.path));
      // dispose can run while the file is still being read or opened. It finds no handle then, so
      // the late document has to be closed here.
      if (this.closed) { await doc.close(); return; }
      // Set before onRender: the pages it brings up read state.doc in an effect that does not
      // depend on it, and would stay blank if it were missing.
      this.doc = doc;
      this.onRender(doc.pageCount);
    } catch (e) {
      // A missing or damaged file leaves the page at 1/0.
      App.i('pdf error: ' + String((e as Error)?.message ?? e));
    }
  }

  onRender(count: number): void {
    this.setState(() => { this.currentPage = 0; this.pageCount = count; });
  }

  onPageChanged(page: number, count?: number): void {
    if (count === undefined) return;
    // Keeps the page within the document: with 5 pages, 7 becomes 4 and -1 becomes 0.
    const p = Math.max(0, Math.min(count - 1, page));
    // Scrolling reports many positions per page; without this each would redraw the strip.
    if (p === this.currentPage && count === this.pageCount) return;
    this.setState(() => { this.currentPage = p; this.pageCount = count; });
  }

  /** The page a horizontal scroll position shows. */
  onScroll(scrollLeft: number, pageWidth: number): void {
    // Rounding changes the page at the halfway point: at width 400, position 190 is page 0 and 210
    // is page 1.
    if (pageWidth > 0 && this.pageCount > 0) this.onPageChanged(Math.round(scrollLeft / pageWidth), this.pageCount);
  }

  /** Only the shown page and its neighbours are drawn (zero-based). */
  isRendered(page: number): boolean {
    return Math.abs(page - this.currentPage) <= 1;
  }

  override dispose(): void {
    this.closed = true;
    const doc = this.doc;
    this.doc = undefined;
    void doc?.close();
  }
}

function PdfPage({ state, page, width }: { state: _ZXPdfViewWidgetState; page: number; width: number }) {
  const [url, setUrl] = useState('');
  // Holds the page's place until its real size is known; a width of 300 gives about 424.
  const [height, setHeight] = useState(width * 1.414);
  const shown = state.isRendered(page);
  useEffect(() => {
    const doc = state.doc;
    if (!shown || !doc || width <= 0) return;
    let live = true;
    let made = '';
    void (async () => {
      try {
        // The document counts pages from one, the component from zero.
        const size = await doc.pageSize(page + 1);
        // Fits the page to the strip, then sharpens for dense screens up to twice: width 300, page
        // width 600 and ratio 3 give 0.5 * 2 = 1.
        const scale = (width / size.width) * Math.min(2, window.devicePixelRatio || 1);
        const png = await doc.renderPng(page + 1, scale);
        // Checked before the object URL is made, so a page left during rendering has nothing to
        // revoke.
        if (!live) return;
        made = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
        setHeight((width * size.height) / size.width);
        setUrl(made);
      } catch (e) {
        App.i('pdf page error: ' + String((e as Error)?.message ?? e));
      }
    })();
    // Revoking frees the picture's memory. The height stays, so the blank box takes the same room
    // as the picture did.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
      setUrl('');
    };
  }, [state, page, width, shown]);
  return (
    <div className="zx-pdf-page" style={{ width }} data-page={page + 1}>
      {url ? <img src={url} alt="" style={{ width, height }} /> : <div style={{ width, height }} />}
    </div>
  );
}

export function ZXPdfViewWidget({ path }: { path: string }) {
  useTheme();
  const state = useWidgetState(() => new _ZXPdfViewWidgetState(path));
  const strip = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = strip.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    // Where ResizeObserver does not exist, the first measurement stands.
    const ro = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  return (
    <>
      <ZXPageBar title={state.title} asWritten />
      <IonContent scrollY={false}>
        <div ref={strip} className="zx-pdf-strip" aria-label="pdf"
          onScroll={(e) => state.onScroll(e.currentTarget.scrollLeft, e.currentTarget.clientWidth)}>
          {Array.from({ length: state.pageCount }, (_, i) => <PdfPage key={i} state={state} page={i} width={width} />)}
        </div>
      </IonContent>
    </>
  );
}
