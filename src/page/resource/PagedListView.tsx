import { IonInfiniteScroll, IonInfiniteScrollContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import type { ReactNode } from 'react';
import type { PagedListController } from '../../common/PagedListController';

/**
 * A paged list inside an IonContent: pull down reloads, pull up loads the next page. Each
 * indicator ends when its load has settled, failed loads included.
 */
export function PagedListView<T>({ list, children }: { list: PagedListController<T>; children: ReactNode }) {
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={(e) => { void list.reload().finally(() => e.detail.complete()); }}>
        <IonRefresherContent />
      </IonRefresher>
      {children}
      <IonInfiniteScroll disabled={list.noMore} onIonInfinite={(e) => { void list.loadMore().finally(() => void e.target.complete()); }}>
        <IonInfiniteScrollContent />
      </IonInfiniteScroll>
    </>
  );
}
