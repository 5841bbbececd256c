/*
 * Draws a page's top bar, whose back button calls App.pop with no value, so the bar itself hands
 * no result to whoever opened the page.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { App } from '../App';

/** A page's app bar: back, the title (translated unless `asWritten`), the page's actions at the end. */
export function ZXPageBar({ title, children, titleClass, actionsClass, asWritten = false }: {
  /**
   * Set asWritten for titles that are data, such as a name, so they skip the changeLangeString
   * lookup.
   */
  title: string; children?: ReactNode; titleClass?: string; actionsClass?: string; asWritten?: boolean;
}) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={() => App.pop()} aria-label="back"><IonIcon slot="icon-only" icon={arrowBack} /></IonButton>
        </IonButtons>
        <IonTitle className={titleClass}>{asWritten ? title : App.changeLangeString(title)}</IonTitle>
        <IonButtons slot="end" className={actionsClass}>{children}</IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
