import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../App';
import { signInNewUser } from '../../../test/support/signedIn';
import { RecordingUi, startTestStandIn, type TestStandIn } from '../../../test/support/standIn';
import { _ZXAboutUsWidgetState, VERSION_DIALOG_DELAY_MS } from './ZXAboutUsWidget';

let s: TestStandIn;
let ui: RecordingUi;
let userId = '';
beforeAll(async () => {
  s = await startTestStandIn();
  userId = (await signInNewUser(s)).userId;
});
afterAll(async () => { await s.close(); });
beforeEach(() => {
  App.language = 'zh';
  App.offlineMode = false;
  ui = RecordingUi.install();
  // Only these two functions are faked: the dialog's delay stands still until a test advances it,
  // while promises and the other timers run as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => { vi.useRealTimers(); });

describe('the version check', () => {
  it.each([
    ['absent', undefined, 'none', [], undefined],
    ['0', { status: 0 }, 'latest', ['暂无版本更新'], undefined],
    ['1', { status: 1, message: '1.新功能', appVersion: '2.0.0' }, 'optional', [], true],
    ['2', { status: 2, message: '必须更新', appVersion: '3.0.0' }, 'required', [], false],
  ] as const)('status %s', async (_name, version, outcome, toasts, dismissible) => {
    App.studyDays = 7;
    s.script('api/home/homePage', { json: { result_code: 1, result_info: '', data: version ? { version_control: version } : {} } });
    // Requests add up over the cases, so the count taken before the check is the index of the
    // request this case sends.
    const seen = s.requests('api/home/homePage').length;
    const result = await new _ZXAboutUsWidgetState().checkUpdate();
    expect(result).toBe(outcome);
    expect(ui.loading).toEqual(['获取中']);
    expect(ui.loadingShown).toBe(false);
    expect(ui.toasts).toEqual(toasts);
    const req = s.requests('api/home/homePage')[seen];
    expect(req.query).toMatchObject({ study_days: '7', user_id: userId });
    // The dialog follows the reply after its delay, closable by a tap outside only when optional.
    expect(ui.dialogs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(VERSION_DIALOG_DELAY_MS);
    // Status 1 gives [true] and status 2 gives [false]; without a version or with status 0 the
    // list stays empty even after the delay.
    expect(ui.dialogs.map((d) => d.barrierDismissible)).toEqual(dismissible === undefined ? [] : [dismissible]);
  });

  it('a failed check takes the overlay down; guest mode sends nothing and shows none', async () => {
    s.script('api/home/homePage', { json: { result_code: 0, result_info: '服务器忙' } });
    expect(await new _ZXAboutUsWidgetState().checkUpdate()).toBe('failed');
    expect([ui.loadingShown, ui.toasts]).toEqual([false, ['服务器忙']]);
    App.offlineMode = true;
    const seen = s.requests('api/home/homePage').length;
    expect(await new _ZXAboutUsWidgetState().checkUpdate()).toBe('guest');
    // The single '获取中' is left from the failed check above, so the guest check added neither an
    // overlay nor a request.
    expect([s.requests('api/home/homePage').length, ui.loading]).toEqual([seen, ['获取中']]);
  });
});
