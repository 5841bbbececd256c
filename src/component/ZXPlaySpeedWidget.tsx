import { App } from '../App';
import { StringUtil } from '../common/StringUtil';
import { useWidgetState } from '../common/useWidgetState';
import { useTheme } from '../notifier/themeProvider';
import { imageUrl } from '../ui/assets';
import { PopoverState } from './PopoverState';
import { ZXPopover } from './ZXPopover';
import './ZXPlaySpeedWidget.css';

export interface ZXPlaySpeedWidgetProps {
  /** The owner's playback speed; the badge always shows it. */
  speed: number;
  /** The speed chosen in the list; the owner applies it and stores "ttsSpeed". */
  speedCallBack: (speed: number) => void;
}

export const OFFERED_SPEEDS = [0.5, 1.0, 2.0, 3.0];

/** The shortest decimal that reads back as the same number, with at least one digit after the point. */
export function speedNumberText(speed: number): string {
  return StringUtil.decimalText(speed);
}

/** The badge text: 1 → "1.0x", 1.25 → "1.25x". */
export function speedBadgeText(speed: number): string {
  return speedNumberText(speed) + 'x';
}

export interface SpeedRow { value: number; text: string; checked: boolean }

export class _ZXPlaySpeedWidgetState extends PopoverState {
  /** Which row carries the check: copied from the owner's speed once, then only from choices made here. */
  selectedSpeed = 1.0;

  constructor(public widget: ZXPlaySpeedWidgetProps) {
    super();
  }

  override initState(): void {
    this.selectedSpeed = this.widget.speed;
  }

  speedWidgets(): SpeedRow[] {
    return OFFERED_SPEEDS.map((value) => ({ value, text: speedNumberText(value), checked: value === this.selectedSpeed }));
  }

  /** A row: marked, handed to the owner (even when it was already the speed), then the list closes. */
  choose(value: number): void {
    this.selectedSpeed = value;
    this.widget.speedCallBack(value);
    this.closePopover();
  }
}

export function ZXPlaySpeedWidget(props: ZXPlaySpeedWidgetProps) {
  useTheme();
  const state = useWidgetState(() => new _ZXPlaySpeedWidgetState(props));
  state.widget = props;
  return (
    <>
      <button type="button" className="zx-speed-badge" aria-label="speed" onClick={(e) => state.openPopover(e.nativeEvent)}>
        {speedBadgeText(props.speed)}
      </button>
      <ZXPopover state={state} side="top" alignment="center" className={App.darkModel ? 'zx-speed-pop zx-speed-pop-dark' : 'zx-speed-pop'}>
        <div className="zx-speed-card">
          {state.speedWidgets().map((r) => (
            <button key={r.value} type="button" className="zx-speed-row" data-speed={r.text} aria-pressed={r.checked} onClick={() => state.choose(r.value)}>
              <span className="zx-speed-text">{r.text}</span>
              {r.checked ? <img className="zx-speed-check" src={imageUrl('flag_color_selected.png')} alt="" /> : <span className="zx-speed-check" />}
            </button>
          ))}
        </div>
      </ZXPopover>
    </>
  );
}
