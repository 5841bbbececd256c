import { App } from '../App';
import type { Row } from '../service/CardService';
import { screenPart } from '../ui/screens';
import { sheetHeight } from './screenMetrics';

// The screens the card parts open, through the screen registry: a part imports no page.

/** The browse pager over `cards`, at `index`. */
export function openBrowsePager(cards: Row[], index: number): Promise<unknown> {
  return screenPart('reviewCards').open(({ ZXReviewCardsWidget }) => App.routerPush((p) => <ZXReviewCardsWidget {...p} cardList={cards} index={index} />));
}

/** The sheet of the cards that share a tag. */
export function openTagCardsSheet(cards: Row[]): Promise<unknown> {
  return screenPart('tagCards').open(({ ZXTagCardsWidget }) => App.modalPage(<ZXTagCardsWidget cards={cards} />, { height: sheetHeight(44) }));
}

/** The sheet of a card's linked cards, at `startIndex`. */
export function openLinkedCardsSheet(linkedIds: string[], linkingRows: Row[], startIndex: number): Promise<unknown> {
  return screenPart('cardAt').open(({ CardAtWidget }) =>
    App.modalPage(<CardAtWidget linkedIds={linkedIds} linkingRows={linkingRows} startIndex={startIndex} />, { height: sheetHeight(44) }));
}
