/*
 * Runs the app's request, download and upload helpers against a local HTTP server and checks both
 * ends: what the server received, and which callbacks, toasts, overlays, events and log lines came
 * out. One server is started for the whole file; `script` sets the reply for a path and `requests`
 * lists what arrived there. The outcome tests go through `run`, which turns one callback-style
 * call into a record that can be compared. The offline flag and the token are app-wide state, so
 * they are reset after each test; left set, they would change what later requests send.
 */
import { readFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { App } from '../App';
import { startTestStandIn, RecordingUi, type TestStandIn } from '../../test/support/standIn';
import { EventBusUtils, eventName } from './EventBusUtils';
import { download, getRequestResponse, postRequestResponse, upload, uploadToOss } from './NetWork';
import { NetWorkClient, NetWorkError } from './NetWorkClient';
import type { ScriptedReply } from '../../server/TestControl';
import { ZXConst } from './ZXConst';
import { tempDir } from '../../test/support/tempDir';

let s: TestStandIn;
let ui: RecordingUi;
const dir = tempDir('network-test-');

beforeAll(async () => { s = await startTestStandIn(); });
afterAll(async () => { await s.close(); });
afterEach(() => { App.offlineMode = false; ZXConst.token = ''; });

/**
 * What one helper call did. Callbacks are counted rather than noted as a yes or no, so a helper
 * that called both, or one of them twice, would show up.
 */
interface Outcome { success: unknown[]; failure: number; toasts: string[]; loading: (string | undefined)[]; events: string[]; logs: string }

/** Runs one helper call against a scripted reply and collects what it did once it settled. */
async function run(kind: 'post' | 'get', reply: ScriptedReply, onSuccess?: (b: unknown) => void): Promise<Outcome> {
  ui = RecordingUi.install();
  // A fresh path for each run keeps a reply scripted for one call from answering another.
  const path = 'api/test/' + kind + Math.random().toString(36).slice(2);
  s.script(path, reply);
  const events: string[] = [];
  const off = EventBusUtils.getInstance().on((e) => { events.push(eventName(e) ?? ''); });
  const log = vi.spyOn(console, 'log');
  // `toasts` and `loading` are the recorder's own arrays, not copies, so entries added while the
  // request runs appear here; `logs` is filled in at the end.
  const out: Outcome = { success: [], failure: 0, toasts: ui.toasts, loading: ui.loading, events, logs: '' };
  await new Promise<void>((settle) => {
    // `settle` comes before `onSuccess` because that callback may throw. The other way round, a
    // throwing callback would leave the promise pending and the test would hang.
    const ok = (b: unknown) => { out.success.push(b); settle(); onSuccess?.(b); };
    const bad = () => { out.failure++; settle(); };
    if (kind === 'post') postRequestResponse(path, { user_id: '7' }, ok, bad);
    else getRequestResponse(path, { user_id: '7' }, ok, bad);
  });
  await new Promise((r) => setTimeout(r, 20)); // anything after the callback (events, overlays)
  out.logs = log.mock.calls.map((c) => c.join(' ')).join('\n');
  log.mockRestore();
  off();
  return out;
}

/**
 * Builds a reply in the server's usual envelope. The info text carries the code, so a toast such
 * as info404 shows which reply it came from; `extra` is spread last and can override the defaults.
 */
const env = (code: number, extra: Record<string, unknown> = {}) => ({ json: { result_code: code, result_info: 'info' + code, data: { n: 1 }, ...extra } });

// The table pins where the two helpers differ. For codes -1, 404 and 500 POST calls success and
// also toasts the info, while GET calls failure. For a reply that cannot be used, such as HTML or
// a list, both fail but with different toasts. Code 401 inside the envelope is a failure with the
// info toast in both.
describe('outcome table of the two JSON helpers', () => {
  // [case, reply, post: success/failure/toast, get: success/failure/toast, extra checks]
  const cases: [string, ScriptedReply, [number, number, string[]], [number, number, string[]]][] = [
    ['success', env(1), [1, 0, []], [1, 0, []]],
    ['401', env(401), [0, 1, ['info401']], [0, 1, ['info401']]],
    ['-1', env(-1), [1, 0, ['info-1']], [0, 1, ['info-1']]],
    ['404', env(404), [1, 0, ['info404']], [0, 1, ['info404']]],
    ['500 with message', env(500, { message: '维护中' }), [1, 0, ['info500']], [0, 1, ['info500']]],
    ['an HTML body', { body: '<html><body>502 Bad Gateway</body></html>' }, [0, 1, ['网络错误～']], [0, 1, ['请求出错～']]],
    ['a JSON list', { json: [1, 2] }, [0, 1, ['网络错误～']], [0, 1, ['请求出错～']]],
    ['result_code not an integer', { json: { result_code: '1', data: {} } }, [0, 1, ['网络错误～']], [0, 1, ['请求出错～']]],
    ['HTTP 401 carrying code 401', { status: 401, json: { code: 401 } }, [0, 1, ['网络错误～']], [0, 1, ['请求出错～']]],
    ['a dropped connection', { drop: true }, [0, 1, ['网络错误～']], [0, 1, ['请求出错～']]],
  ];
  it.each(cases)('%s', async (name, reply, post, get) => {
    for (const [kind, [succ, fail, toasts]] of [['post', post], ['get', get]] as const) {
      const o = await run(kind, reply);
      expect([o.success.length, o.failure, o.toasts], `${kind} ${name}`).toEqual([succ, fail, toasts]);
    }
  });

  it('GET -1 fires "loginOut" after the failure callback; other codes fire nothing', async () => {
    expect((await run('get', env(-1))).events).toEqual(['loginOut']);
    expect((await run('post', env(-1))).events).toEqual([]);
    expect((await run('get', env(404))).events).toEqual([]);
  });

  it('GET 500 shows its message in the progress overlay; 400-404 do not', async () => {
    expect((await run('get', env(500, { message: '维护中' }))).loading).toEqual(['维护中']);
    expect((await run('get', env(403, { message: '维护中' }))).loading).toEqual([]);
    // Here 401 is the HTTP status as well as a body field, unlike the 403 above, which is only a
    // `result_code` in the JSON.
    expect((await run('get', { status: 401, json: { code: 401 } })).logs).toContain('get请求401～');
  });

  it('a success callback that throws is logged as its own fault, never as a failed request', async () => {
    for (const kind of ['post', 'get'] as const) {
      const o = await run(kind, env(1), () => { throw new Error('screen bug'); });
      // A failure count of 1 would mean the callback's own exception had been taken for a broken
      // request, and the user would be told of a network error that never happened.
      expect(o.failure).toBe(0);
      expect(o.toasts).toEqual([]);
      expect(o.logs).toContain('success callback failed');
    }
  });
});

describe('requests as sent', () => {
  it('carries the five headers; an empty map sends no body and no query', async () => {
    ZXConst.token = 'tok-abc';
    ZXConst.appVersion = '1.0.0';
    ZXConst.deviceModel = 'xiaomiM2012';
    ZXConst.deviceVersion = '';
    await run('post', env(1));
    // `run` picks a random path, so its request is found as the newest one recorded.
    const [p] = s.requests().slice(-1);
    expect(p.headers).toMatchObject({ token: 'tok-abc', device: '2', appversion: '1.0.0', devicemodel: 'xiaomiM2012', deviceversion: '' });
    expect(p.body).toEqual({ user_id: '7' });
    expect(p.headers['content-type']).toContain('application/json');

    ui = RecordingUi.install();
    // Both callbacks end the wait, since only what was sent matters here and not how the reply is
    // judged.
    await new Promise<void>((done) => postRequestResponse('api/test/empty', {}, () => done(), () => done()));
    await new Promise<void>((done) => getRequestResponse('api/test/empty2', {}, () => done(), () => done()));
    const [post] = s.requests('api/test/empty');
    const [get] = s.requests('api/test/empty2');
    // No body means zero bytes; an empty map sent as JSON would be the two characters `{}`.
    expect(post.raw.length).toBe(0);
    expect(get.query).toEqual({});
  });

  it('guest mode sends nothing; a POST says why, a GET says nothing', async () => {
    ui = RecordingUi.install();
    App.offlineMode = true;
    const before = s.requests().length;
    const calls: string[] = [];
    postRequestResponse('api/user/userCenter', {}, () => calls.push('s'), () => calls.push('f'));
    getRequestResponse('api/user/userCenter', {}, () => calls.push('s'), () => calls.push('f'));
    // Neither callback may run in guest mode, so there is nothing to await; a fixed pause gives a
    // wrongly sent request time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.requests().length).toBe(before);
    expect(calls).toEqual([]);
    expect(ui.toasts).toEqual(['当前未登录，不能请求接口']);
  });

  it('logs no token, code or policy, in requests or replies', async () => {
    ZXConst.token = 'header-secret-token';
    s.script('api/user/emailLogin', { json: { result_code: 1, result_info: 'ok', data: { token: 'reply-secret-token', user_id: 3 } } });
    const log = vi.spyOn(console, 'log');
    await new Promise<void>((done) => postRequestResponse('api/user/emailLogin', { email: 'a@b.cn', captcha: '481516' }, () => done(), () => done()));
    s.script('api/wechat/check', { json: { result_code: 0, result_info: 'wait' } });
    // `state` is not a name `isSecretKey` matches, so keeping this ticket out of the log takes
    // more than the field-name rules.
    await new Promise<void>((done) => postRequestResponse('api/wechat/check', { state: 'qr-ticket-42' }, () => done(), () => done()));
    const text = log.mock.calls.map((c) => c.join(' ')).join('\n');
    log.mockRestore();
    // Guards against passing for the wrong reason: without it, a log with no lines at all would
    // also contain no secrets.
    expect(text).toContain('api/user/emailLogin');
    for (const secret of ['header-secret-token', 'reply-secret-token', '481516', 'qr-ticket-42']) expect(text).not.toContain(secret);
  });

  it('a reply that starts too late is a time-out', async () => {
    s.script('api/test/slow', { delayMs: 400, json: { result_code: 1 } });
    // The reply is held back for 400 ms, longer than both limits added together (150 ms). The test
    // makes its own client, so the short limits touch no other request.
    const client = new NetWorkClient({ baseUrl: s.apiRoot, connectTimeout: 50, receiveTimeout: 100 });
    // Turns the rejection into a value to inspect; a request that wrongly succeeded would then
    // fail the type check below.
    const err = await client.request('GET', 'api/test/slow').catch((e) => e);
    expect(err).toBeInstanceOf(NetWorkError);
    expect(err.kind).toBe('timeout');
  });
});

describe('download', () => {
  // The values repeat every 251 bytes, which does not line up with block sizes such as 65,536,
  // where the value is 25 and not 0. A lost or swapped block therefore changes the content.
  const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
  // Failure resolves too, with `ok` false, so tests can compare both endings without catching
  // anything.
  const get = (url: string, to: string) => new Promise<{ ok: boolean; progress: number[] }>((settle) => {
    const progress: number[] = [];
    void download(url, to, (f) => progress.push(f), () => settle({ ok: true, progress }), () => settle({ ok: false, progress }));
  });

  it('one at a time: a second call fails at once, and a new one works after the first ended', async () => {
    s.script('files/a.bin', { delayMs: 300, body: bytes, contentType: 'application/octet-stream' });
    s.script('files/b.bin', { body: bytes, contentType: 'application/octet-stream' });
    // Deliberately not awaited: the 300 ms delay keeps this download in flight while the second
    // one is tried.
    const first = get(s.url + '/files/a.bin', join(dir, 'a.bin'));
    const t0 = Date.now();
    const second = await get(s.url + '/files/b.bin', join(dir, 'b.bin'));
    expect(second.ok).toBe(false);
    // Under 200 ms shows the second call did not queue behind the first, and the empty request
    // list below shows it was refused before anything was sent.
    expect(Date.now() - t0).toBeLessThan(200);
    expect(s.requests('files/b.bin')).toHaveLength(0);
    const one = await first;
    expect(one.ok).toBe(true);
    expect(one.progress.at(-1)).toBe(1);
    expect(readFileSync(join(dir, 'a.bin')).equals(bytes)).toBe(true);
    expect((await get(s.url + '/files/b.bin', join(dir, 'b.bin'))).ok).toBe(true);
    expect(s.requests('files/b.bin')[0].headers).toMatchObject({ token: '' });
    // Downloads do not carry the device header that the JSON requests send.
    expect(s.requests('files/b.bin')[0].headers.device).toBeUndefined();
  });

  it('the token goes only to the app server: the same server under another host name gets none', async () => {
    ZXConst.token = 'download-token';
    s.script('files/own.bin', { body: bytes, contentType: 'application/octet-stream' });
    s.script('files/other.bin', { body: bytes, contentType: 'application/octet-stream' });
    expect((await get(s.url + '/files/own.bin', join(dir, 'own.bin'))).ok).toBe(true);
    // Only the host name changes, so the request still reaches this server, which can then record
    // that no token came with it.
    expect((await get(s.url.replace('127.0.0.1', 'localhost') + '/files/other.bin', join(dir, 'other.bin'))).ok).toBe(true);
    expect(s.requests('files/own.bin')[0].headers.token).toBe('download-token');
    expect(s.requests('files/other.bin')[0].headers.token).toBeUndefined();
  });

  it('a status other than 200 fails and writes nothing', async () => {
    s.script('files/missing.bin', { status: 404, body: 'no' });
    expect((await get(s.url + '/files/missing.bin', join(dir, 'missing.bin'))).ok).toBe(false);
    // The 404 reply has a body, which must not end up on disk as if it were the file.
    expect(existsSync(join(dir, 'missing.bin'))).toBe(false);
  });
});

describe('uploads', () => {
  const policy = (host: string) => ({ dir: 'user/avatar', host, policy: 'cG9saWN5', ossAccessKeyId: 'AKID', signature: 'c2ln', securityToken: 'STS' });

  it('object storage gets the fields in order, the key without an added separator', async () => {
    const file = join(dir, 'face.png');
    writeFileSync(file, 'png-bytes');
    s.script('oss', { status: 200, body: '' });
    const progress: number[] = [];
    const address = await new Promise<string>((done) => { void uploadToOss(file, 'face.png', policy(s.url + '/oss'), (f) => progress.push(f), done); });
    // The key is `dir` and the file name joined as they are: user/avatar and face.png give
    // user/avatarface.png. A caller that wants a folder must have the slash in `dir` already.
    expect(address).toBe(s.url + '/oss/user/avatarface.png');
    expect(progress.at(-1)).toBe(1);
    const [req] = s.requests('oss');
    expect(req.headers.token).toBeUndefined();
    // Wrapping the raw bytes in a `Response` lets the platform parse the multipart form; the
    // original content type is needed because it names the boundary between the parts.
    const form = await new Response(new Uint8Array(req.raw), { headers: { 'content-type': String(req.headers['content-type']) } }).formData();
    // The order is checked, not just the set of names, because object storage expects the file as
    // the last field of the form.
    expect([...form.keys()]).toEqual(['name', 'policy', 'OSSAccessKeyId', 'success_action_status', 'signature', 'key', 'x-oss-security-token', 'file']);
    expect(form.get('key')).toBe('user/avatarface.png');
    expect(await (form.get('file') as File).text()).toBe('png-bytes');

    const closed = 'http://127.0.0.1:9';
    // `uploadToOss` takes no failure callback, so a failed upload must still call the completion
    // one; otherwise this promise would never settle.
    expect(await new Promise<string>((done) => { void uploadToOss(file, 'face.png', policy(closed), () => {}, done); })).toBe('');
  });

  it('an app-server upload is stored and its address handed back; a non-JSON reply fails', async () => {
    const file = join(dir, 'note.mp3');
    writeFileSync(file, 'mp3-bytes');
    // Signs in with plain `fetch`, apart from the helpers under test: ask for a code, read it back
    // with `lastCode`, and trade it for a token the server issued itself.
    const send = await fetch(s.apiRoot + 'api/user/sendVerificationCode', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'up@x.cn' }) });
    expect((await send.json()).result_code).toBe(1);
    const login = await (await fetch(s.apiRoot + 'api/user/emailLogin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'up@x.cn', captcha: s.lastCode('up@x.cn') }) })).json();
    ZXConst.token = login.data.token;
    const reply = await new Promise<any>((done, fail) => upload(file, done, () => fail(new Error('failed'))));
    expect(reply.result_code).toBe(1);
    // Fetching the returned address proves that the bytes were stored and that the address works,
    // not merely that the reply looked right.
    expect(await (await fetch(reply.data.filePath)).text()).toBe('mp3-bytes');
    const [req] = s.requests('api/element/uploadedFile');
    expect(req.body).toEqual({ file: 'note.mp3', uploaded_type: '1' });

    // The same path now answers with HTML, which must end in the failure callback instead of
    // reaching the caller as a result.
    s.script('api/element/uploadedFile', { body: '<html>oops</html>' });
    expect(await new Promise<boolean>((done) => upload(file, () => done(true), () => done(false)))).toBe(false);
  });
});
