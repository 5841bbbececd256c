/*
 * Shows a sheet with two tabs: a swipeable pager of the cards that a card links to, and a grid of
 * the cards that link to it. The state class holds the page index, the shown side and the speech
 * flag, and the components render from it. Scrolling the pager reports a page index to the state,
 * which reads that card's row; the row in turn decides whether the answer bar appears and which
 * deck's voice is used for speech. Asynchronous results redraw through a guarded rebuild, because
 * they can arrive after the sheet has closed.
 */
import { useRef, useState } from 'react';
import { App } from '../../App';
import { JsonCodec } from '../../common/JsonCodec';
import { StringUtil } from '../../common/StringUtil';
import { TTSPlayer, deckVoice, defaultVoice, voiceEngine } from '../../common/TTSPlayer';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { tintBackground } from '../../ui/tint';
import { CardService, type Row } from '../../service/CardService';
import { CardView } from '../../component/CardView';
import { CardViewController } from '../../component/CardViewController';
import { openBrowsePager } from '../../component/cardOpeners';
import { CardCellGrid, cardGrid } from './ZXTagCardsWidget';
import { bottomSafeInset, screenWidth } from '../../component/screenMetrics';

export interface CardAtWidgetProps {
  /** Decimal ids of the linked cards, in the order the links stand in the card. */
  linkedIds: string[];
  /** The cards whose notes mention the shown card's id. */
  linkingRows: Row[];
  /**
   * Index into linkedIds of the page to open at; a value outside the list opens page 0.
   */
  startIndex: number;
}

/** The linked-card pager: the cards this card links to, page by page, and the cards that link to it. */
export class _CardAtWidgetState extends WidgetState {
  /**
   * 0 shows the pager of linked cards, 1 the grid of linking cards.
   */
  tab = 0;
  currentIndex: number;
  readonly controllers: CardViewController[];
  /** The page the pager opens at. */
  readonly initialPage: number;
  answerShown = false;
  /**
   * Empty until a row has been read; while its id is undefined the answer button and page counter
   * stay hidden.
   */
  currentRow: Row = {};
  playing = false;
  /**
   * Raw HTML of the question side last sent to speech, kept so that reading the answer can leave
   * it out. It is empty until a question has been read.
   */
  questionTextRead = '';
  readonly ttsPlayer = new TTSPlayer();
  gridColumns = 2;
  /**
   * Set on dispose; row reads and speech progress that finish later check it before touching the
   * view.
   */
  private closed = false;

  constructor(public props: CardAtWidgetProps) {
    super();
    // One controller per id in the same order, so a page index addresses both arrays. A repeated
    // id gets a controller for each of its pages.
    this.controllers = props.linkedIds.map((id) => new CardViewController(parseInt(id, 10)));
    // With 3 linked cards, a startIndex of 2 is kept, while -1 or 3 becomes 0.
    this.initialPage = props.startIndex >= 0 && props.startIndex < props.linkedIds.length ? props.startIndex : 0;
    this.currentIndex = this.initialPage;
  }

  override async initState(): Promise<void> {
    // Cleared here so that a state initialised again after dispose can redraw.
    this.closed = false;
    const { startIndex, linkedIds } = this.props;
    if (startIndex >= 0 && startIndex < linkedIds.length) await this.loadNoteData();
  }

  override dispose(): void {
    // Speech that is playing runs to the end of its clip; its progress no longer reaches the closed sheet.
    this.closed = true;
  }

  /**
   * Redraws unless the sheet has been disposed; code that runs after an await should use this
   * rather than setState.
   */
  private rebuild(): void {
    if (!this.closed) this.setState();
  }

  /** Reads the card row of the current page; returns whether one was found. */
  async loadNoteData(): Promise<boolean> {
    // An index outside the list gives undefined, which becomes NaN and fails the integer check
    // below, so no read is attempted.
    const id = Number(this.props.linkedIds[this.currentIndex]);
    if (!Number.isSafeInteger(id)) return false;
    const row = await CardService.readCard(id);
    if (!row) return false;
    this.currentRow = row;
    this.rebuild();
    return true;
  }

  async onPageChanged(index: number): Promise<void> {
    // Scrolling reports the same index many times during one swipe; this lets only a real page
    // change start a row read.
    if (index === this.currentIndex) return;
    this.currentIndex = index;
    // Redraws before the read so that the page counter follows the swipe without waiting for the
    // card's row.
    this.rebuild();
    if (await this.loadNoteData()) {
      this.answerShown = false;
      this.rebuild();
    }
  }

  onTapShowAnswer(): void {
    const ctl = this.controllers[this.currentIndex];
    if (!ctl) return;
    this.answerShown = !this.answerShown;
    // The flag has already been toggled here, so it names the side to turn to.
    if (this.answerShown) ctl.flipBack();
    else ctl.flipFront();
    this.rebuild();
  }

  switchTab(tab: number): void {
    this.tab = tab;
    this.rebuild();
  }

  /** The card's top-level deck: its own deck (else the first), then the deck named by its first "::" part. */
  static topDeck(did: unknown): Row | undefined {
    const decks = Object.values(JsonCodec.decodeObject(App.colMap?.decks)) as Row[];
    // NaN equals nothing, so a missing did matches no deck and the first one stands in. With no
    // decks at all the result is undefined.
    let deck = decks.find((d) => JsonCodec.num(d?.id, Number.NaN) === Number(did)) ?? decks[0];
    const name = typeof deck?.name === 'string' ? deck.name : '';
    // For a deck named "Lang::French::Verbs" this looks up "Lang"; if no deck has that name, the
    // deck found above is kept.
    if (name.includes('::')) deck = decks.find((d) => d?.name === name.split('::')[0]) ?? deck;
    return deck;
  }

  /** The voice and engine for the side shown, from the top-level deck's stored voices. */
  voiceForSide(): { engine: number; voice: string } {
    const deck = _CardAtWidgetState.topDeck(this.currentRow.did);
    // The shown side picks the stored voice, so question and answer can be spoken differently; the
    // default voice applies when the deck has none for that side.
    const voice = deckVoice(deck ? JsonCodec.int(deck.id) : '', this.answerShown ? 'back' : 'front') ?? defaultVoice();
    return { engine: voiceEngine(voice), voice };
  }

  async playContentVoice(): Promise<void> {
    // The same button starts and stops speech: a tap while playing only stops it.
    if (this.playing) {
      this.ttsPlayer.stop();
      this.playing = false;
      this.rebuild();
      return;
    }
    const ctl = this.controllers[this.currentIndex];
    if (!ctl) return;
    let content = await ctl.getCardHtmlContent();
    // Must run before the tags are stripped, since the remembered question is raw HTML. If the
    // question was "<b>Q</b>" and the answer is "<b>Q</b><hr>A", "<hr>A" remains. Only the first
    // exact occurrence is removed; an answer that doesn't contain the question is read whole.
    if (this.answerShown && this.questionTextRead !== '') content = content.replace(this.questionTextRead, '');
    else if (!this.answerShown) this.questionTextRead = content;
    this.ttsPlayer.content = StringUtil.removeHtmlTags(content);
    const { engine, voice } = this.voiceForSide();
    // Progress of 1.0 marks the end of the clip and returns the button to its idle look.
    this.ttsPlayer.setListener((progress) => {
      if (progress >= 1.0 && !this.closed) { this.playing = false; this.rebuild(); }
    });
    // Not awaited, so the button can change while speech runs; a rejection is logged instead of
    // going unhandled.
    this.ttsPlayer.play(engine, voice).catch((e) => App.i('playContentVoice:' + e));
    this.playing = true;
    this.rebuild();
  }

  /** The card views' notices; the pager needs none of them. */
  onCardOptionNotify(_name: string, _value: string): void {}

  openLinkingCard(index: number): void {
    void openBrowsePager(this.props.linkingRows, index);
  }
}

function SpeakerIcon({ playing }: { playing: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true" className={playing ? 'zx-speaking' : undefined}>
      <path d="M4 10v4h4l5 4V6L8 10H4z" fill="#333" />
      <path d="M16 9a4 4 0 0 1 0 6" fill="none" stroke="#333" strokeWidth="1.8" strokeLinecap="round" className="zx-wave1" />
      <path d="M18.5 6.5a7.5 7.5 0 0 1 0 11" fill="none" stroke="#333" strokeWidth="1.8" strokeLinecap="round" className="zx-wave2" />
      {playing ? (
        <style>{'@keyframes zxwave{0%,100%{opacity:.2}50%{opacity:1}}.zx-speaking .zx-wave1{animation:zxwave 1s infinite}.zx-speaking .zx-wave2{animation:zxwave 1s .3s infinite}'}</style>
      ) : null}
    </svg>
  );
}

/** The pager of linked cards: one card view per page, mounted when first reached and kept. */
function LinkedPager({ state }: { state: _CardAtWidgetState }) {
  const strip = useRef<HTMLDivElement>(null);
  // Starts with the opening page and its neighbours, so a swipe either way finds a card view
  // already mounted. Indexes beyond the ends, such as -1 for page 0, are harmless because the set
  // is only asked about existing pages.
  const [reached, setReached] = useState(() => new Set([state.initialPage - 1, state.initialPage, state.initialPage + 1]));
  const placed = useRef(false);
  return (
    <div ref={(el) => {
      strip.current = el;
      // This inline ref runs again on each render, so the flag limits positioning to the first
      // time; otherwise each redraw would pull the pager back to its opening page. Page 2 at a
      // width of 360 px gives a scrollLeft of 720.
      if (el && !placed.current) { placed.current = true; el.scrollLeft = state.initialPage * el.clientWidth; }
    }} onScroll={(e) => {
      const el = e.currentTarget;
      // A strip without layout has zero width, and the division below would give no usable page.
      if (el.clientWidth === 0) return;
      // The page changes at the halfway point: at 360 px width, a scrollLeft of 170 is still page
      // 0 and 190 is page 1.
      const i = Math.round(el.scrollLeft / el.clientWidth);
      // The set only grows, so views already mounted keep their state. It is copied because React
      // ignores an update that passes the same Set object.
      if (!reached.has(i + 1) || !reached.has(i - 1)) setReached(new Set([...reached, i - 1, i, i + 1]));
      void state.onPageChanged(i);
    }} style={{ display: 'flex', height: '100%', overflowX: 'auto', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}>
      {state.controllers.map((ctl, i) => (
        <div key={i} style={{ flex: '0 0 100%', height: '100%', padding: '0 16px', boxSizing: 'border-box', scrollSnapAlign: 'center' }}>
          <div style={{ height: '100%', background: '#fff', borderRadius: 14, overflow: 'hidden' }}>
            {reached.has(i) ? <CardView controller={ctl} onCardOptionNotify={(n, v) => state.onCardOptionNotify(n, v)} /> : null}
          </div>
        </div>
      ))}
    </div>
  );
}

export function CardAtWidget(props: CardAtWidgetProps) {
  const state = useWidgetState(() => new _CardAtWidgetState(props));
  const theme = useTheme();
  const t = App.changeLangeString;
  state.gridColumns = cardGrid(screenWidth()).columns;
  const segment = (tab: number, label: string) => (
    <button type="button" className="zx-control" onClick={() => state.switchTab(tab)} style={{
      border: 0, padding: '6px 14px', borderRadius: 16, fontSize: 14, color: theme.textColor,
      background: state.tab === tab ? tintBackground() : 'transparent', fontWeight: state.tab === tab ? 600 : 400,
    }}>{label}</button>
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: theme.pageColor }}>
      <div style={{ position: 'relative', height: 52, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <div style={{ display: 'flex', gap: 4, padding: 3, borderRadius: 19, background: theme.surfaceColor }}>
          {segment(0, t('链接') + props.linkedIds.length + t('张'))}
          {segment(1, t('被链接') + props.linkingRows.length + t('张'))}
        </div>
        <button type="button" className="zx-control" onClick={() => App.pop()} style={{
          position: 'absolute', right: 12, border: 0, background: 'transparent', fontSize: 15, color: theme.textColor,
        }}>{t('取消')}</button>
      </div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {state.tab === 0 ? (
          <>
            <LinkedPager state={state} />
            <button type="button" className="zx-control" aria-label="play" onClick={() => void state.playContentVoice()}
              style={{ position: 'absolute', top: 8, right: 24, border: 0, background: 'transparent', padding: 4 }}>
              <SpeakerIcon playing={state.playing} />
            </button>
          </>
        ) : (
          <CardCellGrid cards={props.linkingRows} onOpen={(i) => state.openLinkingCard(i)} style={{ height: '100%' }} />
        )}
      </div>
      {state.tab === 0 && state.currentRow.id !== undefined ? (
        <div style={{ flex: 'none', padding: '12px 16px 0', textAlign: 'center' }}>
          <button type="button" className="zx-control" onClick={() => state.onTapShowAnswer()} style={{
            width: '100%', height: 44, border: 0, borderRadius: 22, background: tintBackground(), color: '#333', fontSize: 16, fontWeight: 500,
          }}>{state.answerShown ? t('显示问题') : t('查看答案')}</button>
          <div style={{ marginTop: 8, fontSize: 14, color: theme.textColor }}>{state.currentIndex + 1}/{props.linkedIds.length}</div>
        </div>
      ) : null}
      <div style={{ height: bottomSafeInset() + 12, flex: 'none' }} />
    </div>
  );
}

// The name openers load this screen by.
declare module '../../ui/screens' {
  // Merges a cardAt entry into the ScreenModules interface; this affects type checking only and
  // emits no runtime code.
  interface ScreenModules { cardAt: { CardAtWidget: typeof CardAtWidget } }
}
