import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, constructOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { App } from '../App';
import { useTheme } from '../notifier/themeProvider';
import './ZXComingSoonWidget.css';

export interface ZXComingSoonWidgetProps {
  /** The screen's title, already translated. */
  title: string;
  /**
   * "page": a pushed page with a back arrow; "tab": a tab page without one;
   * "card": a small card for a dialog.
   */
  kind?: 'page' | 'tab' | 'card';
  /** A line under the notice (the text the screen would have been opened with). */
  detail?: string;
}

/** Stands for a screen that is not built yet: its title and a plain notice that it is coming. */
export function ZXComingSoonWidget({ title, kind = 'page', detail }: ZXComingSoonWidgetProps) {
  useTheme();
  const body: ReactNode = (
    <div className="zx-soon-body">
      <IonIcon icon={constructOutline} className="zx-soon-icon" aria-hidden="true" />
      <div className="zx-soon-text">{App.changeLangeString('该功能即将上线，敬请期待')}</div>
      {detail ? <div className="zx-soon-detail">{detail}</div> : null}
    </div>
  );
  if (kind === 'card') {
    return (
      <div className="zx-soon-card" role="dialog" aria-label={title}>
        <div className="zx-soon-card-title">{title}</div>
        {body}
      </div>
    );
  }
  return (
    <IonPage className={kind === 'tab' ? 'zx-soon-page zx-soon-tab' : 'zx-soon-page'}>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          {kind === 'page' ? (
            <IonButtons slot="start">
              <IonButton onClick={() => App.pop()} aria-label="back"><IonIcon slot="icon-only" icon={arrowBack} /></IonButton>
            </IonButtons>
          ) : null}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
