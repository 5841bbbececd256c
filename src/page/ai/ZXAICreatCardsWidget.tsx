import { useEffect, useRef } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { App } from '../../App';
import { ZXConst } from '../../common/ZXConst';
import { ZXNetWork } from '../../common/ZXNetWork';
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { tintColor } from '../../ui/tint';
import { pickFiles } from '@platform/filepicker';
import { DeckModelRows, ImportBar, ImportRow } from '../home/import/ImportFrame';
import { CHAT_PATH } from '../home/import/ZXTextImportWidget';
import { AiCardsFrameState } from './AiCardsFrame';
import { completePart, nameWithoutExtension, parseReply, pendingAnswerText, splitTextIntoSections } from './AiCardParse';
import { DOCUMENT_CALL_WORD, documentPrompt } from './AiCardPrompts';
import './AiCards.css';

export interface ZXAICreatCardsWidgetProps {
  /** Runs when the screen is left (the home page reloads its deck list). */
  onBack?: () => void;
}

export const AI_NOTICE = '以上内容由AI生成，请注意甄别！';
/** The end of a generation in which a section's reply was cut off at the length limit. */
export const ENDED_CUT = '制卡结束，部分回答过长被截断';
/** A section's request that failed: the run ends there. */
export const GENERATION_FAILED = 'AI制卡失败，请稍后再试';

export class _ZXAICreatCardsWidgetState extends AiCardsFrameState {
  fileName = '';
  stop = false;
  started = false;
  showCards = false;
  sections: string[] = [];
  sectionIndex = 0;
  /** The reply of the section under way, as it grows. */
  collected = '';
  /** Sections of this generation whose reply stopped at the service's length limit. */
  cutSections = 0;
  /** The view's scroll to the list's end. */
  scrollToEnd: (() => void) | undefined;

  override dispose(): void {
    this.stop = true;
    this.onBack?.();
  }

  /** The file row: pick one file, then upload and extract it. */
  async pickFile(): Promise<void> {
    this.stop = false;
    const [file] = await pickFiles();
    if (!file) return;
    this.setState(() => { this.fileName = nameWithoutExtension(file.name); });
    this.whenConfigured(() => { void this.extract(file); });
  }

  /** The close icon: asks, then forgets the file, its text and the pending cards. */
  clearFile(): Promise<void> {
    return App.confirm(() => this.setState(() => {
      this.fileName = '';
      this.fileId = '';
      this.fileText = '';
      this.pending = [];
      this.stop = false;
      this.started = false;
      this.showCards = false;
    }), '确认要清除文件？', { content: '清除文件，会清除文件读取的文本内容和待创建卡片的内容' });
  }

  /** "AI制卡": starts the generation once; every press switches the view. */
  aiButton(): void {
    if (!this.started) this.creatCardsWithContent();
    this.setState(() => { this.showCards = !this.showCards; });
  }

  creatCardsWithContent(): void {
    App.showLoading('卡片制作中');
    this.sections = splitTextIntoSections(this.fileText);
    if (this.mounted) this.setState(() => { this.started = true; });
    this.sectionIndex = 0;
    this.cutSections = 0;
    this.doAIRequest();
  }

  /** Sends the current section, or ends the generation; the next section goes only after this one's reply. */
  doAIRequest(): void {
    if (this.sectionIndex >= this.sections.length || this.stop) {
      App.hideLoading();
      App.toast(this.cutSections ? App.changeLangeString(ENDED_CUT) : '制卡结束');
      return;
    }
    const content = documentPrompt(this.modelId(), App.language) + this.sections[this.sectionIndex];
    this.collected = '';
    let cut = false;
    let refusal = '';
    ZXNetWork.dojustStreamRequest(ZXConst.apiRoot + CHAT_PATH, { user_id: ZXConst.userId, content, callWord: DOCUMENT_CALL_WORD }, (line) => {
      const text = typeof line.content === 'string' ? line.content : undefined;
      // The relay's reason for not answering is no part of the reply.
      if (line.status === 'error') {
        refusal = text ?? '';
        return;
      }
      if (line.status === 'done') {
        if (text) this.collected = text;
        App.hideLoading();
        this.creatCardsWithString(this.collected);
        return;
      }
      if (line.status === 'length') cut = true;
      if (text !== undefined) this.collected = text;
      if (this.mounted) this.setState();
    }, () => {
      App.hideLoading();
      if (cut) {
        // Stopped at the length limit: its whole cards count, and the next section goes on.
        this.cutSections++;
        this.creatCardsWithString(completePart(this.collected));
        return;
      }
      // Failed or broken off: the whole cards that came stay, and the run ends here.
      this.appendCards(completePart(this.collected));
      App.toast(App.changeLangeString(refusal || GENERATION_FAILED));
    });
  }

  /** Appends one section's cards, then asks for the next section. */
  creatCardsWithString(reply: string): void {
    this.appendCards(reply);
    this.sectionIndex++;
    this.doAIRequest();
    if (this.mounted) this.scrollToEnd?.();
  }

  private appendCards(reply: string): void {
    this.pending.push(...parseReply(reply, this.modelId()));
    if (this.mounted) this.setState();
  }

  /** "保存": the chosen deck or one named after the file. */
  async save(): Promise<void> {
    if (!this.pending.length) {
      App.toast(App.changeLangeString('还没有制作卡片'));
      return;
    }
    this.stop = true;
    const deck = await this.saveTarget(this.fileName);
    if (!deck) return;
    await this.creatCards(deck, '卡片保存成功');
    this.stop = true;
  }
}

export function ZXAICreatCardsWidget(props: ZXAICreatCardsWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXAICreatCardsWidgetState(props.onBack));
  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    s.scrollToEnd = () => { void content.current?.scrollToBottom(300); };
    return () => { s.scrollToEnd = undefined; };
  }, [s]);
  const t = (x: string) => App.changeLangeString(x);
  const modelId = s.modelId();
  return (
    <IonPage className="zx-bulk zx-aic">
      <ImportBar title={t('AI自动制卡')}>
        <button type="button" className="zx-bulk-start" style={{ color: tintColor() }} onClick={() => { void s.save(); }}>{t('保存')}</button>
      </ImportBar>
      <IonContent ref={content} className="zx-aic-content">
        <div className="zx-bulk-body">
          <DeckModelRows s={s} />
          <div className="zx-aic-file">
            <ImportRow name="file" onTap={() => { void s.pickFile(); }}>{s.fileName || t('上传文件(支持word,pdf,图片等)')}</ImportRow>
            {s.fileName && (
              <button type="button" className="zx-aic-clear" aria-label="clear" onClick={() => { void s.clearFile(); }}>
                <IonIcon icon={closeCircle} />
              </button>
            )}
          </div>
          {!s.showCards ? (
            <>
              <div className="zx-aic-status" role="button" tabIndex={-1} onClick={() => { void s.chooseDeckFromStatus(); }}>
                <span>{s.fileText ? '文件内容已扫描' : ''}</span>
                {(s.deck || s.fileName) && (
                  <button type="button" className="zx-bulk-link" onClick={(e) => { e.stopPropagation(); void s.copyText('文件内容已复制'); }}>复制</button>
                )}
              </div>
              <div className="zx-aic-text">{s.fileText}</div>
            </>
          ) : (
            <div className="zx-aic-cards">
              {s.pending.map((c, i) => (
                <div className="zx-aic-card" key={i}>
                  <div className="zx-aic-q">{c.question}</div>
                  <hr />
                  <div className="zx-aic-a">{pendingAnswerText(c, modelId)}</div>
                </div>
              ))}
              <div className="zx-bulk-red">{AI_NOTICE}</div>
            </div>
          )}
          <div className="zx-aic-space" />
        </div>
      </IonContent>
      {s.fileText && (
        <div className="zx-aic-fabs">
          <button type="button" style={{ background: tintColor() }} onClick={() => { void s.batchImport(s.started); }}>批量制卡</button>
          <button type="button" style={{ background: tintColor() }} onClick={() => s.aiButton()}>AI制卡</button>
        </div>
      )}
    </IonPage>
  );
}

// The name openers load this screen by.
declare module '../../ui/screens' {
  interface ScreenModules { aiCards: { ZXAICreatCardsWidget: typeof ZXAICreatCardsWidget } }
}
