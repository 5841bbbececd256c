/*
 * Drives the login page's state object directly, without rendering, against a local test server
 * and a real preferences store. A recording UI captures toasts, overlay notices, dialogs and pops,
 * and a bus listener collects event names, so a test can compare what the user sees with what was
 * requested and stored. The server, store and event list are shared by the whole file and reset
 * before each test, while each page is disposed after it. Tests that depend on the countdown or
 * the QR poll fake the interval timers and advance them by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPrefs, type PrefsStore } from '@platform/prefs';
import { setNodeDataRoot } from '../../platform/files/index.node';
import { App } from '../../App';
import { DEPLOYED_KEYS_PREF, storeDeploySettings } from '../../common/DeploySettings';
import { EventBusUtils, eventName } from '../../common/EventBusUtils';
import { WxSdk } from '../../common/WxSdk';
import { ZXConst } from '../../common/ZXConst';
import { RecordingUi, startTestStandIn, type TestStandIn } from '../../../test/support/standIn';
import { _ZXLoginWidgetState } from './ZXLoginWidget';
import { pollUntil } from '../../../test/support/poll';
import { tempDir } from '../../../test/support/tempDir';

let s: TestStandIn;
let ui: RecordingUi;
let sp: PrefsStore;
let page: _ZXLoginWidgetState | undefined;
const events: string[] = [];

// The data root has to be set before openPrefs, so that the store is created in the temporary
// directory.
beforeAll(async () => {
  setNodeDataRoot(tempDir('login-test-'));
  sp = await openPrefs();
  s = await startTestStandIn();
  EventBusUtils.getInstance().on((e) => { events.push(eventName(e) ?? ''); });
});
afterAll(async () => { await s.close(); });
beforeEach(async () => {
  ui = RecordingUi.install();
  App.sp = sp;
  await sp.clear();
  events.length = 0;
  s.server.test.clear();
  // Ticked by default, so initState goes straight to the WeChat subscription and does not schedule
  // the agreement dialog.
  App.agreementChecked = true;
  ZXConst.token = '';
  ZXConst.userId = '';
});
// Dispose comes before the real timers return, because it clears intervals that may have been
// created by the fake ones.
afterEach(() => { page?.dispose(); page = undefined; vi.useRealTimers(); });

function open(opts: { fromStart?: boolean; language?: string } = {}): _ZXLoginWidgetState {
  App.language = opts.language ?? 'zh';
  page = new _ZXLoginWidgetState(opts.fromStart ?? false);
  // Set by hand because no view mounts the page; the countdown and the delayed agreement dialog
  // both consult it.
  page.mounted = true;
  page.initState();
  return page;
}

/** The real store, noting each write as it starts and once it is stored. */
function recordingPrefs(order: string[]): PrefsStore {
  // Other methods are bound to the real store, so they run on it and not on the proxy. Only setInt
  // and setString are recorded.
  return new Proxy(sp, {
    get(target, key) {
      const v = Reflect.get(target, key, target);
      if (key !== 'setInt' && key !== 'setString') return typeof v === 'function' ? v.bind(target) : v;
      return (k: string, value: never) => {
        // Two marks per write expose overlap: a second write begun too early would put its "write"
        // ahead of the first one's "stored".
        order.push('write ' + k);
        return (v as (k: string, value: never) => Promise<boolean>).call(target, k, value).then((r) => { order.push('stored ' + k); return r; });
      };
    },
  });
}
/**
 * Used to show that nothing further happens, where there is no result to poll for. It relies on a
 * real setTimeout, so it also works while intervals are faked.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));

describe('input checks', () => {
  // [case, language, agreement ticked, account, code, tap, toast, path of the request sent]
  const cases: [string, string, boolean, string, string, 'send' | 'login', string | null, string | null][] = [
    ['10-digit phone, send', 'zh', true, '1380013800', '', 'send', '请输入正确的手机号～', null],
    ['letters in the phone, send', 'zh', true, '1380013800a', '', 'send', '请输入正确的手机号～', null],
    ['10-digit phone, sign in', 'zh', true, '1380013800', '123456', 'login', '请输入正确的手机号', null],
    ['empty code', 'zh', true, '13800138000', '', 'login', '请输入验证码', null],
    ['agreement not ticked', 'zh', false, '13800138000', '123456', 'login', '请同意用户协议和隐私协议', null],
    ['good phone, send', 'zh', true, '13800138000', '', 'send', null, 'api/user/sendSms'],
    // Sent without a format check; the server's own answer is shown.
    ['any e-mail text, send', 'en', true, 'not an address', '', 'send', '邮箱格式不正确', 'api/user/sendVerificationCode'],
  ];
  it.each(cases)('%s', async (_name, language, ticked, account, code, tap, toast, path) => {
    // Only intervals are faked: the countdown stands still until advanced, while requests and
    // settle() run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = open({ language });
    // Changed after open(), so initState has already run with the box ticked and no agreement
    // dialog is pending.
    App.agreementChecked = ticked;
    p.setAccount(account);
    p.setCode(code);
    const before = s.requests().length;
    if (tap === 'send') p.sendCode(); else p.loginBtnDidClicked();
    await settle();
    // One tick separates the two outcomes: a countdown that was started drops from 60 to 59, one
    // that was not stays at 60.
    vi.advanceTimersByTime(1000);
    expect(ui.toasts).toEqual(toast ? [toast] : []);
    expect(s.requests().slice(before).map((r) => r.path)).toEqual(path ? [path] : []);
    expect(p.countdown).toBe(path ? 59 : 60);
  });

  // Of these lengths only 12 is shortened, to its first six digits; 11 and 13 characters are sent
  // whole.
  it.each([['123456789012', '123456'], ['12345678901', '12345678901'], ['1234567890123', '1234567890123']])(
    'a code of %s sends captcha %s', async (code, captcha) => {
      const p = open();
      p.setAccount('13800138000');
      p.setCode(code);
      p.loginBtnDidClicked();
      const [req] = (await s.waitForRequests('api/user/smsLogin', 1)).slice(-1);
      expect(req.body).toEqual({ mobile: '13800138000', captcha });
      s.server.test.clear();
    });

  it('outside Chinese the agreement starts ticked and e-mail codes are used', async () => {
    App.agreementChecked = false;
    open({ language: 'en' });
    expect(App.agreementChecked).toBe(true);
  });
});

describe('countdown', () => {
  it('starts on a send whatever the reply, ignores taps while it runs, and resets after 60 ticks', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = open();
    p.setAccount('13800138000');
    // The reply never arrives, yet the wait runs, because sendCode starts it right after posting
    // and not in the reply callback.
    s.script('api/user/sendSms', { drop: true });
    p.sendCode();
    vi.advanceTimersByTime(1000);
    expect(p.countdown).toBe(59);
    p.sendCode();
    // 59 less 58 ticks leaves 1; the next tick, the 60th, puts the count back to 60, which means
    // idle.
    vi.advanceTimersByTime(58_000);
    expect(p.countdown).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(p.countdown).toBe(60);
    await settle();
    // The tap made at 59 returned at the idle check, so a single request went out.
    expect(s.requests('api/user/sendSms')).toHaveLength(1);
    p.sendCode();
    await s.waitForRequests('api/user/sendSms', 2);
    s.server.test.clear();
  });
});

describe('signing in', () => {
  async function emailSignIn(fromStart: boolean) {
    // Opening outside Chinese ticks the agreement and selects the e-mail endpoints.
    const p = open({ language: 'en', fromStart });
    p.setAccount('me@example.cn');
    p.sendCode();
    await pollUntil(() => s.lastCode('me@example.cn') !== undefined, 'the code');
    p.setCode(s.lastCode('me@example.cn')!);
    p.loginBtnDidClicked();
    return p;
  }

  it('stores the user id, then the token, then goes back to the first route with "loginBack"', async () => {
    // Store writes and bus events go into one list, which proves that the event fires only after
    // both writes have finished.
    const order: string[] = [];
    App.sp = recordingPrefs(order);
    const off = EventBusUtils.getInstance().on((e) => order.push('event ' + eventName(e)));
    await emailSignIn(true);
    await pollUntil(() => order.includes('event loginBack'), 'loginBack');
    off();
    expect(order).toEqual(['write userId', 'stored userId', 'write authToken', 'stored authToken', 'event loginBack']);
    const userId = sp.getInt('userId')!;
    expect(ZXConst.userId).toBe(String(userId));
    expect(ZXConst.token).toBe(sp.getString('authToken'));
    expect(ZXConst.token).toMatch(/^[0-9a-f]{48}$/);
    expect(ui.pops).toEqual([]);
  });

  it("signing in as another account drops the last account's deployment settings", async () => {
    // An id different from the one the server issues makes signIn clear the settings before it
    // writes the new id; with equal ids they would be kept.
    await sp.setInt('userId', 999_999);
    await storeDeploySettings(sp, { aiPlatformHost: 'https://ai.example.cn', aiPlatformKeyId: 'k'.repeat(32), aiPlatformKeySecret: 's'.repeat(16) });
    await emailSignIn(false);
    await pollUntil(() => ui.pops.length > 0, 'the sign-in');
    expect(sp.keys().filter((key) => key.startsWith('aiPlatform') || key === DEPLOYED_KEYS_PREF)).toEqual([]);
  });

  it('pushed by another screen it pops itself and fires nothing', async () => {
    await emailSignIn(false);
    await pollUntil(() => ui.pops.length > 0, 'the pop');
    // Leaves time for a second pop or a stray event to show up before both are ruled out.
    await settle();
    expect(ui.pops).toHaveLength(1);
    expect(events).not.toContain('loginBack');
  });

  // The first case has usable data and fails on result_code alone. The others pass the code check
  // but lack a non-empty token or a user id.
  it.each([
    ['a failing code with data', { result_code: 0, result_info: '验证码错误', data: { token: 't', user_id: 9 } }],
    ['an empty token', { result_code: 1, result_info: '无效', data: { token: '', user_id: 9 } }],
    ['no user id', { result_code: 1, result_info: '无效', data: { token: 't' } }],
    ['no data', { result_code: 1, result_info: '无效' }],
  ])('a reply with %s is never stored as a sign-in', async (_name, json) => {
    // With fromStart a wrongly accepted reply would fire "loginBack", so the empty event list
    // below is a real check.
    const p = open({ fromStart: true });
    p.setAccount('13800138000');
    p.setCode('123456');
    s.script('api/user/smsLogin', { json });
    p.loginBtnDidClicked();
    await pollUntil(() => ui.loading.length + ui.toasts.length > 0, 'the message');
    await settle();
    // Said once: a refused code by the request helper's toast, anything else in the overlay.
    const refused = json.result_code !== 1;
    expect([ui.toasts, ui.loading]).toEqual(refused ? [[json.result_info], []] : [[], [json.result_info]]);
    expect([ZXConst.token, sp.getString('authToken'), events]).toEqual(['', undefined, []]);
  });

  it('guest use is offered after an earlier sign-in and lets the user in without one', async () => {
    expect(open().offerGuest).toBe(false);
    // open() replaces the page variable and afterEach disposes only the latest page, so the first
    // one is closed here.
    page!.dispose();
    await sp.setBool('hadLoginPassed', true);
    const p = open({ fromStart: true });
    expect(p.offerGuest).toBe(true);
    p.useOffline();
    await settle();
    expect(App.offlineMode).toBe(true);
    expect(events).toEqual(['loginBack']);
    App.offlineMode = false;
  });
});

describe('WeChat', () => {
  // Each tick raises the count before comparing it with 120. Tick 121 therefore stops the timer
  // but still sends its check, which makes 121 requests.
  it('QR polling checks 121 times when nobody scans, then stops', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = open({ fromStart: true });
    // One pixel past the limit: the QR way needs a width above 600.
    p.screenWidth = () => 601;
    await p.wxLoginBtnDidClicked();
    await s.waitForRequests('api/wechat/loginQrcode', 1);
    // The reply handler that sets qrState also starts the poll, so advancing the clock earlier
    // would move no poll timer.
    await pollUntil(() => p.qrState !== '', 'the QR reply');
    expect(ui.dialogs.map((d) => d.barrierDismissible)).toEqual([true]);
    // Four seconds more than the 121 ticks need, so a poll that failed to stop would send extra
    // checks.
    vi.advanceTimersByTime(125_000);
    const checks = await s.waitForRequests('api/wechat/check', 121);
    await settle();
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(s.requests('api/wechat/check')).toHaveLength(121);
    expect(checks[0].body).toEqual({ state: p.qrState });
    expect(ui.toasts).toEqual([]);
    expect(events).toEqual([]);
    s.server.test.clear();
  });

  it('a screen 600 wide takes the WeChat app way, which is not installed here', async () => {
    const p = open();
    p.screenWidth = () => 600;
    await p.wxLoginBtnDidClicked();
    await settle();
    expect(s.requests('api/wechat/loginQrcode')).toHaveLength(0);
    expect(ui.dialogs).toHaveLength(0);
  });

  it('QR polling signs in once, even when two checks answer success', async () => {
    const p = open({ fromStart: true });
    // This endpoint nests the sign-in under data.user, unlike the code sign-in, which carries it
    // in data itself.
    const win = { json: { result_code: 1, result_info: 'ok', data: { user: { token: 'qr-token', user_id: 77 } } } };
    s.script('api/wechat/check', win, 2);
    const writes: string[] = [];
    App.sp = recordingPrefs(writes);
    // Both checks leave before either answer is in. signIn sets its signedIn flag before its first
    // await, so the second success returns without storing or firing again.
    p.checkQRLogin();
    p.checkQRLogin();
    await s.waitForRequests('api/wechat/check', 2);
    await pollUntil(() => events.includes('loginBack'), 'loginBack');
    await settle();
    expect(events).toEqual(['loginBack']);
    expect(writes).toEqual(['write userId', 'stored userId', 'write authToken', 'stored authToken']);
    expect([ZXConst.token, ZXConst.userId, sp.getInt('userId')]).toEqual(['qr-token', '77', 77]);
    s.server.test.clear();
  });

  it('leaving the page removes its own subscriber only', async () => {
    const subscribers = (WxSdk as unknown as { subscribers: Set<unknown> }).subscribers;
    const other = () => {};
    const sub = WxSdk.addSubscriber(other);
    const p = open();
    // The subscription follows asynchronous SDK start-up and an install check, so it does not
    // exist yet when open() returns.
    await pollUntil(() => p.subscribed, 'the subscription');
    // Exactly two also requires that earlier pages removed their subscribers when they were
    // disposed.
    expect(subscribers.size).toBe(2);
    p.dispose();
    // Keeps afterEach from disposing the same page a second time.
    page = undefined;
    expect([...subscribers]).toEqual([other]);
    sub.cancel();
  });
});
