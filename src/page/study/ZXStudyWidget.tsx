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
const UPDATE_CARD_SQL = `UPDATE cards SET ${SCHEDULING_COLUMNS.map((k) => k + ' = ?').join(', ')} WHERE id = ?`;
const REVLOG_COLUMNS = ['id', 'cid', 'usn', 'ease', 'ivl', 'lastIvl', 'factor', 'time', 'type'];
const INSERT_REVLOG_SQL = `INSERT INTO revlog (${REVLOG_COLUMNS.join(', ')}) VALUES (${REVLOG_COLUMNS.map(() => '?').join(', ')})`;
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
    const statements = [
      { sql: UPDATE_CARD_SQL, args: [...SCHEDULING_COLUMNS.map((k) => next[k]), card.id] },
      { sql: INSERT_REVLOG_SQL, args: REVLOG_COLUMNS.map((k) => (revlog as Row)[k]) },
    ];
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
      await App.db.transaction(async (txn) => {
        if (answer.counter) {
          raised = await this.raisedDayCounter(txn, answer.counter === 'new' ? 'newToday' : 'revToday');
          statements.push({ sql: 'UPDATE col SET decks = ?, mod = ? WHERE id = 1', args: [raised.decks, raised.mod] });
        }
        await txn.batch(statements);
      });
    } catch (e) {
      App.e(e);
      this.putBack(card, before, place);
      App.toast(App.changeLangeString('保存失败'));
      return;
    }
    // The col row's `decks` and `mod` are what was just written.
    if (raised) App.colMap = { ...App.colMap, ...raised };
    this.undoCardMap = before;
    if (!following) void this.showChosen(undefined);
    this.scheduleGraspCount();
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
    await db.update('col', raised, { where: 'id = 1' });
  }

  // The col row's `decks` and `mod` with the counter raised. Reads the row through the given
  // handle (inside the answer's transaction), never from the cached copy.
  private async raisedDayCounter(db: DbExecutor, key: 'newToday' | 'revToday'): Promise<{ decks: string; mod: number }> {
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
    return { decks: JsonCodec.encode(decks), mod: Clock.now() };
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
