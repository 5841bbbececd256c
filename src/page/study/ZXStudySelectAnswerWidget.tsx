import { App } from '../../App';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { StudyOptionGroup } from './StudyOptionGroup';
import './ZXStudyWidget.css';

export interface ZXStudySelectAnswerWidgetProps {
  /** The deck's option group (decoded entry of `dconf`). */
  dconfMap: Record<string, any>;
  /** The card row on screen. */
  cardMap: Record<string, any>;
  /** (seconds of the chosen button, grade, seconds of the last button). */
  onSelect: (secs: number, label: string, lastIvl: number) => void;
}

/** One grade button of the bar, left to right. */
export interface AnswerButton {
  label: string;
  secs: number;
  text: string;
  color: string;
}

/** The intervals a card's bar offers. */
export interface AnswerIntervals {
  btnCount: number;
  /** By grade position 1 to 4 in elements 0 to 3; 0 where the bar has no "困难". */
  ivlList: number[];
  lastIvl: number;
}

export const GRADE_LABELS = ['忘记', '困难', '一般', '简单'];
const GRADE_COLORS: Record<string, string> = { 忘记: '#DF5454', 困难: '#FF9B40', 一般: '#51C026', 简单: '#4875E7' };

/** The answer bar's data: button count and next interval of every button for one card. */
export class _ZXStudySelectAnswerWidgetState extends WidgetState {
  btnCount = 3;
  lastIvl = 0;
  ivlList: number[] = [];
  widget: ZXStudySelectAnswerWidgetProps;

  constructor(widget: ZXStudySelectAnswerWidgetProps) {
    super();
    this.widget = widget;
  }

  override initState(): void {
    this.btnCount = this.loadBtnCount();
    App.selectAnswerAction = (n: number) => this.selectAnswerAction(n);
  }

  /** The bar was drawn again, perhaps for the next card (it may stay on screen from one card to the next). */
  didUpdateWidget(widget: ZXStudySelectAnswerWidgetProps): void {
    this.widget = widget;
  }

  private get group(): StudyOptionGroup {
    return StudyOptionGroup.read(this.widget.dconfMap);
  }

  private card(key: string): number {
    const n = Number(this.widget.cardMap[key]);
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  }

  loadBtnCount(): number {
    const type = this.card('type');
    if (this.card('queue') === 1) {
      // A card that has just lapsed offers only "忘记" and "一般".
      // Counted against the stored steps (as the grader writes `left`), not the bar's [10] stand-in.
      return type === 2 && Math.trunc(this.card('left') / 1001) === this.group.newDelays.length ? 2 : 3;
    }
    return type === 2 ? 4 : 3;
  }

  /** Seconds offered by button k (its place in the bar, 1 on the left). */
  ivlTimeForBtn(k: number): number {
    const g = this.group;
    const queue = this.card('queue');
    const type = this.card('type');
    if (queue !== 1 && type !== 0) return this.reviewIvl(k, g);

    const delays = g.barDelays;
    const ints = g.newInts;
    const n = delays.length;
    const steps = type === 0 && queue === 0 ? n * 1000 + n : this.card('left');
    if (k === 1) return Math.trunc(delays[0] * 60);
    if (k === 3) return Math.trunc(ints[1] * 86400);
    if (k !== 2 && k !== 4) return 0;
    const graduate = Math.trunc(ints[0] * 86400);
    if (type === 2) return graduate;
    const m = n - Math.trunc(steps / 1000) + (k - 1);
    return m > 0 && m < n ? Math.trunc(delays[m] * 60) : graduate;
  }

  private reviewIvl(k: number, g: StudyOptionGroup): number {
    if (k === 1) {
      const delays = g.lapseDelays;
      if (delays.length === 0) return 600;
      const lapses = this.card('lapses');
      return Math.trunc(delays[lapses < delays.length ? lapses : 0]) * 60;
    }
    const ivl = this.card('ivl');
    const d = this.daysLate();
    const fct = g.ivlFct;
    const factor = this.card('factor');
    const f = (factor === 0 ? g.initialFactor : factor) / 1000;
    let hard = Math.trunc((ivl + d / 4) * 1.2 * fct);
    if (hard <= ivl + 1) hard = ivl + 1;
    let good = Math.trunc((ivl + d / 2) * f * fct);
    if (good <= hard + 1) good = hard + 1;
    let easy = Math.trunc((ivl + d) * f * g.ease4 * fct);
    if (easy <= good + 1) easy = good + 1;
    const days = k === 2 ? hard : k === 3 ? good : k === 4 ? easy : 0;
    return Math.min(days, g.maxIvlDays) * 86400;
  }

  daysLate(): number {
    const odue = this.card('odue');
    const late = App.today - (odue !== 0 ? odue : this.card('due'));
    return late < 1 ? 0 : late;
  }

  ivlToTimeString(secs: number): string {
    if (secs < 60) return '1' + App.changeLangeString('分钟后');
    if (secs < 3600) return Math.trunc(secs / 60) + App.changeLangeString('分钟后');
    if (secs < 86400) return Math.trunc(secs / 3600) + App.changeLangeString('小时后 ');
    return Math.trunc(secs / 86400) + App.changeLangeString('天后');
  }

  /** The intervals of the card the bar shows, without publishing anything. */
  intervals(): AnswerIntervals {
    const btnCount = this.btnCount;
    const i = Array.from({ length: btnCount }, (_, k) => this.ivlTimeForBtn(k + 1));
    const ivlList = btnCount === 2 ? [i[0], 0, i[1]] : btnCount === 3 ? [i[0], 0, i[1], i[2]] : i;
    return { btnCount, ivlList, lastIvl: i[i.length - 1] };
  }

  /** Computes the bar for drawing: publishes the button count and keeps the intervals for the dispatcher. */
  loadWidgets(): AnswerButton[] {
    // Counted at every drawing: the card may have changed in place since the last one.
    this.btnCount = this.loadBtnCount();
    App.answerButtonCount = this.btnCount;
    const { ivlList, lastIvl } = this.intervals();
    this.ivlList = ivlList;
    this.lastIvl = lastIvl;
    const buttons: AnswerButton[] = [];
    ivlList.forEach((secs, p) => {
      if (p === 1 && this.btnCount !== 4) return;
      const label = GRADE_LABELS[p];
      buttons.push({ label, secs, text: this.ivlToTimeString(secs), color: GRADE_COLORS[label] });
    });
    return buttons;
  }

  onTapButton(button: AnswerButton): void {
    this.widget.onSelect(button.secs, button.label, this.lastIvl);
  }

  /** The app-wide dispatcher: answers as a tap on the button of grade position n would. */
  selectAnswerAction(n: number): void {
    // Positions the bar does not have are ignored.
    if (n < 1 || n > this.ivlList.length || (n === 2 && this.btnCount !== 4)) return;
    this.widget.onSelect(this.ivlList[n - 1], GRADE_LABELS[n - 1], this.lastIvl);
  }
}

export function ZXStudySelectAnswerWidget(props: ZXStudySelectAnswerWidgetProps) {
  const state = useWidgetState(() => new _ZXStudySelectAnswerWidgetState(props));
  state.didUpdateWidget(props);
  const buttons = state.loadWidgets();
  return (
    <div className="zx-answer-bar">
      {buttons.map((b) => (
        <button type="button" key={b.label} className="zx-answer-btn" data-grade={b.label} onClick={() => state.onTapButton(b)}
          style={{ background: b.color, borderColor: b.color }}>
          <span className="zx-answer-grade">{' ' + App.changeLangeString(b.label) + ' '}</span>
          <span className="zx-answer-ivl">{b.text}</span>
        </button>
      ))}
    </div>
  );
}
