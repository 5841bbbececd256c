import { useCallback, useEffect, useRef } from 'react';
import { createAudioPlayer, type AudioPlayer } from '@platform/audio';
import skeleton from '../../viewer/viewer.txt?raw';
import type { ChannelName, PageSetup, PointerPhase } from '../../viewer/protocol';
import { isPlainMediaName } from '../../viewer/protocol';
import { App } from '../App';
import { Clock } from '../common/Clock';
import { StringUtil } from '../common/StringUtil';
import { TimeUtil } from '../common/TimeUtil';
import { TTSPlayer } from '../common/TTSPlayer';
import { WidgetState } from '../common/WidgetState';
import { useWidgetState } from '../common/useWidgetState';
import { useTheme } from '../notifier/themeProvider';
import { CardService, type Row, type ViewCard } from '../service/CardService';
import { WebBaseService } from '../service/WebBaseService';
import { CardImageViewer } from './CardImageViewer';
import { CardViewFrame, isWebAddress, type CardPage } from './CardViewFrame';
import type { CardViewBridge, CardViewController } from './CardViewController';
import { CardViewTagBar, type TagChip } from './CardViewTagBar';
import { openLinkedCardsSheet, openTagCardsSheet } from './cardOpeners';
import { TomatoWidget } from './TomatoWidget';
import { openWordLookup } from './ZXCheckWordWidget';
import { ZXTagListWidget } from './ZXTagListWidget';
import { sheetHeight } from './screenMetrics';

export interface CardViewProps {
  controller: CardViewController;
  /** Told ("refreshContent", "getContent") after every render. */
  onCardOptionNotify?: (name: string, value: string) => void;
  fullScreen?: boolean;
  noShow?: boolean;
  /** A double tap on the card (the card's page reports it). */
  onDoubleTap?: () => void;
  /** The learner's pointer over the card, in this page's viewport coordinates; the card's page reports it only while this is given. */
  onPointer?: (phase: PointerPhase, x: number, y: number) => void;
  /** A key released while the card's page had the focus (not in the card's own fields); reported only while this is given. */
  onKeyUp?: (key: string, repeat: boolean) => void;
  playingVoicing?: boolean;
}

// Bounds on what the page may ask for; every message from it is the card's own.
const MAX_WORD_TO_SPEAK = 500;
const MAX_WORD_TO_LOOK_UP = 100;
const MAX_LIST = 1000;
const MAX_TOAST = 200;
const SPEAK_MIN_GAP_MS = 300;
const SPEAK_WINDOW_MS = 10_000;
const SPEAK_PER_WINDOW = 10;
const CARD_ID = /^\d{1,16}$/;

const FLIP_MS = 300;

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

const span = (style: string, c: string) => `<span style="${style}">${StringUtil.escapeHtml(c)}</span>`;

/** The state of one card view: the view card, the side shown and the page it talks to. */
export class _CardViewState extends WidgetState implements CardViewBridge {
  readonly webViewController: CardPage;
  readonly renderer: CardService;
  /** Flip animation value, 0 to 1. */
  animationValue = 0;
  viewCard: ViewCard | undefined;
  atCardsList: string[] = [];
  bAtCardsList: Row[] = [];
  isFront = false;
  pageLoaded = false;
  /** The card whose page is on show. */
  private pageCard: ViewCard | undefined;
  /** The card whose linking cards are still to be looked up. */
  private pendingLinks: { id: number } | undefined;
  viewerFolder = '';
  private audioPlayer: AudioPlayer | undefined;
  private wordSpeaker: TTSPlayer | undefined;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private animationRun = 0;
  private spoken: number[] = [];

  constructor(public props: CardViewProps, page?: CardPage, renderer = new CardService()) {
    super();
    this.renderer = renderer;
    this.webViewController = page ?? new CardViewFrame({
      onChannel: (c, m) => this.onChannel(c, m),
      onDoubleTap: () => this.props.onDoubleTap?.(),
      onPointer: (phase, x, y) => this.props.onPointer?.(phase, x, y),
      onKeyUp: (key, repeat) => this.props.onKeyUp?.(key, repeat),
      mediaFolder: async () => this.viewerFolder || WebBaseService.initViewer(),
      setup: () => ({
        ..._CardViewState.pageSetup(),
        reportPointers: this.props.onPointer !== undefined,
        reportKeys: this.props.onKeyUp !== undefined,
      }),
      // The page is dark exactly when it gets the night mode class (pageText).
      colorScheme: () => (App.darkModel ? 'dark' : 'light'),
    });
  }

  /** What the page is told before its first render: the dictionary address when it is an http(s) one. */
  static pageSetup(): PageSetup {
    const url = App.wordLookupUrl.trim();
    return { wordLookupUrl: isWebAddress(url) ? url : '' };
  }

  get controller(): CardViewController {
    return this.props.controller;
  }

  override async initState(): Promise<void> {
    await this.onCreate();
  }

  async onCreate(): Promise<void> {
    this.controller.view = this;
    this.audioPlayer ??= createAudioPlayer();
    this.viewerFolder = await WebBaseService.initViewer();
    if (this.mounted) this.setState();
    await this.onViewerReady();
  }

  async onViewerReady(): Promise<void> {
    if (this.controller.cardId === undefined) return;
    await this.fetchCard();
    if (!this.viewCard) return;
    if (App.directShowFront) await this.showBack();
    else await this.showFront();
  }

  override dispose(): void {
    void this.audioPlayer?.stop().catch(() => {});
    try {
      this.webViewController.call('pauseAllAudio');
    } catch (e) {
      App.i('webControllererr:' + e);
    }
    this.wordSpeaker?.dispose();
    this.wordSpeaker = undefined;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.animationRun++;
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => { this.timers.delete(t); fn(); }, ms);
    this.timers.add(t);
  }

  private rebuild(): void {
    if (this.mounted) this.setState();
  }

  private store(vc: ViewCard): void {
    this.viewCard = vc;
    this.atCardsList = vc.atCardsList;
    this.bAtCardsList = vc.bAtCardsList;
    const id = this.controller.cardId;
    this.pendingLinks = id === undefined ? undefined : { id };
  }

  /** The view card of the controller's card; a failed lookup may still bring one to show (a placeholder). */
  private async lookUp(): Promise<ViewCard | undefined> {
    const id = this.controller.cardId;
    if (id === undefined) return undefined;
    // The cards linking here are looked up once the card shows (`loadLinks`), off the way to the next card.
    return (await this.renderer.getViewCard(id, false)).data;
  }

  /** The cards that link to the card on show, for the tag bar's count and the link sheet. */
  private async loadLinks(): Promise<void> {
    const pending = this.pendingLinks;
    if (!pending) return;
    this.pendingLinks = undefined;
    const rows = await CardService.linkingRows(pending.id);
    if (this.controller.cardId !== pending.id || this.pendingLinks) return;
    this.bAtCardsList = rows;
    this.rebuild();
  }

  async fetchCard(): Promise<void> {
    const vc = await this.lookUp();
    if (!vc) return;
    this.store(vc);
    this.rebuild();
  }

  async refresh(): Promise<void> {
    const vc = await this.lookUp();
    if (!vc) return;
    // The card may have been edited, its files with it.
    this.webViewController.forgetMedia?.();
    this.store(vc);
    await this.renderShownSide();
    this.rebuild();
  }

  async randomCover(): Promise<void> {
    const vc = await this.lookUp();
    if (!vc) return;
    this.store(vc);
    await this.renderShownSide();
  }

  private renderShownSide(): Promise<void> {
    return this.isFront ? this.showFront() : this.showBack();
  }

  /** The page text: the skeleton with its five placeholders filled. */
  pageText(class2: string, content: string): string {
    const vc = this.viewCard!;
    const fill = (s: string, placeholder: string, value: string) => s.split(placeholder).join(value);
    let page = skeleton.split('minimum-scale=1.0').join('');
    page = fill(page, '::style2::', App.defautCss());
    page = fill(page, '::style::', vc.css);
    page = fill(page, '::class::', vc.class + (App.darkModel ? ' night_mode' : ''));
    page = fill(page, '::class2::', class2);
    return fill(page, '::content::', content);
  }

  private autoplay(): boolean {
    return App.sp?.getBool('audioAutoPlayEnable') === true;
  }

  /** Writes a page (each into a fresh document); true for the view's first. */
  private writePage(html: string, scrollTop: boolean): boolean {
    const first = !this.pageLoaded;
    this.pageLoaded = true;
    // A card's other side stays in its page (its scripts keep the learner's picks); another card gets a fresh page.
    const samePage = !first && this.pageCard === this.viewCard;
    this.pageCard = this.viewCard;
    const shown = this.webViewController.render(html, scrollTop, samePage);
    void shown.then(() => this.loadLinks());
    if (first) void shown.then(() => this.onPageFinished());
    return first;
  }

  async showFront(): Promise<void> {
    const vc = this.viewCard;
    if (!vc) return;
    this.setAnimation(0);
    const first = this.writePage(this.pageText('ck-front', vc.qfmt), true);
    this.isFront = true;
    if (!first) {
      this.webViewController.call('pauseAllAudio');
      if (vc.frontMediaList.length > 0 && this.autoplay()) this.later(200, () => this.webViewController.call('playFirstAudio'));
    }
    this.afterRender();
  }

  async showBack(): Promise<void> {
    const vc = this.viewCard;
    if (!vc) return;
    if (App.fanZhuanAnimation && !App.directShowFront) this.runAnimation();
    let body = vc.afmt;
    for (const [markup, entry] of Object.entries(vc.typeList)) {
      const raw = await this.webViewController.request('typed', entry.key);
      const typed = (typeof raw === 'string' ? raw : '').replace(/"/g, '');
      body = body.split(markup).join(_CardViewState.generateTypeDiffHtml(typed, entry.value));
    }
    if (this.viewCard !== vc) return;
    const first = this.writePage(this.pageText(App.backCoverShow ? 'ck-back' : 'ck-front', body), false);
    this.isFront = false;
    if (!first) {
      this.webViewController.call('pauseAllAudio');
      const answerOnly = _CardViewState.answerOnlySounds(vc);
      if (answerOnly.length > 0 && this.autoplay()) this.webViewController.call('playSound', answerOnly[0]);
    }
    this.afterRender();
  }

  private afterRender(): void {
    this.webViewController.call('touchDefinitions');
    this.props.onCardOptionNotify?.('refreshContent', 'getContent');
  }

  /** The page finished loading: autoplay of the side shown. */
  onPageFinished(): void {
    const vc = this.viewCard;
    if (!vc) return;
    const list = this.isFront ? vc.frontMediaList : vc.backMediaList;
    if (list.length > 0 && this.autoplay()) this.later(500, () => this.webViewController.call('playFirstAudio'));
  }

  /** The answer side's sounds less one occurrence of each question sound; the view card is left as it is. */
  static answerOnlySounds(vc: ViewCard): string[] {
    const rest = [...vc.backMediaList];
    for (const name of vc.frontMediaList) {
      const i = rest.indexOf(name);
      if (i >= 0) rest.splice(i, 1);
    }
    return rest;
  }

  /**
   * The typed answer against the field's text (markup removed, entities decoded), one cell per
   * character: green when equal ignoring case, red when different, grey where one text is longer.
   */
  static generateTypeDiffHtml(typed: string, expectedHtml: string): string {
    const expected = StringUtil.decodeHtmlEntities(StringUtil.removeHtmlTags(expectedHtml));
    let first = '<div style="font-size:26px;font-weight:bold;text-align:center;margin-bottom:10px;">';
    // By code points on both rows, so an emoji or other astral character is never split.
    const typedChars = [...typed];
    const expectedChars = [...expected];
    for (let i = 0; i < Math.max(typedChars.length, expectedChars.length); i++) {
      const t = typedChars[i];
      const e = expectedChars[i];
      if (t !== undefined && e !== undefined) first += span(t.toLowerCase() === e.toLowerCase() ? 'background:#00ff00;' : 'background:#ff0000;', t);
      else first += span('background:#cccccc;', t ?? e);
    }
    first += '</div>';
    let second = '<div style="font-size:26px;font-weight:bold;text-align:center;">';
    for (const e of expectedChars) second += span('background:#00ff00;', e);
    return first + second + '</div>';
  }

  private enableCardFlip(): boolean {
    return App.sp?.getBool('enableCardFlip') !== false;
  }

  flipFront(): void {
    if (this.enableCardFlip()) this.later(120, () => void this.showFront());
    else void this.showFront();
  }

  flipBack(): void {
    if (this.enableCardFlip()) this.later(120, () => void this.showBack());
    else void this.showBack();
  }

  private async scrollY(): Promise<number> {
    const v = await this.webViewController.request('scrollY');
    const n = Number(String(v ?? '').replace(/"/g, ''));
    return Number.isFinite(n) ? n : 0;
  }

  async scrollUp(): Promise<void> {
    const y = await this.scrollY();
    this.webViewController.call('scrollTo', y > 50 ? y - 50 : 0);
  }

  async scrollDown(): Promise<void> {
    this.webViewController.call('scrollTo', (await this.scrollY()) + 50);
  }

  noTouch(): void {
    this.webViewController.call('noTouch');
  }

  enAbleTouch(): void {
    this.webViewController.call('enAbleTouch');
  }

  async getCardHtmlContent(): Promise<string | undefined> {
    try {
      const text = await this.webViewController.request('innerText');
      if (typeof text !== 'string') throw new Error('the page gave no text');
      // As a web view returns a script's result: a JSON string.
      return JSON.stringify(text);
    } catch (e) {
      App.i('innerTextError:' + e);
      return undefined;
    }
  }

  // ---- Channels from the page.

  onChannel(channel: ChannelName, message: string): void {
    switch (channel) {
      case 'AlertChannel':
        App.toast(message.slice(0, MAX_TOAST));
        return;
      case 'CardReady':
      case 'YBAudioChannel':
        App.i(channel + ':' + message.slice(0, 500));
        return;
      case 'YBPlayWordChannel': {
        const word = parseObject(message)?.playWordId;
        if (typeof word === 'string' && word !== '' && word.length <= MAX_WORD_TO_SPEAK && this.speechAllowed()) this.speakWord(word);
        return;
      }
      case 'YBCheckWordChannel': {
        const word = parseObject(message)?.wordId;
        if (typeof word === 'string' && word.trim() !== '' && word.length <= MAX_WORD_TO_LOOK_UP) this.openWordLookup(word);
        return;
      }
      case 'ImageChannel': {
        const m = parseObject(message);
        const all = Array.isArray(m?.all) ? (m.all as unknown[]).slice(0, MAX_LIST).filter(isPlainMediaName) : [];
        const current = m?.current;
        if (!isPlainMediaName(current) || !all.includes(current)) return;
        const dir = this.viewerFolder;
        void this.onImageClick({ src: dir + '/' + current, list: all.map((n) => dir + '/' + n) });
        return;
      }
      case 'YBCardChannel': {
        const m = parseObject(message);
        const ids = Array.isArray(m?.all_Id) ? (m.all_Id as unknown[]).slice(0, MAX_LIST) : [];
        const tapped = m?.card_Id;
        if (typeof tapped !== 'string' || !CARD_ID.test(tapped) || !ids.every((x) => typeof x === 'string' && CARD_ID.test(x))) return;
        void this.openLinkedCards(ids as string[], tapped);
        return;
      }
    }
  }

  /** Speech requests from the page: at most one per 300 ms and ten per 10 s. */
  speechAllowed(): boolean {
    const now = Clock.now();
    this.spoken = this.spoken.filter((t) => now - t < SPEAK_WINDOW_MS);
    const last = this.spoken[this.spoken.length - 1];
    if ((last !== undefined && now - last < SPEAK_MIN_GAP_MS) || this.spoken.length >= SPEAK_PER_WINDOW) return false;
    this.spoken.push(now);
    return true;
  }

  private speakWord(word: string): void {
    const speaker = (this.wordSpeaker ??= new TTSPlayer());
    speaker.content = word;
    const voice = this.isFront ? App.frontAudioPerson : App.backAudioPerson;
    const [engine, id] = voice === 'BV001_streaming' ? [1, 'BV503_streaming'] : [voice.includes('streaming') ? 1 : 2, voice];
    speaker.play(engine, id).catch((e) => App.i('playWord:' + e));
  }

  private openWordLookup(word: string): void {
    this.noTouch();
    void openWordLookup(word).finally(() => this.enAbleTouch());
  }

  private async openLinkedCards(ids: string[], tapped: string): Promise<void> {
    const id = this.controller.cardId;
    const rows: Row[] = id === undefined ? [] : await CardService.linkingRows(id);
    void openLinkedCardsSheet(ids, rows, ids.indexOf(tapped));
  }

  // ---- Tag bar.

  /** One chip per tag of the note, then the add chip. */
  tagWidgetList(): TagChip[] {
    const tags = typeof this.viewCard?.note.tags === 'string' && this.viewCard.note.tags !== '' ? this.viewCard.note.tags.split('::') : [];
    return [...tags.map((tag) => ({ label: tag, tag })), { label: App.changeLangeString('添加标签') }];
  }

  /** The cards of every note that holds the tag as a whole tag. */
  static tagCards(tag: string): Promise<Row[]> {
    return CardService.tagCards(tag);
  }

  async onTagTap(tag: string): Promise<void> {
    const rows = await _CardViewState.tagCards(tag);
    void openTagCardsSheet(rows);
  }

  onAddTagTap(): void {
    void App.modalPage(
      <ZXTagListWidget tagCallBack={(tag) => void this.addTag(tag)} refreshCallBack={() => void this.reloadNote()} />,
      { drawAble: true, backgroundColor: 'transparent', defaultKeyBoard: true, height: sheetHeight(44 + 20) },
    );
  }

  /** Puts the tag in front of the note's tags unless the note already holds it. */
  async addTag(tag: string): Promise<void> {
    const note = this.viewCard?.note;
    if (!note) return;
    const old = typeof note.tags === 'string' ? note.tags : '';
    if (old !== '' && old.split('::').includes(tag)) {
      App.toast(App.changeLangeString('已添加相同标签'));
      return;
    }
    await CardService.updateNoteTags(note.id, old === '' ? tag : tag + '::' + old, TimeUtil.nowSecond());
    await this.reloadNote();
  }

  async reloadNote(): Promise<void> {
    const vc = this.viewCard;
    if (!vc) return;
    const note = await CardService.readNote(vc.note.id);
    if (!note || this.viewCard !== vc) return;
    this.viewCard = { ...vc, note };
    this.rebuild();
  }

  async onLinkCountTap(): Promise<void> {
    await this.loadLinks();
    void openLinkedCardsSheet(this.atCardsList, this.bAtCardsList, 0);
  }

  onTagBarDoubleTap(): void {
    void App.confirm(() => {
      App.showCardViewTags = false;
      void App.sp?.setBool('showCardViewTags', false);
      this.rebuild();
    }, App.changeLangeString('关闭显示标签'), { content: App.changeLangeString('关闭后学习页面上不再显示标签和双链内容') });
  }

  // ---- Image viewer.

  async onImageClick(map: { src: string; list: string[] }): Promise<void> {
    if (App.sp?.getBool('clickImageFullScreenEnable') === false) return;
    const start = Math.max(0, map.list.indexOf(map.src));
    this.noTouch();
    await App.dialog(<CardImageViewer list={map.list} startIndex={start} />, { barrierDismissible: true });
    this.enAbleTouch();
  }

  // ---- Flip animation.

  private setAnimation(v: number): void {
    this.animationRun++;
    if (this.animationValue !== v) {
      this.animationValue = v;
      this.rebuild();
    }
  }

  private runAnimation(): void {
    const run = ++this.animationRun;
    if (typeof requestAnimationFrame === 'undefined') { this.animationValue = 1; this.rebuild(); return; }
    const start = performance.now();
    const tick = (now: number) => {
      if (run !== this.animationRun) return;
      this.animationValue = Math.min(1, (now - start) / FLIP_MS);
      this.rebuild();
      if (this.animationValue < 1) requestAnimationFrame(tick);
    };
    this.animationValue = 0;
    requestAnimationFrame(tick);
  }

  /** The rotation about the vertical axis for the animation value: edge-on half-way, back from the other side. */
  static flipAngle(v: number): number {
    return v <= 0.5 ? v * 3.14 : -(1 - v) * 3.14;
  }

  /** The element that holds the view's frames (null when it goes away). */
  attachFrame(el: HTMLElement | null): void {
    if (this.webViewController instanceof CardViewFrame) this.webViewController.attach(el);
  }
}

/** One card in its sandboxed viewer frame, with the tag bar and the pomodoro badge over it. */
export function CardView(props: CardViewProps) {
  const state = useWidgetState(() => new _CardViewState(props));
  state.props = props;
  const theme = useTheme();
  // A setting turned on or off while the card shows (gestures, keys) reaches its pages at once.
  const reports = `${props.onPointer !== undefined} ${props.onKeyUp !== undefined}`;
  const sentReports = useRef(reports);
  useEffect(() => {
    if (reports === sentReports.current) return;
    sentReports.current = reports;
    state.webViewController.resetup?.();
  }, [state, reports]);
  // The frames are made and swapped by the view's CardViewFrame inside this element; they go
  // when it goes (React passes null then).
  const framesRef = useCallback((el: HTMLDivElement | null) => state.attachFrame(el), [state]);
  const angle = _CardViewState.flipAngle(state.animationValue);
  return (
    <div className="zx-cardview" style={{
      position: 'relative', height: '100%', boxSizing: 'border-box', paddingTop: props.fullScreen ? 0 : 6,
      transform: `perspective(${1 / 0.0003}px) rotateY(${angle}rad)`,
    }}>
      <div style={{ position: 'relative', height: '100%', background: theme.surfaceColor, borderRadius: props.fullScreen ? 0 : 14, overflow: 'hidden' }}>
        {state.viewerFolder && !props.noShow ? (
          // The tag bar takes the card's bottom 52: the page ends above it, so no picture runs under the bar.
          <div ref={framesRef} className="zx-card-frames" style={{ position: 'relative', width: '100%', height: App.showCardViewTags ? 'calc(100% - 52px)' : '100%' }} />
        ) : <div style={{ width: '100%', height: '100%' }} />}
      </div>
      {App.showCardViewTags ? <CardViewTagBar state={state} /> : null}
      {App.fanqieShiZhong ? <div style={{ position: 'absolute', top: 10, right: 12 }}><TomatoWidget /></div> : null}
    </div>
  );
}
