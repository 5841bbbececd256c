import type { ReactNode } from 'react';
import { App } from '../../../App';
import { screenPart } from '../../../ui/screens';
import type { DecksModel } from '../../../service/DecksModel';

type Push = (page: (props: any) => ReactNode) => Promise<unknown>;

// The graph pages and their layout libraries load when first opened.
const treePart = screenPart('deckTreeGraph');
const linkPart = screenPart('cardLinkGraph');

/** "思维导图": the deck tree page of a deck, pushed by the opener's own push when it keeps one. */
export function openDeckTreeGraph(deck: DecksModel, push: Push = (p) => App.routerPush(p)): Promise<unknown> {
  return treePart.open(({ deckDetailTreeViewPage }) => push(deckDetailTreeViewPage(deck)));
}

/** "知识图谱": the card-link page of a deck subtree. */
export function openCardLinkGraph(deck: DecksModel, push: Push = (p) => App.routerPush(p)): Promise<unknown> {
  return linkPart.open(({ deckDetailCardLinkPage }) => push(deckDetailCardLinkPage(deck)));
}
