import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { App } from '../../App';
import { LazyPart } from '../../common/LazyPart';
import { useTheme } from '../../notifier/themeProvider';
import './ZXMinePages.css';

const dataBasePart = new LazyPart(() => import('./ZXMineDataBaseWidget'));
const mediaPart = new LazyPart(() => import('./ZXMineMediaManagerWidget'));

/** "数据备份". */
export function openMineDataBase(): Promise<unknown> {
  return dataBasePart.open(({ ZXMineDataBaseWidget }) => App.routerPush(() => <ZXMineDataBaseWidget />));
}

/** "媒体管理". */
export function openMineMediaManager(): Promise<unknown> {
  return mediaPart.open(({ ZXMineMediaManagerWidget }) => App.routerPush(() => <ZXMineMediaManagerWidget />));
}

/** The "我的" tab until its page is built: the rows of the backups and the media files. */
export function MineRowsTab({ title }: { title: string }) {
  useTheme();
  const t = (x: string) => App.changeLangeString(x);
  const rows: [string, () => Promise<unknown>][] = [['数据备份', openMineDataBase], ['媒体管理', openMineMediaManager]];
  return (
    <IonPage className="zx-soon-page zx-soon-tab">
      <IonHeader className="ion-no-border"><IonToolbar><IonTitle>{title}</IonTitle></IonToolbar></IonHeader>
      <IonContent className="zx-mine-page">
        <div className="zx-mine-tab-rows">
          {rows.map(([label, open]) => (
            <button type="button" key={label} className="zx-mine-tab-row" onClick={() => void open()}>
              <span>{t(label)}</span><IonIcon icon={chevronForward} />
            </button>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
