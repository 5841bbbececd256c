/*
 * Shows the current colour filter as a button and hosts the colour menu in a popover. The filter
 * itself lives in `App.homeColorFilter`: the menu writes it, and this button reads it when drawn.
 * After a choice the menu's callback announces the change on the event bus and closes the panel.
 */
import { App } from '../App';
import { useWidgetState } from '../common/useWidgetState';
import { EventBusUtils } from '../common/EventBusUtils';
import { useTheme } from '../notifier/themeProvider';
import { ZXDeckSet } from '../service/ZXDeckSet';
import { imageUrl } from '../ui/assets';
import { ZXDeckColorMenuWidget } from './ZXDeckColorMenuWidget';
import { PopoverPanelState } from './PopoverState';
import { ZXPopover } from './ZXPopover';
import './ZXDeckColorsPopWidget.css';

/** The home list's colour filter button; a tap opens the colour menu in a small panel below it. */
export function ZXDeckColorsPopWidget() {
  const theme = useTheme();
  const pop = useWidgetState(() => new PopoverPanelState());
  // When the palette has no entry for the filter, the button shows a picture instead of a filled
  // square.
  const color = ZXDeckSet.palette(App.homeColorFilter);
  return (
    <>
      <button type="button" className="zx-color-pop" onClick={(e) => pop.openPopover(e.nativeEvent)}>
        {color
          ? <span className="zx-color-pop-square" style={{ background: color.fill }} />
          : <img className="zx-color-pop-none" src={imageUrl('home_color_target_no.png')} alt="" />}
        <span className="zx-color-pop-label">{App.changeLangeString('颜色标签')}</span>
        <img className="zx-color-pop-arrow" src={imageUrl('deck_menu_arrordown.png')} alt="" />
      </button>
      <ZXPopover state={pop} side="bottom" alignment="center" className={theme.isDark ? 'zx-color-panel zx-color-panel-dark' : 'zx-color-panel'}>
        <ZXDeckColorMenuWidget onSelected={() => {
          // The menu has already stored the new filter when this runs, so listeners can read it.
          EventBusUtils.getInstance().fire('refreshDecks');
          pop.closePopover();
        }} />
      </ZXPopover>
    </>
  );
}
