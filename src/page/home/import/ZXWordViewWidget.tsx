/*
 * Turns a chosen .docx file into notes by letting the user mark its blocks as questions and
 * answers. The file is read into HTML, and a tap on a block moves its mark on and reports the
 * block as JSON text, which the state checks and keeps under a key. Generating then pairs the kept
 * records, copies their pictures into the media folder and writes the pairs as notes one after
 * another. A pair whose answer splits into choice fields uses the choice note type, and the rest
 * use the plain one. A pair that can't be written is counted and doesn't stop those after it.
 */
import { useRef } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { pickFiles } from '@platform/filepicker';
import { fs } from '@platform/files';
import { joinPath } from '../../../platform/files/paths';
import { App } from '../../../App';
import { CryptoUtil } from '../../../common/CryptoUtil';
import { StringUtil } from '../../../common/StringUtil';
import { checkParagraphMessage, choiceFields, pairParagraphs, recordKey, type ParagraphMessage } from '../../../common/WordPairing';
import { useWidgetState } from '../../../common/useWidgetState';
import { useTheme } from '../../../notifier/themeProvider';
import { FileService } from '../../../service/FileService';
import { NotesService } from '../../../service/NotesService';
import { tintColor } from '../../../ui/tint';
import { ImportBar, ImportFrameState, ImportNotice, ImportRow } from './ImportFrame';
import { CHOICE_LINES_MODEL_ID, QA_MODEL_ID, cachedDeckList, deckShortName, importOutcomeText } from './ImportNoteRows';
import { ImportTooLargeError } from './ImportLimits';
import { MARK_COLORS, paragraphMessage, readWordHtml } from './WordDocument';
import './ZXWordViewWidget.css';

/**
 * File extensions by the media type named in a picture's data URL. A type not listed here gets
 * `png` in `pictureTags`.
 */
const PICTURE_TYPES: Record<string, string> = {
  'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/bmp': 'bmp', 'image/webp': 'webp', 'image/svg+xml': 'svg',
  'image/x-emf': 'emf', 'image/emf': 'emf', 'image/x-wmf': 'wmf', 'image/wmf': 'wmf',
};

/** The Word import: tapped paragraphs marked as questions and answers, paired into notes. */
export class _ZXWordViewWidgetState extends ImportFrameState {
  /** The document shown, as sanitised HTML; empty until one is chosen. */
  html = '';
  /**
   * The latest report of each block by its key. A repeated key replaces the value but keeps its
   * place in the Map, and a block whose mark was taken off stays here with an empty colour.
   */
  records = new Map<string, ParagraphMessage>();
  showNotice = false;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * A timer left running would call `setState` after the page has gone.
   */
  override dispose(): void {
    clearTimeout(this.noticeTimer);
  }

  /**
   * The earlier timer is cleared first, so a second call gets its own full five seconds and isn't
   * cut short by the first.
   */
  showPering(): void {
    clearTimeout(this.noticeTimer);
    this.setState(() => { this.showNotice = true; });
    this.noticeTimer = setTimeout(() => this.setState(() => { this.showNotice = false; }), 5000);
  }

  /**
   * The timer is left to run; when it fires it just sets the same false again.
   */
  hideNotice(): void {
    this.setState(() => { this.showNotice = false; });
  }

  /** The page's "choose a file": the notice, then the picker. */
  async choice_file(): Promise<void> {
    this.showPering();
    const [file] = await pickFiles({ accept: ['docx'] });
    // Leaving the picker without a file keeps the document shown before.
    if (!file) return;
    try {
      // `html` is set after both the bytes and the reading succeeded, so a failure leaves the
      // earlier document on screen.
      const html = await readWordHtml(await file.bytes());
      this.setState(() => { this.html = html; });
    } catch (e) {
      App.i('word file not read: ' + String(e));
      // The size limit's error brings its own text for the user; any other failure gets the
      // general message about the format.
      App.toast(e instanceof ImportTooLargeError ? App.changeLangeString(e.userText) : '内容格式不符合规范');
    }
  }

  /** The page's report of a tapped paragraph, as JSON text; anything else is dropped. */
  returnHtmlValue(text: unknown): { status: string; message: string } {
    // Stays undefined for input that isn't text and for text that isn't JSON, so both take the
    // same path through the check below.
    let value: unknown;
    try {
      value = typeof text === 'string' ? JSON.parse(text) : undefined;
    } catch {
      value = undefined;
    }
    const m = checkParagraphMessage(value);
    if (m) this.setHtmlMap(m);
    // The reply doesn't tell whether the message was stored or dropped.
    return { status: 'success', message: 'hello' };
  }

  setHtmlMap(m: ParagraphMessage): void {
    const key = recordKey(m);
    if (!key) return;
    this.records.set(key, m);
  }

  /** The record keys in the order first reported. */
  get recordKeys(): string[] {
    return [...this.records.keys()];
  }

  /** A paragraph's pictures copied into the media folder, as picture tags naming the copies. */
  async pictureTags(sources: string[]): Promise<string> {
    const dir = await FileService.getUserFilePath();
    let out = '';
    for (const src of sources) {
      // Takes base64 data URLs only, with the media type in group 1 and the data in group 2. The
      // `s` flag lets the data span lines; a source that doesn't match leaves no tag.
      const m = /^data:([\w/+.-]+);base64,(.*)$/s.exec(src);
      if (!m) continue;
      // `atob` gives one character per byte, so the character codes are the bytes themselves.
      const bytes = Uint8Array.from(atob(m[2]), (c) => c.charCodeAt(0));
      // Named by content: the same picture tapped again is the same file.
      const name = CryptoUtil.generateMd5(src) + '.' + (PICTURE_TYPES[m[1]] ?? 'png');
      const path = joinPath(dir, name);
      if (!(await fs.exists(path))) await fs.writeFile(path, bytes);
      out += '<img src="' + StringUtil.escapeHtml(name) + '">\n';
    }
    return out;
  }

  /** "批量生成". */
  async creatCards(): Promise<void> {
    if (!this.records.size) {
      App.toast('请点击内容');
      return;
    }
    // Guards against a second run while notes are still being written, which would write the pairs
    // twice.
    if (this.running) return;
    this.setState(() => { this.running = true; });
    const outcome = { written: 0, failed: 0 };
    try {
      // Pictures are copied while the pairs are formed, so their files are in place before the
      // first note names them.
      const pairs = await pairParagraphs(this.records, (s) => this.pictureTags(s));
      for (const p of pairs) {
        if (await this.creatCardsWithQuestionAnswer(p.question, p.answer)) outcome.written++;
        else outcome.failed++;
      }
    } finally {
      // Runs even when the pairing throws; otherwise the button would stay disabled.
      this.setState(() => { this.running = false; });
    }
    // Covers both no pairs at all and pairs that all failed. With three pairs and one failure, the
    // outcome text is built from 2 written and 1 failed.
    if (!outcome.written) App.toast('内容格式不符合规范');
    else App.toast(outcome.failed ? importOutcomeText(outcome) : '批量制卡成功！请在首页刷新查看～');
  }

  /** Writes one pair as a choice note when its answer holds the options A to D, else as a question and answer. */
  async creatCardsWithQuestionAnswer(question: string, answer: string): Promise<boolean> {
    // Without a chosen deck the first cached one is taken and kept, so the pairs that follow use
    // the same deck and the deck row shows it.
    if (!this.deck) this.setState(() => { this.deck = cachedDeckList()[0]; });
    if (!this.deck) return false;
    const choice = choiceFields(answer);
    try {
      // A choice note gets four fields, the question and the three from `choiceFields`; a plain
      // note gets two.
      await NotesService.addNoteWithCard(Number(this.deck.id), choice ? CHOICE_LINES_MODEL_ID : QA_MODEL_ID, choice ? [question, ...choice] : [question, answer], question);
      return true;
    } catch (e) {
      App.i('word note not written: ' + String(e));
      return false;
    }
  }
}

/** The Word page: the document's blocks, each tap cycling its mark and reporting it. */
function WordPage({ s }: { s: _ZXWordViewWidgetState }) {
  const box = useRef<HTMLDivElement>(null);
  // Tap counts by element, held in a ref because the colour is put straight on the element and
  // needs no redraw.
  const marks = useRef(new Map<Element, number>());
  const onTap = (e: React.MouseEvent) => {
    // A tap marks; a link in the paragraph is never followed.
    e.preventDefault();
    const root = box.current;
    let el = e.target as Element | null;
    // Climbs from the tapped node to the block directly under the root, so a tap on bold text
    // marks its whole paragraph. A tap on the root itself climbs past it to null and is ignored.
    while (el && el.parentElement !== root) el = el.parentElement;
    if (!root || !el) return;
    // A block not tapped before counts as 0, so its first tap gives 1; after the last colour the
    // count returns to 0.
    const mark = ((marks.current.get(el) ?? 0) + 1) % MARK_COLORS.length;
    marks.current.set(el, mark);
    (el as HTMLElement).style.backgroundColor = MARK_COLORS[mark];
    s.returnHtmlValue(JSON.stringify(paragraphMessage(el, [...root.children].indexOf(el), MARK_COLORS[mark])));
  };
  return (
    <div className="zx-word-page">
      <button type="button" className="zx-word-choose" onClick={() => { void s.choice_file(); }}>{App.changeLangeString('选择Word文件')}</button>
      {s.html
        ? <div className="zx-word-doc" ref={box} onClick={onTap} dangerouslySetInnerHTML={{ __html: s.html }} />
        : <p className="zx-word-hint">{App.changeLangeString('点击段落标记：第一次为问题（绿色），第二次为答案（黄色），第三次取消')}</p>}
    </div>
  );
}

export function ZXWordViewWidget() {
  useTheme();
  const s = useWidgetState(() => new _ZXWordViewWidgetState());
  const t = (x: string) => App.changeLangeString(x);
  return (
    <IonPage className="zx-bulk">
      <ImportBar title={t('Word文档制卡')}>
        <button type="button" className="zx-bulk-start" style={{ color: tintColor() }} disabled={s.running} onClick={() => { void s.creatCards(); }}>{t('批量生成')}</button>
      </ImportBar>
      <IonContent>
        <div className="zx-bulk-body">
          <ImportRow name="deck" onTap={() => { void s.chooseDeck(); }}>{s.deck ? deckShortName(s.deck) : t('选择一个记忆库')}</ImportRow>
          <WordPage s={s} />
        </div>
        {s.showNotice ? (
          <ImportNotice title="文件和媒体存取权限" text="因为要提取本地Word文件用于制卡，所以涉及到媒体文件的存取权限" onTap={() => s.hideNotice()} />
        ) : null}
      </IonContent>
    </IonPage>
  );
}

// The name openers load this screen by.
declare module '../../../ui/screens' {
  interface ScreenModules { wordImport: { ZXWordViewWidget: typeof ZXWordViewWidget } }
}
