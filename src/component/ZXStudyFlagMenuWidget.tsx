import { App } from '../App';
import { WidgetState } from '../common/WidgetState';
import { useWidgetState } from '../common/useWidgetState';
import { imageUrl } from '../ui/assets';
import { FLAG_ICONS, FLAG_LABELS } from './cardFlagIcons';
import './ZXStudyFlagMenuWidget.css';

export interface ZXStudyFlagMenuWidgetProps {
  /** The flag marked at first (the card lists pass 0). */
  flags: number;
  onSelect: (flag: number) => void;
}

/** Lets the mark move at once; the choice goes out 300 ms after a tap. */
const SELECT_DELAY_MS = 300;

export class _ZXStudyFlagMenuWidgetState extends WidgetState {
  selectedFlag = 0;

  constructor(readonly widget: ZXStudyFlagMenuWidgetProps) {
    super();
  }

  override initState(): void {
    this.selectedFlag = this.widget.flags;
  }

  /**
   * A tap on a row. Each tap has its own delayed call, which reads the row marked when it
   * fires, so two quick taps both report the last one; a call still runs after the menu closed.
   */
  tap(flag: number): void {
    this.setState(() => (this.selectedFlag = flag));
    setTimeout(() => this.widget.onSelect(this.selectedFlag), SELECT_DELAY_MS);
  }

  /** The five rows, from no flag to blue. */
  flagWidgets(): { value: number; label: string; icon: string; selected: boolean }[] {
    return FLAG_LABELS.map((label, value) => ({
      value,
      label: App.changeLangeString(label),
      icon: FLAG_ICONS[value],
      selected: value === this.selectedFlag,
    }));
  }
}

/** The one flag picker of the app; it never closes itself. */
export function ZXStudyFlagMenuWidget(props: ZXStudyFlagMenuWidgetProps) {
  const state = useWidgetState(() => new _ZXStudyFlagMenuWidgetState(props));
  return (
    <div className="zx-flag-menu" role="menu">
      {state.flagWidgets().map((r) => (
        <button key={r.value} type="button" role="menuitemradio" aria-checked={r.selected} className="zx-flag-row" data-flag={r.value} onClick={() => state.tap(r.value)}>
          <img className="zx-flag-row-icon" src={imageUrl(r.icon)} alt="" />
          <span className="zx-flag-row-label">{r.label}</span>
          {r.selected ? <img className="zx-flag-row-mark" src={imageUrl('flag_color_selected.png')} alt="" /> : <span className="zx-flag-row-mark" />}
        </button>
      ))}
    </div>
  );
}
