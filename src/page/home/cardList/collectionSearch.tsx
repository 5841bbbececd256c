import { App } from '../../../App';
import { LazyPart } from '../../../common/LazyPart';

// Kept apart from the search page, which loads as a part of its own when first opened.
const searchPart = new LazyPart(() => import('./ZXDeckSeachWidget'));

/** The card search over the whole collection, as the home page opens it. */
export function openCollectionSearch(): Promise<unknown> {
  return searchPart.open(({ ZXDeckSeachWidget }) => App.routerPush(() => <ZXDeckSeachWidget />));
}
