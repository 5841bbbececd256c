/*
 * Connects a request for one of four market pages to its screen part and then to the app's router.
 * Each opener hands its part a callback that takes the page component and pushes a route rendering
 * it; the caller receives the promise that the part's `open` returns.
 */
import { App } from '../../App';
import { screenPart } from '../../ui/screens';

// The market's pages, each loaded the first time it is opened.

const detailPart = screenPart('marketDeck');
const ordersPart = screenPart('myOrders');
const collectionsPart = screenPart('myCollections');
const creatorPart = screenPart('authorPage');

/** A market deck's detail page. */
export function openMarketDeck(resourceId: number): Promise<unknown> {
  // The route's builder captures `resourceId`, so the page receives it as a prop at rendering.
  return detailPart.open(({ ZXResourceDeckDetailWidget }) => App.routerPush(() => <ZXResourceDeckDetailWidget resourceId={resourceId} />));
}

/** "我的订单". */
export function openMyOrders(): Promise<unknown> {
  return ordersPart.open(({ ZXMineResourceOrderListWidget }) => App.routerPush(() => <ZXMineResourceOrderListWidget />));
}

/** "我的收藏". */
export function openMyCollections(): Promise<unknown> {
  return collectionsPart.open(({ ZXMineResourceCollectionWidget }) => App.routerPush(() => <ZXMineResourceCollectionWidget />));
}

/** An author's page. */
export function openAuthorPage(authorId: number): Promise<unknown> {
  return creatorPart.open(({ ZXResourceCreatorWidget }) => App.routerPush(() => <ZXResourceCreatorWidget authorId={authorId} />));
}
