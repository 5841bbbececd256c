// The service worker the build makes from src/sw.ts, registered from the app page only (never
// from the test pages), and only in a build: the dev server makes none.

const base = import.meta.env.BASE_URL;

export function startOfflineCache(): void {
  if (import.meta.hot || !('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;

  // A build downloaded during an earlier visit waits while a page of the old one is open; this
  // start takes it, before the learner has done anything on the page.
  void sw.getRegistration(base).then((reg) => {
    if (reg?.waiting && sw.controller) {
      sw.addEventListener('controllerchange', () => location.reload(), { once: true });
      reg.waiting.postMessage({ type: 'SKIP_WAITING' });
    }
  }).catch(() => undefined);

  // The first install downloads every file of the build: leave the start-up its bandwidth.
  const register = () => {
    sw.register(base + 'sw.js', { scope: base }).catch((e) => console.log('offline cache: ' + String(e)));
  };
  const whenIdle = () => (window.requestIdleCallback ? window.requestIdleCallback(register, { timeout: 3000 }) : setTimeout(register, 1000));
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
