import { IonPage } from '@ionic/react';
import { App } from '../../App';
import { topDeckOf } from '../../common/TTSPlayer';
import { useWidgetState } from '../../common/useWidgetState';
import { CardView } from '../../component/CardView';
import { CardViewController } from '../../component/CardViewController';
import { useTheme } from '../../notifier/themeProvider';
import { FlashAction } from './FlashAction';
import { lastLevel, ListStudyState, type ListStudyScreens, type Row } from './ListStudyState';
import { BackIcon, FullScreenHeader, HeaderTools, ListLayers, ListToolBar, SectionPlayer, SplitBoard, useScreenKeys } from './ListStudyViews';
import { listStudyScreens } from './listStudyScreens';

export interface ZXSelectedStudyWidgetProps {
  /** The card rows to study once, front to back; only read. */
  cardList: Row[];
}

/** Free study of a list: each card once, "忘记了" or "学会了", counted on screen only; nothing is rescheduled. */
export class _ZXSelectedStudyWidgetState extends ListStudyState {
  readonly totalCount: number;
  position = 1;
  correctCount = 0;
  readonly cardViewController: CardViewController;
  currentDeckMap: Row | undefined;
  topDeckMap: Row | undefined;

  constructor(readonly widget: ZXSelectedStudyWidgetProps, screens: ListStudyScreens = listStudyScreens) {
    super(widget.cardList, screens);
    this.totalCount = this.cardList.length;
    if (this.cardList.length) this.currentCardMap = this.cardList[0];
    this.cardViewController = new CardViewController(this.hasCard ? Number(this.currentCardMap.id) : undefined);
  }

  override initState(): void {
    super.initState();
    if (!this.hasCard) {
      App.toast(App.changeLangeString('当前无可练习卡片'));
      this.closeScreen();
      return;
    }
    this.loadInBackground();
  }

  currentController(): CardViewController | undefined {
    return this.hasCard ? this.cardViewController : undefined;
  }

  /** The next card, or the end of the list: "已经学完" and the screen closes. */
  showNextCard(): void {
    if (!this.hasCard) return;
    if (this.cardList.length <= 1) {
      App.toast('已经学完');
      this.closeScreen();
      return;
    }
    this.position++;
    this.cardList.shift();
    this.currentCardMap = this.cardList[0];
    this.cardChanged();
    void this.cardViewController.changeToCard(Number(this.currentCardMap.id)).catch(this.failed);
    this.rebuild();
    this.loadInBackground();
  }

  /** The answer bar: 1 is "学会了" and counts; either moves on. */
  onAnswer(value: number): void {
    if (!this.hasCard) return;
    if (value === 1) this.correctCount++;
    this.showNextCard();
  }

  /** Undo: an answer here changes no card, so there is nothing to take back. */
  cancelLastAction(): void {
    App.toast(App.changeLangeString('没有可执行的操作'));
  }

  flashActionsAction(code: number): void {
    switch (code) {
      case FlashAction.answerAgain:
      case FlashAction.answerHard:
        if (this.isShowAnswer) this.onAnswer(0);
        return;
      case FlashAction.answerGood:
      case FlashAction.answerEasy:
        if (this.isShowAnswer) this.onAnswer(1);
        return;
      case FlashAction.suspend:
        if (this.hasCard && Number(this.currentCardMap.queue) !== -1) void this.pauseCurrentCards().catch(this.failed);
        return;
      case FlashAction.undo:
        this.cancelLastAction();
        return;
      default:
        this.sharedAction(code);
    }
  }

  /** Suspends the card and moves on; a suspended card (from the settings sheet) is restored and stays. */
  async pauseCurrentCards(): Promise<void> {
    const card = this.currentCardMap;
    if (!this.hasCard) return;
    if (Number(card.queue) === -1) {
      await this.restoreCard(card);
      return;
    }
    if ((await this.suspendCard(card)) && card === this.currentCardMap) this.showNextCard();
  }

  async deleteCards(): Promise<void> {
    const card = this.currentCardMap;
    if (!this.hasCard) return;
    if ((await this.deleteCardRow(card)) === 0) return;
    App.toast('删除成功');
    if (card === this.currentCardMap) this.showNextCard();
  }

  /** The card's deck by its id, and the top-level deck whose subtree holds it (kept when none does). */
  protected findDecks(card: Row): void {
    this.currentDeckMap = (App.colDoc('decks') as Row)[String(card.did)];
    const name = this.currentDeckMap?.name;
    const top = topDeckOf(card);
    const topName = top.name;
    if (typeof name !== 'string' || typeof topName !== 'string' || topName.includes('::')) return;
    if (name === topName || name.startsWith(topName + '::')) this.topDeckMap = top;
  }

  protected editDeck(): Row | undefined {
    return this.currentDeckMap;
  }

  protected shareDeckName(): string {
    return lastLevel(this.topDeckMap?.name ?? this.currentDeckMap?.name);
  }

  protected readSettingsDeck(): Row | undefined {
    return this.topDeckMap;
  }

  protected sheetPause(): Promise<void> {
    return this.pauseCurrentCards();
  }

  protected sheetUndo(): () => void {
    return () => this.cancelLastAction();
  }

  /** The question was read: the answer shows when the setting asks for that; the learner moves on. */
  onReadComplete(): void {
    if (App.audioReadAutoToBackEnable && !this.isShowAnswer) this.onTapShowAnswer();
  }

  onSectionComplete(): void {
    this.onReadComplete();
  }

  /** "2/5  答对 1"; in full-screen study with a single blank before "答对". */
  counterText(gap = '  '): string {
    return `${this.position}/${this.totalCount}${gap}${App.changeLangeString('答对')} ${this.correctCount}`;
  }
}

/** The two answer buttons of free study: "忘记了" gives 0, "学会了" gives 1. */
export function ZXStudyeasyAnswerWidget({ onAnswer }: { onAnswer: (value: number) => void }) {
  const t = (s: string) => App.changeLangeString(s);
  return (
    <div className="zx-answer-bar zx-easy-answer">
      <button type="button" className="zx-answer-btn zx-easy-forgot" onClick={() => onAnswer(0)}>
        <span className="zx-answer-grade">{t('忘记了')}</span>
      </button>
      <button type="button" className="zx-answer-btn zx-easy-known" onClick={() => onAnswer(1)}>
        <span className="zx-answer-grade">{t('学会了')}</span>
      </button>
    </div>
  );
}

/** A page function for the screen, for openers that push pages themselves. */
export const selectedStudyPage = (cardList: Row[]) => (p: object) => <ZXSelectedStudyWidget {...p} cardList={cardList} />;

export function ZXSelectedStudyWidget(props: ZXSelectedStudyWidgetProps) {
  useTheme();
  const state = useWidgetState(() => new _ZXSelectedStudyWidgetState(props));
  const frameKey = useScreenKeys(state);
  const t = (s: string) => App.changeLangeString(s);
  const full = App.fullScreenStudy;
  const wb = state.whiteboard;
  const answerControl = state.isShowAnswer ? <ZXStudyeasyAnswerWidget onAnswer={(v) => state.onAnswer(v)} /> : (
    <div className="zx-study-answer-area">
      <button type="button" className="zx-study-show" onClick={() => state.onTapShowAnswer()}>{t('查看答案')}</button>
    </div>
  );
  return (
    <IonPage className={full ? 'zx-study zx-study-full zx-list-study' : 'zx-study zx-list-study'} data-screen="practice">
      <div className="zx-study-column">
        <div className="zx-study-status" />
        {full ? null : (
          <div className="zx-study-bar">
            <BackIcon />
            <div className="zx-study-title"><div className="zx-list-position">{state.counterText()}</div></div>
            <span className="zx-study-bar-space" />
            <HeaderTools state={state} />
          </div>
        )}
        <SectionPlayer state={state} cardList={props.cardList} index={state.position - 1} />
        <div className="zx-study-card-row">
          <div className="zx-study-card zx-list-card">
            {state.currentCardMap.id !== undefined ? (
              <CardView controller={state.cardViewController} fullScreen={full}
                onCardOptionNotify={(name, value) => state.onCardOptionNotify(name, value)}
                onKeyUp={App.keyboardkongzhi ? frameKey : undefined} />
            ) : null}
          </div>
          <SplitBoard state={state} />
        </div>
        {state.currentCardMap.id !== undefined && !(wb.isOpen && wb.showMemoryOptions) ? answerControl : null}
        {full ? <div className="zx-study-bottom-gap" /> : <ListToolBar state={state} />}
      </div>
      {full ? <FullScreenHeader state={state} text={state.counterText(' ')} /> : null}
      <ListLayers state={state} answerControl={answerControl} />
    </IonPage>
  );
}

// The name openers load this screen by.
declare module '../../ui/screens' {
  interface ScreenModules { selectedStudy: { selectedStudyPage: typeof selectedStudyPage } }
}
