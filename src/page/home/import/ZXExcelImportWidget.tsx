/*
 * Turns the rows of a picked workbook into notes and cards, and offers example workbooks to
 * download. The state class holds the flow: readExcel fills the file name and rows, then start
 * makes sure there is a deck and hands over to creatCards, which converts the rows and writes
 * them. Deck, model and the running flag are shared with the import frame that the class extends.
 * The example buttons follow a path of their own, from download to share sheet, and leave rows and
 * deck alone. The component only draws the state and forwards taps.
 */
import { useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { fs, getDirectory } from '@platform/files';
import { pickFiles } from '@platform/filepicker';
import { shareFiles } from '@platform/share';
import { joinPath } from '../../../platform/files/paths';
import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { download } from '../../../common/NetWork';
import { ZXConst } from '../../../common/ZXConst';
import { zipRoom } from '../../../common/ZipRoom';
import { useWidgetState } from '../../../common/useWidgetState';
import { useTheme } from '../../../notifier/themeProvider';
import { DecksService } from '../../../service/DecksService';
import { tintColor } from '../../../ui/tint';
import { DeckModelRows, ImportBar, ImportFrameState, ImportRow } from './ImportFrame';
import { ImportTooLargeError } from './ImportLimits';
import { importOutcomeText, modelIdOf, writeImportNotes } from './ImportNoteRows';
import { excelRowNote, readXlsxRows } from './XlsxCells';

/** The example workbooks: section title, file under "/template/", preview picture. */
export const EXCEL_EXAMPLES: { title: string; file: string; preview: string }[] = [
  { title: '问答题格式', file: '栗舟园APP问答题模板示例.xlsx', preview: 'storage/tinymce/images/a4d68d6e413ca5fd68d8ab343c59d98a680b6d30daa42.jpg' },
  { title: '选择题1格式', file: '栗舟园APP选择题1模板示例.xlsx', preview: 'storage/tinymce/images/acb46ba73a38a7f2673490e0696b1ffa680b6d5ff161c.jpg' },
  { title: '挖空题格式', file: '栗舟园APP挖空题模板示例.xlsx', preview: 'storage/tinymce/images/21c33e9398c45f10f9ae1ba81a610b01680b6d73759d5.jpg' },
  { title: '选择题2格式', file: '栗舟园APP选择题2模板示例.xlsx', preview: 'storage/tinymce/images/e97e935398a3f5f36bc25164364c7397680b6d88580a6.jpg' },
  { title: '知识点格式', file: '栗舟园APP知识点模板示例.xlsx', preview: 'storage/tinymce/images/959e2737caa18179068679fb4d985684680b6d9e29c76.jpg' },
];

/** The address of an example workbook on the web host. */
export function templateUrl(file: string): string {
  // The file name goes in unescaped; callers pass the result through encodeURI before a request.
  return ZXConst.apiRoot + 'template/' + file;
}

/** The spreadsheet import: every row of every sheet into a note with one card. */
export class _ZXExcelImportWidgetState extends ImportFrameState {
  /**
   * One entry per sheet row, one string per cell. A failed read empties it.
   */
  rows: string[][] = [];
  fileName = '';
  readonly decksService = new DecksService();

  /** Picks a workbook; its rows replace those of an earlier pick. */
  async readExcel(): Promise<void> {
    const [file] = await pickFiles({ accept: ['xlsx'] });
    // An empty pick leaves the earlier file and its rows in place.
    if (!file) return;
    // Keeps what follows the last slash. Without a slash lastIndexOf gives -1, so the slice starts
    // at 0 and the whole name stays.
    this.setState(() => { this.fileName = file.name.slice(file.name.lastIndexOf('/') + 1); });
    App.showLoading('文件读取中');
    try {
      const rows = readXlsxRows(await file.bytes(), await zipRoom());
      this.setState(() => { this.rows = rows; });
    } catch (e) {
      App.i('workbook not read: ' + String(e));
      // The new file name is already shown, so old rows must go, or start() would import the
      // previous workbook under this name.
      this.setState(() => { this.rows = []; });
      // Only the size error carries its own text. Every other failure, a damaged file included,
      // gets the advice to save the file again as xlsx.
      App.toast(e instanceof ImportTooLargeError ? App.changeLangeString(e.userText) : '老的xls文件，请另存为xlsx文件');
    } finally {
      App.hideLoading();
    }
  }

  /** "开始制卡": into the chosen deck, or a new one named after the file. */
  async start(): Promise<void> {
    // Stops a second tap while the first run is still waiting. The flag also disables the button,
    // but only once the screen has redrawn.
    if (this.running) return;
    if (!this.fileName) {
      App.toast('请选择一个文件');
      return;
    }
    // A deck is made only for rows to write: a file that gave none leaves the collection as it was.
    if (!this.rows.length) {
      App.toast('请输入内容');
      return;
    }
    this.setState(() => { this.running = true; });
    try {
      if (!this.deck) {
        const cut = this.fileName.indexOf('.');
        // The time is appended to the stem, so importing the same file again later asks for a
        // different deck name. With cut at 5, "vocab.list.xlsx" gives "vocab" plus the
        // milliseconds.
        const r = await this.decksService.createDecks((cut < 0 ? this.fileName : this.fileName.slice(0, cut)) + Clock.now(), '');
        if (!r.ok || !r.data) {
          App.toast(r.msg);
          // The finally block below still clears the running flag on this way out.
          return;
        }
        // The new deck stays chosen, so a further start() writes into it instead of making
        // another.
        this.deck = r.data;
      }
      await this.creatCards();
    } finally {
      this.setState(() => { this.running = false; });
    }
  }

  /**
   * Needs a deck to be set already, as start() ensures; the id is read without a check.
   */
  async creatCards(): Promise<void> {
    if (!this.rows.length) {
      App.toast('请输入内容');
      return;
    }
    App.showLoading('批量制卡中～');
    try {
      // Read once and used both for building the fields and for writing, so the two agree on the
      // note type.
      const modelId = modelIdOf(this.model);
      const outcome = await writeImportNotes(Number(this.deck!.id), modelId, this.rows.map((r) => excelRowNote(r, modelId)));
      // Hidden before the toast appears. The call in the finally block covers the case where
      // writing throws.
      App.hideLoading();
      App.toast(importOutcomeText(outcome));
    } finally {
      App.hideLoading();
      // Changes nothing itself but redraws, so a deck assigned without setState shows up.
      this.setState();
    }
  }

  /** Fetches one example workbook into the cache folder and offers it to the share sheet. */
  async downloadFileAndShare(url: string): Promise<void> {
    // The url normally arrives unescaped, and decoding leaves such a name as it is; an escaped one
    // becomes readable for the share sheet.
    const name = decodeURIComponent(url.slice(url.lastIndexOf('/') + 1));
    const path = joinPath(await getDirectory('cache'), name);
    // The three callbacks are progress, success and failure. Progress is a fraction, so 0.42 shows
    // as 42%. On success the loading notice stays up while the share starts, and
    // shareAlertFilePath takes it down.
    await download(encodeURI(url), path,
      (f) => App.showLoading('下载中～ ' + Math.round(f * 100) + '%'),
      () => { App.showLoading('加载中'); void this.shareAlertFilePath(path); },
      () => { App.hideLoading(); App.toast('下载失败'); });
  }

  async shareAlertFilePath(path: string): Promise<void> {
    try {
      // The whole file is read into memory and passed as bytes, under the last part of its path.
      await shareFiles([{ name: path.slice(path.lastIndexOf('/') + 1), data: await fs.readFile(path), mimeType: 'application/octet-stream' }]);
    } catch (e) {
      // A failed read or share is only logged; the user sees the loading notice go away and no
      // toast.
      App.i('share failed: ' + String(e));
    } finally {
      App.hideLoading();
    }
  }
}

function Preview({ src }: { src: string }) {
  // Once set it stays set, so a picture that failed is not requested again until the screen is
  // opened anew.
  const [failed, setFailed] = useState(false);
  return failed
    ? <div className="zx-bulk-preview-failed">加载失败</div>
    : <img className="zx-bulk-preview" src={src} alt="" onError={() => setFailed(true)} />;
}

export function ZXExcelImportWidget() {
  useTheme();
  // The state object is built by a factory and does the work; this function reads its fields when
  // drawing.
  const s = useWidgetState(() => new _ZXExcelImportWidgetState());
  const t = (x: string) => App.changeLangeString(x);
  return (
    <IonPage className="zx-bulk">
      <ImportBar title={t('Excel制卡')}>
        <button type="button" className="zx-bulk-start" style={{ color: tintColor() }} disabled={s.running} onClick={() => { void s.start(); }}>{t('开始制卡')}</button>
      </ImportBar>
      <IonContent>
        <div className="zx-bulk-body">
          <DeckModelRows s={s} />
          <ImportRow name="file" onTap={() => { void s.readExcel(); }}>{s.fileName || t('上传Excel文件（后缀为.xlsx）')}</ImportRow>
          <p className="zx-bulk-red">{t('请按选择的模版类型，制作Excel表格，表格的列依次作为目标模版的各字段')}</p>
          {EXCEL_EXAMPLES.map((e) => (
            <section key={e.file} className="zx-bulk-example">
              <div className="zx-bulk-example-head">
                <span>{e.title}</span>
                <button type="button" className="zx-bulk-link" onClick={() => { void s.downloadFileAndShare(templateUrl(e.file)); }}>下载模板</button>
              </div>
              <Preview src={ZXConst.apiRoot + e.preview} />
            </section>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}

// The name openers load this screen by.
declare module '../../../ui/screens' {
  // Ties the key "excelImport" to this component's type, so code that opens screens by name is
  // type-checked.
  interface ScreenModules { excelImport: { ZXExcelImportWidget: typeof ZXExcelImportWidget } }
}
