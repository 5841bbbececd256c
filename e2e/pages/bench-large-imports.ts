// Bench page mode "largeImport": one import of a file at the import bounds through the screen's
// state class, as the screen runs it from its pick. `__largeImport(kind)`: "text" (the text
// screen loading a .txt and making its cards), "textDocx" (the text screen loading a .docx into
// its box), "word" (the Word screen reading a .docx into its page), "xlsx" and "xlsxDense" (the
// spreadsheet screen reading a workbook and making its cards). `__largeFloor(kind, name)`: the
// plainest read of the same file, served under /__bench/<name>: its bytes, and the part the
// import reads inflated and decoded.
import { openPrefs } from '@platform/prefs';
import type { PickedFile } from '@platform/filepicker';
import { App, type AppUiHost } from '../../src/App';
import { readZipEntries } from '../../src/common/ZipArchive';
import { DbService } from '../../src/service/DbService';
import { cachedDeckList } from '../../src/page/home/import/ImportNoteRows';
import { _ZXExcelImportWidgetState } from '../../src/page/home/import/ZXExcelImportWidget';
import { _ZXTextImportWidgetState } from '../../src/page/home/import/ZXTextImportWidget';
import { _ZXWordViewWidgetState } from '../../src/page/home/import/ZXWordViewWidget';
import type { BenchMode, BenchReport } from './bench-mode';

async function fetched(name: string): Promise<PickedFile> {
  const r = await fetch('/__bench/' + name);
  if (!r.ok) throw new Error(`/__bench/${name}: ${r.status}`);
  const data = new Uint8Array(await r.arrayBuffer());
  return { name, size: data.length, mimeType: '', bytes: async () => data };
}

const toasts: string[] = [];

/** Each kind as its screen runs it on the file the picker gives (the bench answers the chooser); what shows it ran whole. */
const imports: Record<string, () => Promise<Record<string, unknown>>> = {
  async text() {
    const s = new _ZXTextImportWidgetState();
    s.deck = cachedDeckList()[0];
    await s.loadFile();
    const length = s.text.length;
    await s.creatCards();
    return { length, left: s.text.length };
  },
  async textDocx() {
    const s = new _ZXTextImportWidgetState();
    await s.loadFile();
    return { length: s.text.length };
  },
  async word() {
    const s = new _ZXWordViewWidgetState();
    await s.choice_file();
    s.dispose();
    return { length: s.html.length };
  },
  xlsxDense: () => imports.xlsx(),
  async xlsx() {
    const s = new _ZXExcelImportWidgetState();
    s.mounted = true;
    s.deck = cachedDeckList()[0];
    await s.readExcel();
    const rows = s.rows.length;
    await s.start();
    return { rows };
  },
};

const PARTS: Record<string, string | undefined> = {
  text: undefined, textDocx: 'word/document.xml', word: 'word/document.xml', xlsx: 'xl/worksheets/sheet1.xml', xlsxDense: 'xl/worksheets/sheet1.xml',
};

async function floor(kind: string, file: PickedFile): Promise<Record<string, unknown>> {
  const bytes = await file.bytes();
  const part = PARTS[kind];
  const text = new TextDecoder().decode(part ? readZipEntries(bytes).find((e) => e.name === part)!.view() : bytes);
  return { length: text.length };
}

function job(report: BenchReport, fn: () => Promise<Record<string, unknown>>): void {
  report.done = false;
  const t0 = performance.now();
  void fn().then((r) => Object.assign(report, r, { ms: performance.now() - t0, toasts: [...toasts] }), (e) => {
    report.error = String((e as Error)?.stack ?? e);
  }).finally(() => { report.done = true; });
}

export const run: BenchMode = async (report) => {
  App.ui = { toast: (t: string) => { toasts.push(t); }, showLoading: () => {}, hideLoading: () => {} } as unknown as AppUiHost;
  App.language = 'zh';
  App.sp = await openPrefs();
  App.db = await DbService.getSingleton();
  App.colMap = await App.db.readColRow();
  (window as any).__largeImport = (kind: string) => job(report, () => imports[kind]());
  (window as any).__largeFloor = (kind: string, name: string) => job(report, async () => floor(kind, await fetched(name)));
  report.ready = true;
};
