import { IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { App } from '../../App';
import { Clock } from '../../common/Clock';
import { IdAllocator } from '../../common/IdAllocator';
import { JsonCodec } from '../../common/JsonCodec';
import { TimeUtil } from '../../common/TimeUtil';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { ZXCreatCardsWidget } from '../edit/ZXCreatCardsWidget';
import { CardView } from '../../component/CardView';
import { CardViewController } from '../../component/CardViewController';
import type { DbExecutor } from '../../service/DbService';
import type { DecksModel } from '../../service/DecksModel';
import { inSubtree } from '../../service/DecksService';
import { useTheme } from '../../notifier/themeProvider';
import { imageUrl } from '../../ui/assets';
import { StudyOptionGroup } from './StudyOptionGroup';
import { StudyQueue, type StudyLists } from './StudyQueue';
import { ANSWER_EASE, StudyScheduler } from './StudyScheduler';
import { _ZXStudySelectAnswerWidgetState, ZXStudySelectAnswerWidget } from './ZXStudySelectAnswerWidget';
import './ZXStudyWidget.css';

type Row = Record<string, any>;

export interface ZXStudyWidgetProps {
  /** The deck page's model: the session answers from its three lists and changes them in place. */
  decksModel: DecksModel;
  /** Runs after the screen has been popped. */
  onDone?: () => void;
}

// The scheduling columns an answer rewrites; the rest of the row (deck, flags, data) belongs to other writers.
const SCHEDULING_COLUMNS = ['type', 'queue', 'due', 'ivl', 'factor', 'reps', 'lapses', 'left', 'odue', 'mod'];
// The mastery record counts the whole collection, so it is written once answers pause rather than after each.
const GRASP_RECORD_DELAY_MS = 3000;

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

  // From the moment an answer is accepted until the next card is shown.
  private answering = false;
  private finished = false;
  private graspTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(widget: ZXStudyWidgetProps) {
    super();
    this.widget = widget;
  }

  private get lists(): StudyLists {
    return this.widget.decksModel;
  }

  override initState(): void {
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
    this.cardShowTime = Clock.nowSeconds();
    const next = StudyQueue.nextCard(this.lists, this.newSpread(), this.cardShowTime, (n) => Clock.randomInt(n));
    if (!next) {
      this.finished = true;
      App.toast(App.changeLangeString('今日任务已经完成'));
      App.pop();
      return;
    }
    this.setCurrentCard(next);
    this.answering = false;
    if (App.practiceState) {
      this.setState(() => (this.showPractice = true));
      return;
    }
    this.showCard();
    this.setState();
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

  // Puts the current card in the card view and loads its data; nobody waits for either.
  private showCard(): void {
    this.cardViewController.changeToCard(this.currentCardMap.id).catch((e) => App.e(e));
    this.loadInBackground();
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
    const note = await App.db.queryOne('notes', 'id = ?', { whereArgs: [card.nid] });
    // Another card took the screen meanwhile: its own load fills the fields.
    if (card !== this.currentCardMap) return;
    this.currentNoteMap = note ?? undefined;
    this.currentDeckMap = this.deckOf(card);
    if (note) {
      this.isCollected = String(note.tags ?? '').includes('marked');
      const remark = await App.db.queryOne('remarks', 'nid = ?', { whereArgs: [note.id] });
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
    const bar = new _ZXStudySelectAnswerWidgetState({ dconfMap: this.studiedGroup(), cardMap: this.currentCardMap, onSelect: () => {} });
    bar.btnCount = bar.loadBtnCount();
    const { ivlList, lastIvl, btnCount } = bar.intervals();
    // A grade the card's bar does not offer.
    if (ease > ivlList.length || (ease === 2 && btnCount !== 4)) return;
    this.answering = true;
    this.lastIvl = lastIvl;
    const graded = this.updateCardInfo(ivlList[ease - 1], label);
    void App.sp?.setBool('syncStates', true);
    await graded;
  }

  /** Grades the current card: its row, the review log and the day counters in one transaction, then the next card. */
  async updateCardInfo(secs: number, label: string): Promise<void> {
    const card = this.currentCardMap;
    const now = Clock.nowSeconds();
    const answer = StudyScheduler.answer(card, label, secs, StudyOptionGroup.read(this.studiedGroup()), {
      now,
      today: App.today,
      learnAhead: this.learnAhead(),
    });
    const next = answer.card;
    const revlog = {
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
    const values: Row = {};
    for (const k of SCHEDULING_COLUMNS) values[k] = next[k];
    let snapshot: Row | null = null;
    try {
      await App.db.transaction(async (txn) => {
        snapshot = await txn.queryOne('cards', 'id = ?', { whereArgs: [card.id] });
        await txn.update('cards', values, { where: 'id = ?', whereArgs: [card.id] });
        await txn.insert('revlog', revlog);
        if (answer.counter === 'new') await this.reduceNewCount(txn);
        else if (answer.counter === 'rev') await this.reduceRevCount(txn);
      });
      // A raised counter changed only `decks` and `mod` of the col row: only they are read again.
      const changed = answer.counter ? await App.db.queryOne('col', 'id = 1', { columns: ['decks', 'mod'] }) : null;
      if (changed) App.colMap = { ...App.colMap, ...changed };
    } catch (e) {
      // Nothing was stored: the card stays on screen and can be answered again.
      App.e(e);
      this.answering = false;
      return;
    }
    if (snapshot) this.undoCardMap = snapshot;
    this.showAnswer = App.directShowFront;
    Object.assign(card, next);
    StudyQueue.remove(this.lists, card.id);
    if (answer.toLearning) this.lists.todayLearningList.push(card);
    this.showNextCard();
    this.scheduleGraspCount();
  }

  /** Raises `newToday` of the studied deck and of every deck below it. */
  reduceNewCount(db: DbExecutor = App.db): Promise<void> {
    return this.raiseDayCounter(db, 'newToday');
  }

  /** Raises `revToday` of the studied deck and of every deck below it. */
  reduceRevCount(db: DbExecutor = App.db): Promise<void> {
    return this.raiseDayCounter(db, 'revToday');
  }

  // Reads the `col` row through the given handle (inside the answer's transaction), never from the cached copy.
  private async raiseDayCounter(db: DbExecutor, key: 'newToday' | 'revToday'): Promise<void> {
    const col = await db.queryOne('col', 'id = 1', { columns: ['decks'] });
    const decks = JsonCodec.decodeObject(col?.decks);
    const name = String(this.widget.decksModel.deckMap.name ?? '');
    const today = App.today;
    const now = Clock.nowSeconds();
    for (const deck of Object.values(decks)) {
      if (!deck || typeof deck !== 'object') continue;
      if (!inSubtree(String(deck.name ?? ''), name)) continue;
      const pair = Array.isArray(deck[key]) ? deck[key] : [];
      deck[key] = JsonCodec.int(pair[0]) === today ? [today, JsonCodec.int(pair[1]) + 1] : [today, 1];
      JsonCodec.set(deck, 'mod', now);
    }
    await db.update('col', { decks: JsonCodec.encode(decks), mod: Clock.now() }, { where: 'id = 1' });
  }

  /** Stores today's mastery figures (mastered and all cards) under today's date in `studyGraspLog`. */
  async saveCardGraspCount(): Promise<void> {
    const graspCount = await App.db.count('cards', { where: 'type ==2 and ivl >=10' });
    const totalCount = await App.db.count('cards');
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

  /** The screen has been popped: the session's app-wide switches go back, then the deck page refreshes. */
  override dispose(): void {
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

export function ZXStudyWidget(props: ZXStudyWidgetProps) {
  useTheme();
  const state = useWidgetState(() => new _ZXStudyWidgetState(props));
  const onSelect = (secs: number, label: string, lastIvl: number) => void state.onSelectAnswer(secs, label, lastIvl);
  const t = (s: string) => App.changeLangeString(s);
  const hasCard = state.currentCardMap.id !== undefined;
  return (
    <IonPage className="zx-study">
      <IonHeader className="ion-no-border">
        {/* The full top bar (today counts, deck name, AI aid, random cover, reader, more) comes with the screen layout. */}
        <IonToolbar className="zx-study-bar">
          <button type="button" slot="start" className="zx-study-icon" onClick={() => App.pop()} aria-label="back">
            <img src={imageUrl('zx_nav_back.png')} alt="" />
          </button>
        </IonToolbar>
      </IonHeader>
      <IonContent className="zx-study-content" scrollY={false}>
        <div className="zx-study-column">
          {/* Card area. The practice question takes the card view's place while the practice step shows, once it exists; until then the card view stays and the toggle ends the step. */}
          <div className="zx-study-card">
            {hasCard ? <CardView controller={state.cardViewController} /> : null}
          </div>
          {state.showAnswer ? (
            <ZXStudySelectAnswerWidget dconfMap={state.dconfMap} cardMap={state.currentCardMap} onSelect={onSelect} />
          ) : (
            <div className="zx-study-answer-area">
              <button type="button" className="zx-study-show" onClick={() => state.onTapShowAnswer()}>{t('查看答案')}</button>
            </div>
          )}
          {/* The rest of the tool bar (whiteboard, voice notes, flags, notes, collect) comes with the screen layout. */}
          <div className="zx-study-tools">
            {hasCard ? (
              <button type="button" className="zx-study-tool" onClick={() => state.onTapEdit()}>
                <IonIcon icon={createOutline} aria-hidden="true" />
                <span>{t('编辑')}</span>
              </button>
            ) : null}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
