/*
 * Counts down a study period on a badge and then asks for a rest. The interval calls `tick` once a
 * second, which lowers `remaining` until it is zero and then opens the rest dialog; the dialog's
 * button leads to `restDone`, which starts the next count. Tapping the badge drops or recreates
 * the interval while `remaining` keeps its value. `running` and `timer` change together, so a
 * paused or finished count holds no interval.
 */
import { App } from '../App';
import { WidgetState } from '../common/WidgetState';
import { useWidgetState } from '../common/useWidgetState';
import { imageUrl } from '../ui/assets';
import { tintBackground } from '../ui/tint';

const two = (n: number) => String(n).padStart(2, '0');

/** "🍅 MM:SS": whole minutes with at least two digits, seconds with two. */
export function tomatoText(seconds: number): string {
  // Minutes are not carried into hours: 754 seconds give 12:34, and 7200 give 120:00.
  return '🍅 ' + two(Math.floor(seconds / 60)) + ':' + two(seconds % 60);
}

/** The pomodoro countdown: running, paused or resting; the countdown is kept nowhere. */
export class _TomatoWidgetState extends WidgetState {
  remaining = 1500;
  timer: ReturnType<typeof setInterval> | undefined;
  running = false;
  private disposed = false;

  override initState(): void {
    this.remaining = App.fanqieTime * 60;
    this.initTimer();
  }

  /**
   * Overwrites the handle without clearing an earlier one, so it must be called while no interval
   * runs; otherwise two would count at once and the first could no longer be cancelled.
   */
  initTimer(): void {
    this.running = true;
    this.timer = setInterval(() => this.tick(), 1000);
  }

  /**
   * Resetting the handle makes a repeated call harmless, as when the badge is disposed while
   * paused.
   */
  private cancelTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  tick(): void {
    // The tick that reaches 0 just shows 00:00, and the following one ends the count. With 25
    // minutes that is tick 1501, with 0 minutes the first.
    if (this.remaining >= 1) {
      this.setState(() => this.remaining--);
      return;
    }
    this.running = false;
    // Cancelled before the dialog opens, or the next tick would find zero again and open a second
    // one.
    this.cancelTimer();
    this.setState();
    void App.dialog(<TomatoRestDialog minutes={App.fanqieTime} onDone={() => this.restDone()} />, { barrierDismissible: false });
  }

  /** A tap: pauses a running count, resumes a paused one from what was left. */
  onTap(): void {
    if (this.running) {
      this.cancelTimer();
      this.setState(() => (this.running = false));
      return;
    }
    this.setState(() => (this.running = true));
    this.initTimer();
  }

  /** "休息完毕": the next count from the minutes set now. */
  restDone(): void {
    App.pop();
    // The dialog can outlive the badge. It is still closed above, but a disposed state must not
    // start an interval that nothing would clear.
    if (this.disposed) return;
    this.remaining = App.fanqieTime * 60;
    this.initTimer();
  }

  override dispose(): void {
    // `cancelTimer` stops the present interval; the flag keeps a later `restDone` from starting
    // another.
    this.disposed = true;
    this.cancelTimer();
  }
}

/** The pomodoro badge over the card. */
export function TomatoWidget() {
  const state = useWidgetState(() => new _TomatoWidgetState());
  return (
    <button type="button" className="zx-control zx-tomato" onClick={() => state.onTap()} aria-pressed={!state.running} style={{
      height: 32, padding: '0 12px', border: 0, borderRadius: 16, background: '#fff', color: '#333333',
      boxShadow: '0 0 40px rgba(0,0,0,0.1)', display: 'flex', alignItems: 'center', fontSize: 14, fontVariantNumeric: 'tabular-nums',
    }}>
      <span className="zx-tomato-time">{tomatoText(state.remaining)}</span>
      <img src={imageUrl(state.running ? 'potato_stop.svg' : 'potato_play.svg')} alt="" width={12} height={12} style={{ marginLeft: 6 }} />
    </button>
  );
}

/** The rest dialog: only its own button ends it. Its texts are the same in every language. */
export function TomatoRestDialog({ minutes, onDone }: { minutes: number; onDone: () => void }) {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div className="zx-tomato-rest" role="dialog" aria-label="休息一下☕️？" style={{
        width: 220, height: 220, borderRadius: 12, background: '#fff', color: '#333333', padding: 16, boxSizing: 'border-box',
        display: 'flex', flexDirection: 'column', justifyContent: 'space-between', textAlign: 'center',
      }}>
        <div style={{ fontSize: 16, fontWeight: 500 }}>休息一下☕️？</div>
        <div style={{ fontSize: 14, lineHeight: 1.5 }}>{'您已经连续学习' + minutes + '分钟啦！休息5分钟，提升专注力,休息之后点击确定继续学习吧'}</div>
        <button type="button" className="zx-control" onClick={onDone} style={{
          height: 40, border: 0, borderRadius: 12, background: tintBackground(), color: '#333333', fontSize: 16, fontWeight: 500,
        }}>休息完毕</button>
      </div>
    </div>
  );
}
