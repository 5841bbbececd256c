/*
 * Offers the colour filter's choices and writes the chosen one to `App.homeColorFilter`. A tap
 * stores the index first and then runs `onSelected`, so whoever handles the callback already reads
 * the new filter. The state keeps no copy of the selection; the entries are built again from the
 * shared value at every draw.
 */
import { WidgetState } from '../common/WidgetState';
import { useWidgetState } from '../common/useWidgetState';
import { useTheme } from '../notifier/themeProvider';
import { App } from '../App';
import { ZXDeckSet } from '../service/ZXDeckSet';
import { imageUrl } from '../ui/assets';
import './ZXDeckColorsPopWidget.css';

export interface ColorMenuEntry {
  /** 0 the clear entry, else a palette index. */
  index: number;
  /**
   * Missing on the clear entry, which is drawn as a picture instead of a disc.
   */
  fill?: string;
  border?: string;
  /** The entry of the current filter. */
  selected: boolean;
}

/** The colour menu of the home filter: the clear entry, then the seven colours. */
export class _ZXDeckColorMenuWidgetState extends WidgetState {
  constructor(readonly onSelected: () => void) {
    super();
  }

  colorWidgets(): ColorMenuEntry[] {
    // The clear entry is not marked even while the filter is 0, so without a filter no entry is
    // selected.
    const out: ColorMenuEntry[] = [{ index: 0, selected: false }];
    for (let i = 1; i <= 7; i++) {
      const c = ZXDeckSet.palette(i)!;
      out.push({ index: i, fill: c.fill, border: c.border, selected: App.homeColorFilter === i });
    }
    return out;
  }

  select(index: number): void {
    App.homeColorFilter = index;
    // Index 0 skips the redraw here, but the callback still runs.
    if (index !== 0) this.setState();
    this.onSelected();
  }
}

export function ZXDeckColorMenuWidget({ onSelected }: { onSelected: () => void }) {
  useTheme();
  const s = useWidgetState(() => new _ZXDeckColorMenuWidgetState(onSelected));
  return (
    <div className="zx-color-menu" role="menu">
      {s.colorWidgets().map((e) => (
        <button key={e.index} type="button" role="menuitem" className="zx-color-menu-entry" data-color-index={e.index}
          aria-label={e.index === 0 ? 'clear' : 'colour ' + e.index} onClick={() => s.select(e.index)}>
          {e.index === 0 ? (
            <img src={imageUrl('home_title_color.png')} alt="" className="zx-color-menu-clear" />
          ) : (
            <span className="zx-color-menu-disc" style={{ background: e.fill, borderColor: e.border }}>
              {e.selected ? <img src={imageUrl('home_tag_selected.png')} alt="" /> : null}
            </span>
          )}
        </button>
      ))}
    </div>
  );
}
