/*
 * Turns a block of text into notes, one card each, and lets an AI service reformat that text
 * first. The text box is the centre: typing, file loading and the streamed tidy replies all write
 * to it, and creatCards splits it by the two separators and hands the notes over for writing. The
 * tidy opens one stream and, when a reply is cut for length, a continuation stream whose text is
 * appended. Open streams are held in a set, which also tells whether a tidy is running, and
 * dispose cancels them. The component at the end draws the state and forwards taps and edits to
 * it.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { colorWandOutline } from 'ionicons/icons';
import { pickFiles } from '@platform/filepicker';
import { App } from '../../../App';
import { dojustStreamRequest, type StreamFault, type StreamHandle } from '../../../common/NetWorkStream';
import { ZXConst } from '../../../common/ZXConst';
import { useWidgetState } from '../../../common/useWidgetState';
import { useTheme } from '../../../notifier/themeProvider';
import { tintColor } from '../../../ui/tint';
import { DeckModelRows, ImportBar, ImportFrameState, ImportRow } from './ImportFrame';
import { fieldNames, importOutcomeText, modelIdOf, writeImportNotes } from './ImportNoteRows';
import { ImportTooLargeError } from './ImportLimits';
import { loadTextImportFile } from './ImportTextFile';
import { TIDY_CALL_WORD, hintText, textImportNotes, tidyPrompt } from './TextImportFormat';
import { ZXTextImportAddImageWidget } from './ZXTextImportAddImageWidget';

export interface ZXTextImportWidgetProps {
  /** The text the box starts with (the AI and photo card makers hand theirs over). */
  initialText?: string;
}

/**
 * Both paths are appended to ZXConst.apiRoot when a stream is opened.
 */
export const CHAT_PATH = 'api/model/modelChatStreamResponse';
export const CONTINUE_PATH = 'api/model/continuationModelChatStreamResponse';

/** The text import: blocks of fields into notes, one card each, in one deck. */
export class _ZXTextImportWidgetState extends ImportFrameState {
  text = '';
  fieldSep = '**';
  cardSep = '//';
  /**
   * Bare file names, kept here so that the picture page shows them again when reopened. Notes are
   * built from the text alone, so a picture reaches a card through the tag placed in it.
   */
  imageList: string[] = [];
  /** The session the tidy continues. */
  sessionId = '';
  /**
   * A set rather than a single handle, because a continuation starts while the stream that
   * reported the cut may still be open.
   */
  private streams = new Set<StreamHandle>();

  constructor(readonly widget: ZXTextImportWidgetProps = {}) {
    super();
    if (widget.initialText) this.text = widget.initialText;
  }

  get tidying(): boolean {
    return this.streams.size > 0;
  }

  /**
   * Cancels what is still streaming. The callbacks also test mounted, so a line that arrives late
   * does not touch the closed screen.
   */
  override dispose(): void {
    for (const h of this.streams) h.cancel();
    this.streams.clear();
  }

  /**
   * Built from the chosen note type's fields and the current separators, so the example in the
   * empty box follows what creatCards will split on.
   */
  hintText(): string {
    return hintText(modelIdOf(this.model), fieldNames(this.model), this.fieldSep, this.cardSep);
  }

  setText(text: string): void {
    this.setState(() => { this.text = text; });
  }

  setSeparators(fieldSep: string, cardSep: string): void {
    this.setState(() => { this.fieldSep = fieldSep; this.cardSep = cardSep; });
  }

  openImages(): Promise<unknown> {
    // The names come back when the picture page is disposed. If this screen has gone by then, they
    // are stored without asking for a redraw.
    return App.routerPush(() => (
      <ZXTextImportAddImageWidget names={this.imageList}
        callBack={(names) => { if (this.mounted) this.setState(() => { this.imageList = names; }); else this.imageList = names; }} />
    ));
  }

  /** "导入.txt、docx文本": a text or Word file into the box; a file with no text changes nothing. */
  async loadFile(): Promise<void> {
    // Only the first picked file is used; an empty pick leaves it undefined and ends here.
    const [file] = await pickFiles();
    if (!file) return;
    let text: string;
    try {
      text = await loadTextImportFile(file);
    } catch (e) {
      // A file over the limit is an expected case and is told to the user; other errors go on to
      // the caller.
      if (!(e instanceof ImportTooLargeError)) throw e;
      App.i('text file refused: ' + e.message);
      App.toast(App.changeLangeString(e.userText));
      return;
    }
    if (text) this.setText(text);
  }

  /** "开始制卡": one note with its card per block. */
  async creatCards(): Promise<void> {
    // Guards the method itself, so a second call during a run writes nothing twice.
    if (this.running) return;
    if (!this.deck) {
      App.toast(App.changeLangeString('请选择一个记忆库'));
      return;
    }
    const text = this.text;
    if (!text) {
      App.toast('请输入内容');
      return;
    }
    // An empty separator marks no boundary, so both are required; either one missing gives the
    // same message.
    if (!this.fieldSep || !this.cardSep) {
      App.toast('请输入字段分割符');
      return;
    }
    this.setState(() => { this.running = true; });
    try {
      const modelId = modelIdOf(this.model);
      const notes = textImportNotes(text, this.fieldSep, this.cardSep, modelId);
      const outcome = await writeImportNotes(Number(this.deck.id), modelId, notes);
      // Nothing was written, so the text is kept. The return still passes through the finally
      // block, which ends the running state.
      if (!outcome.written) {
        App.toast('内容格式不符合规范');
        return;
      }
      App.toast(importOutcomeText(outcome));
      // Blocks that failed stay in the box, so nothing the learner typed is lost.
      if (!outcome.failed) this.text = '';
    } finally {
      // Runs after success, early return and a thrown error alike; without it the start button
      // would stay disabled.
      this.setState(() => { this.running = false; });
    }
  }

  /** The magic wand: asks first, then tidies. */
  askTidy(): Promise<void> {
    return App.confirm(() => this.tidy(), '使用AI来整理？', {
      content: '使用AI来按照要求的格式来整理要制作的文本内容，较复杂的格式可能会出错！',
    });
  }

  /**
   * Opens one stream and tracks its handle until it ends. Lines and faults are passed on only
   * while the screen is mounted, whereas the end callback removes the handle in either case. That
   * callback reads handle, so it relies on being called after dojustStreamRequest has returned.
   */
  private stream(path: string, fields: Record<string, string>, onLine: (line: Record<string, any>) => void): void {
    const handle = dojustStreamRequest(ZXConst.apiRoot + path, fields, (line) => {
      if (this.mounted) onLine(line);
    }, () => App.hideLoading(), {
      fault: (f: StreamFault) => { if (this.mounted) App.toast(f === 'status' ? '请求出错～' : '网络错误～'); },
      // The tidying flag is derived from the set, which does not redraw anything by itself, so
      // setState is called without a change.
      end: () => { this.streams.delete(handle); if (this.mounted) this.setState(); },
    });
    this.streams.add(handle);
    this.setState();
  }

  /** Streams the AI's reformatted text into the box. */
  tidy(): void {
    // Covers continuations too, since their handles are in the same set. Two tidies at once would
    // overwrite each other's text in the box.
    if (this.tidying) return;
    if (!this.text) {
      App.toast('请先输入要整理的内容');
      return;
    }
    // Cleared so that a reply cut on its very first line continues with an empty session id, not
    // with that of an earlier tidy.
    this.sessionId = '';
    const content = tidyPrompt(modelIdOf(this.model)) + this.text;
    this.stream(CHAT_PATH, { user_id: ZXConst.userId, content, callWord: TIDY_CALL_WORD }, (line) => {
      if (line.status === 'done') return;
      if (line.status === 'length') {
        // Uses the id from the latest content line; the "length" line's own fields are not read.
        this.continueSessionChat(this.sessionId);
        return;
      }
      this.sessionId = String(line.session_id ?? '');
      // Each line carries the reply so far, so it replaces the box, including the raw text that
      // was sent.
      this.setText(String(line.content ?? ''));
    });
  }

  /** A reply cut for length: its continuation is appended to what the box holds now. */
  continueSessionChat(sessionId: string): void {
    // Taken once, before the first line arrives. Continuation lines again hold their text so far,
    // so each is joined to this fixed prefix: 'q1**a1\n//\nq2' and '**a2' give
    // 'q1**a1\n//\nq2**a2'. Joining to the current text instead would repeat earlier parts.
    const prefix = this.text;
    this.stream(CONTINUE_PATH, { user_id: ZXConst.userId, session_id: sessionId }, (line) => {
      if (line.status === 'done') {
        App.hideLoading();
        App.toast('文件整理完毕');
        return;
      }
      if (line.status === 'length') {
        // Cut again: the new continuation takes the box as it is now, this part included, as its
        // prefix and keeps the same session.
        this.continueSessionChat(sessionId);
        return;
      }
      this.setText(prefix + String(line.content ?? ''));
    });
  }
}

/**
 * The wand and start buttons are disabled from the tidying and running flags. A tap on the
 * separator row opens the note type chooser unless it lands on an input, so editing a separator
 * does not open it. Each input passes the other's current value along, because setSeparators sets
 * both.
 */
export function ZXTextImportWidget(props: ZXTextImportWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXTextImportWidgetState(props));
  const t = (x: string) => App.changeLangeString(x);
  return (
    <IonPage className="zx-bulk">
      <ImportBar title={t('文本批量制卡')}>
        <button type="button" className="zx-bulk-wand" aria-label="AI" disabled={s.tidying} onClick={() => { void s.askTidy(); }}>
          <IonIcon icon={colorWandOutline} />
        </button>
        <button type="button" className="zx-bulk-start" style={{ color: tintColor() }} disabled={s.running} onClick={() => { void s.creatCards(); }}>{t('开始制卡')}</button>
      </ImportBar>
      <IonContent>
        <div className="zx-bulk-body">
          <DeckModelRows s={s} />
          <div className="zx-bulk-row zx-bulk-seps" role="button" tabIndex={-1}
            onClick={(e) => { if (!(e.target instanceof HTMLInputElement)) void s.chooseModel(); }}>
            <label>{t('字段分隔符')}
              <input name="fieldSep" value={s.fieldSep} placeholder="请输入字段分割符" onChange={(e) => s.setSeparators(e.target.value, s.cardSep)} />
            </label>
            <label>{t('卡片之间分隔符')}
              <input name="cardSep" value={s.cardSep} placeholder="请输入字段分割符" onChange={(e) => s.setSeparators(s.fieldSep, e.target.value)} />
            </label>
          </div>
          <ImportRow name="images" onTap={() => { void s.openImages(); }}>{'添加图片 ' + (s.imageList.length ? s.imageList.length + '张' : '')}</ImportRow>
          <div className="zx-bulk-text-head">
            <span>{t('请按如下格式加文本内容')}</span>
            <button type="button" className="zx-bulk-load" onClick={() => { void s.loadFile(); }}>{t('导入.txt、docx文本')}</button>
          </div>
          <textarea className="zx-bulk-text" name="importText" value={s.text} placeholder={s.hintText()}
            onChange={(e) => s.setText(e.target.value)} />
        </div>
      </IonContent>
    </IonPage>
  );
}

// The name openers load this screen by.
declare module '../../../ui/screens' {
  // Merges a textImport entry into the shared interface, so opening the screen by name is
  // type-checked. It exists for the type checker alone and adds nothing at run time.
  interface ScreenModules { textImport: { ZXTextImportWidget: typeof ZXTextImportWidget } }
}
