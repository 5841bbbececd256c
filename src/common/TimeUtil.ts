import { Clock } from './Clock';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local-clock time helpers, on the app's one injectable clock. */
export class TimeUtil {
  static nowMilliseconds(): number {
    return Clock.now();
  }

  static nowSecond(): number {
    return Math.trunc(Clock.now() / 1000);
  }

  /** Local midnight of today, in milliseconds. */
  static todayMilliseconds(): number {
    const d = new Date(Clock.now());
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  }

  static todaySecond(): number {
    return Math.trunc(TimeUtil.todayMilliseconds() / 1000);
  }

  /**
   * Formats a local date-time with a pattern such as "yyyy-MM-dd HH:mm".
   * Times above 99999999999 are milliseconds, smaller ones seconds; none means now.
   */
  static format(pattern: string, time?: number): string {
    const ms = time === undefined ? Clock.now() : time > 99999999999 ? time : time * 1000;
    return formatDate(pattern, new Date(ms));
  }
}

// Pattern letters of the common date-format convention; text in single quotes is literal.
function formatDate(pattern: string, d: Date): string {
  const fields: Record<string, (n: number) => string> = {
    y: (n) => (n === 2 ? pad(d.getFullYear() % 100) : pad(d.getFullYear(), n)),
    M: (n) => pad(d.getMonth() + 1, n),
    d: (n) => pad(d.getDate(), n),
    H: (n) => pad(d.getHours(), n),
    h: (n) => pad(d.getHours() % 12 || 12, n),
    m: (n) => pad(d.getMinutes(), n),
    s: (n) => pad(d.getSeconds(), n),
    S: (n) => pad(d.getMilliseconds(), 3).slice(0, n),
    a: () => (d.getHours() < 12 ? 'AM' : 'PM'),
  };
  let out = '';
  for (let i = 0; i < pattern.length; ) {
    const c = pattern[i];
    if (c === "'") {
      const end = pattern.indexOf("'", i + 1);
      const stop = end < 0 ? pattern.length : end;
      out += stop === i + 1 ? "'" : pattern.slice(i + 1, stop);
      i = stop + 1;
      continue;
    }
    let n = 1;
    while (pattern[i + n] === c) n++;
    const f = fields[c];
    out += f ? f(n) : c.repeat(n);
    i += n;
  }
  return out;
}
