import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserInfoSingleton } from '../../common/UserInfoSingleton';
import { WxSdk, type WxResponse } from '../../common/WxSdk';
import { appleScript } from '../../platform/apple/index.node';
import { deliverWxResponse, resetWechatScript, wechatScript } from '../../platform/wechat/index.node';
import { fetchOutsideCode } from '../../platform/wechat/outsideAccount';
import { RecordingUi, startTestStandIn, type TestStandIn } from '../../../test/support/standIn';
import { signInNewUser } from '../../../test/support/signedIn';
import { _ZXMineAccountCenterWidgetState } from './ZXMineAccountCenterWidget';
import { _ZXMineBandingTelWidgetState } from './ZXMineBandingTelWidget';
import { pollUntil } from '../../../test/support/poll';

let s: TestStandIn;
let ui: RecordingUi;
let confirms: string[];
let outside = 0;
/**
 * Pages opened by the running test, kept so that afterEach can cancel their WeChat subscriptions.
 */
const pages: _ZXMineAccountCenterWidgetState[] = [];
const BIND_WECHAT = 'api/user/accountBindWechat';
const BIND_APPLE = 'api/user/accountBindApple';
const UNBIND = 'api/user/accountAuthorizationUnbind';
const STATES = 'api/user/accountBindManagement';

/**
 * A fixed wait for checks that nothing more was sent, where there is no event to poll for.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));

/**
 * Does by hand what mounting would: initState sends the states request and subscribes to WeChat
 * answers. The page comes back before the reply, so bindInfo is still undefined.
 */
function open(): _ZXMineAccountCenterWidgetState {
  const p = new _ZXMineAccountCenterWidgetState();
  p.mounted = true;
  p.initState();
  pages.push(p);
  return p;
}
/**
 * Waits for the states reply, since WeChat and Apple taps return early while bindInfo is
 * undefined.
 */
async function opened(): Promise<_ZXMineAccountCenterWidgetState> {
  const p = open();
  await pollUntil(() => !!p.bindInfo, 'the states');
  return p;
}
const labels = (p: _ZXMineAccountCenterWidgetState) => [p.stateText('wechat'), p.stateText('apple'), p.stateText('mobile')];
/**
 * The counter is not reset between tests, so each call names a different account: outside-0, then
 * outside-1.
 */
const outsideAccount = () => ({ standInUrl: s.url, account: `outside-${outside++}` });

beforeAll(async () => { s = await startTestStandIn(); });
afterAll(async () => { await s.close(); });
beforeEach(async () => {
  s.server.test.clear();
  s.lines.length = 0;
  ui = RecordingUi.install();
  confirms = [];
  // Confirms every dialog at once, noting its title.
  ui.confirm = async (onConfirm?: () => void, title?: string) => { confirms.push(title ?? ''); onConfirm?.(); };
  resetWechatScript();
  wechatScript.installed = true;
  appleScript.answer = 'unavailable';
  appleScript.asked = 0;
  UserInfoSingleton.getInstance().mobile = '13800138000';
  await signInNewUser(s);
});
// splice(0) empties the list as it hands the pages over, so no page is disposed again after a
// later test. Restoring the mocks gives console.log back after the log test.
afterEach(() => { for (const p of pages.splice(0)) p.dispose(); vi.restoreAllMocks(); });

describe('binding states', () => {
  it.each([
    [1, '(已绑定)'], ['1', '(未绑定)'], [0, '(未绑定)'], [undefined, '(未绑定)'],
  ])('is_bind %s shows %s', async (isBind, text) => {
    // The undefined case leaves the entry out altogether, unlike is_bind 0. The text '1' counts as
    // unbound because isBound compares strictly with the number 1.
    const entry = isBind === undefined ? undefined : { is_bind: isBind };
    s.script(STATES, { json: { result_code: 1, result_info: '', data: { wechat: entry, apple: entry, mobile: entry } } });
    const p = await opened();
    // A bound phone row shows the number held by UserInfoSingleton, set in beforeEach, as the
    // states reply carries only is_bind.
    expect(labels(p)).toEqual([text, text, text === '(已绑定)' ? '(13800138000)' : text]);
  });

  it('before the reply the rows show no state and only the phone row acts', async () => {
    s.script(STATES, { delayMs: 300, json: { result_code: 1, result_info: '', data: {} } });
    const p = open();
    // The request is out but its answer is held back for 300 ms, so the taps below meet a page
    // without states.
    await s.waitForRequests(STATES, 1);
    expect(labels(p)).toEqual(['', '', '']);
    await p.tapWechat();
    p.tapApple();
    // Not awaited: tapPhone finishes only when the pushed page closes, and nothing closes it here.
    void p.tapPhone();
    expect([wechatScript.auths.length, appleScript.asked, confirms.length, ui.pages.length]).toEqual([0, 0, 0, 1]);
  });
});

describe('WeChat', () => {
  it('binds only the answer to its own request, once; then unbinds', async () => {
    const p = await opened();
    await p.tapWechat();
    const [{ scope, state }] = wechatScript.auths;
    expect(scope).toBe('snsapi_userinfo');
    // authState joins 32 draws from 0 to 15, each written as one hex digit.
    expect(state).toMatch(/^[0-9a-f]{32}$/);
    const code = await fetchOutsideCode(outsideAccount(), 'wechat');
    // Each answer fails one check: a foreign state, an error code, an empty code, a type other
    // than auth. None of them clears pendingState, so the genuine answer below is still accepted.
    for (const r of [
      { type: 'auth', errCode: 0, code, state: state + 'x' },
      { type: 'auth', errCode: -4, code, state },
      { type: 'auth', errCode: 0, code: '', state },
      { type: 'pay', errCode: 0 },
    ] as WxResponse[]) deliverWxResponse(r);
    await settle();
    expect(s.requests(BIND_WECHAT)).toHaveLength(0);

    const answer: WxResponse = { type: 'auth', errCode: 0, code, state };
    deliverWxResponse(answer);
    // The first delivery cleared pendingState before it posted, so this repeat matches nothing and
    // sends no second bind.
    deliverWxResponse(answer);
    await pollUntil(() => p.stateText('wechat') === '(已绑定)', 'the bound row');
    await settle();
    expect(s.requests(BIND_WECHAT).map((r) => r.body)).toEqual([{ wechat_code: code, user_id: expect.any(String) }]);
    expect(ui.toasts).toEqual(['绑定成功']);

    // A second request gets a fresh state.
    await p.tapWechat();
    expect(confirms).toEqual(['解绑微信登录']);
    await pollUntil(() => p.stateText('wechat') === '(未绑定)', 'the unbound row');
    expect(ui.toasts).toEqual(['绑定成功', '解绑成功']);
    // With an account set, the script answers the next authorization itself, so no answer is
    // delivered by hand from here on.
    wechatScript.account = outsideAccount();
    await p.tapWechat();
    await pollUntil(() => p.stateText('wechat') === '(已绑定)', 'bound again');
    expect(wechatScript.auths[1].state).not.toBe(state);
  });

  it('a refused unbind shows "解绑失败"; unbinding the last way to sign in is refused', async () => {
    wechatScript.account = outsideAccount();
    const p = await opened();
    await p.tapWechat();
    await pollUntil(() => p.stateText('wechat') === '(已绑定)', 'the bound row');
    s.script(UNBIND, { json: { result_code: 0, result_info: '服务繁忙' } });
    await p.tapWechat();
    await s.waitForRequests(UNBIND, 1);
    // Waiting for the toast, not just the request, matters: the row leaves busy just before it
    // shows, and a tap on a busy row would be ignored.
    await pollUntil(() => ui.toasts.includes('解绑失败'), 'the failure');
    // Without email and mobile, WeChat is the only sign-in the user has left, which the server
    // refuses to unbind.
    s.server.db.db.prepare('UPDATE users SET email = NULL, mobile = NULL').run();
    await p.tapWechat();
    await s.waitForRequests(UNBIND, 2);
    await pollUntil(() => ui.toasts.length === 5, 'the refusal');
    // A refusal gives two toasts, the server's text from the request helper and then the page's
    // '解绑失败': one for the bind plus two refusals makes five.
    expect(ui.toasts).toEqual(['绑定成功', '服务繁忙', '解绑失败', '请先绑定手机号', '解绑失败']);
    expect(p.stateText('wechat')).toBe('(已绑定)');
  });

  it('without WeChat the row says so and sends nothing', async () => {
    wechatScript.installed = false;
    const p = await opened();
    await p.tapWechat();
    // The installed check comes before a state is made, so no authorization is recorded either.
    expect([ui.toasts, wechatScript.auths]).toEqual([['您还没有安装微信'], []]);
  });

  it("closing the centre leaves another page's payment subscriber in place", async () => {
    const paid: string[] = [];
    const sub = WxSdk.addPayResultListener(() => paid.push('ok'), () => paid.push('fail'));
    const p = await opened();
    // dispose cancels just this page's subscription, so the payment answer below still reaches the
    // other listener. afterEach disposes the page again, which does no harm because the
    // subscription is already unset.
    p.dispose();
    deliverWxResponse({ type: 'pay', errCode: 0 });
    sub.cancel();
    expect(paid).toEqual(['ok']);
  });
});

describe('Apple', () => {
  it('binds with the credential; a tap while it runs does nothing', async () => {
    appleScript.answer = outsideAccount();
    s.script(BIND_APPLE, { delayMs: 200, json: { result_code: 0, result_info: '授权失败' } });
    const p = await opened();
    p.tapApple();
    await s.waitForRequests(BIND_APPLE, 1);
    // Falls within the 200 ms the scripted reply is held back, while 'apple' is in busy, so the
    // credential is asked for once.
    p.tapApple();
    await pollUntil(() => ui.toasts.length === 2, 'the refusal');
    // The refusal text appears twice because the request helper and bindReply both show it.
    expect([appleScript.asked, ui.toasts]).toEqual([1, ['授权失败', '授权失败']]);
    p.tapApple();
    await pollUntil(() => p.stateText('apple') === '(已绑定)', 'the bound row');
    p.tapApple();
    expect(confirms).toEqual(['解绑Apple登录']);
    await pollUntil(() => p.stateText('apple') === '(未绑定)', 'the unbound row');
  });

  it.each([
    ['unavailable', ['当前设备不支持Apple登录']],
    ['cancelled', []],
    ['failed', []],
  ] as const)('%s: toasts %j and sends nothing', async (answer, toasts) => {
    appleScript.answer = answer;
    const p = await opened();
    // Called directly instead of through tapApple, which returns no promise to await.
    await p.banningApple();
    await settle();
    // An empty busy set shows that the row takes taps again after each of these endings.
    expect([ui.toasts, s.requests(BIND_APPLE).length, p.busy.size]).toEqual([toasts, 0, 0]);
  });
});

it('after a phone binding the centre shows the new number', async () => {
  const p = await opened();
  expect(p.stateText('mobile')).toBe('(未绑定)');
  const closed = p.tapPhone();
  // Takes the callback from the pushed element, so the form built below reports its binding to
  // this very tapPhone call.
  const onBound = (ui.pages[0].page({}) as ReactElement<{ onBound: () => void }>).props.onBound;
  const form = new _ZXMineBandingTelWidgetState(onBound);
  form.mounted = true;
  // '136' and the last eight digits of the clock make an 11-digit number that differs from run to
  // run.
  const phone = '136' + String(Date.now()).slice(-8);
  form.setPhone(phone);
  form.sendCode();
  await pollUntil(() => !!s.lastCode(phone), 'the code');
  form.setCode(s.lastCode(phone)!);
  form.bandingTelPhone();
  await closed;
  // Needs two replies: the states reply marks the row bound and the profile reply brings the
  // number, in either order.
  await pollUntil(() => p.stateText('mobile') === `(${phone})`, 'the number');
  form.dispose();
});

it('no code or captcha reaches a log line of the app or the stand-in', async () => {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((l) => { lines.push(String(l)); });
  wechatScript.account = outsideAccount();
  appleScript.answer = outsideAccount();
  const p = await opened();
  await p.tapWechat();
  p.tapApple();
  await pollUntil(() => p.stateText('wechat') === '(已绑定)' && p.stateText('apple') === '(已绑定)', 'both bound');
  const form = new _ZXMineBandingTelWidgetState();
  form.mounted = true;
  const phone = '135' + String(Date.now()).slice(-8);
  form.setPhone(phone);
  form.sendCode();
  await pollUntil(() => !!s.lastCode(phone), 'the code');
  const captcha = s.lastCode(phone)!;
  form.setCode(captcha);
  form.bandingTelPhone();
  // One success toast for each of the three bindings, so all their requests have been answered
  // before the lines are read.
  await pollUntil(() => ui.toasts.length === 3, 'the phone binding');
  form.dispose();
  const secrets = [s.requests(BIND_WECHAT)[0].body.wechat_code, s.requests(BIND_APPLE)[0].body.authorization_code, captcha] as string[];
  const appLines = lines.filter((l) => /accountBind(Wechat|Apple|Mobile)/.test(l));
  // Without this, the search for codes would also pass if the app had logged no binding line at
  // all.
  expect(appLines.length).toBeGreaterThan(0);
  const standInLines = s.lines.filter((l) => /accountBind(Wechat|Apple|Mobile)/.test(l));
  expect(standInLines).toHaveLength(3);
  for (const secret of secrets) expect([...appLines, ...standInLines].join('\n')).not.toContain(secret);
});
