import { useState } from 'react';
import { IonPopover } from '@ionic/react';
import { App } from '../App';
import { EventBusUtils } from '../common/EventBusUtils';
import { useTheme } from '../notifier/themeProvider';
import { ZXDeckSet } from '../service/ZXDeckSet';
import { imageUrl } from '../ui/assets';
import { ZXDeckColorMenuWidget } from './ZXDeckColorMenuWidget';
import './ZXDeckColorsPopWidget.css';

/** The home list's colour filter button; a tap opens the colour menu in a small panel below it. */
export function ZXDeckColorsPopWidget() {
  const theme = useTheme();
  // Each opening is its own panel, so a panel still closing never closes the next one.
  const [panel, setPanel] = useState<{ id: number; event: MouseEvent; open: boolean } | undefined>(undefined);
  const close = () => setPanel((p) => (p ? { ...p, open: false } : p));
  const color = ZXDeckSet.palette(App.homeColorFilter);
  return (
    <>
      <button type="button" className="zx-color-pop" onClick={(e) => {
        const event = e.nativeEvent;
        setPanel((p) => ({ id: (p?.id ?? 0) + 1, event, open: true }));
      }}>
        {color
          ? <span className="zx-color-pop-square" style={{ background: color.fill }} />
          : <img className="zx-color-pop-none" src={imageUrl('home_color_target_no.png')} alt="" />}
        <span className="zx-color-pop-label">{App.changeLangeString('颜色标签')}</span>
        <img className="zx-color-pop-arrow" src={imageUrl('deck_menu_arrordown.png')} alt="" />
      </button>
      {panel ? (
        <IonPopover key={panel.id} isOpen={panel.open} event={panel.event}
          onDidDismiss={() => { const id = panel.id; setPanel((p) => (p?.id === id ? undefined : p)); }}
          side="bottom" alignment="center" className={theme.isDark ? 'zx-color-panel zx-color-panel-dark' : 'zx-color-panel'}>
          <ZXDeckColorMenuWidget onSelected={() => {
            EventBusUtils.getInstance().fire('refreshDecks');
            close();
          }} />
        </IonPopover>
      ) : null}
    </>
  );
}
