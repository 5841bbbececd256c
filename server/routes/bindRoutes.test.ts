import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiCall, startTestStandIn, type TestStandIn } from '../../test/support/standIn';
import { signInNewUser } from '../../test/support/signedIn';
import { fetchOutsideCode } from '../../src/platform/wechat/outsideAccount';

// The stand-in's clock, moved by the tests.
let clock = Date.UTC(2026, 2, 1, 8);
let s: TestStandIn;
let phones = 0;
/**
 * Counts up from 13710000000, so every call gives a new eleven-digit number.
 */
const newPhone = () => '137' + String(10_000_000 + phones++).slice(-8);

beforeAll(async () => { s = await startTestStandIn({ now: () => clock }); });
afterAll(async () => { await s.close(); });
// Ten minutes outlast both the one-minute wait between phone codes and the five-minute life of an
// outside code, so no test is held up by the one before.
beforeEach(() => { s.server.test.clear(); clock += 10 * 60_000; });

const outsideCode = (provider: 'wechat' | 'apple', account: string) => fetchOutsideCode({ standInUrl: s.url, account }, provider);

/**
 * A new signed-in user with a call helper that sends their own id and token; states() reads back
 * all three bindings.
 */
async function user() {
  const u = await signInNewUser(s);
  const call = (method: 'GET' | 'POST', path: string, body: Record<string, unknown> = {}) => apiCall(s, method, path, { user_id: u.userId, ...body }, u.token);
  return { ...u, call, states: async () => (await call('GET', 'api/user/accountBindManagement')).data };
}

const sendSms = (mobile: string) => apiCall(s, 'POST', 'api/user/sendSms', { mobile }, '');

describe('outside bindings', () => {
  it('a code binds once; a used, expired or unknown one is refused; an outside account binds to one user only', async () => {
    const a = await user();
    const b = await user();
    expect(await a.states()).toEqual({ wechat: { is_bind: 0 }, apple: { is_bind: 0 }, mobile: { is_bind: 0 } });
    const code = await outsideCode('wechat', 'wx-alice');
    expect(await a.call('POST', 'api/user/accountBindWechat', { wechat_code: code })).toMatchObject({ result_code: 1, result_info: '绑定成功' });
    expect((await a.states()).wechat).toEqual({ is_bind: 1 });

    const stale = await outsideCode('wechat', 'wx-bob');
    // One millisecond past the lifetime. At exactly five minutes the code would still pass, since
    // it is refused only when its expiry lies before the current time.
    clock += 5 * 60_000 + 1;
    // In order: used, expired, never issued, and issued for the other provider. The last is fresh,
    // so it fails only because the lookup includes the provider. All four get the same answer.
    for (const wechat_code of [code, stale, 'made-up', await outsideCode('apple', 'wx-bob')]) {
      expect(await b.call('POST', 'api/user/accountBindWechat', { wechat_code })).toMatchObject({ result_code: 0, result_info: '授权失败' });
    }
    // A fresh code gets past redemption, so this refusal comes from the check of who holds
    // wx-alice.
    expect(await b.call('POST', 'api/user/accountBindWechat', { wechat_code: await outsideCode('wechat', 'wx-alice') }))
      .toMatchObject({ result_code: 0, result_info: '该微信已绑定其他账号' });
    expect(await b.call('POST', 'api/user/accountBindApple', { authorization_code: await outsideCode('apple', 'apple-bob') })).toMatchObject({ result_code: 1 });
    expect(await b.states()).toEqual({ wechat: { is_bind: 0 }, apple: { is_bind: 1 }, mobile: { is_bind: 0 } });
  });

  it('an unbind that would leave no way to sign in is refused', async () => {
    const a = await user();
    await a.call('POST', 'api/user/accountBindApple', { authorization_code: await outsideCode('apple', 'apple-only') });
    // As an account made by Apple sign-in: no e-mail, no phone.
    s.server.db.db.prepare('UPDATE users SET email = NULL WHERE id = ?').run(Number(a.userId));
    // With e-mail and phone both empty, Apple is the last way in.
    expect(await a.call('POST', 'api/user/accountAuthorizationUnbind', { type: 'apple' })).toMatchObject({ result_code: 0, result_info: '请先绑定手机号' });
    // WeChat becomes a second way in, so Apple may go; after that WeChat is the last one and is
    // refused in its turn.
    await a.call('POST', 'api/user/accountBindWechat', { wechat_code: await outsideCode('wechat', 'wx-only') });
    expect(await a.call('POST', 'api/user/accountAuthorizationUnbind', { type: 'apple' })).toMatchObject({ result_code: 1, result_info: '解绑成功' });
    expect(await a.call('POST', 'api/user/accountAuthorizationUnbind', { type: 'wechat' })).toMatchObject({ result_code: 0, result_info: '请先绑定手机号' });
    // Apple is no longer bound, so there is nothing left to unbind.
    expect(await a.call('POST', 'api/user/accountAuthorizationUnbind', { type: 'apple' })).toMatchObject({ result_code: 0 });
  });
});

describe('phone binding', () => {
  it('binds with the printed code; a wrong or used code and a number of another user are refused', async () => {
    const a = await user();
    const b = await user();
    const phone = newPhone();
    expect((await sendSms(phone)).result_code).toBe(1);
    const code = s.lastCode(phone)!;
    // Picks a code sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await a.call('POST', 'api/user/accountBindMobile', { mobile: phone, captcha: wrong })).toMatchObject({ result_code: 0, result_info: '验证码错误或已过期' });
    // The same code still works after the wrong attempt above.
    expect(await a.call('POST', 'api/user/accountBindMobile', { mobile: phone, captcha: code })).toMatchObject({ result_code: 1, result_info: '绑定成功' });
    expect((await a.states()).mobile).toEqual({ is_bind: 1 });
    expect((await a.call('GET', 'api/user/userCenter')).data.mobile).toBe(phone);
    // Only the result is checked, as the used code and the number's holder are each a reason to
    // refuse.
    expect((await b.call('POST', 'api/user/accountBindMobile', { mobile: phone, captcha: code })).result_code).toBe(0);

    // Once the minute has passed a new code can be sent. With a valid code the request gets as far
    // as the holder check, whose message is expected below.
    clock += 60_000;
    await sendSms(phone);
    expect(await b.call('POST', 'api/user/accountBindMobile', { mobile: phone, captcha: s.lastCode(phone) }))
      .toMatchObject({ result_code: 0, result_info: '该手机号已绑定其他账号' });
  });

  it('one code per number a minute, for sign-in too', async () => {
    const phone = newPhone();
    s.lines.length = 0;
    expect((await sendSms(phone)).result_code).toBe(1);
    // One millisecond short of the minute is refused; the single millisecond added further down
    // makes it exactly 60,000 and is enough.
    clock += 59_999;
    expect(await sendSms(phone)).toMatchObject({ result_code: 0, result_info: '请求过于频繁，请稍后再试' });
    // The refused request must not print a second code.
    expect(s.lines.filter((l) => l.startsWith('sign-in code for'))).toHaveLength(1);
    clock += 1;
    expect((await sendSms(phone)).result_code).toBe(1);
    expect((await apiCall(s, 'POST', 'api/user/smsLogin', { mobile: phone, captcha: s.lastCode(phone) }, '')).result_code).toBe(1);
  });
});

it("every binding route refuses another user's user_id", async () => {
  const a = await user();
  const b = await user();
  // The outside codes are real and unused, so nothing but the caller's identity stands in the way
  // of those two bindings.
  const routes: [method: 'GET' | 'POST', path: string, body: Record<string, unknown>][] = [
    ['GET', 'api/user/accountBindManagement', {}],
    ['POST', 'api/user/accountAuthorizationUnbind', { type: 'wechat' }],
    ['POST', 'api/user/accountBindWechat', { wechat_code: await outsideCode('wechat', 'wx-victim') }],
    ['POST', 'api/user/accountBindApple', { authorization_code: await outsideCode('apple', 'apple-victim') }],
    ['POST', 'api/user/accountBindMobile', { mobile: newPhone(), captcha: '123456' }],
  ];
  for (const [method, path, body] of routes) {
    // user_id comes after the spread body, so it names user a while the token belongs to b. The
    // next call sends no token at all and gets -1 instead of 403.
    expect((await apiCall(s, method, path, { ...body, user_id: a.userId }, b.token)).result_code).toBe(403);
    expect((await apiCall(s, method, path, { ...body, user_id: a.userId }, '')).result_code).toBe(-1);
  }
  // The refusals must also have left the owner's account unchanged.
  expect(await a.states()).toEqual({ wechat: { is_bind: 0 }, apple: { is_bind: 0 }, mobile: { is_bind: 0 } });
});
