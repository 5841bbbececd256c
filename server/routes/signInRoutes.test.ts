import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultSignInLimits } from '../SignInLimits';
import { startTestStandIn, type TestStandIn } from '../../test/support/standIn';

// The stand-in's clock, moved by the tests.
let clock = Date.UTC(2026, 0, 5, 9);
let s: TestStandIn;

beforeAll(async () => { s = await startTestStandIn({ now: () => clock, appOrigins: ['https://cards.example.cn'] }); });
afterAll(async () => { await s.close(); });
beforeEach(() => { s.server.test.clear(); });

const MINUTE = 60_000;
const { windowMs, issuesPerAccount, issuesPerAddress, wrongPerAccount, wrongPerAddress, lockMs } = defaultSignInLimits;

async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: any }> {
  const res = await fetch(s.apiRoot + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}
const send = async (mobile: string) => (await post('api/user/sendSms', { mobile })).json;
const tryCode = async (mobile: string, captcha: string) => (await post('api/user/smsLogin', { mobile, captcha })).json;
/**
 * The result differs from the code whatever it is: '000000' gives '111111', and anything else
 * gives '000000'. It keeps the six-digit shape.
 */
const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000');

let phones = 0;
/**
 * Eleven digits, as the endpoints require: the first is '139' + '10000000'. The counter is not
 * reset between tests, so no two calls in this run share an account.
 */
const newPhone = () => '139' + String(10_000_000 + phones++).slice(-8);

describe('code sign-in cannot be guessed', () => {
  it('wrong tries count across re-issued codes: after too many the account is locked, even for the right code', async () => {
    const phone = newPhone();
    // Stops one wrong try short of the lock. Both loop conditions watch the same `tries`, so the
    // count can run out in the middle of a code.
    let tries = 0;
    // Each code takes five wrong tries; a re-issued one used to bring five fresh ones.
    while (tries < wrongPerAccount - 1) {
      expect((await send(phone)).result_code).toBe(1);
      const code = s.lastCode(phone)!;
      for (let i = 0; i < 5 && tries < wrongPerAccount - 1; i++, tries++) {
        expect(await tryCode(phone, wrongOf(code))).toMatchObject({ result_code: 0, result_info: '验证码错误或已过期' });
      }
      // A phone number gets one code a minute; without this step the next `send` would be refused
      // for that reason.
      clock += MINUTE;
    }
    expect((await send(phone)).result_code).toBe(1);
    const live = s.lastCode(phone)!;
    // The last allowed wrong try locks the account.
    expect((await tryCode(phone, wrongOf(live))).result_info).toMatch(/^尝试次数过多，请\d+分钟后再试$/);
    // The limits are asked before the captcha is compared, so a locked account is refused without
    // its code being looked at.
    expect((await tryCode(phone, live)).result_code).toBe(0);
    expect((await send(phone)).result_info).toMatch(/^尝试次数过多/);

    // Once the lock ends, a new code signs in.
    clock += lockMs + 1;
    expect((await send(phone)).result_code).toBe(1);
    expect(await tryCode(phone, s.lastCode(phone)!)).toMatchObject({ result_code: 1, data: { token: expect.any(String) } });
  });

  it('a guessing run of an hour gets no more tries than the limit', async () => {
    const phone = newPhone();
    const end = clock + windowMs;
    let judged = 0;
    let requests = 0;
    // A bounded run against the loopback stand-in: ask for codes and guess, a guess every three simulated seconds.
    for (let guess = 0; clock < end && requests < 2000; clock += 3000) {
      // `guess` advances in the body, not in the loop header, so `guess % 5` still sees the old
      // value. A code is asked for every fifth guess, 15 simulated seconds apart, and many of
      // those requests meet the one-minute gap.
      requests++;
      if (guess % 5 === 0) {
        await send(phone);
        requests++;
      }
      const r = await tryCode(phone, String(guess++).padStart(6, '0'));
      // Counts the tries whose captcha was really compared. A refusal by the limits has another
      // text, and so has the wrong try that sets the lock, which is why the total stays below
      // `wrongPerAccount` and does not reach it.
      if (r.result_info === '验证码错误或已过期' || r.result_code === 1) judged++;
    }
    expect(judged).toBeLessThan(wrongPerAccount);
  });

  it('a right code forgives earlier wrong tries', async () => {
    const phone = newPhone();
    // Four wrong tries a round: together more than the account may take.
    for (let round = 0; round < 4; round++) {
      await send(phone);
      const code = s.lastCode(phone)!;
      for (let i = 0; i < 4; i++) await tryCode(phone, wrongOf(code));
      // Four wrong tries leave the code usable for the fifth. Success calls `limits.signedIn`, so
      // the next round starts from no wrong tries; otherwise the 16 would add up.
      expect((await tryCode(phone, code)).result_code).toBe(1);
      clock += 20 * MINUTE;
    }
  });

  it('an account is sent only so many codes in a window', async () => {
    s.lines.length = 0;
    const phone = newPhone();
    // A number gets one code a minute.
    for (let i = 0; i < issuesPerAccount; i++, clock += 60_000) expect((await send(phone)).result_code).toBe(1);
    // The loop has already moved the clock a minute past the last code, so this refusal comes from
    // the account's count and not from the resend gap.
    const refused = await send(phone);
    expect(refused.result_info).toMatch(/^验证码发送次数过多，请\d+分钟后再试$/);
    expect(s.lines.filter((l) => l.startsWith('sign-in code for'))).toHaveLength(issuesPerAccount);
    clock += windowMs;
    expect((await send(phone)).result_code).toBe(1);
  });

  it('one address is sent only so many codes in a window, over all accounts', async () => {
    // A fresh number each time keeps the per-account limits out of play. The clock stands still,
    // so all the codes fall into one window.
    for (let i = 0; i < issuesPerAddress; i++) expect((await send(newPhone())).result_code).toBe(1);
    expect(await send(newPhone())).toMatchObject({ result_code: 0, result_info: '请求过于频繁，请稍后再试' });
    clock += windowMs;
    expect((await send(newPhone())).result_code).toBe(1);
  });

  it('one address gets only so many wrong tries in a window, over all accounts', async () => {
    let tries = 0;
    // Moves to a new account one try before it would lock, so that the address's count is what
    // runs out. A try counts even when the account's code is already used up, because any failed
    // `takeCode` leads to `wrongTry`.
    while (tries < wrongPerAddress) {
      const phone = newPhone();
      await send(phone);
      for (let i = 0; i < wrongPerAccount - 1 && tries < wrongPerAddress; i++, tries++) await tryCode(phone, wrongOf(s.lastCode(phone)!));
    }
    const phone = newPhone();
    expect((await send(phone)).result_info).toBe('请求过于频繁，请稍后再试');
    clock += windowMs;
    await send(phone);
    expect((await tryCode(phone, s.lastCode(phone)!)).result_code).toBe(1);
  });

  it("test control's clear resets the counts and locks", async () => {
    const phone = newPhone();
    for (let i = 0; i < issuesPerAccount; i++, clock += 60_000) await send(phone);
    expect((await send(phone)).result_code).toBe(0);
    s.server.test.clear();
    // The clock has not moved since the refusal, so `clear` is the one thing that can let this
    // through.
    expect((await send(phone)).result_code).toBe(1);
    const viaHttp = await (await fetch(s.url + '/__test/clear', { method: 'POST' })).json();
    expect(viaHttp).toEqual({ ok: true });
  });
});

describe('no page of another origin can use the code endpoints', () => {
  // Sends the body as it stands; `post` would encode it as JSON.
  const formPost = (path: string, body: string, type: string, headers: Record<string, string> = {}) =>
    fetch(s.apiRoot + path, { method: 'POST', headers: { 'content-type': type, ...headers }, body });

  it.each([
    ['a form post', 'application/x-www-form-urlencoded', 'mobile=13900000001'],
    ['a multipart form', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n13900000001\r\n--x--\r\n'],
    ['JSON sent as plain text', 'text/plain', '{"mobile":"13900000001"}'],
  ])('%s is refused and sends no code', async (_what, type, body) => {
    for (const path of ['api/user/sendSms', 'api/user/smsLogin']) {
      const res = await formPost(path, body, type);
      expect(res.status).toBe(415);
      expect((await res.json()).result_code).toBe(415);
    }
    expect(s.lastCode('13900000001')).toBeUndefined();
  });

  it.each([['another site', 'https://evil.example'], ['an opaque origin (a sandboxed card)', 'null'], ['another port', 'http://127.0.0.1:1']])(
    'JSON from %s is refused', async (_what, origin) => {
      // The content type is JSON here, so the request would pass the check above, and the 403 is
      // owed to the origin alone.
      const r = await post('api/user/sendVerificationCode', { email: 'o@example.cn' }, { origin });
      expect(r).toMatchObject({ status: 403, json: { result_code: 403 } });
      expect(s.lastCode('o@example.cn')).toBeUndefined();
    });

  it("JSON from the app's own origin, or the configured one, is taken", async () => {
    const port = new URL(s.url).port;
    for (const origin of [s.url, `http://localhost:${port}`, 'https://cards.example.cn']) {
      // The same address is asked for three times without moving the clock, which works because
      // e-mail codes have no resend gap.
      expect((await post('api/user/sendVerificationCode', { email: 'own@example.cn' }, { origin })).json.result_code).toBe(1);
    }
  });
});

describe('the request log', () => {
  it('shows no phone number, e-mail address, token or code but in the line that hands the code over', async () => {
    s.lines.length = 0;
    const phone = newPhone();
    await send(phone);
    const code = s.lastCode(phone)!;
    const { json } = await post('api/user/smsLogin', { mobile: phone, captcha: code });
    await post('api/user/sendVerificationCode', { email: 'Someone.Private@example.cn' });
    // Puts the phone number in the query string and the token in a header, two places a request
    // log could copy from.
    await fetch(`${s.apiRoot}api/user/userCenter?user_id=${json.data.user_id}&mobile=${phone}`, { headers: { token: json.data.token } });
    await post('api/user/unknownThing', { note: `call ${phone} or mail someone.private@example.cn` });

    const requestLines = s.lines.filter((l) => !l.startsWith('sign-in code for'));
    // The first three words of a line are method, path and status. The `userCenter` entry must
    // show its path without the query.
    expect(requestLines.map((l) => l.split(' ').slice(0, 3).join(' '))).toEqual([
      'POST /api/user/sendSms 200', 'POST /api/user/smsLogin 200', 'POST /api/user/sendVerificationCode 200',
      'GET /api/user/userCenter 200', 'POST /api/user/unknownThing 404',
    ]);
    const all = s.lines.join('\n');
    expect(all).not.toContain(phone);
    // Compared in lower case, because the address is lowercased before it is used and could appear
    // in either form.
    expect(all.toLowerCase()).not.toContain('someone.private');
    expect(all).not.toContain(json.data.token);
    expect(requestLines.join('\n')).not.toContain(code);
    // Seven stars and the last four digits: 13910000000 would show as *******0000.
    expect(s.lines).toContain(`sign-in code for *******${phone.slice(-4)}: ${code}`);
    expect(s.lines.some((l) => l.startsWith('sign-in code for s***@example.cn: '))).toBe(true);
  });
});
