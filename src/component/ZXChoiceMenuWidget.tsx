import { App } from '../App';
import { WidgetState } from '../common/WidgetState';
import { useWidgetState } from '../common/useWidgetState';
import { useTheme } from '../notifier/themeProvider';
import { imageUrl } from '../ui/assets';
import './ZXChoiceMenuWidget.css';

export interface ZXChoiceMenuWidgetProps {
  /** One entry per option, in display order (already translated). */
  titles: string[];
  /** The explanation of each option, by the same index. */
  subtitles: string[];
  /** A warning above the options; none leaves no line. */
  notice?: string;
  /** The option marked while the sheet is open; a value matching no row marks none. */
  selectedIndex: number;
  /** Receives the index of the tapped option, just before the sheet closes. */
  onChoose: (index: number) => void;
}

/** The delay between the mark moving and the choice being reported. */
export const CHOICE_DELAY_MS = 300;

/** A bottom sheet of a few exclusive options; the first tap decides, later taps are ignored. */
export class _ZXChoiceMenuWidgetState extends WidgetState {
  selectedIndex: number;
  private chosen = false;
  private fired = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly widget: ZXChoiceMenuWidgetProps) {
    super();
    this.selectedIndex = widget.selectedIndex;
  }

  override dispose(): void {
    // Closed by the back key or a drag while the delay ran: nothing is reported.
    if (this.timer !== undefined && !this.fired) clearTimeout(this.timer);
  }

  /** A tap on row i: marks it, then after the delay reports it and closes the sheet. */
  tap(i: number): void {
    if (this.chosen) return;
    this.chosen = true;
    this.setState(() => (this.selectedIndex = i));
    this.timer = setTimeout(() => {
      this.fired = true;
      try {
        this.widget.onChoose(i);
      } finally {
        App.pop();
      }
    }, CHOICE_DELAY_MS);
  }

  /** The rows, in list order. */
  choiceWidgetList(): { title: string; subtitle: string; selected: boolean }[] {
    return this.widget.titles.map((title, i) => ({ title, subtitle: this.widget.subtitles[i] ?? '', selected: i === this.selectedIndex }));
  }
}

export function ZXChoiceMenuWidget(props: ZXChoiceMenuWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXChoiceMenuWidgetState(props));
  return (
    <div className="zx-choice-menu">
      {props.notice ? <div className="zx-choice-notice">{props.notice}</div> : null}
      {s.choiceWidgetList().map((row, i) => (
        <button key={i} type="button" className="zx-choice-row" aria-pressed={row.selected} onClick={() => s.tap(i)}>
          <span className="zx-choice-texts">
            <span className="zx-choice-title">{row.title}</span>
            <span className="zx-choice-subtitle">{row.subtitle}</span>
          </span>
          {row.selected ? <img className="zx-choice-mark" src={imageUrl('choice_menu_selected.png')} alt="" /> : <span className="zx-choice-mark" />}
        </button>
      ))}
    </div>
  );
}
