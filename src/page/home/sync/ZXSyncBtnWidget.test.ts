/*
 * Drives the button's state object directly, without rendering it. `button` builds one with
 * counting callbacks, and its `step` feeds new props through `update`, as a rebuild of the home
 * page would. The table runs short action lists and reads the label, the sync count and the
 * toasts. The next test follows the handover into the media sync against the test server, and the
 * last checks the label throttle of `MediaSync` alone.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../../App';
import { RecordingUi, startTestStandIn, type TestStandIn } from '../../../../test/support/standIn';
import { signInNewUser } from '../../../../test/support/signedIn';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { MediaSync } from '../../../service/MediaSync';
import { _ZXSyncBtnWidgetState, type ZXSyncBtnWidgetProps } from './ZXSyncBtnWidget';

let s: TestStandIn;
let col: TempCollection;
let ui: RecordingUi;
beforeAll(async () => { s = await startTestStandIn(); });
afterAll(() => s.close());
beforeEach(async () => {
  App.language = 'zh';
  App.offlineMode = false;
  col = await tempCollection();
  await signInNewUser(s);
  ui = RecordingUi.install();
});
afterEach(async () => {
  vi.useRealTimers();
  await col.cleanup();
});

function button(pending = '') {
  const calls = { sync: 0, done: 0 };
  let ended: () => void = () => {};
  const endedOnce = new Promise<void>((r) => { ended = r; });
  // The count goes up before the promise resolves, so a test that awaited `endedOnce` can already
  // read `calls.done`.
  const props: ZXSyncBtnWidgetProps = { syncStatesStr: pending, syncProcessStep: 0, onSync: () => calls.sync++, onDone: () => { calls.done++; ended(); } };
  const b = new _ZXSyncBtnWidgetState(props);
  b.initState();
  const step = (n: number) => b.update({ ...b.widget, syncProcessStep: n });
  return { b, calls, step, endedOnce };
}

describe('the sync button', () => {
  // Columns after the name: pending label, actions, label shown, number of `onSync` calls, toasts.
  // In the failed case the tap sets `stepSeen` to 1, step 1 changes nothing, and step 0 resets the
  // button, so the pending label shows again.
  it.each([
    ['idle with changes waiting', '待同步', [], '待同步', 0, []],
    ['idle in English with changes waiting', '!', [], '!', 0, []],
    ['a tap starts the database sync and shows its own label', '待同步', ['tap'], '云同步', 1, []],
    ['a second tap while it runs', '', ['tap', 'tap'], '云同步', 1, ['正在同步过程中～']],
    ['the automatic hook while it runs', '', ['tap', 'auto'], '云同步', 1, ['正在同步过程中～']],
    ['a failed database sync returns it to idle', '待同步', ['tap', 'step1', 'step0'], '待同步', 1, []],
    ['a tap in guest mode', '待同步', ['guest', 'tap'], '待同步', 0, ['当前未登录，不能请求接口']],
    ['the automatic hook in guest mode is quiet', '待同步', ['guest', 'auto'], '待同步', 0, []],
  ])('%s', (_, pending, actions, label, syncs, toasts) => {
    const { b, calls, step } = button(pending);
    for (const a of actions) {
      if (a === 'tap') b.onTap();
      else if (a === 'auto') App.autoSyncCallback?.();
      else if (a === 'guest') App.offlineMode = true;
      else step(Number(a.slice(4)));
    }
    expect(b.shownLabel).toBe(label);
    expect(calls.sync).toBe(syncs);
    expect(b.rotating).toBe(b.isSyncing);
    expect(ui.toasts).toEqual(toasts);
    b.dispose();
    expect(App.autoSyncCallback).toBeUndefined();
  });

  it('hands over to the media sync 1 s after the database sync succeeded, then ends idle', async () => {
    // `setImmediate` and the other timers stay real, because the media sync exchanges real
    // requests with the test server while this clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { b, calls, step, endedOnce } = button('待同步');
    b.onTap();
    step(1);
    step(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(s.requests('api/sync/postFileInfo')).toHaveLength(0);
    // This last millisecond only fires the timer. Loading the media code and its requests take
    // real time, hence the wait for `onDone`.
    await vi.advanceTimersByTimeAsync(1);
    await endedOnce;
    expect(s.requests('api/sync/postFileInfo')).toHaveLength(1);
    expect(calls.done).toBe(1);
    expect({ syncing: b.isSyncing, rotating: b.rotating, label: b.label }).toEqual({ syncing: false, rotating: false, label: '云同步' });
    expect(ui.toasts).toEqual(['媒体同步完成']);
    step(0);
    expect(b.shownLabel).toBe('待同步');
  });

  it('refreshes the progress label at most once per 300 ms', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(10_000);
    const labels: string[] = [];
    const m = new MediaSync({ label: (l) => labels.push(l), end: () => {} });
    const at = (ms: number, fraction: number) => { vi.setSystemTime(10_000 + ms); m.progress('上传', 1, 2, fraction); };
    // Item 1 of 2 at fraction 0.1 gives (1 + 0.1) / 2 = 55%. The calls at 299 and 450 are dropped.
    // The one at 700 comes 250 ms after the dropped call but 400 ms after the last label shown, so
    // the interval counts from the shown label.
    at(0, 0.1);
    at(299, 0.5);
    at(300, 0.74);
    at(450, 0.9);
    at(700, 1);
    expect(labels).toEqual(['上传 55%', '上传 87%', '上传 100%']);
  });
});
