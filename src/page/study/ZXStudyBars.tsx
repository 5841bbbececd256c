import type { ReactNode } from 'react';
import { App } from '../../App';
import { SVGWidget } from '../../component/SVGWidget';
import { ZXPlayAudioWidget } from '../../component/ZXPlayAudioWidget';
import { RemarkService } from '../../service/RemarkService';
import { imageUrl } from '../../ui/assets';
import { ToolIcon, ZXStudyFlagPopOverWidget } from './ZXStudyFlagPopOverWidget';
import type { Row } from '../../service/DbService';
import type { DecksModel } from '../../service/DecksModel';
import type { StudyWhiteboard } from './whiteboard';

/** What the bars read and call of the study page's state. */
export interface StudyBarsHost {
  readonly widget: { decksModel: DecksModel };
  readonly whiteboard: StudyWhiteboard;
  currentCardMap: Row;
  /**
   * Must be an object even when no deck is known, because the top bar reads its name directly;
   * only the name may be absent.
   */
  currentDeckMap: Row;
  /**
   * Undefined when the card has no remark; the notes tool then shows as unselected.
   */
  currentRemarksMap: Row | undefined;
  hasDrawing: boolean;
  isCollected: boolean;
  readText: string;
  showAnswer: boolean;
  onReaderComplete(): void;
  onReaderTextRequest(): void;
  onTapEdit(): void;
  /**
   * Methods returning a promise should reject rather than throw before returning it: the bars
   * attach .catch to the result, which a synchronous throw never reaches.
   */
  openMoreSettings(): Promise<void>;
  openNotes(): Promise<void>;
  openRecorder(): Promise<void>;
  randomCoverCard(): void;
  showAiRemeber(): Promise<void>;
  toggleCollect(): Promise<void>;
  toggleListReader(): void;
  updateCardFlags(flag: number): Promise<void>;
}

type State = StudyBarsHost;

/** The last level of a deck name ("A::B" gives "B"). */
export function lastDeckLevel(name: unknown): string {
  const text = String(name ?? '');
  // "A::B::C" has its last separator at 4, so the slice starts at 6 and gives "C". A name without
  // "::" is returned whole, and a null or undefined one gives an empty text.
  const at = text.lastIndexOf('::');
  return at < 0 ? text : text.slice(at + 2);
}

/** Today's counts: "新 3 学 2 复 10 ", the labels grey and smaller than the numbers. */
export function TodayCounts({ state, translate }: { state: State; translate: boolean }) {
  // The lengths are read at render time. A list shortened in place, as StudyQueue.remove does,
  // changes the number shown only after the next render.
  const m = state.widget.decksModel;
  const label = (s: string) => (translate ? App.changeLangeString(s) : s);
  const part = (l: string, n: number) => (
    <>
      <span className="zx-study-count-label">{label(l) + ' '}</span>
      <span className="zx-study-count">{n + ' '}</span>
    </>
  );
  return (
    <div className="zx-study-counts">
      {part('新', m.todayNwCardList.length)}
      {part('学', m.todayLearningList.length)}
      {part('复', m.todayRevCardList.length)}
    </div>
  );
}

/**
 * With `active` left out, React omits aria-pressed and this is a plain button; passing false makes
 * it a toggle that is currently off.
 */
function IconButton({ label, onClick, active, children }: { label: string; onClick: () => void; active?: boolean; children: ReactNode }) {
  return (
    <button type="button" className={'zx-study-icon' + (active ? ' zx-study-icon-active' : '')} aria-label={label} aria-pressed={active} onClick={onClick}>
      {children}
    </button>
  );
}

function MoreButton({ state }: { state: State }) {
  return (
    <IconButton label="more" onClick={() => void state.openMoreSettings().catch((e) => App.e(e))}>
      <SVGWidget file="deck_detail_more.svg" width={24} height={24} />
    </IconButton>
  );
}

/** The top bar: back, today's counts over the deck's last level, the AI aid, random cover, the reader and more. */
export function StudyTopBar({ state }: { state: State }) {
  const deckName = state.currentDeckMap.name === undefined ? '' : lastDeckLevel(state.currentDeckMap.name);
  // The reader is told it is on the front while the answer is hidden, hence the negated
  // showAnswer. It asks for its text through onReaderTextRequest, which returns nothing: the text
  // itself arrives through the readText property.
  return (
    <div className="zx-study-bar">
      <IconButton label="back" onClick={() => App.pop()}>
        <img src={imageUrl('zx_nav_back.png')} alt="" />
      </IconButton>
      <div className="zx-study-title">
        <TodayCounts state={state} translate />
        <div className="zx-study-deck">{deckName}</div>
      </div>
      <span className="zx-study-bar-space" />
      <IconButton label="ai" onClick={() => void state.showAiRemeber().catch((e) => App.e(e))}>
        <SVGWidget file="study_ai_zhuji.svg" width={24} height={24} />
      </IconButton>
      <IconButton label="random cover" active={App.randomCoverActive} onClick={() => state.randomCoverCard()}>
        <SVGWidget file="study_random_cover.svg" width={24} height={24} />
      </IconButton>
      <ZXPlayAudioWidget contentString={state.readText} frontPerson={App.frontAudioPerson} backPerson={App.backAudioPerson}
        isFront={!state.showAnswer} getPlayContent={() => state.onReaderTextRequest()}
        onComplete={() => state.onReaderComplete()} otherAction={() => state.toggleListReader()} />
      <MoreButton state={state} />
    </div>
  );
}

/** In full-screen study: the counts (labels as written) and the more icon, over the card. */
export function StudyFullScreenHeader({ state }: { state: State }) {
  return (
    <div className="zx-study-full-header">
      <TodayCounts state={state} translate={false} />
      <span className="zx-study-bar-space" />
      <MoreButton state={state} />
    </div>
  );
}

/** One tool of the tool bars under a card: an icon over its label, tinted unless selected. */
export function Tool({ name, label, icon, selectedIcon, onClick }: { name: string; label: string; icon: string; selectedIcon?: string; onClick: () => void }) {
  // The presence of `selectedIcon` is the selected state itself: it swaps the picture, drops the
  // tint and sets aria-pressed together. Callers must pass undefined, not an empty text, for an
  // unselected tool, since only null and undefined fall back to `icon`.
  return (
    <button type="button" className="zx-study-tool" data-tool={name} aria-pressed={selectedIcon !== undefined} onClick={onClick}>
      <ToolIcon file={selectedIcon ?? icon} tinted={selectedIcon === undefined} />
      <span className="zx-study-tool-label">{App.changeLangeString(label)}</span>
    </button>
  );
}

/** The tool bar: "白板", "录音", "标色", "笔记", "收藏", "编辑", each an icon over its label. */
export function StudyToolBar({ state }: { state: State }) {
  // A remark row alone does not light the notes tool: its `marks` must be neither empty nor null,
  // and the loose comparison covers undefined too. A remark holding only a voice recording
  // therefore leaves notes unselected.
  const remark = state.currentRemarksMap;
  const failed = (e: unknown) => App.e(e);
  return (
    <div className="zx-study-tools">
      <Tool name="draw" label="白板" icon="study_draw_border.png" selectedIcon={state.hasDrawing ? 'study_draw_border_showing.png' : undefined} onClick={() => state.whiteboard.toggle()} />
      <Tool name="record" label="录音" icon="study_voice_record.png"
        selectedIcon={RemarkService.voiceName(remark) !== undefined ? 'study_voice_record_selected.png' : undefined}
        onClick={() => void state.openRecorder().catch(failed)} />
      <ZXStudyFlagPopOverWidget flags={Number(state.currentCardMap.flags ?? 0)} onChanged={(f) => void state.updateCardFlags(f).catch(failed)} />
      <Tool name="notes" label="笔记" icon="study_tools_biji.png"
        selectedIcon={remark && remark.marks !== '' && remark.marks != null ? 'study_tools_biji_selected.png' : undefined}
        onClick={() => void state.openNotes().catch(failed)} />
      <Tool name="collect" label="收藏" icon="study_tools_collection.png" selectedIcon={state.isCollected ? 'study_card_collectioned.png' : undefined}
        onClick={() => void state.toggleCollect().catch(failed)} />
      <Tool name="edit" label="编辑" icon="study_tools_editor.png" onClick={() => state.onTapEdit()} />
    </div>
  );
}

/**
 * Keyed by the untranslated answer labels, the same texts ANSWER_EASE uses; a translated key would
 * miss and get the fallback colour.
 */
const LABEL_COLORS: Record<string, string> = { 忘记: '#DF5454', 困难: '#FF9B40', 一般: '#51C026' };

/** The answer label of a shortcut or a swipe, centred under the top bar. */
export function AnswerLabel({ label }: { label: string }) {
  // "简单" has no entry, so it takes the blue fallback, as does any label not listed.
  const color = LABEL_COLORS[label] ?? '#4875E7';
  return <div className="zx-study-label" role="status" style={{ background: color, borderColor: color }}>{label}</div>;
}
