import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captchaOfEntry } from '../../common/SmsCountdown';
import { apiCall, RecordingUi, startTestStandIn, type TestStandIn } from '../../../test/support/standIn';
import { signInNewUser } from '../../../test/support/signedIn';
import { _ZXMineBandingTelWidgetState } from './ZXMineBandingTelWidget';
import { pollUntil } from '../../../test/support/poll';

let s: TestStandIn;
let ui: RecordingUi;
let form: _ZXMineBandingTelWidgetState;
let bound: number;
/**
 * Not reset between tests: the server outlives a test, so a number used earlier could still be
 * bound or waiting out its send limit.
 */
let phones = 0;
/**
 * Gives 11 digits: the first call returns 13310000000, the next 13310000001.
 */
const newPhone = () => '133' + String(10_000_000 + phones++).slice(-8);
const SEND = 'api/user/sendSms';
const BIND = 'api/user/accountBindMobile';

beforeAll(async () => { s = await startTestStandIn(); });
afterAll(async () => { await s.close(); });
beforeEach(async () => {
  ui = RecordingUi.install();
  await signInNewUser(s);
  s.server.test.clear();
  bound = 0;
  form = new _ZXMineBandingTelWidgetState(() => { bound++; });
  // No component mounts the form here, so the flag that the countdown asks for is set by hand.
  form.mounted = true;
  form.initState();
});
// The form goes first, so its interval is cancelled while the faked clearInterval is still
// installed.
afterEach(() => { form.dispose(); vi.useRealTimers(); });

describe('entries', () => {
  // Four of the refused rows are 11 characters long (a space, a plus sign, a letter, full-width
  // digits), so a check of length alone would fail here; the other two have 10 and 12 digits.
  it.each([
    ['1380013800', false], ['13800138000', true], ['138001380001', false], ['138 0013800', false],
    ['+8613800138', false], ['1380013800a', false], ['１３８００１３８０００', false],
  ])('phone %j is valid: %s', async (phone, valid) => {
    form.setPhone(phone);
    form.setCode('123456');
    form.sendCode();
    form.bandingTelPhone();
    if (valid) {
      // The send succeeds silently; both toasts belong to the bind, whose made-up code is refused.
      await pollUntil(() => ui.toasts.length === 2, 'the reply');
      expect([s.requests(SEND).length, s.requests(BIND).length]).toEqual([1, 1]);
    } else {
      // The wave dash at the end tells the send button's text from the bind button's, so this also
      // proves which check spoke first.
      expect(ui.toasts).toEqual(['请输入正确的手机号～', '请输入正确的手机号']);
      expect(s.requests()).toHaveLength(0);
    }
  });

  // Length 12 is the one special case: it is cut to its first 6 characters, while entries of 11
  // and 13 pass whole.
  it.each([['123456', '123456'], ['12345678901', '12345678901'], ['123456789012', '123456'], ['1234567890123', '1234567890123']])(
    'code entry %j is sent as %j', (entry, sent) => { expect(captchaOfEntry(entry)).toBe(sent); },
  );

  it('an empty code sends nothing', () => {
    form.setPhone(newPhone());
    form.bandingTelPhone();
    expect([ui.toasts, s.requests().length]).toEqual([['请输入验证码'], 0]);
  });
});

describe('the code button', () => {
  // Fakes the interval functions alone. setTimeout and the network stay real, so replies still
  // arrive while the countdown is stepped by hand.
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }); });
  const text = () => form.countdown.buttonText('获取验证码');

  it('counts 59S after a second and is back after 60; a tap while it runs sends nothing', async () => {
    form.setPhone(newPhone());
    form.sendCode();
    // The label changes on the first tick, not on the tap.
    expect(text()).toBe('获取验证码');
    vi.advanceTimersByTime(1000);
    expect(text()).toBe('59S');
    // At 59S the countdown is no longer idle, so this tap returns early. The steps add up to 1 +
    // 58 + 1 = 60 seconds.
    form.sendCode();
    vi.advanceTimersByTime(58_000);
    expect(text()).toBe('1S');
    vi.advanceTimersByTime(1000);
    expect([text(), vi.getTimerCount()]).toEqual(['获取验证码', 0]);
    // Waits for the first request to arrive, so that the count below cannot pass merely because
    // nothing has come in yet.
    await s.waitForRequests(SEND, 1);
    expect(s.requests(SEND)).toHaveLength(1);
  });

  it('two taps in the first second send twice and start one timer; closing the form cancels it', async () => {
    form.setPhone(newPhone());
    form.sendCode();
    // Before the first tick the countdown still reports idle, so this tap sends too; starting it
    // again must not leave a second interval.
    form.sendCode();
    await s.waitForRequests(SEND, 2);
    // The stand-in takes one a minute; the page sends what it is asked to.
    await pollUntil(() => ui.toasts.length === 1, 'the refusal');
    // The page passes empty callbacks for a send, so this one refusal text is shown by the request
    // layer itself.
    expect([ui.toasts, vi.getTimerCount()]).toEqual([['请求过于频繁，请稍后再试'], 1]);
    vi.advanceTimersByTime(1000);
    expect(text()).toBe('59S');
    form.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('binding', () => {
  it('binds with the code the stand-in made (a 12-character entry as its first 6) and closes', async () => {
    const phone = newPhone();
    form.setPhone(phone);
    form.sendCode();
    await pollUntil(() => !!s.lastCode(phone), 'the code');
    // Six digits and six zeros make a 12-character entry, which is cut back to the real code
    // before it is sent.
    form.setCode(s.lastCode(phone)! + '000000');
    form.bandingTelPhone();
    await pollUntil(() => ui.pops.length === 1, 'the form to close');
    expect([ui.toasts, bound]).toEqual([['绑定成功'], 1]);
  });

  it('a wrong code keeps the form open with the reply; a number of another user is refused', async () => {
    // This user will own the taken number. The binding goes straight through the API with that
    // user's token, not through the form.
    const other = await signInNewUser(s);
    const taken = newPhone();
    await apiCall(s, 'POST', SEND, { mobile: taken }, '');
    await apiCall(s, 'POST', BIND, { user_id: other.userId, mobile: taken, captcha: s.lastCode(taken) }, other.token);
    // Changes the account again, so the form acts for somebody other than the owner of the taken
    // number.
    await signInNewUser(s);

    const phone = newPhone();
    form.setPhone(phone);
    form.sendCode();
    await pollUntil(() => !!s.lastCode(phone), 'the code');
    // Picks a code that is surely wrong, even in the rare case that the server made 000000.
    form.setCode(s.lastCode(phone) === '000000' ? '111111' : '000000');
    form.bandingTelPhone();
    await pollUntil(() => ui.toasts.length === 2, 'the refusal');
    // One refusal shows twice: once from the request layer and once from the reply callback of the
    // form.
    expect(ui.toasts).toEqual(['验证码错误或已过期', '验证码错误或已过期']);
    expect([form.phone, ui.pops.length]).toEqual([phone, 0]);

    // A code of that number, as its owner could get one.
    s.server.test.clear();
    await apiCall(s, 'POST', SEND, { mobile: taken }, '');
    form.setPhone(taken);
    form.setCode(s.lastCode(taken)!);
    form.bandingTelPhone();
    await pollUntil(() => ui.toasts.length === 4, 'the refusal');
    // Skips the two toasts of the first refusal. The code is right this time, so what is refused
    // is the number.
    expect(ui.toasts.slice(2)).toEqual(['该手机号已绑定其他账号', '该手机号已绑定其他账号']);
    expect([ui.pops.length, bound]).toEqual([0, 0]);
  });
});
