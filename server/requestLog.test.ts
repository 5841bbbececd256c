import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInNewUser } from '../test/support/signedIn';
import { apiCall, startTestStandIn, type TestStandIn } from '../test/support/standIn';
import { requestLine, scrubLogText } from './requestLog';

let s: TestStandIn;
beforeAll(async () => { s = await startTestStandIn(); });
afterAll(async () => { await s.close(); });

// What people write into the app: none of it belongs in the stand-in's log.
const NAME = '王小五';
const PHONE_SPACED = '138 0013 8999';
const PHONE_86 = '+86 13900139000';
/**
 * Seventeen digits and an X; the card number below has 19 digits, the longest run LONG_NUMBER
 * matches.
 */
const ID_NUMBER = '11010519491231002X';
const CARD_NUMBER = '6222020200112233445';
const BRANCH = '朝阳支行';
/**
 * Stays out of the log by field name: neither id nor session_key is a logged field, so its value
 * is never even looked at.
 */
const PACKAGE_ID = 'f3b1c2d4e5a6978812345678abcdef01';
const NOTE = `记住：电话 ${PHONE_SPACED}，身份证 ${ID_NUMBER}，卡号 ${CARD_NUMBER}`;

describe('the request log', () => {
  it('keeps method, path, status, result code, user and time, and no personal field of any request', async () => {
    const me = await signInNewUser(s);
    // Drops whatever the sign-in printed, so the search for secrets below covers the six requests
    // alone.
    s.lines.length = 0;
    const post = (path: string, body: Record<string, unknown>) => apiCall(s, 'POST', path, { user_id: me.userId, ...body }, me.token);
    // Functions rather than started calls: the requests run one after another, and the last line
    // is then the one of the request just sent.
    const requests: [string, () => Promise<unknown>][] = [
      ['api/resource/newApplyForResourceCreator', () => post('api/resource/newApplyForResourceCreator', { name: NAME, identity_card: ID_NUMBER, phone: PHONE_86, captcha: '123456' })],
      ['api/user/bindUserWithdrawBankAccount', () => post('api/user/bindUserWithdrawBankAccount', { bank_account: CARD_NUMBER, bank_real_name: NAME, bank_id_number: ID_NUMBER, bank_branch: BRANCH })],
      ['api/resource/addCardNotesSubmit', () => post('api/resource/addCardNotesSubmit', { card_id: 1, nid: 1, did: 1, notes: NOTE })],
      ['api/user/smsLogin', () => post('api/user/smsLogin', { mobile: PHONE_86, captcha: '654321' })],
      ['api/sync/postData', () => post('api/sync/postData', { session_key: PACKAGE_ID, data: JSON.stringify({ notes: [[1, NOTE]] }) })],
      ['api/sync/mediaPackage', () => apiCall(s, 'GET', 'api/sync/mediaPackage', { user_id: me.userId, id: PACKAGE_ID }, me.token)],
    ];
    for (const [path, send] of requests) {
      await send();
      // The pattern has no end anchor because kept fields may follow the time. The result code is
      // optional since requestLine leaves it out when there is none.
      expect(s.lines.at(-1), path).toMatch(new RegExp(`^(GET|POST) /${path} \\d{3}( result_code=-?\\d+)? user=${me.userId} \\d+ms`));
    }
    const log = s.lines.join('\n');
    // The bare 13900139000 catches a log that strips only the +86, and 记住 catches the start of the
    // note even if the numbers in it were masked.
    for (const secret of [NAME, PHONE_SPACED, PHONE_86, '13900139000', ID_NUMBER, CARD_NUMBER, BRANCH, PACKAGE_ID, '123456', '654321', me.token, '记住']) {
      expect(log, secret).not.toContain(secret);
    }
    // The other half of the rule: harmless fields must survive. Of the card note's body only
    // user_id and did are logged fields; card_id, nid and notes are dropped.
    expect(log).toContain(`{"user_id":"${me.userId}","did":1}`);
  });

  it('logs the line of a body nested 100,000 deep', async () => {
    s.lines.length = 0;
    // Put together as text, 600,001 characters long, because building and serializing such an
    // object could itself overflow the stack.
    const deep = '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000);
    const res = await fetch(s.apiRoot + 'api/user/userCenter', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: deep });
    await res.arrayBuffer();
    // Comparing the whole array proves there is exactly one line. It ends at the time, as the only
    // top-level key, "a", is not a logged field.
    expect(s.lines).toEqual([expect.stringMatching(/^POST \/api\/user\/userCenter 404 \d+ms$/)]);
  });

  it.each([
    ['numbers, switches and kinds of known fields', { page: '2', limit: 20, is_group: true, type: 'wechat' }, '{"page":"2","limit":20,"is_group":true,"type":"wechat"}'],
    ['unknown fields, however plain', { id: '7', title: 'x', mobile: '1' }, ''],
    ['known fields holding text, long numbers or nesting', { type: '王 五', did: '110105194912310021', page: { page: 1 }, limit: [1] }, ''],
  ])('of the fields, keeps %s', (_what, fields, want) => {
    const line = requestLine({ method: 'GET', path: 'api/x', status: 200, ms: 1, fields });
    // An empty want means the line stops at "1ms", without a trailing space.
    expect(line).toBe('GET /api/x 200 1ms' + (want ? ' ' + want : ''));
  });

  // The last row guards against masking too much: 2026061012 has ten digits, too few for either
  // number pattern.
  it.each([
    ['call 13800138000 now', 'call *** now'],
    ['call +86 138 0013 8000 now', 'call *** now'],
    ['call +8613800138000 now', 'call *** now'],
    ['id 11010519491231002X, card 6222020200112233445', 'id ***, card ***'],
    ['order 2026061012 of 3 items', 'order 2026061012 of 3 items'],
  ])('a free text such as an error message: %s', (text, want) => {
    expect(scrubLogText(text)).toBe(want);
  });
});
