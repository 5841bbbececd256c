// Scripts that the browser figures add to every document of a context (Playwright init
// scripts), so the moments they time are taken inside the browser, on its clock:
//   - in the top document: the last pointer-down (a tap), and when chosen elements first
//     appear (taken in the animation frame after they were added, i.e. when they paint);
//   - in every frame below it: each time the frame's text starts to show another card's
//     question mark, reported through a binding with the time of that animation frame.
// Times are absolute (performance.timeOrigin + performance.now()), so times taken in
// different documents compare.

/** The top document's tap and first-appearance marks, on window.__benchMarks. */
export function marksScript(selectors: Record<string, { css: string; count?: number }>): string {
  return `(() => {
  if (window !== window.top) return;
  const wanted = ${JSON.stringify(selectors)};
  const marks = (window.__benchMarks = { tapAt: undefined });
  addEventListener('pointerdown', () => { marks.tapAt = performance.timeOrigin + performance.now(); }, true);
  const pending = new Set();
  const check = () => {
    for (const [name, w] of Object.entries(wanted)) {
      if (name in marks || pending.has(name)) continue;
      if (document.querySelectorAll(w.css).length >= (w.count || 1)) {
        pending.add(name);
        requestAnimationFrame(() => { marks[name] = performance.now(); pending.delete(name); });
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;
}

/** The frames' question reports, through the binding __benchShown({ q, t }). */
export const frameReporterScript = `(() => {
  if (window === window.top) return;
  let last = -1;
  const tick = () => {
    const text = document.documentElement ? document.documentElement.textContent || '' : '';
    const m = /Question (\\d+)\\u00b7/.exec(text);
    const q = m ? Number(m[1]) : -1;
    if (q !== last) {
      last = q;
      if (q >= 0 && window.__benchShown) window.__benchShown({ q, t: performance.timeOrigin + performance.now() });
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

export interface ShownReport { q: number; t: number }
