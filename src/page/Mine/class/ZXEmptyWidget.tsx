/*
 * Draws a tray icon over a translated line saying that there is nothing here; it keeps no state.
 */
import { IonIcon } from '@ionic/react';
import { fileTrayOutline } from 'ionicons/icons';
import { App } from '../../../App';
import './classPages.css';

/** The empty-list placeholder of the class pages. */
export function ZXEmptyWidget() {
  return (
    <div className="zx-class-empty">
      <IonIcon icon={fileTrayOutline} aria-hidden="true" />
      <div>{App.changeLangeString('哎呀呀～这里什么都没有')}</div>
    </div>
  );
}
