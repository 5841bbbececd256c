import type { ReactNode } from 'react';
import type { CardListRow, DecksModel } from '../../../service/DecksModel';
import type { Deck } from '../../../service/DecksService';
import type { CardListActions } from '../cardList/CardListActions';

// What the deck page's parts share, apart from the page so that no part imports it.

/** The screens and dialogs the page opens, kept apart so that the state class holds no React. */
export interface DeckDetailScreens {
  study(model: DecksModel, onDone: () => void): (props: any) => ReactNode;
  creatCards(deck: Deck, onPop: () => void): (props: any) => ReactNode;
  editDeck(model: DecksModel, done: () => void): (props: any) => ReactNode;
  /** The text dialogs: resolves with the field texts on confirm, null on cancel. */
  askFields(title: string, form: DeckDetailForm): Promise<string[] | null>;
}

export interface DeckDetailForm {
  /** A line above the fields. */
  line?: string;
  fields: { label?: string; value: string; hint: string; numeric?: boolean }[];
  height?: number;
}

/** What the study header reads and calls of the page's state. */
export interface DeckStudyHeaderHost {
  deckColorIndex: number;
  coverSource(): { kind: 'default' } | { kind: 'network'; url: string } | { kind: 'asset'; name: string };
  editDeck(): void;
  colorTag(): { fill: string; border: string } | null;
  startButtonHighlighted(): boolean;
  startButtonText(): string;
  leftDeckName(): string;
  reNameDecks(deckMap: Deck): Promise<void>;
  changePracticeState(): Promise<void>;
  openSearch(): void;
  todayCountWidgetList(): { label: string; value: number }[];
  startStudy(): Promise<void>;
  practiceTool(title: string): Promise<void>;
  push(page: (props: any) => ReactNode): Promise<unknown>;
}

/** What the today tiles and their list read and call of the page's state. */
export interface DeckTodayCardsHost {
  readonly cardActions: CardListActions;
  columnCount: number;
  todayCardList: CardListRow[];
  /** The notes of the first page's cards (by note id), read with it. */
  firstNotes: ReadonlyMap<string, CardListRow>;
  todayListIndex: number;
  todayListsRead: boolean;
  toggleMenuList(): Promise<void>;
  todayCardTypeWidgetList(): { label: string; selected: boolean }[];
  onTodayTile(index: number): void;
  listLoading(): boolean;
  wholeTodayList(): Promise<CardListRow[]>;
}
