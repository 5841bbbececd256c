/*
 * Shows today's new and review cards of the given decks as a grid, narrowed by a row of deck tabs
 * and a row of kind buttons. The state object keeps the two choices and derives the card list from
 * the models; a change of either choice rebuilds that list in full, and so does coming back from
 * browsing a card. The page reads the list and passes taps back to the state.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { App } from '../../../App';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { CardCellGrid } from '../../review/ZXTagCardsWidget';
import { useTheme } from '../../../notifier/themeProvider';
import type { CardListRow, DecksModel } from '../../../service/DecksModel';
import { tintBackground, tintColor } from '../../../ui/tint';
import { cardListScreens } from '../cardList/CardListScreens';
import { ZXEasyStudyDataWidget } from './ZXEasyStudyDataWidget';
import '../../data/data.css';

/**
 * The position in this array is the kind value that loadData tests, so the order must stay in step
 * with it.
 */
const KINDS = ['全部', '新卡', '复习卡'];

/** "今日待学": today's new and review cards of the decks it was given, by deck and kind. */
export class _ZXTodayStudyListWidgetState extends WidgetState {
  /** 0 "全部", i the i-th model. */
  deckTab = 0;
  /** 0 all, 1 new, 2 review. */
  kind = 0;
  cards: CardListRow[] = [];

  constructor(readonly models: DecksModel[]) {
    super();
    // Runs after the field initialisers, so the first list is built with deck tab 0 and kind 0,
    // which lets every card through.
    this.loadData();
  }

  /** The shown cards from the models: deck after deck, new cards before review cards. */
  loadData(): void {
    // Tab 0 is "全部", so tab i belongs to models[i - 1]: tab 2 reads the name of models[1]. A tab
    // past the end yields undefined rather than throwing.
    const name = this.deckTab === 0 ? null : this.models[this.deckTab - 1]?.deckMap?.name;
    const out: CardListRow[] = [];
    for (const m of this.models) {
      // Decks are matched by name, so every model bearing the chosen name adds its cards.
      if (this.deckTab !== 0 && m.deckMap?.name !== name) continue;
      // Kind 0 passes both tests, 1 skips the review cards and 2 skips the new ones.
      if (this.kind !== 2) out.push(...m.todayNwCardList);
      if (this.kind !== 1) out.push(...m.todayRevCardList);
    }
    // The list is replaced, not edited in place, so an array handed to the browser earlier keeps
    // its contents and its indexes.
    this.setState(() => (this.cards = out));
  }

  selectTab(i: number): void {
    this.deckTab = i;
    this.loadData();
  }

  selectKind(i: number): void {
    this.kind = i;
    this.loadData();
  }

  async openCard(index: number): Promise<void> {
    // The index counts within the filtered list, so that same list has to go along with it.
    await cardListScreens.browse(this.cards, index);
    // Browsing may outlast this page, hence the check; otherwise the models are read again with
    // the tab and kind unchanged.
    if (this.mounted) this.loadData();
  }

  openHistory(): Promise<unknown> {
    return App.routerPush(() => <ZXEasyStudyDataWidget />);
  }
}

export function ZXTodayStudyListWidget({ models }: { models: DecksModel[] }) {
  const theme = useTheme();
  const s = useWidgetState(() => new _ZXTodayStudyListWidgetState(models));
  // The leading "全部" shifts each deck by one, the offset loadData takes off again. A deck without
  // a name gets an empty label.
  const tabs = ['全部', ...models.map((m) => String(m.deckMap?.name ?? ''))];
  return (
    <IonPage className="zx-today-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="back" onClick={() => App.pop()}><IonIcon slot="icon-only" icon={arrowBack} /></IonButton>
          </IonButtons>
          <IonTitle>{App.changeLangeString('今日待学')}</IonTitle>
          <IonButtons slot="end">
            <IonButton data-action="history" onClick={() => void s.openHistory()}>学习历史</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="zx-record-body" style={{ color: theme.textColor }}>
          <div className="zx-today-tabs" role="tablist">
            {tabs.map((label, i) => (
              <button key={i} type="button" role="tab" aria-selected={i === s.deckTab} data-tab={i} onClick={() => s.selectTab(i)}>
                {label}
                {i === s.deckTab ? <span className="zx-today-tab-bar" style={{ background: tintColor() }} /> : null}
              </button>
            ))}
          </div>
          <div className="zx-today-chips">
            {KINDS.map((k, i) => (
              <button key={k} type="button" data-kind={i} aria-pressed={i === s.kind} onClick={() => s.selectKind(i)}
                style={i === s.kind ? { background: tintBackground() } : undefined}>{k}</button>
            ))}
          </div>
        </div>
        <CardCellGrid cards={s.cards} onOpen={(i) => void s.openCard(i)} style={{ overflowY: 'visible', paddingTop: 0 }} />
      </IonContent>
    </IonPage>
  );
}
