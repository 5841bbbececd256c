// The route count of a UI host, apart from the controller so that the hub can use it
// without loading the controller's dialogs (which import the hub).

/** A UI host that tells whether a page, sheet or dialog lies over the root screen, and when that changes. */
export interface RouteWatch {
  openRouteCount(): number;
  onRoutesChanged(listener: () => void): () => void;
}

function isRouteWatch(ui: unknown): ui is RouteWatch {
  const w = ui as Partial<RouteWatch> | undefined;
  return typeof w?.openRouteCount === 'function' && typeof w.onRoutesChanged === 'function';
}

/** How many pages, sheets and dialogs lie over the root screen; undefined when the host cannot tell. */
export function openRoutes(ui: unknown): number | undefined {
  return isRouteWatch(ui) ? ui.openRouteCount() : undefined;
}

/** How many pop-overs and sheets screens presented themselves are open (0 where the host cannot tell). */
export function screenOverlaysOpen(ui: unknown): number {
  const count = (ui as { screenOverlayCount?: () => number } | undefined)?.screenOverlayCount;
  return typeof count === 'function' ? count() : 0;
}

/** Closes every page, sheet and dialog above the first route (only the top one where the host cannot tell). */
export function popToFirstRoute(ui: { pop(): void } | undefined): void {
  const open = openRoutes(ui) ?? 1;
  for (let i = 0; i < open; i++) ui?.pop();
}

/**
 * Runs `fn` once nothing lies over the root screen: at once when nothing does (or when the
 * host cannot tell), otherwise when the last page, sheet or dialog has closed. Returns a cancel.
 */
export function whenNothingOpen(ui: unknown, fn: () => void): () => void {
  if (!isRouteWatch(ui) || ui.openRouteCount() === 0) {
    fn();
    return () => {};
  }
  const stop = ui.onRoutesChanged(() => {
    if (ui.openRouteCount() !== 0) return;
    stop();
    fn();
  });
  return stop;
}
