/*
 * Drives UiController without mounting any React tree or real navigator. Closing an overlay takes
 * two steps here, as in the app: the controller marks it closed, then dismissClosed plays the
 * toolkit's part and reports the dismissal, which settles the caller's promise. Pages settle
 * differently, through fakeNav, whose push and pop call navChanged. Awaiting a closed overlay's
 * promise before dismissClosed would hang the test.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UiController, type Overlay } from './UiController';
import { whenNothingOpen } from './routeCount';

// What IonModal does when its isOpen turns false: it reports the dismissal after its animation.
function dismissClosed(c: UiController) {
  // Each dismissal replaces c.overlays with a filtered copy, so this loop keeps walking the array
  // it started with and skips none.
  for (const o of c.overlays) if (!o.open) c.view(o).dismissed();
}
const top = (c: UiController): Overlay => c.overlays[c.overlays.length - 1];
/**
 * A timer runs after the pending promise callbacks, so chained steps such as navReady, push and
 * navChanged have finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/** The menu's rows load on its first opening, so it opens a little later. */
async function overlayOpened(c: UiController) {
  while (c.overlays.length === 0) await flush();
}

/** A stand-in of the navigator element: a stack length that push and pop change. */
function fakeNav(c: UiController) {
  // The root screen counts as 1, and navChanged keeps length - 1 pages: at length 2 one page
  // stays, at 1 all settle.
  let length = 1;
  const nav = {
    push: async () => { length++; await c.navChanged(); },
    pop: async () => { if (length > 1) length--; await c.navChanged(); },
    getLength: async () => length,
  };
  c.nav = nav as unknown as HTMLIonNavElement;
  return nav;
}

// Silences the line that a confirm logs when back is blocked.
beforeEach(() => { vi.spyOn(console, 'log').mockImplementation(() => {}); });
afterEach(() => { vi.restoreAllMocks(); });

describe('UiController', () => {
  it('the blocking alert ignores back but closes by its holder', async () => {
    const c = new UiController();
    const a = c.alert();
    let closed = false;
    void a.closed.then(() => { closed = true; });
    // back answers true because a route is open, even though the alert stays; false would mean
    // there was nothing to go back from.
    expect(c.back()).toBe(true);
    dismissClosed(c);
    await flush();
    expect([closed, c.overlays.length]).toEqual([false, 1]);
    a.close();
    dismissClosed(c);
    await a.closed;
    expect(c.overlays).toHaveLength(0);
  });

  it('the blocking alert also closes from its own button (the view\'s close)', async () => {
    const c = new UiController();
    const a = c.alert();
    c.view(top(c)).close();
    dismissClosed(c);
    await a.closed;
    // A late close by the holder is harmless.
    a.close();
    expect(c.overlays).toHaveLength(0);
  });

  it('confirm runs onConfirm only after a confirming close', async () => {
    const c = new UiController();
    const calls: string[] = [];
    const first = c.confirm(() => calls.push('yes'), 'Delete?');
    // Closing by id bypasses the card's close, so the confirmed flag stays false.
    c.closeOverlay(top(c).id);
    dismissClosed(c);
    await first;
    const second = c.confirm(() => calls.push('yes'), 'Delete?');
    expect(c.back()).toBe(true);
    expect(c.overlays[0].open).toBe(true);
    c.closeOverlay(top(c).id, undefined);
    dismissClosed(c);
    await second;
    expect(calls).toEqual([]);
    // The card's confirm button: close first, then the callback.
    const third = c.confirm(() => calls.push(c.overlays.length === 0 ? 'yes after close' : 'yes while open'), 'Delete?');
    // Calling render by hand gives the ZXOverlay element, whose child is the unmounted confirm
    // card; its close prop can then be called as the button would.
    const modal = top(c).render(c.view(top(c))) as ReactElement<{ children: ReactElement<{ close(then: boolean): void }> }>;
    modal.props.children.props.close(true);
    expect(calls).toEqual([]);
    dismissClosed(c);
    await third;
    expect(calls).toEqual(['yes after close']);
  });

  // Without backDismissible, only barrierDismissible === true lets back close the dialog, so
  // undefined behaves like false here.
  it.each<[boolean | undefined, boolean]>([[undefined, false], [true, true], [false, false]])(
    'a dialog with barrierDismissible %s closes on back: %s', async (barrierDismissible, closes) => {
      const c = new UiController();
      void c.dialog(null, { barrierDismissible });
      c.back();
      expect(c.overlays[0].open).toBe(!closes);
    });

  it('pop closes the latest route with its value, pages and sheets alike', async () => {
    const c = new UiController();
    const nav = fakeNav(c);
    const page = c.routerPush(() => null);
    await flush();
    const sheet = c.modalPage(null);
    // The sheet is the latest route, so it takes the value and the page below stays; the next pop
    // reaches the page.
    c.pop('from sheet');
    dismissClosed(c);
    expect(await sheet).toBe('from sheet');
    c.pop({ code: 0 });
    expect(await page).toEqual({ code: 0 });
    // A page closed by the swipe-back gesture settles with nothing.
    const swiped = c.routerPush(() => null);
    // The push waits for navReady; popping before this flush would find length 1 and change
    // nothing.
    await flush();
    // Goes round c.pop, so no value is stored on the page entry and navChanged resolves undefined.
    await nav.pop();
    expect(await swiped).toBeUndefined();
    c.pop();
    expect(await nav.getLength()).toBe(1);
  });

  it('the popup menu answers the chosen value, or nothing when dismissed', async () => {
    const c = new UiController();
    const chosen = c.popupMenu([{ label: 'A', value: 1 }, { label: 'B', value: 2 }], 10, 20);
    await overlayOpened(c);
    c.view(top(c)).close(2);
    dismissClosed(c);
    expect(await chosen).toBe(2);
    const dismissed = c.popupMenu([{ label: 'A', value: 1 }], 0, 0);
    await overlayOpened(c);
    // Dismissed without a close first, so the value is still the initial undefined.
    c.view(top(c)).dismissed();
    expect(await dismissed).toBeUndefined();
  });

  it('counts the pages, sheets and dialogs over the root screen and waits for the last to close', async () => {
    const c = new UiController();
    fakeNav(c);
    const ran: string[] = [];
    whenNothingOpen(c, () => ran.push('at once'));
    void c.routerPush(() => null);
    void c.modalPage('sheet');
    // Both routes count at once, before the navigator has performed its push.
    expect(c.openRouteCount()).toBe(2);
    const cancelled = whenNothingOpen(c, () => ran.push('cancelled'));
    whenNothingOpen(c, () => ran.push('clear'));
    cancelled();
    c.pop();
    // Route listeners are told in a microtask, so the flush lets them run before the check.
    await flush();
    // The sheet left the count when it began to close, with no dismissal reported; the page still
    // holds back 'clear'.
    expect([c.openRouteCount(), ran]).toEqual([1, ['at once']]);
    c.pop();
    await flush();
    expect([c.openRouteCount(), ran]).toEqual([0, ['at once', 'clear']]);
    // A host that cannot tell runs it at once.
    whenNothingOpen({}, () => ran.push('other host'));
    expect(ran).toEqual(['at once', 'clear', 'other host']);
  });
});
