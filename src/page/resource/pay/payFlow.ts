import { App } from '../../../App';
import { bottomSafeInset } from '../../../component/screenMetrics';

/** After a paid result: the first re-read after 500 ms, then more after 1, 2 and 4 s while the server does not yet show it. */
export const RELOAD_DELAYS_MS = [500, 1000, 2000, 4000];

/**
 * Runs `attempt` after each delay in turn until it reports done, or `alive` turns false
 * (the page closed). The provider's notice may reach the server after the app's result.
 * The returned function stops the remaining attempts.
 */
export function retryUntil(attempt: () => Promise<boolean>, alive: () => boolean, delays = RELOAD_DELAYS_MS): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const step = (i: number) => {
    if (i >= delays.length) return;
    timer = setTimeout(() => {
      timer = undefined;
      if (stopped || !alive()) return;
      void attempt().then((done) => { if (!done && !stopped) step(i + 1); }, () => { if (!stopped) step(i + 1); });
    }, delays[i]);
  };
  step(0);
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}

/** Integer cents of an amount text ("12", "12.5", "12.50"); undefined for anything else. Never goes through floats. */
export function centsOf(text: unknown): number | undefined {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : '');
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : undefined;
}

/** The payment sheet's height: 330 above the bottom safe-area inset. */
export const paySheetHeight = (): number => 330 + bottomSafeInset();

/** A value's text form; "" for none. */
export const textForm = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Toast of a reply's `result_info` in its text form. */
export function toastInfo(reply: { result_info?: unknown }): void {
  App.toast(textForm(reply.result_info));
}
