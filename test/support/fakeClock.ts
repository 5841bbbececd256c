import { vi } from 'vitest';

// Taken before a suite turns fake timers on, so that real I/O still gets its moments.
const realSetTimeout = globalThis.setTimeout;

/** Waits, running the fake clock forward now and then, until `cond` holds. */
export async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 20000; i++) {
    if (cond()) return;
    await new Promise<void>((ok) => setImmediate(ok));
    if (i % 20 === 19) await vi.advanceTimersToNextTimerAsync();
  }
  throw new Error('timed out waiting for ' + what);
}

/** Lets every pending file, socket and timer run out: real pauses for the I/O, then the clock. */
export async function settle(rounds: number): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((ok) => realSetTimeout(ok, 3));
    await vi.advanceTimersByTimeAsync(600);
  }
}
