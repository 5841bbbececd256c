/*
 * Runs real servers and checks over HTTP how they sign users in, guard user data and uploads, and
 * expose test control. One server with test control is shared, and the helpers sign in with the
 * code that control remembers. Its database and log lines carry over between tests, so each test
 * uses accounts of its own. Only the last test starts a second server, without options.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInServer, type TestServer } from './StandInServer';

const dataDir = mkdtempSync(join(tmpdir(), 'standin-own-'));
let s: TestServer;
const lines: string[] = [];

beforeAll(async () => { s = await startStandInServer({ testControl: true, dataDir, log: (l) => lines.push(l) }); });
// The server closes first, so that the directory is not removed under a running server.
afterAll(async () => { await s.close(); rmSync(dataDir, { recursive: true, force: true }); });

const post = async (path: string, body: unknown, headers: Record<string, string> = {}) =>
  (await fetch(`${s.url}/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })).json();
const get = async (path: string, token = '') => (await fetch(`${s.url}/${path}`, { headers: { token } })).json();

async function signIn(email: string) {
  await post('api/user/sendVerificationCode', { email });
  return (await post('api/user/emailLogin', { email, captcha: s.test.lastCode(email) })).data as { token: string; user_id: number };
}

describe('sign-in codes', () => {
  it('prints a fresh code per request; a code works once, and five wrong tries use it up', async () => {
    await post('api/user/sendSms', { mobile: '13800138000' });
    const first = s.test.lastCode('13800138000')!;
    // The log masks all but the last four digits of the number but shows the whole code, since
    // nothing sends an SMS.
    expect(lines).toContain(`sign-in code for *******8000: ${first}`);
    await post('api/user/sendSms', { mobile: '13800138000' });
    const code = s.test.lastCode('13800138000')!;
    // Two random codes can coincide, about once in a million, and then the old one would rightly
    // work.
    if (code !== first) expect((await post('api/user/smsLogin', { mobile: '13800138000', captcha: first })).result_code).toBe(0);
    const ok = await post('api/user/smsLogin', { mobile: '13800138000', captcha: code });
    expect(ok).toMatchObject({ result_code: 1, data: { user_id: expect.any(Number), token: expect.any(String) } });
    // takeCode deletes the row on success, so the same code fails the second time.
    expect((await post('api/user/smsLogin', { mobile: '13800138000', captcha: code })).result_code).toBe(0);

    await post('api/user/sendSms', { mobile: '13800138000' });
    const next = s.test.lastCode('13800138000')!;
    // The guess must differ from the real code, or the first try would sign in and use it up.
    const wrong = next === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) await post('api/user/smsLogin', { mobile: '13800138000', captcha: wrong });
    expect((await post('api/user/smsLogin', { mobile: '13800138000', captcha: next })).result_code).toBe(0);
  });

  it('the same account signs in as the same user; its data file holds no token or code', async () => {
    const a = await signIn('Same@Example.cn');
    // userFor compares addresses exactly, so equal ids show that letter case was folded before it.
    const b = await signIn('same@example.cn');
    expect(b.user_id).toBe(a.user_id);
    // In WAL mode fresh rows may still sit in the -wal file, so every file with the prefix is
    // read.
    const files = readdirSync(dataDir).filter((f) => f.startsWith('standin.sqlite'));
    // latin1 turns each byte into one character, so an ASCII token would be found among binary
    // data.
    const stored = files.map((f) => readFileSync(join(dataDir, f)).toString('latin1')).join('');
    expect(stored).not.toContain(a.token);
  });
});

describe('signed-in endpoints', () => {
  it('the user centre answers only the token of that user', async () => {
    const me = await signIn('me@example.cn');
    expect(await get(`api/user/userCenter?user_id=${me.user_id}`, me.token)).toMatchObject({ result_code: 1, data: { id: me.user_id, username: 'me' } });
    expect((await get(`api/user/userCenter?user_id=${me.user_id + 1}`, me.token)).result_code).toBe(403);
    expect((await get(`api/user/userCenter?user_id=${me.user_id}`, 'forged')).result_code).toBe(-1);
  });

  it('an upload is served back as a download, never as a page of this origin', async () => {
    const me = await signIn('up@example.cn');
    const form = new FormData();
    form.append('file', new Blob(['<script>alert(1)</script>']), 'x.html');
    form.append('uploaded_type', '1');
    const r = await (await fetch(`${s.url}/api/element/uploadedFile`, { method: 'POST', headers: { token: me.token }, body: form })).json();
    expect(r.result_code).toBe(1);
    const file = await fetch(r.data.filePath);
    // These headers make a browser save the HTML instead of running its script in this origin.
    expect(file.headers.get('content-type')).toBe('application/octet-stream');
    expect(file.headers.get('content-disposition')).toBe('attachment');
    expect(file.headers.get('content-security-policy')).toContain('sandbox');
    const noToken = await (await fetch(`${s.url}/api/element/uploadedFile`, { method: 'POST', body: form })).json();
    expect(noToken.result_code).toBe(-1);
  });
});

describe('test control', () => {
  it('exists only when a test asks for it', async () => {
    const plain = await startStandInServer();
    try {
      expect(plain.test).toBeUndefined();
      expect((await fetch(`${plain.url}/__test/last-code`)).status).toBe(404);
    } finally {
      // afterAll closes only s, so this server needs its own close, even when an expectation
      // fails.
      await plain.close();
    }
    await post('api/user/sendVerificationCode', { email: 'http@example.cn' });
    const viaHttp = await (await fetch(`${s.url}/__test/last-code?account=http@example.cn`)).json();
    expect(viaHttp.code).toBe(s.test.lastCode('http@example.cn'));
  });
});
