import { useEffect, useLayoutEffect, useRef } from 'react';
import { IonPage } from '@ionic/react';
import type { GamepadEvent } from '@platform/gamepad';
import { App } from '../../App';
import { nextMod } from '../../common/ChangeTime';
import { Clock } from '../../common/Clock';
import { CollectTags } from '../../common/CollectTags';
import { IdAllocator } from '../../common/IdAllocator';
import { JsonCodec } from '../../common/JsonCodec';
import { StringUtil } from '../../common/StringUtil';
import { TimeUtil } from '../../common/TimeUtil';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { ZXCreatCardsWidget } from '../edit/ZXCreatCardsWidget';
import { CardView } from '../../component/CardView';
import { CardViewController } from '../../component/CardViewController';
import { openRoutes } from '../../ui/routeCount';
import type { PointerPhase } from '../../../viewer/protocol';
import type { DbExecutor, Row } from '../../service/DbService';
import type { RevlogRow } from '../../service/rows';
import type { DecksModel } from '../../service/DecksModel';
import { inSubtree } from '../../service/DecksService';
import { useTheme } from '../../notifier/themeProvider';
import { deleteCards } from '../home/cardList/CardListActions';
import { topDeckOf } from '../../common/TTSPlayer';
import { writeCardFlag } from './cardFlags';
import { FlashAction } from './FlashAction';
import { askDeleteCard } from './deleteQuestion';
import { swipeLabelFor } from './studyInput';
import { StudyOptionGroup } from './StudyOptionGroup';
import { StudyWhiteboard } from './whiteboard';
import { gamepadActionCode, joystickActionCode, keyActionCode, zoneActionCode } from './quickInput';
import { GestureZones, JoystickLayer, keyForScreen, PermissionNotice } from './studyLayers';
import { ZXStudyNoteAddWidget } from './ZXStudyNoteAddWidget';
import { openAiRemember } from '../ai/aiOpeners';
import { ZXStudyPracticeWidget } from '../ai/ZXStudyPracticeWidget';
import { studySheetHeight, ZXStudyMoreSettingWidget } from './ZXStudyMoreSettingWidget';
import { ZXStudyReadSettingWidget } from './ZXStudyReadSettingWidget';
import { openSharePoster } from './ZXStudyShareWidget';
import { ZXStudyStyleSettingWidget } from './ZXStudyStyleSettingWidget';
import { ZXPlayAudioSectionWidget } from '../../component/ZXPlayAudioSectionWidget';
import { ZXStudyRecordWidget } from './ZXStudyRecordWidget';
import { RemarkService, type RemarkWrite } from '../../service/RemarkService';
import { bottomSafeInset } from '../../component/screenMetrics';
import { WhiteboardAnswerLayer, WhiteboardOverlay, WhiteboardPanel, WhiteboardSplit } from './whiteboardViews';
import { AnswerLabel, StudyFullScreenHeader, StudyToolBar, StudyTopBar } from './ZXStudyBars';
import { StudyQueue, type StudyLists } from './StudyQueue';
import { ANSWER_EASE, SCHEDULING_COLUMNS, StudyScheduler } from './StudyScheduler';
import * as studyQueries from './studyQueries';
import { _ZXStudySelectAnswerWidgetState, ZXStudySelectAnswerWidget } from './ZXStudySelectAnswerWidget';
import './ZXStudyWidget.css';


export interface ZXStudyWidgetProps {
  /** The deck page's model: the session answers from its three lists and changes them in place. */
  decksModel: DecksModel;
  /** Runs after the screen has been popped. */
  onDone?: () => void;
}

// The mastery record counts the whole collection, so it is written once answers pause rather than after each.
const GRASP_RECORD_DELAY_MS = 3000;
const SWIPE_LABEL_MS = 1300;
const CARD_FLY_MS = 300;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
// Animation steps follow the display where there is one.
const nextFrame = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
  else setTimeout(fn, 16);
};

/** A scheduled study session over today's queue of one deck subtree. */
export class _ZXStudyWidgetState extends WidgetState {
  readonly widget: ZXStudyWidgetProps;

  currentCardMap: Row = {};
  currentDeckMap: Row = {};
  dconfMap: Row = {};
  currentNoteMap: Row | undefined;
  currentRemarksMap: Row | undefined;
  undoCardMap: Row = {};
  lastIvl = 0;
  showAnswer = false;
  showPractice = false;
  isCollected = false;
  hasDrawing = false;
  cardShowTime = 0;
  cardViewController = new CardViewController();
  /** The answer label over the card (a shortcut's or a swipe's); null while hidden. */
  swipeLabel: string | null = null;
  /** Plain text of the side shown, for the readers and the practice question. */
  readText = '';
  /** The whiteboard, over the card or beside it; its items are the card's drawing until saved. */
  readonly whiteboard: StudyWhiteboard;
  /** The whiteboard's drawing; undo clears it. */
  drawController: { clear(): void };
  /** The list reader panel under the top area (while `App.showMediaPlayControl` is on too). */
  listReaderShow = false;
  /** The notice shown before a permission is asked; kind 2 is the microphone. */
  permissionNoticeShow = false;
  permissionNoticeKind = 0;
  // Sheets and tools open over the card: the card page takes touch again only when the last has closed.
  private touchLocks = 0;

  // ---- Input: the swipe, the joystick's place.
  dragOffset = { dx: 0, dy: 0 };
  dragAngle = 0;
  isDragging = false;
  dragStart = { x: 0, y: 0 };
  /** The joystick's left and top on the page: it starts at the top-left corner, clear of the answer buttons. */
  _x = 0;
  _y = 0;
  /** Told at each step of a swipe, so the view can move the card without drawing the screen again. */
  onSwipeFrame: (() => void) | undefined;
  /** A key released in the card's page, handed on by the view with its own checks. */
  onFrameKey: ((key: string, repeat: boolean) => void) | undefined;
  private panPoint: { x: number; y: number } | undefined;
  private flying = false;
  private dropGamepad: (() => void) | undefined;

  // What the last answer wrote besides the card row, for its undo; `taken` once undone.
  private undoRecord: { revlogId: number; counter: 'newToday' | 'revToday' | undefined; day: number; taken: boolean } | undefined;

  // From the moment an answer is accepted until the next card is shown.
  private answering = false;
  private finished = false;
  private graspTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(widget: ZXStudyWidgetProps) {
    super();
    this.widget = widget;
    this.whiteboard = new StudyWhiteboard({
      cardId: () => (this.currentCardMap.id === undefined ? undefined : Number(this.currentCardMap.id)),
      scrollDown: () => this.cardViewController.scrollDown(),
      redraw: () => { if (this.mounted) this.setState(); },
      setHasDrawing: (v) => { this.hasDrawing = v; },
      splitMode: () => App.splitScreenDrawBoard,
    });
    this.drawController = this.whiteboard.drawController;
  }

  private get lists(): StudyLists {
    return this.widget.decksModel;
  }

  override initState(): void {
    this.dropGamepad = App.pushGamepadHandler((e) => this.onGamepad(e));
    const voice = App.language === 'zh' ? 'BV001_streaming' : 'BV503_streaming';
    App.frontAudioPerson = voice;
    App.backAudioPerson = voice;
    this.showAnswer = App.directShowFront;
    const first = StudyQueue.firstCard(this.lists, this.newSpread(), (n) => Clock.randomInt(n));
    if (!first) {
      // Nothing to study: end the session as an answered last card would.
      this.showNextCard();
      return;
    }
    this.setCurrentCard(first);
    this.cardViewController = new CardViewController(first.id);
    this.cardShowTime = Clock.nowSeconds();
    this.loadInBackground();
  }

  /** Chooses and shows the next card, or ends the session when the three lists are used up. */
  showNextCard(): void {
    this.answering = false;
    void this.showChosen(this.chooseNext());
  }

  // The next card of the lists as they are now; the time it is chosen at is its show time.
  private chooseNext(): Row | undefined {
    this.cardShowTime = Clock.nowSeconds();
    return StudyQueue.nextCard(this.lists, this.newSpread(), this.cardShowTime, (n) => Clock.randomInt(n));
  }

  // Shows a chosen card (none ends the session); resolves once its content has been fetched for the view.
  private showChosen(next: Row | undefined): Promise<void> {
    if (!next) {
      this.finished = true;
      App.toast(App.changeLangeString('今日任务已经完成'));
      App.pop();
      return Promise.resolve();
    }
    this.setCurrentCard(next);
    if (App.practiceState) {
      this.setState(() => (this.showPractice = true));
      return Promise.resolve();
    }
    const fetched = this.showCard();
    this.setState();
    return fetched;
  }

  /** The question/answer toggle; it also ends the practice step. */
  onTapShowAnswer(): void {
    if (this.showPractice) {
      this.endPractice();
    } else if (this.showAnswer) {
      this.setState(() => (this.showAnswer = false));
      this.cardViewController.flipFront();
    } else {
      this.cardViewController.flipBack();
      this.showAnswer = true;
      this.setState();
    }
  }

  /** The "编辑" tool button: edits the card on screen in its own deck; a save re-renders it on the side shown. */
  onTapEdit(): void {
    const card = this.currentCardMap;
    if (card.id === undefined) return;
    this.currentDeckMap = this.deckOf(card);
    const deckMap = this.currentDeckMap;
    void App.routerPush((p) => (
      <ZXCreatCardsWidget {...p} deckMap={deckMap} cardMap={card} saveCallBack={() => this.cardViewController.refresh()} />
    ));
  }

  /** Ends the practice step by showing the card already chosen (the practice question's pass callback). */
  endPractice(): void {
    this.setState(() => (this.showPractice = false));
    this.showCard();
  }

  // Puts the current card in the card view and loads its data; the answer waits only for the view's fetch.
  private showCard(): Promise<void> {
    const fetched = this.cardViewController.changeToCard(this.currentCardMap.id).catch((e) => App.e(e));
    this.loadInBackground();
    return fetched;
  }

  // A failed load leaves the per-card fields cleared.
  private loadInBackground(): void {
    this.loadNoteData().catch((e) => App.e(e));
  }

  /** Reloads the note, deck, remark and drawing flag of the current card. */
  async loadNoteData(): Promise<void> {
    const card = this.currentCardMap;
    this.clearCardData();
    this.dconfMap = this.studiedGroup();
    const note = await studyQueries.readNote(card.nid);
    // Another card took the screen meanwhile: its own load fills the fields.
    if (card !== this.currentCardMap) return;
    this.currentNoteMap = note ?? undefined;
    this.currentDeckMap = this.deckOf(card);
    if (note) {
      this.isCollected = CollectTags.isCollected(note.tags);
      const remark = await studyQueries.readRemarkOfNote(note.id);
      if (card !== this.currentCardMap) return;
      this.currentRemarksMap = remark ? { ...remark } : undefined;
      this.setState();
    }
    this.hasDrawing = !!App.sp?.getString('drawboard_' + card.id);
    this.setState();
  }

  /**
   * The answer callback of the answer bar. The intervals are taken afresh from the
   * current card and its option group, so a bar drawn for an earlier card cannot
   * set this card's schedule. Answers are ignored while one is being graded and
   * while the practice step shows.
   */
  async onSelectAnswer(_secs: number, label: string, _lastIvl: number): Promise<void> {
    if (this.answering || this.showPractice || this.finished || this.currentCardMap.id === undefined) return;
    const ease = ANSWER_EASE[label];
    if (!ease) return;
    const { ivlList, lastIvl, btnCount } = this.answerBar().intervals();
    // A grade the card's bar does not offer.
    if (ease > ivlList.length || (ease === 2 && btnCount !== 4)) return;
    this.answering = true;
    this.lastIvl = lastIvl;
    const graded = this.updateCardInfo(ivlList[ease - 1], label);
    void App.sp?.setBool('syncStates', true);
    await graded;
  }

  /**
   * Grades the current card: its row, the review log and the day counters in one transaction.
   * The next card is chosen and fetched for the view first, so the commit's write to storage
   * runs while it draws; answers are stored in the order given. A write that fails puts the
   * card back, unchanged, on screen and in its list, to be answered again, and says so.
   */
  async updateCardInfo(secs: number, label: string): Promise<void> {
    const card = this.currentCardMap;
    const now = Clock.nowSeconds();
    const answer = StudyScheduler.answer(card, label, secs, StudyOptionGroup.read(this.studiedGroup()), {
      now,
      today: App.today,
      learnAhead: this.learnAhead(),
    });
    const next = answer.card;
    const revlog: RevlogRow = {
      id: IdAllocator.revlog.next(),
      cid: next.id,
      usn: 0,
      ease: answer.ease,
      ivl: next.ivl,
      lastIvl: this.lastIvl,
      factor: next.factor,
      time: now - this.cardShowTime,
      type: StudyScheduler.revlogType(next),
    };
    const statements = StudyScheduler.answerStatements(card.id, next, revlog);
    // The row as it was, for the undo and for putting the card back when the write fails.
    const before: Row = { ...card };
    const place = this.placeOf(card);

    this.showAnswer = App.directShowFront;
    Object.assign(card, next);
    StudyQueue.remove(this.lists, card.id);
    if (answer.toLearning) this.lists.todayLearningList.push(card);
    const following = this.chooseNext();
    // The last card's answer is stored before the session ends, so a failed one can be given again.
    const shown = following ? this.showChosen(following) : undefined;
    // The write is queued after the next card's reads, so they do not wait for its commit; from
    // then on the next card can be answered, and its write queues behind this one.
    if (shown) {
      await shown;
      this.answering = false;
    }
    let raised: Row | undefined;
    try {
      const counter = answer.counter;
      await StudyScheduler.writeAnswer(App.db, statements, counter ? async (txn) => {
        const r = await this.raisedDayCounter(txn, counter === 'new' ? 'newToday' : 'revToday');
        raised = r;
        return r;
      } : undefined);
    } catch (e) {
      App.e(e);
      this.putBack(card, before, place);
      App.toast(App.changeLangeString('保存失败'));
      return;
    }
    // The col row's `decks` and `mod` are what was just written.
    if (raised) App.colMap = { ...App.colMap, ...raised };
    this.undoCardMap = before;
    this.undoRecord = {
      revlogId: revlog.id,
      counter: answer.counter === 'new' ? 'newToday' : answer.counter ? 'revToday' : undefined,
      day: App.today,
      taken: false,
    };
    if (!following) void this.showChosen(undefined);
    this.scheduleGraspCount();
  }

  // The answer bar of the current card as it would be drawn now, whether or not it is.
  private answerBar(): _ZXStudySelectAnswerWidgetState {
    const bar = new _ZXStudySelectAnswerWidgetState({ dconfMap: this.studiedGroup(), cardMap: this.currentCardMap, onSelect: () => {} });
    bar.btnCount = bar.loadBtnCount();
    return bar;
  }

  // Which session list holds the card, and where.
  private placeOf(card: Row): { list: Row[]; index: number } | undefined {
    for (const list of [this.lists.todayNwCardList, this.lists.todayRevCardList, this.lists.todayLearningList]) {
      const index = list.indexOf(card);
      if (index >= 0) return { list, index };
    }
    return undefined;
  }

  // Nothing was stored: the card gets its row back, returns to its place in its list and to the screen.
  private putBack(card: Row, before: Row, place: { list: Row[]; index: number } | undefined): void {
    for (const k of Object.keys(card)) if (!(k in before)) delete card[k];
    Object.assign(card, before);
    StudyQueue.remove(this.lists, card.id);
    if (place) place.list.splice(Math.min(place.index, place.list.length), 0, card);
    this.finished = false;
    this.showAnswer = App.directShowFront;
    this.answering = false;
    this.cardShowTime = Clock.nowSeconds();
    void this.showChosen(card);
  }

  /** Raises `newToday` of the studied deck and of every deck below it. */
  reduceNewCount(db: DbExecutor = App.db): Promise<void> {
    return this.raiseDayCounter(db, 'newToday');
  }

  /** Raises `revToday` of the studied deck and of every deck below it. */
  reduceRevCount(db: DbExecutor = App.db): Promise<void> {
    return this.raiseDayCounter(db, 'revToday');
  }

  private async raiseDayCounter(db: DbExecutor, key: 'newToday' | 'revToday'): Promise<void> {
    const raised = await this.raisedDayCounter(db, key);
    await studyQueries.writeColRow(raised, db);
  }

  // The col row's `decks` and `mod` with the counter raised. Reads the row through the given
  // handle (inside the answer's transaction), never from the cached copy.
  private async raisedDayCounter(db: DbExecutor, key: 'newToday' | 'revToday'): Promise<{ decks: string; mod: number }> {
    const today = App.today;
    const raised = await this.changedDayCounter(db, key, (day, n) => (day === today ? [today, n + 1] : [today, 1]));
    return raised!;
  }

  // The col row's `decks` and `mod` with an answer's raise taken back: only a pair of that
  // answer's day changes, and never below 0. Undefined when no pair changes.
  private loweredDayCounter(db: DbExecutor, key: 'newToday' | 'revToday', answerDay: number): Promise<{ decks: string; mod: number } | undefined> {
    return this.changedDayCounter(db, key, (day, n) => (day === answerDay && n > 0 ? [day, n - 1] : undefined));
  }

  // Rewrites one day counter of the studied deck and every deck below it; `change` gives the new
  // pair, or undefined to leave that deck's pair as it is.
  private async changedDayCounter(
    db: DbExecutor,
    key: 'newToday' | 'revToday',
    change: (day: number, n: number) => [number, number] | undefined,
  ): Promise<{ decks: string; mod: number } | undefined> {
    const col = await studyQueries.readColDecks(db);
    const decks = JsonCodec.decodeObject(col?.decks);
    const name = String(this.widget.decksModel.deckMap.name ?? '');
    const now = Clock.nowSeconds();
    let changed = false;
    for (const deck of Object.values(decks)) {
      if (!deck || typeof deck !== 'object') continue;
      if (!inSubtree(String(deck.name ?? ''), name)) continue;
      const pair = Array.isArray(deck[key]) ? deck[key] : [];
      const next = change(JsonCodec.int(pair[0], Number.NaN), JsonCodec.int(pair[1]));
      if (!next) continue;
      deck[key] = next;
      JsonCodec.set(deck, 'mod', nextMod(deck.mod, now));
      changed = true;
    }
    return changed ? { decks: JsonCodec.encode(decks), mod: Clock.now() } : undefined;
  }

  /** Stores today's mastery figures (mastered and all cards) under today's date in `studyGraspLog`. */
  async saveCardGraspCount(): Promise<void> {
    const graspCount = await studyQueries.countGraspedCards();
    const totalCount = await studyQueries.countAllCards();
    const sp = App.sp;
    if (!sp) return;
    const log = JsonCodec.decodeObject(sp.getString('studyGraspLog'));
    const date = App.todayDateStr || TimeUtil.format('yyyy-MM-dd', Clock.now());
    log[date] = { totalCount, graspCount };
    await sp.setString('studyGraspLog', JsonCodec.encode(log));
  }

  private scheduleGraspCount(): void {
    if (this.graspTimer !== undefined) clearTimeout(this.graspTimer);
    this.graspTimer = setTimeout(() => {
      this.graspTimer = undefined;
      void this.saveCardGraspCount().catch((e) => App.e(e));
    }, GRASP_RECORD_DELAY_MS);
  }

  // ---- Quick actions ----

  /** Runs the quick action of a code (keys, gamepad, gestures, joystick); an unknown code does nothing. */
  flashActionsAction(code: number): void {
    // The practice step takes only the toggle that ends it.
    if (this.showPractice && code !== FlashAction.flip) return;
    const failed = (e: unknown) => App.e(e);
    switch (code) {
      case FlashAction.flip:
        this.onTapShowAnswer();
        return;
      case FlashAction.answerAgain:
      case FlashAction.answerHard:
      case FlashAction.answerGood:
      case FlashAction.answerEasy:
        this.answerShortcut(code);
        return;
      case FlashAction.suspend:
        // This screen only suspends; a suspended card stays as it is.
        if (this.currentCardMap.id !== undefined && JsonCodec.int(this.currentCardMap.queue) !== -1) void this.pauseCurrentCards().catch(failed);
        return;
      case FlashAction.undo:
        void this.cancelLastAction().catch(failed);
        return;
      case FlashAction.edit:
        this.onTapEdit();
        return;
      case FlashAction.delete:
        // A key must not lose a note unasked.
        void askDeleteCard(() => void this.deleteCards().catch(failed));
        return;
      case FlashAction.readAloud:
        App.currentPlayAction?.();
        return;
      case FlashAction.resetToNew:
        void this.resetCurrentCard().catch(failed);
        return;
      case FlashAction.scrollUp:
        this.cardViewController.scrollUp();
        return;
      case FlashAction.scrollDown:
        this.cardViewController.scrollDown();
        return;
      case FlashAction.memoryAid:
        void this.showAiRemeber().catch(failed);
        return;
      case FlashAction.randomCover:
        this.randomCoverCard();
        return;
    }
  }

  /**
   * An answer key: only on the answer side. The button count is the current card's own, not
   * the last bar drawn (a whiteboard may hide the bar), so the grade is one the card offers.
   */
  private answerShortcut(code: number): void {
    if (!this.showAnswer || this.currentCardMap.id === undefined) return;
    const count = this.answerBar().btnCount;
    const label = code === FlashAction.answerAgain ? '忘记'
      : code === FlashAction.answerHard ? (count === 4 ? '困难' : '忘记')
      : code === FlashAction.answerGood ? '一般'
      : count === 2 ? '一般' : '简单';
    this.showSwipeLabel(label);
    void this.onSelectAnswer(0, label, 0).catch((e) => App.e(e));
  }

  /** Shows the answer label for 1300 ms; a later label replaces the text, the first timer hides it. */
  showSwipeLabel(label: string): void {
    this.setState(() => (this.swipeLabel = label));
    setTimeout(() => this.setState(() => (this.swipeLabel = null)), SWIPE_LABEL_MS);
  }

  /**
   * Takes the last answer back whole, in one transaction: the scheduling columns it wrote
   * (with `mod` now, so the sync sends the undo), its review-log row and its raise of the day
   * counter. A second undo of the same answer writes the card row again and nothing else. The
   * card leaves the session lists (it comes back on screen instead) and shows as a new card does.
   */
  async cancelLastAction(): Promise<void> {
    const snapshot = this.undoCardMap;
    const nothing = () => App.toast(App.changeLangeString('没有可执行的操作'));
    if (snapshot.id === undefined) {
      nothing();
      return;
    }
    const record = this.undoRecord;
    const now = Clock.nowSeconds();
    let lowered: Row | undefined;
    const row = await App.db.transaction(async (txn) => {
      const values: Row = {};
      for (const k of SCHEDULING_COLUMNS) if (k !== 'mod') values[k] = snapshot[k];
      if ((await studyQueries.writeCardColumns(snapshot.id, values, txn)) === 0) return undefined;
      await studyQueries.bumpCardMod(snapshot.id, now, txn);
      if (record && !record.taken) {
        await studyQueries.deleteRevlog(record.revlogId, txn);
        if (record.counter) {
          lowered = await this.loweredDayCounter(txn, record.counter, record.day);
          if (lowered) await studyQueries.writeColRow(lowered, txn);
        }
      }
      return studyQueries.readCard(snapshot.id, txn);
    });
    if (!row) {
      // The card is gone since: there is nothing left to take back.
      this.undoCardMap = {};
      this.undoRecord = undefined;
      nothing();
      return;
    }
    if (record) record.taken = true;
    if (lowered) App.colMap = { ...App.colMap, ...lowered };
    StudyQueue.remove(this.lists, row.id);
    const card: Row = { ...row };
    this.finished = false;
    this.answering = false;
    this.showPractice = false;
    this.setCurrentCard(card);
    this.showAnswer = App.directShowFront;
    this.cardShowTime = now;
    this.drawController.clear();
    void this.cardViewController.changeToCard(card.id).catch((e) => App.e(e));
    if (this.mounted) this.setState();
    this.loadInBackground();
    this.scheduleGraspCount();
  }

  /** Suspends the card on screen and moves on; a card that is gone changes nothing. */
  async pauseCurrentCards(): Promise<void> {
    const card = this.currentCardMap;
    if (card.id === undefined) return;
    const changed = await studyQueries.writeCardColumns(card.id, { queue: -1, mod: nextMod(card.mod) });
    if (changed === 0) return;
    App.toast('暂停成功');
    this.leaveCard(card);
  }

  /** Makes the card on screen a new card again; it stays on screen and in its list. */
  async resetCurrentCard(): Promise<void> {
    const card = this.currentCardMap;
    if (card.id === undefined) return;
    const values = { mod: nextMod(card.mod), queue: 0, type: 0, due: 0, ivl: 0 };
    const changed = await studyQueries.writeCardColumns(card.id, values);
    if (changed > 0) App.toast('重置成功');
    const row = await studyQueries.readCard(card.id);
    // The same object, so the entry in the session list changes with it.
    if (row) Object.assign(card, row);
    if (card === this.currentCardMap) await this.loadNoteData();
  }

  /**
   * Deletes the card on screen in one transaction: its review-log rows, its note when no
   * other card uses it, then the card. Its remark and drawing stay.
   */
  async deleteCards(): Promise<void> {
    const card = this.currentCardMap;
    if (card.id === undefined) return;
    const id = card.id;
    const deleted = await App.db.transaction((txn) => deleteCards(txn, [Number(id)]));
    if (deleted === 0) return;
    App.toast('删除成功');
    this.leaveCard(card);
  }

  // A card suspended or deleted leaves every session list; the next one shows when it was on screen.
  private leaveCard(card: Row): void {
    StudyQueue.remove(this.lists, card.id);
    if (card === this.currentCardMap) this.showNextCard();
  }

  /** Random cover on or off; the shown side is drawn again. */
  randomCoverCard(): void {
    this.setState(() => (App.randomCoverActive = !App.randomCoverActive));
    this.cardViewController.randomCover();
  }

  /** Collects the card, or takes the mark off; the card's `mod` and the note's tags in one transaction. */
  async toggleCollect(): Promise<void> {
    const card = this.currentCardMap;
    if (card.id === undefined) return;
    this.setState(() => (this.isCollected = !this.isCollected));
    const collected = this.isCollected;
    const note = this.currentNoteMap;
    const tags = note ? String(note.tags ?? '') : undefined;
    const next = tags === undefined ? undefined : collected ? CollectTags.collect(tags) : CollectTags.uncollect(tags);
    const now = Clock.nowSeconds();
    await App.db.transaction(async (txn) => {
      await studyQueries.bumpCardMod(card.id, now, txn);
      if (next !== undefined && next !== tags) await studyQueries.bumpNoteTags(card.nid, next, now, txn);
    });
    // A second toggle starts from what was written.
    if (note && next !== undefined) note.tags = next;
  }

  /** The flag menu's choice: written even when it is the same, so `mod` moves. */
  async updateCardFlags(flag: number): Promise<void> {
    const card = this.currentCardMap;
    if (card.id === undefined) return;
    await writeCardFlag(card.id, flag, Clock.nowSeconds());
    card.flags = flag;
    this.setState();
  }

  topDeckOf(card: Row): Row {
    return topDeckOf(card);
  }

  /** The voice stored for a side of a top-level deck, if any. */
  private storedVoice(deck: Row, side: 'front' | 'back'): string | undefined {
    if (deck.id === undefined) return undefined;
    return App.sp?.getString(`huoShanPerson_${deck.id}_${side}`);
  }

  /** What the AI memory aid is opened with: the top deck's name, the shown text and the voice of the side shown. */
  async aiRememberArgs(): Promise<{ deckName: string; cardText: string; voice: string }> {
    const top = this.topDeckOf(this.currentCardMap);
    const cardText = await this.cardViewController.getCardHtmlContent();
    const fallback = App.language === 'zh' ? 'BV001_streaming' : 'BV503_streaming';
    const voice = this.storedVoice(top, this.showAnswer ? 'back' : 'front') ?? fallback;
    return { deckName: String(top.name ?? ''), cardText, voice };
  }

  /** The AI memory aid of the card on screen. */
  async showAiRemeber(): Promise<void> {
    if (this.currentCardMap.id === undefined) return;
    await openAiRemember(await this.aiRememberArgs());
  }

  /** The card view's notices: after each render the text to read is prepared. */
  async onCardOptionNotify(type: string, _value?: unknown): Promise<void> {
    if (type === 'refreshContent') await this.playContentVoice();
  }

  /** The voices of the card's top-level deck and the plain text of the side shown, for the readers. */
  async playContentVoice(): Promise<void> {
    const top = this.topDeckOf(this.currentCardMap);
    const front = this.storedVoice(top, 'front');
    const back = this.storedVoice(top, 'back');
    if (front !== undefined) App.frontAudioPerson = front;
    if (back !== undefined) App.backAudioPerson = back;
    const text = await this.cardViewController.getCardHtmlContent();
    this.readText = StringUtil.removeHtmlTags(text);
    if (this.mounted) this.setState();
  }

  /** A double tap on the card flips it while the setting asks for that. */
  onCardViewDoubleTap(): void {
    if (App.doubleChangeFront) this.onTapShowAnswer();
  }

  // ---- Sheets over the card, and the settings sheet's callbacks ----

  /** The card page stops taking touch while a sheet or tool is open over it. */
  lockTouch(): void {
    if (this.touchLocks++ === 0) this.cardViewController.noTOuch();
  }

  /** One sheet or tool has closed; the card takes touch again once none is open. */
  unlockTouch(): void {
    if (this.touchLocks === 0) return;
    if (--this.touchLocks === 0) this.cardViewController.enAbleTouch();
  }

  /** Opens a sheet or tool over the card, the card page untouchable until it closes however it closes. */
  async overCard<T>(open: () => Promise<T>): Promise<T> {
    this.lockTouch();
    try {
      return await open();
    } finally {
      this.unlockTouch();
    }
  }

  /** The sheet's "删除卡片", confirmed there. */
  deleteCallBack(): void {
    void this.deleteCards().catch((e) => App.e(e));
  }

  /** A display switch of the sheet: the screen is drawn again. */
  refreshCallBack(): void {
    if (this.mounted) this.setState();
  }

  displayChangeCallBack(): void {
    if (this.mounted) this.setState();
  }

  /** The shortcut page opened from the sheet: untouchable card from just before it opens until it closes. */
  shortcutOpenCallBack(): void {
    this.lockTouch();
  }

  shortcutCloseCallBack(): void {
    this.unlockTouch();
    if (this.mounted) this.setState();
  }

  /** "暂停学习" suspends; "恢复学习" (on a suspended card) restores it. */
  pauseCallBack(): void {
    const run = JsonCodec.int(this.currentCardMap.queue) === -1 ? this.restoreCurrentCard() : this.pauseCurrentCards();
    void run.catch((e) => App.e(e));
  }

  /** A suspended card back in the queue its schedule says; it stays on screen. */
  async restoreCurrentCard(): Promise<void> {
    const card = this.currentCardMap;
    if (card.id === undefined) return;
    const changed = await studyQueries.unsuspendCard(card.id, Clock.nowSeconds());
    if (changed === 0) return;
    App.toast('恢复成功');
    const row = await studyQueries.readCard(card.id);
    if (row) Object.assign(card, row);
    if (this.mounted) this.setState();
  }

  resetCallBack(): void {
    void this.resetCurrentCard().catch((e) => App.e(e));
  }

  cancelCallBack(): void {
    void this.cancelLastAction().catch((e) => App.e(e));
  }

  /** "内置音频显示播放器": the card is drawn again on the side shown. */
  cardRefreshCallBack(): void {
    this.cardViewController.refresh();
  }

  /** "朗读显示播放控制器": the readers follow the new value. */
  showMediaCallBack(on: boolean): void {
    this.setState(() => (App.showMediaPlayControl = on));
  }

  /** What the share poster is opened with: the note's sort field and fields, and the studied deck's last level. */
  shareArgs(): { sortField: string; fields: string; title: string } | undefined {
    const note = this.currentNoteMap;
    if (!note) return undefined;
    const name = String(this.widget.decksModel.deckMap.name ?? '');
    const at = name.lastIndexOf('::');
    return { sortField: String(note.sfld ?? ''), fields: String(note.flds ?? ''), title: at < 0 ? name : name.slice(at + 2) };
  }

  /** "分享知识卡片". */
  async shareCallBack(): Promise<void> {
    const args = this.shareArgs();
    if (!args) {
      App.toast('无笔记内容');
      return;
    }
    await this.overCard(() => openSharePoster({ shareTitle: args.sortField, shareContent: args.fields, shareSubTitle: args.title }));
  }

  /** "朗读设置": for the card's top-level deck; its voices are read again when it closes. */
  async readSettingCallBack(): Promise<void> {
    const deck = this.topDeckOf(this.currentCardMap);
    await this.overCard(() => App.modalPage(<ZXStudyReadSettingWidget deck={deck} />, { height: 460 }));
    this.reloadVoices();
  }

  /** The voices stored for the card's top-level deck, where there are any. */
  reloadVoices(): void {
    const top = this.topDeckOf(this.currentCardMap);
    const front = this.storedVoice(top, 'front');
    const back = this.storedVoice(top, 'back');
    this.setState(() => {
      if (front !== undefined) App.frontAudioPerson = front;
      if (back !== undefined) App.backAudioPerson = back;
    });
  }

  /** "布局样式": each change draws the card again. */
  async styleSettingCallBack(): Promise<void> {
    await this.overCard(() => App.modalPage(<ZXStudyStyleSettingWidget styleCallBack={() => this.cardViewController.refresh()} />, { height: 460 }));
  }

  /** The study settings sheet from "more" (the top bar's, or the full-screen header's). */
  async openMoreSettings(): Promise<void> {
    const card = this.currentCardMap;
    await this.overCard(() => App.modalPage(
      <ZXStudyMoreSettingWidget cardRow={card}
        deleteCallBack={() => this.deleteCallBack()} refreshCallBack={() => this.refreshCallBack()}
        displayChangeCallBack={() => this.displayChangeCallBack()} shortcutCloseCallBack={() => this.shortcutCloseCallBack()}
        pauseCallBack={() => this.pauseCallBack()} readSettingCallBack={() => void this.readSettingCallBack().catch((e) => App.e(e))}
        cardRefreshCallBack={() => this.cardRefreshCallBack()} resetCallBack={() => this.resetCallBack()}
        styleSettingCallBack={() => void this.styleSettingCallBack().catch((e) => App.e(e))}
        shareCallBack={() => void this.shareCallBack().catch((e) => App.e(e))}
        shortcutOpenCallBack={() => this.shortcutOpenCallBack()}
        cancelCallBack={() => this.cancelCallBack()} showMediaCallBack={(on) => this.showMediaCallBack(on)} />,
      { height: studySheetHeight() },
    ));
  }

  /** A reader finished: after the question was read, the card turns when the setting asks for that. */
  onReaderComplete(): void {
    if (App.audioReadAutoToBackEnable && !this.showAnswer) this.onTapShowAnswer();
  }

  /** The inline reader's other action while nothing plays: the list reader panel on or off. */
  toggleListReader(): void {
    this.setState(() => (this.listReaderShow = !this.listReaderShow));
  }

  /** A reader with no text asks for it: it is prepared a second later. */
  onReaderTextRequest(): void {
    setTimeout(() => void this.playContentVoice().catch((e) => App.e(e)), 1000);
  }

  /** The recorder sheet's notice before it asks for the microphone; only while the screen is shown. */
  showPermissionNotice(shown: boolean, kind: number): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.permissionNoticeShow = shown;
      this.permissionNoticeKind = kind;
    });
  }

  hidePermissionNotice(): void {
    this.setState(() => (this.permissionNoticeShow = false));
  }

  // ---- Study notes and voice notes ----

  /**
   * "笔记": the sheet is fixed to the card shown when it opens; what it saves goes to that
   * card's note, and the screen takes the row only while that card is still shown.
   */
  async openNotes(): Promise<void> {
    const card = { ...this.currentCardMap };
    if (card.id === undefined) return;
    // Read afresh: the card's own load may not have brought the remark in yet.
    const marks = String((await RemarkService.remarkOfNote(Number(card.nid)))?.marks ?? '');
    await this.overCard(() => App.modalPage(
      <ZXStudyNoteAddWidget card={card} marks={marks} onSave={(text) => void this.saveRemarkMarks(text, card).catch((e) => App.e(e))} onPublished={() => {}} />,
      { height: 0 },
    ));
  }

  /** "录音": the recorder sheet for the card shown when it opens. */
  async openRecorder(): Promise<void> {
    const card = { ...this.currentCardMap };
    if (card.id === undefined) return;
    const voices = RemarkService.voiceName(this.currentRemarksMap) ?? null;
    await this.overCard(() => App.modalPage(
      <ZXStudyRecordWidget voices={voices}
        onSave={(path) => void this.saveRemarkVoice(path, card).catch((e) => App.e(e))}
        onClear={() => void this.clearRemarkVoice(card).catch((e) => App.e(e))}
        onPermission={(shown, kind) => this.showPermissionNotice(shown, kind)} />,
      { height: bottomSafeInset() + 160 },
    ));
  }

  async saveRemarkMarks(text: string, card: Row = this.currentCardMap): Promise<void> {
    this.takeRemark(card, await RemarkService.saveMarks(remarkCard(card), text));
  }

  async saveRemarkVoice(path: string, card: Row = this.currentCardMap): Promise<void> {
    this.takeRemark(card, await RemarkService.saveRemarkVoice(remarkCard(card), path));
  }

  async clearRemarkVoice(card: Row = this.currentCardMap): Promise<void> {
    this.takeRemark(card, await RemarkService.clearRemarkVoice(remarkCard(card)));
  }

  // A written remark shows only while its card is still the one on screen.
  private takeRemark(card: Row, w: RemarkWrite): void {
    if (!w.written || this.currentCardMap.id !== card.id) return;
    this.setState(() => (this.currentRemarksMap = w.remark ? { ...w.remark } : undefined));
  }

  // ---- Swipe, zones, joystick, keys, gamepad ----

  /** A pan over the card begins (the page's viewport coordinates). */
  _onPanStart(p: { x: number; y: number }): void {
    if (this.flying) return;
    this.dragStart = { ...p };
    this.panPoint = { ...p };
    this.isDragging = false;
  }

  /**
   * A pan moves: on the answer side it becomes a swipe once it has gone more than 10 and
   * more sideways than up or down; from then on the card follows each movement, tilts and
   * shows the answer it would give.
   */
  _onPanUpdate(p: { x: number; y: number }): void {
    const last = this.panPoint;
    if (!last) return;
    this.panPoint = { ...p };
    if (!this.showAnswer || !App.shousikongzhi) return;
    if (!this.isDragging) {
      const tx = p.x - this.dragStart.x;
      const ty = p.y - this.dragStart.y;
      if (Math.hypot(tx, ty) <= 10) return;
      this.isDragging = Math.abs(tx) > Math.abs(ty);
      // The card page takes no touch while it is being swiped.
      if (this.isDragging) this.cardViewController.noTOuch();
      return;
    }
    const dx = this.dragOffset.dx + (p.x - last.x);
    this.dragOffset = { dx, dy: this.dragOffset.dy + (p.y - last.y) };
    this.dragAngle = dx / 300;
    const label = swipeLabelFor(dx, this.answerBar().btnCount);
    if (label !== null && (label ?? null) !== this.swipeLabel) this.setState(() => (this.swipeLabel = label ?? null));
    this.onSwipeFrame?.();
  }

  /** The pan ends: past 20 the card flies off and is answered, else it springs back. */
  _onPanEnd(): void {
    this.panPoint = undefined;
    if (!this.isDragging) return;
    this.isDragging = false;
    this.cardViewController.enAbleTouch();
    const { dx, dy } = this.dragOffset;
    const reset = () => {
      this.dragOffset = { dx: 0, dy: 0 };
      this.dragAngle = 0;
      this.setState(() => (this.swipeLabel = null));
      this.onSwipeFrame?.();
    };
    if (Math.abs(dx) <= 20) {
      this.animateCardTo({ dx: 0, dy: 0 }, reset);
      return;
    }
    const label = this.swipeLabel;
    const width = typeof window !== 'undefined' ? window.innerWidth : 390;
    // Answered once the card has left, so the card flying off still shows itself, not the next one.
    this.animateCardTo({ dx: dx > 0 ? width : -width, dy }, () => {
      if (label) void this.onSelectAnswer(0, label, 0).catch((e) => App.e(e));
      reset();
    });
  }

  /** Moves the card to `target` in 300 ms, easing out, then runs `onDone`. */
  animateCardTo(target: { dx: number; dy: number }, onDone: () => void): void {
    const from = { ...this.dragOffset };
    const start = now();
    this.flying = true;
    const step = () => {
      const t = Math.min(1, (now() - start) / CARD_FLY_MS);
      const k = t * (2 - t);
      this.dragOffset = { dx: from.dx + (target.dx - from.dx) * k, dy: from.dy + (target.dy - from.dy) * k };
      this.dragAngle = this.dragOffset.dx / 300;
      this.onSwipeFrame?.();
      if (t < 1) {
        nextFrame(step);
        return;
      }
      this.flying = false;
      onDone();
    };
    nextFrame(step);
  }

  /** A double tap in one of the three strips at the card's edges. */
  onZoneDoubleTap(trigger: string): void {
    this.runCode(zoneActionCode(trigger));
  }

  /** A joystick callback by its trigger ("单击", "左移动" …). */
  onJoystick(trigger: string): void {
    this.runCode(joystickActionCode(trigger));
  }

  private runCode(code: number | undefined): void {
    if (code !== undefined) this.flashActionsAction(code);
  }

  /** The whole joystick dragged by its ring; no bounds. */
  moveJoystick(dx: number, dy: number): void {
    this.setState(() => {
      this._x += dx;
      this._y += dy;
    });
  }

  /** A key event that reached the screen (the caller has checked that the screen is on top). */
  onKey(e: { type: string; key: string; repeat?: boolean }): void {
    this.runCode(keyActionCode(e));
  }

  /** A gamepad event: the calibrated button first, then the built-in one. */
  onGamepad(e: GamepadEvent): void {
    this.runCode(gamepadActionCode(e));
  }

  /** The screen has been popped: the session's app-wide switches go back, then the deck page refreshes. */
  override dispose(): void {
    this.whiteboard.dispose();
    this.dropGamepad?.();
    this.dropGamepad = undefined;
    if (this.graspTimer !== undefined) {
      clearTimeout(this.graspTimer);
      this.graspTimer = undefined;
      void this.saveCardGraspCount().catch((e) => App.e(e));
    }
    App.randomCoverActive = false;
    this.widget.onDone?.();
  }

  /** The option group of the studied deck, or the first group when its `conf` names none. */
  studiedGroup(): Row {
    const dconf = JsonCodec.decodeObject(App.colMap.dconf);
    const key = String(JsonCodec.int(this.widget.decksModel.deckMap.conf, Number.NaN));
    const group = dconf[key] ?? Object.values(dconf)[0];
    return group && typeof group === 'object' ? group : {};
  }

  private conf(): Row {
    return JsonCodec.decodeObject(App.colMap.conf);
  }

  private newSpread(): number {
    return JsonCodec.int(this.conf().newSpread);
  }

  // The learn-ahead time by which the deck service filled today's learning list.
  private learnAhead(): number {
    return JsonCodec.num(this.conf().collapseTime);
  }

  private deckOf(card: Row): Row {
    const decks = JsonCodec.decodeObject(App.colMap.decks);
    return decks[String(card.did)] ?? {};
  }

  // A new card on screen: what was loaded for the previous one must not stay attached to it.
  private setCurrentCard(card: Row): void {
    this.currentCardMap = card;
    // The board's items belong to the card they were drawn on; an open board stays open.
    this.whiteboard.cardChanged();
    this.clearCardData();
    this.currentDeckMap = this.deckOf(card);
  }

  private clearCardData(): void {
    this.currentNoteMap = undefined;
    this.currentRemarksMap = undefined;
    this.isCollected = false;
    this.hasDrawing = false;
  }
}

/** The card of a remark write: its id and note. */
const remarkCard = (card: Row) => ({ id: Number(card.id), nid: Number(card.nid) });

/** The transform of the card during a swipe: moved by the offset, turned by the angle about its centre. */
function swipeTransform(s: _ZXStudyWidgetState): string {
  const { dx, dy } = s.dragOffset;
  return dx === 0 && dy === 0 && s.dragAngle === 0 ? '' : `translate(${dx}px, ${dy}px) rotate(${s.dragAngle}rad)`;
}

export function ZXStudyWidget(props: ZXStudyWidgetProps) {
  useTheme();
  const state = useWidgetState(() => new _ZXStudyWidgetState(props));
  const swipeRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    state.onSwipeFrame = () => {
      const el = swipeRef.current;
      if (el) el.style.transform = swipeTransform(state);
    };
    return () => { state.onSwipeFrame = undefined; };
  }, [state]);
  useEffect(() => {
    // The routes open when this screen came up: more means a sheet or page lies over it.
    const depth = openRoutes(App.ui);
    const onKey = (e: KeyboardEvent) => { if (keyForScreen(depth)) state.onKey(e); };
    window.addEventListener('keyup', onKey);
    state.onFrameKey = (key, repeat) => { if (keyForScreen(depth)) state.onKey({ type: 'keyup', key, repeat }); };
    return () => {
      window.removeEventListener('keyup', onKey);
      state.onFrameKey = undefined;
    };
  }, [state]);
  const onSelect = (secs: number, label: string, lastIvl: number) => void state.onSelectAnswer(secs, label, lastIvl);
  const t = (s: string) => App.changeLangeString(s);
  const hasCard = state.currentCardMap.id !== undefined;
  const full = App.fullScreenStudy;
  const gestures = App.shousikongzhi;
  const practice = state.showPractice && state.readText !== '';
  const answerControls = state.showAnswer ? (
    <ZXStudySelectAnswerWidget dconfMap={state.dconfMap} cardMap={state.currentCardMap} onSelect={onSelect} />
  ) : (
    <div className="zx-study-answer-area">
      <button type="button" className="zx-study-show" onClick={() => state.onTapShowAnswer()}>{t('查看答案')}</button>
    </div>
  );
  const onPointer = (phase: PointerPhase, x: number, y: number) => {
    if (phase === 'down') state._onPanStart({ x, y });
    else if (phase === 'move') state._onPanUpdate({ x, y });
    else state._onPanEnd();
  };
  return (
    <IonPage className={full ? 'zx-study zx-study-full' : 'zx-study'}>
      <div className="zx-study-column">
        <div className="zx-study-status" />
        {full ? null : <StudyTopBar state={state} />}
        {App.showMediaPlayControl && state.listReaderShow ? (
          <ZXPlayAudioSectionWidget contentString={state.readText} frontPerson={App.frontAudioPerson} backPerson={App.backAudioPerson}
            isFront={!state.showAnswer} onNext={() => state.onReaderComplete()} />
        ) : null}
        <div className="zx-study-card-row">
          {/* The practice question takes the card view's place while the text of the card just studied is not empty; the card view stays loaded beneath. */}
          <div className="zx-study-card">
            {practice ? <ZXStudyPracticeWidget key={String(state.currentCardMap.id)} text={state.readText} onPass={() => state.endPractice()} /> : null}
            <div className="zx-study-swipe" ref={swipeRef} style={{ transform: swipeTransform(state), display: practice ? 'none' : undefined }}>
              {hasCard ? (
                <CardView
                  controller={state.cardViewController}
                  fullScreen={full}
                  onCardOptionNotify={(type, value) => void state.onCardOptionNotify(type, value).catch((e) => App.e(e))}
                  onDoubleTap={() => state.onCardViewDoubleTap()}
                  onPointer={gestures ? onPointer : undefined}
                  onKeyUp={App.keyboardkongzhi ? (key, repeat) => state.onFrameKey?.(key, repeat) : undefined}
                />
              ) : null}
            </div>
          </div>
          <WhiteboardSplit wb={state.whiteboard} />
        </div>
        {full ? <div className="zx-study-gap-4" /> : null}
        {/* While a board is open the answer controls go over it, and only when asked for. */}
        {state.whiteboard.isOpen ? null : answerControls}
        {full ? <div className="zx-study-bottom-gap" /> : (hasCard ? <StudyToolBar state={state} /> : <div className="zx-study-bottom-gap" />)}
      </div>
      {full ? <StudyFullScreenHeader state={state} /> : null}
      <WhiteboardOverlay wb={state.whiteboard} />
      <WhiteboardPanel wb={state.whiteboard} />
      <WhiteboardAnswerLayer wb={state.whiteboard}>{answerControls}</WhiteboardAnswerLayer>
      {App.xuniyaogan ? (
        <JoystickLayer left={state._x} top={state._y} onMove={(dx, dy) => state.moveJoystick(dx, dy)} onTrigger={(t) => state.onJoystick(t)} />
      ) : null}
      {state.permissionNoticeShow && state.permissionNoticeKind === 2 ? <PermissionNotice onTap={() => state.hidePermissionNotice()} /> : null}
      {state.swipeLabel !== null ? <AnswerLabel label={state.swipeLabel} /> : null}
      {gestures && !state.showPractice ? <GestureZones onDoubleTap={(t) => state.onZoneDoubleTap(t)} /> : null}
    </IonPage>
  );
}
