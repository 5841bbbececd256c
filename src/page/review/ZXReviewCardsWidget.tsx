import { useRef } from 'react';
import { IonIcon, IonPage } from '@ionic/react';
import { lockClosedOutline, lockOpenOutline } from 'ionicons/icons';
import { App } from '../../App';
import { useWidgetState } from '../../common/useWidgetState';
import { CardView } from '../../component/CardView';
import { CardViewController } from '../../component/CardViewController';
import { useTheme } from '../../notifier/themeProvider';
import { onAppLifecycle, type AppLifecycleState } from '../home/appLifecycle';
import { FlashAction } from '../study/FlashAction';
import { lastLevel, ListStudyState, type ListStudyScreens, type Row } from '../study/ListStudyState';
import { BackIcon, BarIcon, FullScreenHeader, HeaderTools, ListLayers, ListToolBar, SectionPlayer, SplitBoard, useScreenKeys } from '../study/ListStudyViews';
import { listStudyScreens } from '../study/listStudyScreens';
import { CardPager, type PagerPointer } from './CardPager';
import { PagerController } from './PagerController';

export interface ZXReviewCardsWidgetProps {
  /** Runs once after the screen has been closed, however it was closed. */
  onBack?: () => void;
  /** The card rows to page through; only read. */
  cardList: Row[];
  /** The row shown first; 0 when absent. */
  index?: number;
}

const RESUME_JUMP_MS = 1000;

/** The decks of the cached col row; the first one stands in for a card whose deck is gone. */
function deckOrFirst(did: unknown): Row {
  const decks = App.colDoc('decks') as Row;
  return decks[String(did)] ?? Object.values(decks)[0] ?? {};
}

/** The browse pager: a list of card rows, one card per page, with the per-card tools; nothing is graded. */
export class _ZXReviewCardsWidgetState extends ListStudyState {
  /** One controller per row, made when its page is first built. */
  cardControllers: (CardViewController | undefined)[];
  pageController: PagerController;
  currentIndex: number;
  canSwipe = true;
  currentDeckMap: Row = {};

  private dropLifecycle: (() => void) | undefined;
  private resumeTimer: ReturnType<typeof setTimeout> | undefined;
  private backCalled = false;

  constructor(readonly widget: ZXReviewCardsWidgetProps, screens: ListStudyScreens = listStudyScreens) {
    super(widget.cardList, screens);
    this.currentIndex = widget.index ?? 0;
    this.cardControllers = new Array(this.cardList.length);
    const current = this.currentIndex >= 0 && this.currentIndex < this.cardList.length;
    this.pageController = this.newPager(current ? this.currentIndex : 0);
    if (current) this.currentCardMap = this.cardList[this.currentIndex];
  }

  override initState(): void {
    super.initState();
    this.dropLifecycle = onAppLifecycle((s) => this.didChangeAppLifecycleState(s));
    if (this.hasCard) this.loadInBackground();
  }

  override dispose(): void {
    super.dispose();
    this.dropLifecycle?.();
    this.dropLifecycle = undefined;
    if (this.resumeTimer !== undefined) clearTimeout(this.resumeTimer);
    this.resumeTimer = undefined;
    if (this.backCalled) return;
    this.backCalled = true;
    this.widget.onBack?.();
  }

  private newPager(page: number): PagerController {
    const pager = new PagerController(page);
    pager.onPageChanged = (i) => this.onPageChanged(i);
    return pager;
  }

  /** The controller of row i, made on first use. */
  controllerAt(i: number): CardViewController {
    return (this.cardControllers[i] ??= new CardViewController(Number(this.cardList[i].id)));
  }

  currentController(): CardViewController | undefined {
    return this.hasCard ? this.controllerAt(this.currentIndex) : undefined;
  }

  /** The pager rests on another page: its row becomes current, on the side the settings open cards on. */
  onPageChanged(page: number): void {
    if (page < 0 || page >= this.cardList.length) return;
    this.currentIndex = page;
    this.currentCardMap = this.cardList[page];
    this.cardChanged();
    this.rebuild();
    this.loadInBackground();
  }

  previousPage(): void {
    if (this.hasCard && this.currentIndex > 0) this.pageController.animateToPage(this.currentIndex - 1);
  }

  nextPage(): void {
    if (this.hasCard && this.currentIndex < this.cardList.length - 1) this.pageController.animateToPage(this.currentIndex + 1);
  }

  toggleSwipe(): void {
    this.setState(() => (this.canSwipe = !this.canSwipe));
  }

  /** Back in the foreground: a second later the pager turns to the row that background reading reached. */
  didChangeAppLifecycleState(s: AppLifecycleState): void {
    if (s !== 'resumed') return;
    const handler = App.audioHandler;
    const index = handler?.cardIndex ?? 0;
    if (!handler || index === 0 || index === this.currentIndex) return;
    if (this.resumeTimer !== undefined) clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = undefined;
      if (!this.mounted || index >= this.cardList.length) return;
      this.currentIndex = index;
      handler.cardIndex = 0;
      this.pageController.animateToPage(index);
      this.rebuild();
    }, RESUME_JUMP_MS);
  }

  /** A double tap on the card flips it while the setting asks for that. */
  onCardViewDoubleTap(): void {
    if (App.doubleChangeFront) this.onTapShowAnswer();
  }

  flashActionsAction(code: number): void {
    switch (code) {
      case FlashAction.answerAgain:
      case FlashAction.answerHard:
        this.previousPage();
        return;
      case FlashAction.answerGood:
      case FlashAction.answerEasy:
        this.nextPage();
        return;
      case FlashAction.suspend:
        void this.pauseStudyCards().catch(this.failed);
        return;
      case FlashAction.undo:
        return;
      default:
        this.sharedAction(code);
    }
  }

  // The arrows page and scroll whatever the keyboard map binds them to.
  protected override fixedKey(label: string): boolean {
    if (label === '左箭头') this.previousPage();
    else if (label === '右箭头') this.nextPage();
    else if (label === '上箭头') this.currentController()?.scrollUp();
    else if (label === '下箭头') this.currentController()?.scrollDown();
    else return false;
    return true;
  }

  // The joystick pages left and right whatever its map says.
  protected override fixedJoystick(trigger: string): boolean {
    if (trigger === '左移动') this.previousPage();
    else if (trigger === '右移动') this.nextPage();
    else return false;
    return true;
  }

  /** Suspends the card, or restores a suspended one; the pager stays on it. */
  async pauseStudyCards(): Promise<void> {
    const card = this.currentCardMap;
    if (!this.hasCard) return;
    if (Number(card.queue) === -1) await this.restoreCard(card);
    else await this.suspendCard(card);
  }

  /** Deletes the card; the next row takes its place, the one before when it was the last; the only one closes the screen. */
  async deleteCards(): Promise<void> {
    const card = this.currentCardMap;
    if (!this.hasCard) return;
    try {
      await this.deleteCardRow(card);
    } catch (e) {
      App.i('err:' + String(e));
      return;
    }
    const at = this.cardList.indexOf(card);
    if (at < 0) return;
    if (this.cardList.length === 1) {
      this.closeScreen();
      return;
    }
    this.cardList.splice(at, 1);
    this.cardControllers.splice(at, 1);
    if (at < this.currentIndex) this.currentIndex--;
    if (this.currentIndex >= this.cardList.length) this.currentIndex = this.cardList.length - 1;
    const next = this.cardList[this.currentIndex];
    if (next !== this.currentCardMap) {
      this.currentCardMap = next;
      this.cardChanged();
    }
    this.pageController = this.newPager(this.currentIndex);
    this.rebuild();
    this.loadInBackground();
    App.toast('删除成功');
  }

  protected findDecks(card: Row): void {
    this.currentDeckMap = card.id === undefined ? {} : deckOrFirst(card.did);
  }

  protected editDeck(): Row {
    return deckOrFirst(this.currentCardMap.did);
  }

  protected shareDeckName(): string {
    return lastLevel((App.colDoc('decks') as Row)[String(this.currentCardMap.did)]?.name);
  }

  protected readSettingsDeck(): Row | undefined {
    return this.topDeck();
  }

  protected sheetPause(): Promise<void> {
    return this.pauseStudyCards();
  }

  protected sheetUndo(): undefined {
    return undefined;
  }

  onReadComplete(): void {
    if (App.audioReadAutoToBackEnable) this.afterReading();
  }

  onSectionComplete(): void {
    if (App.audioReadAutoToBackEnable || this.isShowAnswer) this.afterReading();
  }

  // A side has been read: the answer turns to the next page, the question to the answer.
  private afterReading(): void {
    if (!this.mounted || !this.hasCard) return;
    if (this.isShowAnswer) {
      if (this.currentIndex < this.cardList.length - 1) {
        this.nextPage();
        this.rebuild();
      }
      return;
    }
    this.onTapShowAnswer();
    if (App.audioReadPlayEnable) this.readLater();
  }

  /** "i/N" of the header. */
  positionText(): string {
    return `${this.currentIndex + 1}/${this.cardList.length}`;
  }
}

/** The browse pager's screen. */
export function ZXReviewCardsWidget(props: ZXReviewCardsWidgetProps) {
  useTheme();
  const state = useWidgetState(() => new _ZXReviewCardsWidgetState(props));
  const frameKey = useScreenKeys(state);
  const pointerRef = useRef<PagerPointer | undefined>(undefined);
  const t = (s: string) => App.changeLangeString(s);
  const full = App.fullScreenStudy;
  const hasCard = state.currentCardMap.id !== undefined;
  const wb = state.whiteboard;
  const flip = (
    <div className="zx-study-answer-area">
      <button type="button" className="zx-study-show" onClick={() => state.onTapShowAnswer()}>{t(state.isShowAnswer ? '显示问题' : '查看答案')}</button>
    </div>
  );
  const deckName = state.currentDeckMap.name === undefined ? '' : lastLevel(state.currentDeckMap.name);
  const renderPage = (i: number, current: boolean) => (current ? (
    <div className="zx-study-card zx-list-card" key={String(state.cardList[i].id) + ':shown'}>
      <CardView
        controller={state.controllerAt(i)}
        fullScreen={full}
        onCardOptionNotify={(name, value) => state.onCardOptionNotify(name, value)}
        onDoubleTap={() => state.onCardViewDoubleTap()}
        onPointer={(phase, x, y) => pointerRef.current?.(phase, x, y)}
        onKeyUp={App.keyboardkongzhi ? frameKey : undefined}
      />
    </div>
  ) : <div className="zx-study-card zx-list-card zx-list-card-blank" />);
  return (
    <IonPage className={full ? 'zx-study zx-study-full zx-list-study' : 'zx-study zx-list-study'} data-screen="browse">
      <div className="zx-study-column">
        <div className="zx-study-status" />
        {full ? null : (
          <div className="zx-study-bar">
            <BackIcon />
            <div className="zx-study-title">
              <div className="zx-list-position">{state.positionText()}</div>
              <div className="zx-study-deck">{deckName}</div>
            </div>
            <BarIcon label="swipe lock" active={!state.canSwipe} onClick={() => state.toggleSwipe()}>
              <IonIcon icon={state.canSwipe ? lockOpenOutline : lockClosedOutline} />
            </BarIcon>
            <span className="zx-study-bar-space" />
            <HeaderTools state={state} />
          </div>
        )}
        <SectionPlayer state={state} cardList={state.cardList} index={state.currentIndex} />
        <div className="zx-study-card-row">
          {hasCard ? (
            <CardPager key={state.cardList.length} controller={state.pageController} count={state.cardList.length}
              canSwipe={state.canSwipe} renderPage={renderPage} pointerRef={pointerRef} />
          ) : null}
          <SplitBoard state={state} />
        </div>
        {hasCard && !(wb.isOpen && wb.showMemoryOptions) ? flip : null}
        {full || !hasCard ? <div className="zx-study-bottom-gap" /> : <ListToolBar state={state} />}
      </div>
      {full ? <FullScreenHeader state={state} text={state.positionText()} /> : null}
      <ListLayers state={state} answerControl={flip} />
    </IonPage>
  );
}

// The name openers load this screen by.
declare module '../../ui/screens' {
  interface ScreenModules { reviewCards: { ZXReviewCardsWidget: typeof ZXReviewCardsWidget } }
}
