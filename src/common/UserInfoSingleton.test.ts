/*
 * Runs the shared profile object against a local test server whose replies are scripted per call.
 * The object is created once and never reset, so fields set by one reply are still there for the
 * next, and steps within a test depend on their order. Token and user id are restored before each
 * test because a request needs both.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingUi, startTestStandIn, type TestStandIn } from '../../test/support/standIn';
import { UserInfoSingleton } from './UserInfoSingleton';
import { ZXConst } from './ZXConst';

let s: TestStandIn;
beforeAll(async () => { s = await startTestStandIn(); RecordingUi.install(); });
afterAll(async () => { await s.close(); });

const user = UserInfoSingleton.getInstance();
const full = {
  id: 5, username: '小舟', mobile: '13800000000', avatar: 'https://x/a.png', is_resource_creator: 1, audit_status: 0,
  wechat_qr_code: 'https://x/qr.png', wechat_id: 'lzy_help', service_manual: 'https://x/manual', invite_code: 'AB12',
  user_number: '800005', crt: 1700000000,
};

/**
 * A refused parse gives the caller no signal, so silence for 300 ms counts as false. Whichever
 * comes first settles the promise; a later timer changes nothing.
 */
function reply(data: unknown, opts: { withServiceManual?: boolean } = {}): Promise<boolean> {
  s.script('api/user/userCenter', { json: { result_code: 1, result_info: 'ok', data } });
  return new Promise((done) => {
    user.getUserCenter(() => done(true), opts);
    setTimeout(() => done(false), 300);
  });
}

describe('UserInfoSingleton', () => {
  beforeEach(() => { ZXConst.token = 'tok'; ZXConst.userId = '5'; });

  it('is one object however it is reached', () => {
    expect(new UserInfoSingleton()).toBe(user);
    expect(UserInfoSingleton.getInstance()).toBe(user);
  });

  it('sends nothing without a token or user id', async () => {
    ZXConst.token = '';
    // The server keeps earlier requests, so the count is compared rather than expected to be zero.
    const before = s.requests('api/user/userCenter').length;
    user.getUserCenter(() => { throw new Error('no parse expected'); });
    ZXConst.token = 'tok';
    ZXConst.userId = '';
    user.getUserCenter(() => { throw new Error('no parse expected'); });
    // Leaves time for a wrongly sent request to arrive before counting.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.requests('api/user/userCenter').length).toBe(before);
  });

  it('takes every key, clears absent ones, and keeps the help manual except in the Mine tab parse', async () => {
    expect(await reply(full, { withServiceManual: true })).toBe(true);
    expect(s.requests('api/user/userCenter').at(-1)!.query).toEqual({ user_id: '5' });
    // Spreading copies the object's own fields. id, invite_code and crt are type-checked but have
    // no field, so they don't appear here.
    expect({ ...user }).toEqual({
      username: '小舟', mobile: '13800000000', avatar: 'https://x/a.png', isResourceCreator: 1, auditStatus: 0,
      wechatQrCode: 'https://x/qr.png', wechatId: 'lzy_help', serviceManual: 'https://x/manual', userNumber: '800005',
    });
    const { wechat_id: _w, service_manual: _m, ...rest } = full;
    // Without the option, service_manual is skipped even though the reply has it, while the
    // missing wechat_id clears its field.
    expect(await reply({ ...rest, service_manual: 'https://x/other' })).toBe(true); // the home page's parse
    expect(user.wechatId).toBeUndefined();
    expect(user.serviceManual).toBe('https://x/manual');
    expect(await reply(rest, { withServiceManual: true })).toBe(true); // Mine tab, key absent
    expect(user.serviceManual).toBe('https://x/manual');
  });

  it('a value of the wrong type stops the parse there, and nothing redraws', async () => {
    expect(await reply(full)).toBe(true);
    // Keys are read in a fixed order: username is stored, the number 138 fails as text for mobile,
    // and avatar after it is never reached.
    expect(await reply({ ...full, username: '新名', mobile: 138, avatar: 'https://x/b.png' })).toBe(false);
    expect(user.username).toBe('新名');
    expect(user.avatar).toBe('https://x/a.png');
    // Null data is refused before the first key, so no field changes.
    expect(await reply(null)).toBe(false);
    expect(user.username).toBe('新名');
  });
});
