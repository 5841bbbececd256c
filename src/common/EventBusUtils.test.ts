/*
 * Exercises the bus's timing: fire only queues a delivery, which reaches the listeners present at
 * the fire that are still subscribed when it runs. The delivery cases build a bus of their own, so
 * nothing lands on the shared instance, then fire, wait one tick and compare what the listeners
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import { EventBusUtils, EventFn, eventName } from './EventBusUtils';

/**
 * A zero timeout runs after the microtasks queued before it, including those they queue in turn,
 * so one tick drains nested fires too.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('EventBusUtils', () => {
  it('is one bus for the whole process', () => {
    expect(EventBusUtils.getInstance()).toBe(EventBusUtils.getInstance());
  });

  it('delivers after fire returns, in firing order, to every current listener', async () => {
    const bus = new (EventBusUtils as any)() as EventBusUtils;
    const a: unknown[] = [];
    const b: unknown[] = [];
    bus.on((e) => a.push(e.obj));
    bus.on((e) => b.push(e.obj));
    bus.fire('luancherBack');
    bus.fire(new EventFn({ name: 'openUrl', urlString: '/x.apkg' }));
    expect(a).toEqual([]);
    await tick();
    expect(a).toEqual(['luancherBack', { name: 'openUrl', urlString: '/x.apkg' }]);
    expect(b).toEqual(a);
  });

  it('replays nothing to a later listener and stops after unsubscribe', async () => {
    const bus = new (EventBusUtils as any)() as EventBusUtils;
    bus.fire('refreshDecks');
    const seen: unknown[] = [];
    const off = bus.on((e) => seen.push(e.obj));
    await tick();
    expect(seen).toEqual([]);
    bus.fire('loginBack');
    // The listener was in the snapshot taken by fire; the membership check at delivery drops it.
    off();
    await tick();
    expect(seen).toEqual([]);
  });

  it('lets a handler fire again without re-entering it', async () => {
    const bus = new (EventBusUtils as any)() as EventBusUtils;
    const order: string[] = [];
    bus.on((e) => {
      order.push('start ' + eventName(e));
      // This fire queues another microtask, which cannot start until the current handler has
      // returned.
      if (eventName(e) === 'loginOut') bus.fire('refreshDecks');
      order.push('end ' + eventName(e));
    });
    bus.fire('loginOut');
    await tick();
    expect(order).toEqual(['start loginOut', 'end loginOut', 'start refreshDecks', 'end refreshDecks']);
  });

  it('gives map events no name', () => {
    expect(eventName(new EventFn({ name: 'openUrl' }))).toBeUndefined();
    expect(eventName(new EventFn('loginBack'))).toBe('loginBack');
  });
});
