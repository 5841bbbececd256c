/*
 * Calls the deck record handler without HTTP: it is looked up in a router and given a hand-made
 * context over a database in a temporary folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiRouter, type ApiContext } from '../ApiRouter';
import { StandInDb, type StandInUser } from '../StandInDb';
import { packageRoutes } from './packages';

let dir: string;
let db: StandInDb;
let user: StandInUser;
const router = new ApiRouter();
packageRoutes(router);

/**
 * Supplies only the members the handler reads; the cast hides the rest. An absent field reads as
 * `''`, and `signedIn = false` leads to the -1 reply.
 */
function call(body: Record<string, string>, signedIn = true) {
  const ctx = {
    body, db, user: () => (signedIn ? user : undefined), field: (n: string) => body[n] ?? '',
  } as unknown as ApiContext;
  return router.find('POST', 'api/resource/ResourceCoverImageSetup')!(ctx);
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pkg-routes-'));
  db = new StandInDb(dir);
  user = db.userFor('email', 'a@example.invalid');
});
// Closed first, since an open file can block the removal of its folder on some systems.
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('deck colour record', () => {
  it('keeps the record of the signed-in user', async () => {
    const set = { 300: { cover: 'c.png', colorIndex: 0, releaseTime: '' } };
    expect(await call({ user_id: String(user.id), param: JSON.stringify(set) })).toMatchObject({ result_code: 1 });
    expect(db.setting('deckSet:' + user.id, {})).toEqual(set);
  });

  it.each([
    ['not signed in', { user_id: '1', param: '{}' }, false, -1],
    ['another user', { user_id: '1', param: '{}' }, true, 403],
    ['not an object', { user_id: 'self', param: '[1]' }, true, 400],
  ])('refuses %s', async (_n, body, signedIn, code) => {
    // The case table is built before `beforeAll` sets `user`, so `self` is replaced here. The 403
    // case relies on the user's id not being 1.
    const b = { ...body, user_id: body.user_id === 'self' ? String(user.id) : body.user_id };
    expect(await call(b, signedIn)).toMatchObject({ result_code: code });
  });
});
