/** The counter's value while no countdown runs. */
const IDLE = 60;

/** A phone number entry as the code forms accept it: exactly 11 ASCII digits. */
export function isPhoneEntry(text: string): boolean {
  return /^[0-9]{11}$/.test(text);
}

/** The code as sent: an entry of exactly 12 characters is its first 6 (a pasted message line), any other is sent whole. */
export function captchaOfEntry(entry: string): string {
  return entry.length === 12 ? entry.slice(0, 6) : entry;
}

/**
 * The wait before another SMS code may be asked for: `codeTime` is 60 while idle and
 * counts down once a second after a send; at most one timer runs. Views follow it
 * with `useSmsCountdown`.
 */
export class SmsCountdown {
  codeTime = IDLE;
  private timer: ReturnType<typeof setInterval> | undefined;
  private listeners = new Set<() => void>();

  /** `shown`: whether the page is on screen; a tick lowers the counter only then. */
  constructor(private readonly shown: () => boolean = () => true) {}

  get idle(): boolean {
    return this.codeTime === IDLE;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** The code button's text: `idleText` at 60, else the seconds and "S". */
  buttonText(idleText: string): string {
    return this.idle ? idleText : this.codeTime + 'S';
  }

  /** Starts the one timer, unless it already runs. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    if (this.shown()) {
      this.codeTime -= 1;
      this.changed();
    }
    if (this.codeTime <= 0) {
      this.codeTime = IDLE;
      this.cancel();
      this.changed();
    }
  }

  /** Stops the timer (the page closes). */
  cancel(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
