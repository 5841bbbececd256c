/** Where rules read the time and draw random numbers; tests fix both. */
export interface ClockSource {
  /** Milliseconds since the epoch. */
  now(): number;
  /** A number in [0, 1). */
  random(): number;
}

const systemSource: ClockSource = { now: () => Date.now(), random: () => Math.random() };

/** The one injectable clock and random source. */
export class Clock {
  static source: ClockSource = systemSource;

  /** Milliseconds since the epoch. */
  static now(): number {
    return Clock.source.now();
  }

  /** Whole seconds since the epoch. */
  static nowSeconds(): number {
    return Math.floor(Clock.source.now() / 1000);
  }

  /** A number in [0, 1). */
  static random(): number {
    return Clock.source.random();
  }

  /** An integer in [0, n). */
  static randomInt(n: number): number {
    return Math.floor(Clock.source.random() * n);
  }

  /** Replaces the source; parts not given keep the system's. */
  static set(source: Partial<ClockSource>): void {
    Clock.source = { ...systemSource, ...source };
  }

  /** Back to the system clock and Math.random. */
  static reset(): void {
    Clock.source = systemSource;
  }
}
