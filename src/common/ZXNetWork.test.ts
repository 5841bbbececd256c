/*
 * Runs the relay stream and the chat platform stream over real local connections and compares the
 * exact sequence of callbacks, then checks the signed platform token against a fake platform. Both
 * servers start once for all tests, while clock and platform settings are put back before each
 * test. Stream cases script a reply and start the request through `record`, whose list of JSON
 * texts and 'fail' marks shows order and extra calls.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../App';
import { chatLine, cutBytes, scriptChatStream, CHAT_PATH, type StreamScript } from '../../server/importExtras';
import { startChatPlatformFake, sseBody, useChatPlatformFake, type ChatPlatformFake, type ChatScript } from '../../test/support/fakeChatPlatform';
import { startTestStandIn, type TestStandIn } from '../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../test/support/tempCollection';
import { chatBody, chatPlatformHeaders, signChatPlatformToken } from './ChatPlatform';
import { Clock } from './Clock';
import { ZXNetWork } from './ZXNetWork';
import { ZXConst } from './ZXConst';

let stand: TestStandIn;
let fake: ChatPlatformFake;
let col: TempCollection;

beforeAll(async () => {
  col = await tempCollection();
  stand = await startTestStandIn();
  fake = await startChatPlatformFake();
});
afterAll(async () => {
  await Promise.all([stand.close(), fake.close()]);
  await col.cleanup();
});
beforeEach(async () => {
  // The token tests shift the clock; left shifted, the scheme-word case could get its 401 from an
  // expired token instead of from the extra word.
  Clock.reset();
  // One test below overwrites and then removes aiPlatformHost, so the fake is set up again before
  // each test.
  await useChatPlatformFake(App.sp!, fake);
});

/** Runs one request and records its callbacks in order: until `calls` have come, then a quiet moment for any extra. */
async function record(start: (onData: (d: Record<string, any>) => void, onFail: () => void) => void, calls: number): Promise<string[]> {
  const got: string[] = [];
  start((d) => got.push(JSON.stringify(d)), () => got.push('fail'));
  const end = Date.now() + 5000;
  while (got.length < calls && Date.now() < end) await new Promise((ok) => setTimeout(ok, 5));
  await new Promise((ok) => setTimeout(ok, 120));
  return got;
}

/**
 * Callbacks are compared as text, so the keys must stand in the order the relay's line has them.
 */
const line = (status: string, content = '') => JSON.stringify({ status, content, session_id: '' });
const doneWithChar = chatLine('done', '中');
/**
 * One past the first byte of 中, which takes three in UTF-8: the cut leaves one byte in the first
 * chunk and two in the next.
 */
const inChar = Buffer.from(doneWithChar).indexOf(Buffer.from('中')) + 1;

async function refusedUrl(): Promise<string> {
  // Port 0 lets the system pick a free port; once the listener has closed, a connection there is
  // refused.
  const srv = createServer();
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const port = (srv.address() as { port: number }).port;
  await new Promise((ok) => srv.close(ok));
  return `http://127.0.0.1:${port}/`;
}

describe('relay stream', () => {
  // Each row gives a reply script and the callbacks expected from it. The status code decides
  // nothing: lines of a 500 reply are delivered as usual. Without a complete `done` line, 'fail'
  // follows the lines already delivered.
  it.each<[string, StreamScript, string[]]>([
    ['two lines in one chunk', { chunks: [chatLine('p', 'a') + chatLine('done', 'ab')] }, [line('p', 'a'), line('done', 'ab')]],
    ['one line over three chunks', { chunks: cutBytes(chatLine('done', 'abc'), [4, 20]) }, [line('done', 'abc')]],
    ['no final line feed', { chunks: [chatLine('p', 'a'), line('done')] }, [line('p', 'a'), 'fail']],
    ['a line of spaces; spaces around an object', { chunks: ['   \n', '  ' + chatLine('done')] }, [line('done')]],
    ['a line that is not JSON, or not an object', { chunks: ['oops\n[1]\n', chatLine('done')] }, [line('done')]],
    ['status 500 with JSON lines', { status: 500, chunks: [chatLine('p', 'e'), chatLine('done')] }, [line('p', 'e'), line('done')]],
    ['a three-byte character split', { chunks: cutBytes(doneWithChar, [inChar]), gapMs: 30 }, [line('done', '中')]],
    ['delays between chunks', { chunks: [chatLine('p', 'a'), chatLine('done')], delaysMs: [0, 150] }, [line('p', 'a'), line('done')]],
    ['a reply without done', { chunks: [chatLine('p', 'a')] }, [line('p', 'a'), 'fail']],
    ['a dropped connection', { chunks: [chatLine('p', 'a')], drop: true }, [line('p', 'a'), 'fail']],
  ])('%s', async (_what, script, want) => {
    scriptChatStream(stand.server.test, CHAT_PATH, script);
    const got = await record((d, f) => ZXNetWork.dojustStreamRequest(stand.apiRoot + CHAT_PATH, { user_id: '7', content: 'c', callWord: 'w' }, d, f), want.length);
    expect(got).toEqual(want);
  });

  it('a refused connection fails once', async () => {
    const url = await refusedUrl();
    expect(await record((d, f) => ZXNetWork.dojustStreamRequest(url, {}, d, f), 1)).toEqual(['fail']);
  });

  it('is sent signed out too, with the form in order and empty sign-in values', async () => {
    ZXConst.token = '';
    ZXConst.userId = '';
    // Shows that the request goes out in offline mode too; the flag is shared state, so it is
    // cleared again after the call.
    App.offlineMode = true;
    await record((d, f) => ZXNetWork.dojustStreamRequest(stand.apiRoot + CHAT_PATH, { user_id: ZXConst.userId, content: '中 &=', callWord: 'w' }, d, f), 1);
    App.offlineMode = false;
    const [req] = stand.requests(CHAT_PATH).slice(-1);
    expect(req.headers.token).toBe('');
    expect(req.headers.device).toBe('2');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(req.raw.toString()).toBe('user_id=&content=%E4%B8%AD+%26%3D&callWord=w');
  });
});

describe('streamed chat', () => {
  // The last event of a body carries `finish_reason`; an earlier one lacks it, hence the `replace`
  // in the first row.
  const delta = (t: string) => JSON.stringify({ id: 'c1', created: 1, model: 'glm-4-flashx', choices: [{ index: 0, delta: { role: 'assistant', content: t }, finish_reason: 'stop' }] });
  const stop = JSON.stringify({ stop: 1 });
  const twoEvents = sseBody(['你', '好']);
  const oneChar = sseBody(['中']);
  // Lines without `data:` are still read as JSON and reach onData, while an event that does not
  // decode is skipped and the stream goes on to [DONE], which arrives as {stop: 1}.
  it.each<[string, ChatScript, string[]]>([
    ['two events in one chunk', { body: twoEvents, splitAt: [twoEvents.indexOf('data: [DONE]')] }, [delta('你').replace(',"finish_reason":"stop"', ''), delta('好'), stop]],
    ['an event and [DONE] in one chunk', { body: sseBody(['a']) }, [delta('a'), stop]],
    ['one event over three chunks', { body: sseBody(['abc']), splitAt: [3, 30] }, [delta('abc'), stop]],
    ['a three-byte character split', { body: oneChar, splitAt: [Buffer.from(oneChar).indexOf(Buffer.from('中')) + 2] }, [delta('中'), stop]],
    ['a non-data JSON line is passed on; a bad event skipped', { status: 400, body: '{"error":{"code":"1214"}}\ndata: {bad\n\ndata: [DONE]\n\n' }, ['{"error":{"code":"1214"}}', stop]],
    ['nothing after [DONE]', { body: 'data: [DONE]\n\n' + sseBody(['late']) }, [stop]],
    ['a reply without [DONE]', { body: sseBody(['a'], false) }, [delta('a'), 'fail']],
    ['a dropped connection', { body: sseBody(['a'], false), drop: true }, [delta('a'), 'fail']],
  ])('%s', async (_what, script, want) => {
    fake.scriptChat(script);
    const got = await record((d, f) => { void chatPlatformHeaders(600_000).then((h) => ZXNetWork.subscribe2(h, chatBody('hi', true), d, f)); }, want.length);
    expect(got).toEqual(want);
  });

  it('a refused connection, or no settings, fails once', async () => {
    await App.sp!.setString('aiPlatformHost', await refusedUrl());
    // Signed while the settings are still there, because signing itself rejects without them, as
    // the last expectation shows.
    const h = await chatPlatformHeaders(600_000);
    expect(await record((d, f) => ZXNetWork.subscribe2(h, chatBody('hi', true), d, f), 1)).toEqual(['fail']);
    await App.sp!.remove('aiPlatformHost');
    // Without settings no connection is tried, and onFail runs before `subscribe2` returns.
    expect(await record((d, f) => ZXNetWork.subscribe2(h, chatBody('hi', true), d, f), 1)).toEqual(['fail']);
    await expect(signChatPlatformToken(600_000)).rejects.toThrow('AI服务未配置');
  });
});

describe('chat platform token', () => {
  const decode = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  it('has its keys in order and the lifetime, and the platform accepts it', async () => {
    // With the clock fixed the numbers follow: 1_700_000_000_123 + 600_000 gives `exp` in
    // milliseconds, while `iat` is the same moment in whole seconds.
    Clock.set({ now: () => 1_700_000_000_123 });
    const token = await signChatPlatformToken(600_000);
    const [h, p] = token.split('.');
    expect(Object.keys(decode(h))).toEqual(['alg', 'sign_type', 'typ']);
    expect(decode(h)).toEqual({ alg: 'HS256', sign_type: 'SIGN', typ: 'JWT' });
    expect(decode(p)).toEqual({ api_key: fake.keyId, exp: 1_700_000_600_123, timestamp: 1_700_000_000_123, iat: 1_700_000_000 });
    // The same key, time and key order give the same signature, so the whole token can be
    // compared.
    expect(token).toBe(fake.token(600_000, 1_700_000_000_123));
    expect(token).not.toMatch(/[=+/]/);
  });

  // Tokens are made inside the test, after the clock reset. The expired one is signed 700 s in the
  // past with a life of 600 s, so it ran out 100 s ago.
  it.each([
    ['a fresh token', () => signChatPlatformToken(600_000), 200],
    ['an expired token', () => { Clock.set({ now: () => Date.now() - 700_000 }); return signChatPlatformToken(600_000); }, 401],
    ['a wrong secret', () => Promise.resolve(fake.token(600_000, Date.now(), 'Wrong5ecretKey16')), 401],
    ['a scheme word before it', async () => 'Bearer ' + await signChatPlatformToken(600_000), 401],
  ])('%s', async (_what, make, status) => {
    const res = await fetch(fake.url + '/api/paas/v4/files?purpose=file-extract', { headers: { Authorization: await make() } });
    expect(res.status).toBe(status);
  });
});
