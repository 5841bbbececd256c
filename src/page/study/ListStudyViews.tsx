// The parts both list screens draw the same way: the header's tool icons, the tool bar, the
// layers over the screen (whiteboard, permission notice, joystick, double-tap strips) and the
// key listener.
import { useEffect, useRef, type ReactNode } from 'react';
import { App } from '../../App';
import { SVGWidget } from '../../component/SVGWidget';
import { ZXPlayAudioWidget } from '../../component/ZXPlayAudioWidget';
import { ZXPlayAudioSectionWidget } from '../../component/ZXPlayAudioSectionWidget';
import { RemarkService } from '../../service/RemarkService';
import { openRoutes } from '../../ui/routeCount';
import { imageUrl } from '../../ui/assets';
import type { ListStudyState, Row } from './ListStudyState';
import { GestureZones, JoystickLayer, keyForScreen, PermissionNotice } from './studyLayers';
import { WhiteboardAnswerLayer, WhiteboardOverlay, WhiteboardPanel, WhiteboardSplit } from './whiteboardViews';
import { ZXStudyFlagPopOverWidget } from './ZXStudyFlagPopOverWidget';
import { Tool } from './ZXStudyBars';
import './ZXStudyWidget.css';
import './ListStudy.css';

export function BarIcon({ label, onClick, active, children }: { label: string; onClick: () => void; active?: boolean; children: ReactNode }) {
  return (
    <button type="button" className={'zx-study-icon' + (active ? ' zx-study-icon-active' : '')} aria-label={label} aria-pressed={active} onClick={onClick}>
      {children}
    </button>
  );
}

export function BackIcon() {
  return (
    <BarIcon label="back" onClick={() => App.pop()}>
      <img src={imageUrl('zx_nav_back.png')} alt="" />
    </BarIcon>
  );
}

export function MoreIcon({ state }: { state: ListStudyState }) {
  return (
    <BarIcon label="more" onClick={() => void state.showMoreSettings().catch((e) => App.e(e))}>
      <SVGWidget file="deck_detail_more.svg" width={24} height={24} />
    </BarIcon>
  );
}

/** The header's right side: the AI aid, random cover, the reader and more. */
export function HeaderTools({ state }: { state: ListStudyState }) {
  return (
    <>
      <BarIcon label="ai" onClick={() => void state.showAiRemeber().catch((e) => App.e(e))}>
        <SVGWidget file="study_ai_zhuji.svg" width={24} height={24} />
      </BarIcon>
      <BarIcon label="random cover" active={App.randomCoverActive} onClick={() => state.randomCoverCard()}>
        <SVGWidget file="study_random_cover.svg" width={24} height={24} />
      </BarIcon>
      <ZXPlayAudioWidget contentString={state.readText} frontPerson={App.frontAudioPerson} backPerson={App.backAudioPerson}
        isFront={!state.isShowAnswer} getPlayContent={() => state.onReaderTextRequest()}
        onComplete={() => state.onReadComplete()} otherAction={() => state.toggleSectionPlayer()} />
      <MoreIcon state={state} />
    </>
  );
}

/** In full-screen study: the position text and more, over the top of the card. */
export function FullScreenHeader({ state, text }: { state: ListStudyState; text: string }) {
  return (
    <div className="zx-study-full-header">
      <span className="zx-list-position">{text}</span>
      <span className="zx-study-bar-space" />
      <MoreIcon state={state} />
    </div>
  );
}

/** The list player under the header, while the switch and the screen both ask for it. */
export function SectionPlayer({ state, cardList, index }: { state: ListStudyState; cardList: Row[]; index: number }) {
  if (!App.showMediaPlayControl || !state.showSectionPlayer) return null;
  return (
    <ZXPlayAudioSectionWidget contentString={state.readText} frontPerson={App.frontAudioPerson} backPerson={App.backAudioPerson}
      isFront={!state.isShowAnswer} cardList={cardList} index={index} onNext={() => state.onSectionComplete()} />
  );
}

/** The tool bar: "白板", "录音", "标色", "笔记", "收藏", "编辑". */
export function ListToolBar({ state }: { state: ListStudyState }) {
  const remark = state.currentRemarksMap;
  const failed = (e: unknown) => App.e(e);
  const marks = remark?.marks;
  return (
    <div className="zx-study-tools">
      <Tool name="draw" label="白板" icon="study_draw_border.png" selectedIcon={state.hasDrawBoard ? 'study_draw_border_showing.png' : undefined}
        onClick={() => state.toggleDrawBoard()} />
      <Tool name="record" label="录音" icon="study_voice_record.png"
        selectedIcon={RemarkService.voiceName(remark) !== undefined ? 'study_voice_record_selected.png' : undefined}
        onClick={() => void state.showVoiceRecorder().catch(failed)} />
      <ZXStudyFlagPopOverWidget flags={Number(state.currentCardMap.flags ?? 0)} onChanged={(f) => void state.changeCardFlag(f).catch(failed)} />
      <Tool name="notes" label="笔记" icon="study_tools_biji.png"
        selectedIcon={marks !== undefined && marks !== null && marks !== '' ? 'study_tools_biji_selected.png' : undefined}
        onClick={() => void state.showNoteSheet().catch(failed)} />
      <Tool name="collect" label="收藏" icon="study_tools_collection.png" selectedIcon={state.isCollected ? 'study_card_collectioned.png' : undefined}
        onClick={() => void state.collectCurrentCard().catch(failed)} />
      <Tool name="edit" label="编辑" icon="study_tools_editor.png" onClick={() => state.editCurrentCard()} />
    </div>
  );
}

/** The whiteboard beside the card, in the card's row. */
export function SplitBoard({ state }: { state: ListStudyState }) {
  return <WhiteboardSplit wb={state.whiteboard} />;
}

/** Everything that lies over the screen's column: the board, its strip and answer layer, the notice, the joystick, the strips. */
export function ListLayers({ state, answerControl }: { state: ListStudyState; answerControl: ReactNode }) {
  return (
    <>
      <WhiteboardOverlay wb={state.whiteboard} />
      <WhiteboardPanel wb={state.whiteboard} />
      <WhiteboardAnswerLayer wb={state.whiteboard}>{answerControl}</WhiteboardAnswerLayer>
      {state.recordPermissionAsking && state.recordPermissionKind === 2 ? <PermissionNotice onTap={() => state.hidePermissionNotice()} /> : null}
      {App.xuniyaogan ? (
        <JoystickLayer left={state._x} top={state._y} onMove={(dx, dy) => state.moveJoystick(dx, dy)} onTrigger={(t) => state.onJoystick(t)} />
      ) : null}
      {App.shousikongzhi ? <GestureZones onDoubleTap={(t) => state.onZoneDoubleTap(t)} /> : null}
    </>
  );
}

/**
 * The screen's key listener, from when it is shown until it closes. Returns the handler for
 * keys released inside the card's frame.
 */
export function useScreenKeys(state: ListStudyState): (key: string, repeat: boolean) => void {
  const frameKey = useRef<(key: string, repeat: boolean) => void>(() => {});
  useEffect(() => {
    // The routes open when this screen came up: more means a sheet or page lies over it.
    const depth = openRoutes(App.ui);
    const onKey = (e: KeyboardEvent) => { if (keyForScreen(depth)) state.onKey(e); };
    window.addEventListener('keyup', onKey);
    frameKey.current = (key, repeat) => { if (keyForScreen(depth)) state.onKey({ type: 'keyup', key, repeat }); };
    return () => {
      window.removeEventListener('keyup', onKey);
      frameKey.current = () => {};
    };
  }, [state]);
  return (key, repeat) => frameKey.current(key, repeat);
}
