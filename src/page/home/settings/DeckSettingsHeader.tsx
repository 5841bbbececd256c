/*
 * Draws the bar shared by settings pages, with a back button that pops the current page and a
 * heading that sets the page's title above the deck's name, both taken from the caller and shown
 * without translation.
 */
import { IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { App } from '../../../App';
import './ZXDeckDetailSettingWidget.css';

/** The bar of the settings pages: back, the page's title over the deck's name. */
export function DeckSettingsHeader({ title, deckName }: { title: string; deckName: string }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <div className="zx-ds-bar">
          <button type="button" className="zx-ds-back" aria-label="back" onClick={() => App.pop()}><IonIcon icon={arrowBack} /></button>
          <div className="zx-ds-heading">
            <div className="zx-ds-title">{title}</div>
            <div className="zx-ds-name">{deckName}</div>
          </div>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
