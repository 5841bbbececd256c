import { Clock } from '../../../common/Clock';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import './pay.css';

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** An ISO 8601 date and time in milliseconds (local time when it names no zone); undefined when it is none. */
export function parseDateTime(text: string): number | undefined {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined;
  const zone = m[8];
  let t: number;
  if (!zone) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    if (local.getDate() !== d) return undefined;
    t = local.getTime();
  } else {
    t = Date.UTC(y, mo - 1, d, h, mi, s, ms);
    if (new Date(t).getUTCDate() !== d) return undefined;
    if (zone !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      t -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60000;
    }
  }
  return t;
}

/** The group-buy countdown: days (when any) and "天", then hours, minutes and seconds of two digits, joined by ":". */
export class _ZXPingTuanTimeWidgetState extends WidgetState {
  /** End of the group buy; undefined when the text was no date and time (the countdown then stays at zero). */
  _endTime: number | undefined;
  /** Milliseconds left, never negative. */
  _remaining = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly groupFailureTime: string, private readonly onFinished: () => void) {
    super();
  }

  initState(): void {
    this._endTime = parseDateTime(this.groupFailureTime);
    // No end time, no countdown: nothing to finish.
    if (this._endTime === undefined) return;
    this._updateRemaining();
    this._startTimer();
  }

  _updateRemaining(): void {
    if (this._endTime === undefined) return;
    const end = this._endTime;
    this.setState(() => { this._remaining = Math.max(0, end - Clock.now()); });
    if (this._remaining === 0) this.onFinished();
  }

  _startTimer(): void {
    this.timer = setInterval(() => {
      this._updateRemaining();
      if (this._remaining === 0) this.cancel();
    }, 1000);
  }

  private cancel(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  dispose(): void {
    this.cancel();
  }

  static _formatDuration(ms: number): string {
    const total = Math.floor(ms / 1000);
    const two = (n: number) => String(n).padStart(2, '0');
    const days = Math.floor(total / 86400);
    const parts = [two(Math.floor(total / 3600) % 24), two(Math.floor(total / 60) % 60), two(total % 60)];
    if (days > 0) parts.unshift(days + '天');
    return parts.join(':');
  }
}

export function ZXPingTuanTimeWidget({ groupFailureTime, onFinished }: { groupFailureTime: string; onFinished: () => void }) {
  const s = useWidgetState(() => new _ZXPingTuanTimeWidgetState(groupFailureTime, onFinished));
  return <b className="zx-pay-countdown">{_ZXPingTuanTimeWidgetState._formatDuration(s._remaining)}</b>;
}
