import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, startTestStandIn, type TestStandIn } from '../../test/support/standIn';
import { signInNewUser } from '../../test/support/signedIn';

let s: TestStandIn;
let me: { token: string; userId: string };

beforeAll(async () => {
  s = await startTestStandIn();
  me = await signInNewUser(s);
});
afterAll(async () => { await s.close(); });

/**
 * The default token applies only when the argument is undefined, so an empty string really sends
 * the request without a sign-in.
 */
const call = (method: 'GET' | 'POST', path: string, body: Record<string, unknown>, token = me.token) => apiCall(s, method, path, body, token);

describe('deck colour and cover record', () => {
  it('keeps the posted record per user, hands it back keyed by deck id, and deletes one deck', async () => {
    // Deck 7 leaves out releaseTime, which must come back as empty text. The colour is sent once
    // as text and once as a number, and each must keep its type.
    const param = JSON.stringify({ 7: { cover: '3', colorIndex: '2' }, 8: { cover: 'http://x/c.png', colorIndex: 5, releaseTime: '2024' } });
    expect((await call('POST', 'api/resource/ResourceCoverImageSetup', { user_id: me.userId, param })).result_code).toBe(1);
    expect((await call('GET', 'api/resource/ResourceCoverImageContent', { user_id: me.userId })).data).toEqual({
      7: { did: 7, cover: '3', colorIndex: '2', releaseTime: '' },
      8: { did: 8, cover: 'http://x/c.png', colorIndex: 5, releaseTime: '2024' },
    });
    expect((await call('POST', 'api/resource/deleteResourceCoverImage', { user_id: me.userId, did: 7 })).result_code).toBe(1);
    expect(Object.keys((await call('GET', 'api/resource/ResourceCoverImageContent', { user_id: me.userId })).data)).toEqual(['8']);
  });

  it.each([
    ['no token', { user_id: '1', param: '{}' }, '', -1],
    ['another user id', { user_id: '1', param: '{}' }, undefined, 403],
    ['a param that is not an object', { param: '[1]' }, undefined, 400],
    ['a param that is not JSON', { param: '{' }, undefined, 400],
  ])('refuses %s', async (_what, body, token, code) => {
    // The row's body is spread last so that it can override user_id. The "??" keeps an empty token
    // and replaces only undefined with the signed-in user's.
    const reply = await call('POST', 'api/resource/ResourceCoverImageSetup', { user_id: me.userId, ...body }, token ?? me.token);
    expect(reply.result_code).toBe(code);
  });

  it('another user never sees the record', async () => {
    const other = await signInNewUser(s);
    expect((await call('GET', 'api/resource/ResourceCoverImageContent', { user_id: other.userId }, other.token)).data).toEqual({});
  });
});
