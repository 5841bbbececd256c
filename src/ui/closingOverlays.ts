const KINDS = ['Modal', 'Popover', 'ActionSheet', 'Alert', 'Picker', 'Loading'];

/** The class an overlay carries from the start of its close until it is shown again. */
export const CLOSING_OVERLAY = 'zx-overlay-closing';

/**
 * An overlay on its way out takes no taps: its element covers the screen for the whole leave
 * animation, and a tap there, which the learner aims at the screen beneath, was swallowed.
 */
export function passTapsThroughClosingOverlays(doc: Document = document): () => void {
  const closing = (e: Event) => { if (e.target instanceof HTMLElement) e.target.classList.add(CLOSING_OVERLAY); };
  const showing = (e: Event) => { if (e.target instanceof HTMLElement) e.target.classList.remove(CLOSING_OVERLAY); };
  const names = KINDS.flatMap((k) => [[`ion${k}WillDismiss`, closing], [`ion${k}WillPresent`, showing]] as const);
  for (const [name, fn] of names) doc.addEventListener(name, fn, true);
  return () => { for (const [name, fn] of names) doc.removeEventListener(name, fn, true); };
}
