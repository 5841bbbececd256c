// Taken at load, before a suite may turn fake timers on: the polling runs in real time.
const realSetTimeout = globalThis.setTimeout;

/**
 * Checks `cond` every few real milliseconds until it holds; fails naming `what` once about
 * `ms` of polling have gone by. For waiting on real I/O (loopback HTTP, files, SQLite);
 * `until` of the fake clock is the one that runs fake timers forward.
 */
export async function pollUntil(cond: () => boolean | Promise<boolean>, what = 'condition', ms = 5000): Promise<void> {
  for (let waited = 0; !(await cond()); waited += 5) {
    if (waited >= ms) throw new Error('timed out waiting for ' + what);
    await new Promise<void>((ok) => realSetTimeout(ok, 5));
  }
}
