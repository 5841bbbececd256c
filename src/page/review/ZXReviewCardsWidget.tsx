import { useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { App } from '../../App';
import { CardView } from '../../component/CardView';
import { CardViewController } from '../../component/CardViewController';
import type { Row } from '../../service/CardService';

export interface ZXReviewCardsWidgetProps {
  cards: Row[];
  startIndex: number;
  /** Runs when the page closes with the result true. */
  back?: () => void;
}

/** The card browse pager: one card at a time from the start index, turned by its buttons; nothing is rescheduled. */
export function ZXReviewCardsWidget({ cards, startIndex }: ZXReviewCardsWidgetProps) {
  const [index, setIndex] = useState(startIndex >= 0 && startIndex < cards.length ? startIndex : 0);
  const [controller] = useState(() => new CardViewController(cards[index] ? Number(cards[index].id) : undefined));
  const [answer, setAnswer] = useState(false);
  const t = App.changeLangeString;
  const go = (i: number) => {
    if (i < 0 || i >= cards.length) return;
    setIndex(i);
    setAnswer(false);
    void controller.changeToCard(Number(cards[i].id));
  };
  return (
    <IonPage>
      <IonHeader><IonToolbar>
        <IonButtons slot="start"><IonButton onClick={() => App.pop()}>‹</IonButton></IonButtons>
        <div style={{ textAlign: 'center' }}>{cards.length ? `${index + 1}/${cards.length}` : ''}</div>
      </IonToolbar></IonHeader>
      <IonContent scrollY={false}>
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%', padding: 12, boxSizing: 'border-box', gap: 12 }}>
          <div style={{ flex: 1, minHeight: 0 }}><CardView controller={controller} /></div>
          <div style={{ display: 'flex', gap: 12, flex: 'none' }}>
            <IonButton fill="outline" disabled={index <= 0} onClick={() => go(index - 1)}>‹</IonButton>
            <IonButton expand="block" style={{ flex: 1 }} onClick={() => {
              if (answer) controller.flipFront(); else controller.flipBack();
              setAnswer(!answer);
            }}>{answer ? t('显示问题') : t('查看答案')}</IonButton>
            <IonButton fill="outline" disabled={index >= cards.length - 1} onClick={() => go(index + 1)}>›</IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
