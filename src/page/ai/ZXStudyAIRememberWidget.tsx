import { useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { fs, getDirectory } from '@platform/files';
import { App } from '../../App';
import { audioCacheFile, hasCachedAudio, writeCachedAudio } from '../../common/AudioCache';
import { CryptoUtil } from '../../common/CryptoUtil';
import { TTSPlayer, voiceEngine } from '../../common/TTSPlayer';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { joinPath } from '../../platform/files/paths';
import { openTranslationLookup } from '../study/ZXStudyCheckWordWidget';
import { AI_NOT_CONFIGURED, chatPlatformSettings } from '../../common/AiSettings';
import { AI_NOTICE } from './AiQuestionPane';
import { renderAiMarkdown } from './AiMarkdown';
import { deltaText, streamPlatformChat } from './AiQuizClient';
import './AiRemember.css';

type Data = Record<string, any>;

export interface ZXStudyAIRememberWidgetProps {
  /** The name of the card's top-level deck. */
  deckName: string;
  /** The visible text of the card side shown. */
  cardText: string;
  /** The voice that reads a selection. */
  voice: string;
}

const STREAM_REDRAW_MS = 80;

/** Shown when no explanation came. */
export const EXPLANATION_FAILED = 'AI解释生成失败，请稍后再试';
/** Shown under an explanation that stopped early or arrived garbled: it is not kept. */
export const EXPLANATION_CUT = '回答不完整，下次打开时将重新生成';

/** The prompt of the explanation: Chinese in the Chinese interface, else English (which asks for Markdown). */
export function explanationPrompt(deckName: string, cardText: string): string {
  if (App.language === 'zh') {
    return '#我正在学习' + deckName + '的相关内容， 这是其中一张知识卡片的内容：' + cardText
      + '。请将这张知识卡片包含的内容和知识点，做一下深入浅出的内容解释。并且用幽默风趣，举例子，记忆口诀的方式帮助我学习并记忆以上内容。';
  }
  return '#I am studying content related to ' + deckName + '. Here is one of the knowledge cards: ' + cardText
    + '. Please provide a clear and accessible explanation of the concepts and knowledge points covered in this card.'
    + 'Additionally, use humor, examples, and mnemonic techniques to help me learn and remember the content.#Please output the content in Markdown format.';
}

const explanationCacheName = (cardText: string) => CryptoUtil.generateMd5(cardText) + '.txt';

/** The explanation cache of a card text: its MD5 and ".txt" in the documents folder. */
export async function explanationCacheFile(cardText: string): Promise<string> {
  return joinPath(await getDirectory('documents'), explanationCacheName(cardText));
}

/** The AI explanation sheet of one card: "理解助记" (streamed, cached per card text) and "内容精学" (the card text). */
export class _ZXStudyAIRememberWidgetState extends WidgetState {
  tabIndex = 0;
  aiDescription = '';
  /** A word under the explanation: why there is none, or that it is incomplete; "" for none. */
  statusText = '';
  /** The stream so far had an event that did not decode, or a choice cut short: its text is not kept. */
  private incomplete = false;
  /** The last audio file played. */
  playPath = '';
  readonly ttsPlayer = new TTSPlayer();
  private redrawTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly widget: ZXStudyAIRememberWidgetProps) {
    super();
  }

  override initState(): void {
    if (App.offlineMode) {
      App.toast(App.changeLangeString('当前未登录，不能请求接口'));
      return;
    }
    void this.getAIDescription().catch((e) => App.e(e));
  }

  /** The cached explanation, or a new one streamed from the chat platform. */
  async getAIDescription(): Promise<void> {
    const path = await explanationCacheFile(this.widget.cardText);
    // An empty file is what an interrupted writer leaves: it counts as absent.
    if ((await fs.exists(path)) && (await fs.size(path)) > 0) {
      this.aiDescription = await fs.readText(path);
      this.redraw();
      return;
    }
    if (!chatPlatformSettings()) {
      this.setStatus(AI_NOT_CONFIGURED);
      return;
    }
    const prompt = explanationPrompt(this.widget.deckName, this.widget.cardText);
    // The stream goes on after the sheet closes, so the next opening finds it cached.
    await streamPlatformChat(prompt, (data) => this.onEvent(data), () => this.ended(false), () => { this.incomplete = true; });
  }

  private onEvent(data: Data): void {
    if ('stop' in data) {
      this.ended(true);
      return;
    }
    const delta = deltaText(data);
    if (delta === undefined) {
      // A choice of the wrong shape: its part of the text is missing.
      if (data.choices !== undefined) this.incomplete = true;
      return;
    }
    // A finish other than a natural stop (the length limit, a filter) cuts the text short.
    for (const c of data.choices as Data[]) {
      const finish: unknown = c?.finish_reason;
      if (typeof finish === 'string' && finish !== 'stop') this.incomplete = true;
    }
    this.aiDescription += delta;
    this.redrawSoon();
  }

  /** The stream is over: only a whole explanation is cached; anything less says so. */
  private ended(atEndMarker: boolean): void {
    if (!this.aiDescription) {
      this.setStatus(EXPLANATION_FAILED);
      return;
    }
    if (atEndMarker && !this.incomplete) {
      void this.saveAiDescription(this.aiDescription).catch((e) => App.e(e));
      this.redraw();
      return;
    }
    this.setStatus(EXPLANATION_CUT);
  }

  private setStatus(text: string): void {
    this.statusText = text;
    this.redraw();
  }

  // The whole Markdown is rendered again at each redraw, so a fast stream is drawn a few times a second.
  private redrawSoon(): void {
    if (this.redrawTimer !== undefined) return;
    this.redrawTimer = setTimeout(() => {
      this.redrawTimer = undefined;
      this.redraw();
    }, STREAM_REDRAW_MS);
  }

  override dispose(): void {
    if (this.redrawTimer !== undefined) clearTimeout(this.redrawTimer);
    this.redrawTimer = undefined;
  }

  /** Replaces the cache file of the card text, whole or not at all. Nothing empty is kept. */
  async saveAiDescription(text: string): Promise<void> {
    if (!text) return;
    const folder = await fs.openFolder(await getDirectory('documents'));
    await folder.writeFile(explanationCacheName(this.widget.cardText), text);
  }

  selectTab(index: number): void {
    if (this.tabIndex !== index) this.setState(() => (this.tabIndex = index));
  }

  /** "朗读": the selection in the sheet's voice, from the speech cache or fetched once into it; always at rate 1.0. */
  async readSelection(text: string): Promise<void> {
    if (!text || text.length > this.widget.cardText.length) return;
    const voice = this.widget.voice;
    const file = await audioCacheFile(text, voice);
    if (!(await hasCachedAudio(file))) {
      this.redraw();
      let bytes: Uint8Array | null;
      try {
        bytes = await this.ttsPlayer.getVoiceBytes(text, voiceEngine(voice), voice);
      } catch (e) {
        // The speech service has told the learner.
        App.i('selection not read: ' + String(e));
        return;
      }
      if (!bytes || bytes.length === 0) return;
      await writeCachedAudio(file, bytes);
    }
    this.playPath = file;
    const player = this.ttsPlayer.player;
    await player.setSource({ file });
    await player.setPlaybackRate(1.0);
    await player.resume();
  }

  /** "查词": the translation sheet over this one. */
  lookUp(text: string): void {
    if (text.length > this.widget.cardText.length) return;
    this.redraw();
    if (!text) return;
    void openTranslationLookup(text);
  }

  private redraw(): void {
    if (this.redrawTimer !== undefined) {
      clearTimeout(this.redrawTimer);
      this.redrawTimer = undefined;
    }
    if (this.mounted) this.setState();
  }
}

interface ToolbarPlace { text: string; left: number; top: number; below: boolean }

const BUTTON_WIDTH = 66;
const BUTTON_HEIGHT = 44;

/** One button of the selection toolbar: its label and a thin separator. */
export function SelectionToolBarButton({ label, onTap }: { label: string; onTap: () => void }) {
  // The tap must not take the selection away before it is read.
  const down = (e: ReactPointerEvent | ReactMouseEvent) => e.preventDefault();
  return (
    <button type="button" className="zx-ai-sel-button" style={{ width: BUTTON_WIDTH, height: BUTTON_HEIGHT }}
      onPointerDown={(e) => { down(e); onTap(); }} onMouseDown={down}
      onClick={(e) => { if (e.detail === 0) onTap(); }}>
      <span className="zx-ai-sel-gap" />
      <span className="zx-ai-sel-label">{label}</span>
      <span className="zx-ai-sel-line" />
    </button>
  );
}

/** The toolbar over a selection: only "朗读" and "查词"; nothing when there is no selection. */
export function CustomTextSelectionToolbar({ place, onRead, onLookUp }: { place: ToolbarPlace | null; onRead?: (text: string) => void; onLookUp?: (text: string) => void }) {
  if (!place) return null;
  const items: { label: string; run: () => void }[] = [];
  if (onRead) items.push({ label: App.changeLangeString('朗读'), run: () => onRead(place.text) });
  if (onLookUp) items.push({ label: App.changeLangeString('查词'), run: () => onLookUp(place.text) });
  if (items.length === 0) return null;
  return (
    <div className={place.below ? 'zx-ai-sel-bar zx-ai-sel-below' : 'zx-ai-sel-bar'} role="toolbar"
      style={{ left: place.left, top: place.top, width: items.length * BUTTON_WIDTH }}>
      {items.map((item) => <SelectionToolBarButton key={item.label} label={item.label} onTap={item.run} />)}
    </div>
  );
}

// Where the toolbar goes for the current selection inside the text, in the frame's coordinates:
// centred above it, below it when there is no room above; null for no selection there.
function toolbarPlace(frame: HTMLElement, text: HTMLElement, buttons: number): ToolbarPlace | null {
  const sel = document.getSelection();
  if (!sel || sel.rangeCount === 0 || sel.isCollapsed) return null;
  const range = sel.getRangeAt(0);
  if (!text.contains(range.commonAncestorContainer)) return null;
  const selected = sel.toString();
  if (!selected) return null;
  const r = range.getBoundingClientRect();
  const f = frame.getBoundingClientRect();
  const width = buttons * BUTTON_WIDTH;
  const left = Math.min(Math.max(r.left + r.width / 2 - f.left - width / 2, 4), Math.max(4, f.width - width - 4));
  const above = r.top - f.top - BUTTON_HEIGHT - 8;
  const below = above < 0;
  return { text: selected, left, top: below ? r.bottom - f.top + 8 : above, below };
}

function CardTextTab({ state, frame }: { state: _ZXStudyAIRememberWidgetState; frame: RefObject<HTMLDivElement | null> }) {
  const textRef = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<ToolbarPlace | null>(null);
  useEffect(() => {
    const update = () => {
      const f = frame.current;
      const t = textRef.current;
      setPlace(f && t ? toolbarPlace(f, t, 2) : null);
    };
    document.addEventListener('selectionchange', update);
    const scroller = textRef.current;
    scroller?.addEventListener('scroll', update, { passive: true });
    return () => {
      document.removeEventListener('selectionchange', update);
      scroller?.removeEventListener('scroll', update);
    };
  }, [frame]);
  return (
    <>
      <div className="zx-ai-card-text" ref={textRef} onContextMenu={(e) => e.preventDefault()}>{state.widget.cardText}</div>
      <CustomTextSelectionToolbar place={place}
        onRead={(text) => void state.readSelection(text).catch((e) => App.e(e))}
        onLookUp={(text) => state.lookUp(text)} />
    </>
  );
}

function Explanation({ text }: { text: string }) {
  const html = useMemo(() => renderAiMarkdown(text), [text]);
  return <div className="zx-ai-markdown" dangerouslySetInnerHTML={{ __html: html }} />;
}

export function ZXStudyAIRememberWidget(props: ZXStudyAIRememberWidgetProps) {
  useTheme();
  const state = useWidgetState(() => new _ZXStudyAIRememberWidgetState(props));
  // The selection toolbar is placed within the whole sheet, so it may rise over the header.
  const frame = useRef<HTMLDivElement>(null);
  const tabs = [App.language === 'zh' ? '理解助记' : 'AI', App.changeLangeString('内容精学')];
  return (
    <div className="zx-ai-remember" ref={frame}>
      <div className="zx-ai-remember-head">
        <div className="zx-ai-remember-lead" />
        <div className="zx-ai-tabs" role="tablist">
          {tabs.map((label, i) => (
            <button key={i} type="button" role="tab" aria-selected={state.tabIndex === i}
              className={state.tabIndex === i ? 'zx-ai-tab zx-ai-tab-on' : 'zx-ai-tab'} onClick={() => state.selectTab(i)}>{label}</button>
          ))}
        </div>
        <div className="zx-ai-remember-trail" />
      </div>
      <div className="zx-ai-remember-body">
        {state.tabIndex === 0 ? (
          <>
            {state.statusText ? <div className="zx-ai-remember-status" role="status">{App.changeLangeString(state.statusText)}</div> : null}
            <Explanation text={state.aiDescription} />
          </>
        ) : <div className="zx-ai-text-frame"><CardTextTab state={state} frame={frame} /></div>}
      </div>
      <div className="zx-ai-remember-foot">
        <div className="zx-ai-remember-lead" />
        <span className="zx-ai-notice">{App.changeLangeString(AI_NOTICE)}</span>
        <div className="zx-ai-remember-small" />
      </div>
      <div className="zx-ai-remember-gap" />
    </div>
  );
}

// The name openers load this screen by.
declare module '../../ui/screens' {
  interface ScreenModules { aiRemember: { ZXStudyAIRememberWidget: typeof ZXStudyAIRememberWidget } }
}
