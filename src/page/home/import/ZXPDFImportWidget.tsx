import { useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { fs, type Folder } from '@platform/files';
import { pickFiles } from '@platform/filepicker';
import { openPdf } from '@platform/pdf';
import type { PdfDocumentHandle, PdfPageSize } from '../../../platform/pdf/index-types';
import { joinPath } from '../../../platform/files/paths';
import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { useWidgetState } from '../../../common/useWidgetState';
import { PhotoCropDialog, cropToJpeg } from '../../../component/PhotoCropDialog';
import { useTheme } from '../../../notifier/themeProvider';
import { DecksService, type Deck } from '../../../service/DecksService';
import { FileService } from '../../../service/FileService';
import { imageUrl } from '../../../ui/assets';
import { tintColor } from '../../../ui/tint';
import { imageCoverFolder, openImageCoverEditor } from '../../edit/ZXImageCoverEditorWidget';
import { ImportBar, ImportFrameState, ImportRow } from './ImportFrame';
import { importOutcomeText, mediaSnippet, QA_MODEL_ID, writeImportNotes, type ImportNote, type ImportOutcome } from './ImportNoteRows';
import './ZXPDFImportWidget.css';

/** Quality → menu text and base render scale. */
export const PDF_QUALITIES: { label: string; scale: number }[] = [
  { label: '普通清晰度', scale: 1.2 },
  { label: '高清清晰度', scale: 2.5 },
  { label: '增强高清晰度', scale: 6.5 },
  { label: '增强超高清晰度', scale: 12.5 },
];

/** No side of a page picture exceeds this many pixels. */
const MAX_SIDE = 4096;

/** Page notes sent to the database together: one transaction per part, not two per page. */
const NOTES_PER_WRITE = 20;

/** What the pages of one fast import share: the media folder, its names, the notes not written yet. */
interface PageRun { folder: Folder; taken: Set<string>; pending: ImportNote[] }

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** "<n>.png" for the first n from `start` that `taken` does not hold; the name joins `taken`. */
function freePageName(start: number, taken: Set<string>): string {
  let n = start;
  while (taken.has(n + '.png')) n++;
  const name = n + '.png';
  taken.add(name);
  return name;
}

/** The PDF import: every page a picture card, or one page cropped into the occlusion editor. */
export class _ZXPDFImportWidgetState extends ImportFrameState {
  targetDeck: Deck | undefined;
  filePath = '';
  fileName = '';
  /** The picked file's bytes; the browser hands over no path to read again. */
  fileBytes: Uint8Array | undefined;
  quality = 0;
  currentPage = 0;
  pageCount = 0;
  readonly decksService = new DecksService();
  /** Set once the screen has closed: a running import skips its remaining pages. */
  closed = false;
  /** The pause between pages; the bench and the tests put their own clock here. */
  wait: (ms: number) => Promise<void> = (ms) => new Promise((ok) => setTimeout(ok, ms));

  override dispose(): void {
    this.closed = true;
  }

  async readPDF(): Promise<void> {
    const [file] = await pickFiles({ accept: ['pdf', 'PDF'] });
    if (!file) return;
    const bytes = await file.bytes();
    this.setState(() => {
      this.filePath = file.name;
      this.fileName = lastSegment(file.name);
      this.fileBytes = bytes;
      this.currentPage = 0;
      this.pageCount = 0;
    });
  }

  /** The viewer's report: the document's page count, or the page now shown. */
  onPages(currentPage: number, pageCount: number): void {
    this.setState(() => { this.currentPage = currentPage; this.pageCount = pageCount; });
  }

  _getSafeScale(quality: number, size: PdfPageSize): number {
    let s = PDF_QUALITIES[quality]?.scale ?? 12.5;
    if (size.width * s > MAX_SIDE || size.height * s > MAX_SIDE) s = Math.min(MAX_SIDE / size.width, MAX_SIDE / size.height);
    return s;
  }

  /** The quality menu, under the press point. */
  async showQualityMenu(x: number, y: number): Promise<void> {
    const picked = await App.popupMenu(PDF_QUALITIES.map((q, i) => ({
      label: App.changeLangeString(q.label), value: i, icon: i === this.quality ? imageUrl('flag_color_selected.png') : undefined,
    })), x, y + 22);
    if (typeof picked !== 'number') return;
    if (picked > 0) App.toast('清晰度越高文件越大');
    this.setState(() => { this.quality = picked; });
  }

  /** "快速制卡". */
  startFastImport(): Promise<void> {
    if (!this.fileBytes) {
      App.toast(App.changeLangeString('请选择一个文件'));
      return Promise.resolve();
    }
    if (this.running) return Promise.resolve();
    return App.confirm(() => { void this.renderPdfImage(); }, App.changeLangeString('确定快速制卡吗？'), {
      content: App.changeLangeString('快速制卡会将PDF的内容每一页做成一张卡片学习'), confirmText: App.changeLangeString('确认制作'),
    });
  }

  /** Every page a note with its card, one page after another. */
  async renderPdfImage(): Promise<ImportOutcome | undefined> {
    if (!this.fileBytes || this.running) return undefined;
    this.setState(() => { this.running = true; });
    App.showLoading(App.changeLangeString('制作中～'));
    const outcome: ImportOutcome = { written: 0, failed: 0 };
    let renderer: PdfDocumentHandle | undefined;
    try {
      this.fileName = lastSegment(this.filePath);
      try {
        renderer = await openPdf(this.fileBytes);
      } catch (e) {
        App.i('pdf not readable: ' + String(e));
        App.hideLoading();
        App.toast('内容格式不符合规范');
        return undefined;
      }
      const pageCount = renderer.pageCount;
      const directory = await FileService.getUserFilePath();
      const run: PageRun = { folder: await fs.openFolder(directory), taken: new Set(await fs.listNames(directory)), pending: [] };
      // The deck is made once a page has something to write: a file that gives none leaves the collection as it was.
      let deck: Deck | undefined;
      let refused: string | undefined;
      const flush = async () => {
        if (!run.pending.length) return;
        if (!deck) {
          if (this.deck) deck = this.deck;
          else {
            const made = await this.decksService.createDeckNamed(this.fileName);
            deck = made.deck;
            if (!deck) refused = made.msg;
          }
          if (!deck) {
            // Nowhere to file the pages: their pictures go again.
            for (const n of run.pending.splice(0)) await fs.remove(joinPath(directory, n.sfld)).catch(() => undefined);
            return;
          }
          this.targetDeck = deck;
        }
        const done = await writeImportNotes(Number(deck.id), QA_MODEL_ID, run.pending.splice(0));
        outcome.written += done.written;
        outcome.failed += done.failed;
      };
      for (let i = 0; i < pageCount; i++) {
        // A closed screen skips the pages left.
        if (this.closed) break;
        if (!(await this._processPage(renderer, i, pageCount, directory, deck, run))) outcome.failed++;
        if (run.pending.length >= NOTES_PER_WRITE) await flush();
        if (i % 5 === 0) await this.wait(50);
      }
      await flush();
      App.hideLoading();
      if (refused !== undefined) {
        if (!this.closed) App.toast(refused);
        return undefined;
      }
      if (!this.closed) App.toast(outcome.written ? importOutcomeText(outcome) : '内容格式不符合规范');
      return outcome;
    } finally {
      await renderer?.close().catch(() => undefined);
      App.hideLoading();
      this.setState(() => { this.running = false; });
    }
  }

  /** One page: measured, rendered, saved and inserted; false when any step failed (logged). */
  async _processPage(renderer: PdfDocumentHandle, i: number, pageCount: number, directory: string, deck: Deck | undefined, run: PageRun): Promise<boolean> {
    try {
      App.showLoading(App.changeLangeString('制作中～') + ' ' + Math.round((i / pageCount) * 100) + '%');
      const size = await renderer.pageSize(i + 1);
      App.i('pdf page ' + i + ' size ' + size.width + 'x' + size.height);
      const png = await renderer.renderPng(i + 1, this._getSafeScale(this.quality, size));
      if (!png.length) return false;
      await this._saveAndInsertRecord(png, i, directory, deck, run);
      return true;
    } catch (e) {
      App.i('pdf page ' + i + ' skipped: ' + String(e));
      return false;
    }
  }

  /**
   * Writes the page file under a name the media folder does not hold yet and
   * queues its note; the run writes queued notes a part at a time, in order.
   */
  async _saveAndInsertRecord(png: Uint8Array, i: number, _directory: string, _deck: Deck | undefined, run: PageRun): Promise<void> {
    const name = freePageName(i + Clock.now(), run.taken);
    await run.folder.writeFile(name, png);
    run.pending.push({ flds: [mediaSnippet(name), ''], sfld: name });
  }

  /**
   * "逐页制作": the page shown, rendered, cropped and handed to the occlusion editor. The target
   * deck is found or made only when the editor saves the page's note: a cancelled crop or an
   * editor left unsaved leaves no empty deck behind.
   */
  async startPageByPage(): Promise<void> {
    if (!this.fileBytes || this.running) return;
    const name = await this.renderCurrentPagePdfImage();
    if (!name) return;
    const folder = await imageCoverFolder();
    const cropped = await this.cropImage(joinPath(folder, name));
    if (!cropped) return;
    const newName = Clock.now() + 20 + '.png';
    await fs.copy(cropped, joinPath(folder, newName));
    await fs.remove(cropped);
    await openImageCoverEditor(() => this.pageByPageDeck(), newName);
  }

  /** The page-by-page target: the chosen deck, else the one found or made before, else one named after the file. */
  async pageByPageDeck(): Promise<Deck | undefined> {
    if (this.deck) this.targetDeck = this.deck;
    else if (!this.targetDeck) {
      const made = await this.decksService.createDecks(this.fileName, '');
      this.targetDeck = made.ok && made.data ? made.data
        : (await this.decksService.getAllTopDecks()).filter((d) => d.name === this.fileName).at(-1);
    }
    return this.targetDeck;
  }

  /** Renders the page shown into the occlusion folder; the file name, or nothing when no picture came. */
  async renderCurrentPagePdfImage(): Promise<string | undefined> {
    let renderer: PdfDocumentHandle | undefined;
    try {
      renderer = await openPdf(this.fileBytes!);
      const size = await renderer.pageSize(this.currentPage + 1);
      const png = await renderer.renderPng(this.currentPage + 1, this._getSafeScale(this.quality, size));
      if (!png.length) return undefined;
      const folder = await imageCoverFolder();
      const name = freePageName(Clock.now() + this.currentPage, new Set(await fs.listNames(folder)));
      await fs.writeFile(joinPath(folder, name), png);
      return name;
    } catch (e) {
      App.i('pdf page not rendered: ' + String(e));
      return undefined;
    } finally {
      await renderer?.close().catch(() => undefined);
    }
  }

  /** The cropper on a picture; the path of the cropped copy, or nothing when cancelled. */
  async cropImage(path: string): Promise<string | undefined> {
    const bytes = await fs.readFile(path);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    try {
      const area = await App.dialog(<PhotoCropDialog url={url} />, { barrierDismissible: false, backDismissible: true });
      if (!area) return undefined;
      const out = path.replace(/\.png$/, '') + '_crop.png';
      await fs.writeFile(out, await cropToJpeg(bytes, area));
      return out;
    } finally {
      URL.revokeObjectURL(url);
    }
  }
}

/** One page of the viewer, drawn only while it is the shown page or a neighbour. */
function ViewerPage({ doc, page, width }: { doc: PdfDocumentHandle; page: number; width: number }) {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    let live = true;
    let made: string | undefined;
    void (async () => {
      try {
        const size = await doc.pageSize(page + 1);
        const scale = Math.min((width * (window.devicePixelRatio || 1)) / size.width, MAX_SIDE / Math.max(size.width, size.height));
        const png = await doc.renderPng(page + 1, scale);
        if (!live) return;
        made = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
        setUrl(made);
      } catch (e) {
        App.i('pdf page ' + page + ' not shown: ' + String(e));
      }
    })();
    return () => { live = false; if (made) URL.revokeObjectURL(made); };
  }, [doc, page, width]);
  return url ? <img className="zx-pdf-page-img" src={url} alt="" /> : null;
}

function PdfViewer({ bytes, onPages }: { bytes: Uint8Array; onPages: (current: number, count: number) => void }) {
  const [doc, setDoc] = useState<PdfDocumentHandle>();
  const [current, setCurrent] = useState(0);
  const [width, setWidth] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let live = true;
    let opened: PdfDocumentHandle | undefined;
    setDoc(undefined);
    setCurrent(0);
    openPdf(bytes).then((d) => {
      if (!live) { void d.close(); return; }
      opened = d;
      setDoc(d);
      onPages(0, d.pageCount);
    }, (e) => App.i('pdf not opened: ' + String(e)));
    return () => { live = false; void opened?.close(); };
  }, [bytes]);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    setWidth(el.clientWidth);
    return () => ro.disconnect();
  }, []);
  const onScroll = () => {
    const el = box.current;
    if (!el || !doc || !el.clientWidth) return;
    const page = Math.min(doc.pageCount - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth)));
    if (page !== current) {
      setCurrent(page);
      onPages(page, doc.pageCount);
    }
  };
  return (
    <div className="zx-pdf-viewer" ref={box} onScroll={onScroll} data-page={current}>
      {doc && width ? Array.from({ length: doc.pageCount }, (_, i) => (
        <div className="zx-pdf-page" key={i} data-index={i}>
          {Math.abs(i - current) <= 1 ? <ViewerPage doc={doc} page={i} width={width} /> : null}
        </div>
      )) : null}
    </div>
  );
}

export function ZXPDFImportWidget() {
  useTheme();
  const s = useWidgetState(() => new _ZXPDFImportWidgetState());
  const t = (x: string) => App.changeLangeString(x);
  return (
    <IonPage className="zx-bulk zx-pdf">
      <ImportBar title={t('PDF制卡')}>
        <button type="button" className="zx-bulk-wand" aria-label="quality"
          onClick={(e) => { void s.showQualityMenu(e.clientX, e.clientY); }}><IonIcon icon={ellipsisVertical} /></button>
        <button type="button" className="zx-bulk-start" style={{ color: tintColor() }} disabled={s.running}
          onClick={() => { void s.startFastImport(); }}>{t('快速制卡')}</button>
      </ImportBar>
      <IonContent scrollY={false}>
        <div className="zx-pdf-body">
          <ImportRow name="deck" onTap={() => { void s.chooseDeck(); }}>{s.deck ? String(s.deck.name ?? '') : t('选择一个记忆库（不选择会新建）')}</ImportRow>
          <div className="zx-bulk-row zx-pdf-file" data-row="file">
            {s.filePath ? <span className="zx-pdf-counter">{s.currentPage + 1 + '/' + s.pageCount + '  '}</span> : null}
            <button type="button" className="zx-pdf-name" onClick={() => { void s.readPDF(); }}>
              {s.fileName || t('上传PDF文件（云端文件请先下载到本地）')}
            </button>
            {s.filePath ? <button type="button" className="zx-bulk-link" disabled={s.running} onClick={() => { void s.startPageByPage(); }}>逐页制作</button> : null}
          </div>
          {s.fileBytes ? <PdfViewer bytes={s.fileBytes} onPages={(c, n) => s.onPages(c, n)} /> : null}
        </div>
      </IonContent>
    </IonPage>
  );
}

// The name openers load this screen by.
declare module '../../../ui/screens' {
  interface ScreenModules { pdfImport: { ZXPDFImportWidget: typeof ZXPDFImportWidget } }
}
