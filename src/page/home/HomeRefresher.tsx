import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';

/** The home list's pull to reload; a module of its own, loaded once the first rows are drawn. */
export function HomeRefresher({ onRefresh, disabled }: { onRefresh: (e: CustomEvent<RefresherEventDetail>) => void; disabled: boolean }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={onRefresh} disabled={disabled}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
