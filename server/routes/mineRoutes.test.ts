/*
 * Runs the profile, logout, cancellation and cloud-clear endpoints over HTTP against one server
 * shared by the tests here. Each case signs in fresh users, so rows left by one case belong to
 * other ids than those the next one checks. Requests go through `apiCall` or plain `fetch`, while
 * the server's own SQLite handle, `s.server.db.db`, plants rows directly and shows what a request
 * left behind.
 */
import { zipSync } from 'fflate';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInNewUser } from '../../test/support/signedIn';
import { apiCall, startTestStandIn, type TestStandIn } from '../../test/support/standIn';
import { SyncStore } from '../SyncStore';
import { WITHDRAWAL_OPEN_TEXT } from './mineRoutes';

let s: TestStandIn;
beforeAll(async () => {
  s = await startTestStandIn();
  // The instance is dropped at once: it is built for what its constructor does to the database,
  // before cases write to `sync_col` and `sync_rows` by hand.
  new SyncStore(s.server.db.db);
});
afterAll(async () => { await s.close(); });

/**
 * Stores a four-byte file through the upload endpoint and returns the address from the reply. The
 * profile change accepts an avatar only in that form, on the server's origin under `/uploads/`.
 */
async function uploadPicture(token: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array([137, 80, 78, 71])]), 'a.png');
  form.append('uploaded_type', '1');
  // No content type is set by hand, because `fetch` derives it from the form together with the
  // multipart boundary.
  const reply = await (await fetch(s.apiRoot + 'api/element/uploadedFile', { method: 'POST', headers: { token }, body: form })).json();
  return reply.data.filePath;
}

describe('profile endpoints', () => {
  it('the profile change takes a nickname and an avatar of its own uploads only', async () => {
    const me = await signInNewUser(s);
    const post = (body: Record<string, unknown>) => apiCall(s, 'POST', 'api/user/updateUserInfo', { user_id: me.userId, ...body }, me.token);
    const picture = await uploadPicture(me.token);
    expect((await post({ username: '', avatar: '' })).result_code).not.toBe(1);
    expect((await post({ username: '小明', avatar: 'https://elsewhere.example/a.png' })).result_code).not.toBe(1);
    // The origin is right here, but the URL parser folds `..`, so the path tested is
    // `/standin.sqlite` and the upload pattern rejects it.
    expect((await post({ username: '小明', avatar: s.url + '/uploads/../standin.sqlite' })).result_code).not.toBe(1);
    // Only an exactly empty nickname is refused. Nothing trims the text, so two spaces are stored
    // and must come back unchanged below.
    expect((await post({ username: '  ', avatar: picture })).result_code).toBe(1);
    const centre = await apiCall(s, 'GET', 'api/user/userCenter', { user_id: me.userId }, me.token);
    expect(centre.data).toMatchObject({ username: '  ', avatar: picture, wechat_id: expect.any(String) });
    const qr = await fetch(centre.data.wechat_qr_code);
    expect(qr.headers.get('content-type')).toBe('image/png');
    expect((await fetch(s.apiRoot + 'service/service_manual')).status).toBe(200);
  });

  it.each(['api/user/updateUserInfo', 'api/user/logoutAccount', 'api/user/cancelAccount', 'api/sync/clearCloudSyncData'])(
    '%s refuses a user_id that is not the token\'s user', async (path) => {
      const me = await signInNewUser(s);
      const other = await signInNewUser(s);
      // One body serves all four paths; `username` and `avatar` matter to the profile change
      // alone. The token belongs to `me`, so naming `other` has to end in 403 before the handler
      // acts.
      const reply = await apiCall(s, 'POST', path, { user_id: other.userId, username: 'x', avatar: '' }, me.token);
      expect(reply.result_code).toBe(403);
      // The other user's token must still work, which it would not if the logout or the
      // cancellation had gone through.
      expect((await apiCall(s, 'GET', 'api/user/userCenter', { user_id: other.userId }, other.token)).result_code).toBe(1);
    });

  it('logout revokes only its token; cancellation removes the account with its tokens and records', async () => {
    const me = await signInNewUser(s);
    expect((await apiCall(s, 'POST', 'api/user/logoutAccount', { user_id: me.userId }, me.token)).result_code).toBe(1);
    expect((await apiCall(s, 'GET', 'api/user/userCenter', { user_id: me.userId }, me.token)).result_code).toBe(-1);

    const gone = await signInNewUser(s);
    const db = s.server.db.db;
    // Planted by hand, since without these rows the empty results for `study_days` and `sync_col`
    // below would prove nothing.
    db.prepare('INSERT INTO study_days(user_id, day) VALUES (?, ?)').run(Number(gone.userId), '2026-01-01');
    db.prepare('INSERT INTO sync_col(user_id, body, mod, seq) VALUES (?, ?, ?, ?)').run(Number(gone.userId), '{}', 1, 1);
    expect((await apiCall(s, 'POST', 'api/user/cancelAccount', { user_id: gone.userId }, gone.token)).result_code).toBe(1);
    for (const [sql, id] of [['SELECT * FROM users WHERE id = ?', gone.userId], ['SELECT * FROM tokens WHERE user_id = ?', gone.userId],
      ['SELECT * FROM study_days WHERE user_id = ?', gone.userId], ['SELECT * FROM sync_col WHERE user_id = ?', gone.userId]] as const) {
      expect(db.prepare(sql).all(Number(id))).toEqual([]);
    }
  });

  it('cancellation is refused while a withdrawal is under review, then removes the revenue, the classes\' objects and the media too', async () => {
    const me = await signInNewUser(s);
    const id = Number(me.userId);
    const db = s.server.db.db;
    // `db.name` is the path of the database file, and the uploaded files are kept in folders
    // beside it.
    const dataDir = dirname(db.name);
    // Status 1 is the one value that makes `cancelAccount` refuse.
    db.prepare("INSERT INTO withdrawals (user_id, amount_cents, status, created_at) VALUES (?, 500, 1, '2026-06-01')").run(id);
    // Revenue is keyed by `author_id`, so the sweep over tables with a `user_id` column would miss
    // it. The order number differs per user: id 7 gives 900007.
    db.prepare("INSERT INTO author_revenues (author_id, order_id, title, amount_cents, pay_time) VALUES (?, ?, 'deck', 900, '2026-05-01')").run(id, 900_000 + id);
    const made = await apiCall(s, 'POST', 'api/class/createdStudyClass', { user_id: me.userId, title: '我的班', cover_img: '' }, me.token);
    const policy = (await apiCall(s, 'POST', 'api/class/getOssPostSignature', { user_id: me.userId, class_id: made.data.class_id }, me.token)).data.signature;
    const object = new FormData();
    // The signed fields go in ahead of the file, as a form post to an object store expects. The
    // key must start with the folder that the signature reply names.
    for (const [k, v] of Object.entries({ policy: policy.policy, signature: policy.signature, key: policy.dir + 'a.apkg', 'x-oss-security-token': policy.securityToken })) object.append(k, v);
    object.append('file', new Blob([new Uint8Array([1, 2])]), 'a.apkg');
    expect((await fetch(policy.host, { method: 'POST', body: object })).status).toBe(200);
    const media = new FormData();
    media.append('file', new Blob([zipSync({ 'cat.png': new Uint8Array([7]) })]), 'tempMedia.zip');
    media.append('user_id', me.userId);
    expect((await (await fetch(s.apiRoot + 'api/sync/uploadFile', { method: 'POST', headers: { token: me.token }, body: media })).json()).result_code).toBe(1);
    // Lists both folders afresh at each call and counts a missing one as empty, because
    // cancellation removes the media folder itself. `class-objects` is shared by the whole server,
    // so the count of two relies on no other case leaving objects there.
    const files = () => ['class-objects', join('media', me.userId)].flatMap((d) => (existsSync(join(dataDir, d)) ? readdirSync(join(dataDir, d)) : []));
    expect(files()).toHaveLength(2);

    const refused = await apiCall(s, 'POST', 'api/user/cancelAccount', { user_id: me.userId }, me.token);
    expect(refused).toEqual({ result_code: 0, result_info: WITHDRAWAL_OPEN_TEXT });
    // The refusal comes before the transaction starts, so the account and its token stay usable
    // for the second try.
    expect(db.prepare('SELECT id FROM users WHERE id = ?').all(id)).toHaveLength(1);

    db.prepare('UPDATE withdrawals SET status = 2 WHERE user_id = ?').run(id);
    expect((await apiCall(s, 'POST', 'api/user/cancelAccount', { user_id: me.userId }, me.token)).result_code).toBe(1);
    for (const sql of ['SELECT * FROM author_revenues WHERE author_id = ?', 'SELECT * FROM withdrawals WHERE user_id = ?',
      'SELECT * FROM class_objects WHERE class_id = ?', 'SELECT * FROM media_files WHERE user_id = ?']) {
      // The class query is bound to the class id, the others to the user id. The SQL is passed as
      // the message, so a failure names its table.
      expect(db.prepare(sql).all(sql.includes('class_id') ? made.data.class_id : id), sql).toEqual([]);
    }
    expect(files()).toEqual([]);
  });

  it('the cloud clear empties only the user\'s synced copy', async () => {
    const me = await signInNewUser(s);
    const other = await signInNewUser(s);
    const db = s.server.db.db;
    for (const u of [me, other]) {
      // Both users get the same table name and row id, so the two rows differ only in their owner.
      db.prepare('INSERT INTO sync_rows(user_id, tbl, id, mod, body, seq) VALUES (?, ?, ?, ?, ?, ?)').run(Number(u.userId), 'cards', 1, 1, '[]', 1);
    }
    expect((await apiCall(s, 'POST', 'api/sync/clearCloudSyncData', { user_id: me.userId }, me.token)).result_code).toBe(1);
    // Asking for both ids catches either error: a clear of everybody gives no rows, a clear of
    // nobody gives two.
    expect(db.prepare('SELECT user_id FROM sync_rows WHERE user_id IN (?, ?)').all(Number(me.userId), Number(other.userId)))
      .toEqual([{ user_id: Number(other.userId) }]);
  });
});
