/*
 * Drives `LazyPart` with an import that each test settles by hand, so the time before, during and
 * after a load can be checked apart. The UI recorder is installed afresh before each test and
 * holds the toasts and overlay calls the assertions read. Real timers come back afterwards, so
 * fake time cannot leak into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../App';
import { RecordingUi } from '../../test/support/standIn';
import { LazyPart } from './LazyPart';

let ui: RecordingUi;
beforeEach(() => { ui = RecordingUi.install(); App.language = 'zh'; });
afterEach(() => { vi.useRealTimers(); App.ui = undefined; });

/** A module that arrives when `arrive` is called, or fails with `fail`. */
function slowModule() {
  let arrive!: (m: { name: string }) => void;
  let fail!: (e: Error) => void;
  // Each call replaces `arrive` and `fail`, so they settle the newest load; both are unset until
  // `loads` has run once.
  const loads = vi.fn(() => new Promise<{ name: string }>((ok, no) => { arrive = ok; fail = no; }));
  return { loads, arrive: (name: string) => arrive({ name }), fail: () => fail(new Error('chunk missing')) };
}

describe('LazyPart', () => {
  it('loads once; a loaded part opens at once', async () => {
    const m = slowModule();
    const part = new LazyPart(m.loads);
    part.preload();
    const opened = part.open((mod) => mod.name);
    m.arrive('deck page');
    expect(await opened).toBe('deck page');
    let ranAtOnce = false;
    // The flag is read with no await in between, so this passes only if `use` runs before `open`
    // returns.
    void part.open(() => { ranAtOnce = true; });
    expect(ranAtOnce).toBe(true);
    expect(m.loads).toHaveBeenCalledTimes(1);
    expect(ui.loading).toEqual([]);
  });

  it('a slow load shows the loading overlay until it arrives', async () => {
    vi.useFakeTimers();
    const m = slowModule();
    const opened = new LazyPart(m.loads).open((mod) => mod.name);
    // One millisecond short of the 300 ms delay, so the next single step fires the overlay timer.
    await vi.advanceTimersByTimeAsync(299);
    expect(ui.loadingShown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.loadingShown).toBe(true);
    m.arrive('study');
    expect(await opened).toBe('study');
    expect(ui.loadingShown).toBe(false);
  });

  it('a failed load is told as a network error, runs nothing, and is tried again next time', async () => {
    const m = slowModule();
    const part = new LazyPart(m.loads);
    const use = vi.fn((mod: { name: string }) => mod.name);
    const first = part.open(use);
    m.fail();
    expect(await first).toBeUndefined();
    expect(use).not.toHaveBeenCalled();
    expect(ui.toasts).toEqual(['网络错误～']);
    // The failure cleared the stored promise, so this call imports again and `arrive` now belongs
    // to the second load.
    const second = part.open(use);
    m.arrive('editor');
    expect(await second).toBe('editor');
    expect(m.loads).toHaveBeenCalledTimes(2);
  });
});
