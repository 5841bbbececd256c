import { IonItem, IonLabel, IonList } from '@ionic/react';
import type { MenuEntry } from '../App';

/** The rows of a menu opened from code (a module of its own: the first screen opens none). */
export function ZXPopupMenu({ entries, pick }: { entries: MenuEntry[]; pick(value: any): void }) {
  return (
    <IonList lines="none">
      {entries.map((e, i) => (
        <IonItem key={i} button detail={false} onClick={() => pick(e.value)}>
          {e.icon ? <img slot="start" src={e.icon} alt="" className="zx-menu-icon" /> : null}
          <IonLabel>{e.label}</IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}
