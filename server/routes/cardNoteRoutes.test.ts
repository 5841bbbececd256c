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

const call = (method: 'GET' | 'POST', path: string, body: Record<string, unknown>, token = me.token) => apiCall(s, method, path, body, token);
/**
 * Leaving out the token means the user's own, through the default in call; an empty string is kept
 * and sends the request unsigned.
 */
const submit = (body: Record<string, unknown>, token?: string) =>
  call('POST', 'api/resource/addCardNotesSubmit', { user_id: me.userId, card_id: 1, nid: 2, did: 3, notes: 'n', ...body }, token);
const list = (query: Record<string, unknown>, token?: string) =>
  call('GET', 'api/resource/resourceCardNoteList', { card_id: 1, nid: 2, page: 1, limit: 200, ...query }, token);

describe('published card notes', () => {
  it('lists newest first, pages, and keeps each card and note apart', async () => {
    for (const notes of ['first', 'second', 'third']) expect((await submit({ notes })).result_code).toBe(1);
    // Another card with the same nid, which must not raise the total of three below.
    expect((await submit({ card_id: 9, notes: 'elsewhere' })).result_code).toBe(1);
    const all = (await list({})).data;
    expect([all.total, all.list.map((n: any) => n.notes)]).toEqual([3, ['third', 'second', 'first']]);
    expect(Object.keys(all.list[0]).sort()).toEqual(['avatar', 'create_time', 'id', 'notes', 'username']);
    // Newest first with two to a page: page 1 holds third and second, leaving first for page 2.
    expect((await list({ page: 2, limit: 2 })).data.list.map((n: any) => n.notes)).toEqual(['first']);
    expect((await list({ nid: 3 })).data.list).toEqual([]);
  });

  // The senders are functions because this table is built before beforeAll has set s and me.
  // Malformed ids give 400, while text that is blank or too long gives 0.
  it.each([
    ['a list without a token', () => list({}, ''), -1],
    ['a list without a card id', () => list({ card_id: 'x' }), 400],
    ['a note of another user id', () => submit({ user_id: '1' }), 403],
    ['a note without a note id', () => submit({ nid: '' }), 400],
    ['a blank note', () => submit({ notes: '  ' }), 0],
    ['a note over 2000 characters', () => submit({ notes: 'x'.repeat(2001) }), 0],
  ])('refuses %s', async (_what, send, code) => {
    expect((await send()).result_code).toBe(code);
  });
});
