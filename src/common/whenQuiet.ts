// Work that no screen waits for (a backup, a read for the server) goes when the learner leaves
// the app alone, so that it never sits in the database's queue in front of a tap's reads.

/**
 * Resolves once nothing has asked for the app for `quietMs` (no pointer, key, wheel or touch),
 * when the page is hidden, or after `latestMs`; at once where there is no page.
 */
export function whenQuiet(quietMs: number, latestMs: number): Promise<void> {
  if (typeof document === 'undefined' || typeof window === 'undefined' || document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => {
    const inputs = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(quiet);
      clearTimeout(latest);
      for (const e of inputs) window.removeEventListener(e, restart, true);
      document.removeEventListener('visibilitychange', onVisibility);
      resolve();
    };
    const restart = () => {
      clearTimeout(quiet);
      quiet = setTimeout(done, quietMs);
    };
    const onVisibility = () => { if (document.visibilityState === 'hidden') done(); };
    const latest = setTimeout(done, latestMs);
    for (const e of inputs) window.addEventListener(e, restart, { capture: true, passive: true });
    document.addEventListener('visibilitychange', onVisibility);
    restart();
  });
}
