/** The app's foreground life as the screens observe it. */
export type AppLifecycleState = 'inactive' | 'paused' | 'resumed' | 'detached';

/**
 * Reports the page's lifecycle changes: hidden is "inactive" then "paused",
 * shown again is "resumed", and leaving the page is "detached". Returns the
 * function that stops the reports; without a document nothing is reported.
 */
export function onAppLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => {};
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') {
      listener('inactive');
      listener('paused');
    } else {
      listener('resumed');
    }
  };
  const onHide = (e: PageTransitionEvent) => { if (!e.persisted) listener('detached'); };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onHide);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onHide);
  };
}
