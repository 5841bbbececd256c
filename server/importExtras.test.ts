import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZXNetWork } from '../src/common/ZXNetWork';
import { ZXConst } from '../src/common/ZXConst';
import { startChatPlatformFake, sseBody, type ChatPlatformFake } from '../test/support/fakeChatPlatform';
import { CHAT_PATH, CONTINUE_PATH, NO_AI_SERVICE } from './importExtras';
import { startStandInServer, type RunningServer, type StandInOptions } from './StandInServer';

let fake: ChatPlatformFake;
let relay: Started;
let bare: Started;
let limited: Started;

type Started = RunningServer & { lines: string[] };
type Me = { token: string; userId: string };

async function start(opts: StandInOptions): Promise<Started> {
  const lines: string[] = [];
  const server = await startStandInServer({ ...opts, log: (l) => lines.push(l) });
  return Object.assign(server, { lines });
}

let people = 0;
/** Signs a new account in by e-mail code, the code read from the stand-in's console line. */
async function signIn(s: Started): Promise<Me> {
  const email = `relay${people++}@example.cn`;
  const post = (path: string, body: object) => fetch(`${s.url}/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
  await post('api/user/sendVerificationCode', { email });
  const captcha = s.lines.findLast((l) => l.startsWith(`sign-in code for ${email[0]}***@example.cn: `))!.split(': ')[1];
  const reply = await post('api/user/emailLogin', { email, captcha });
  return { token: reply.data.token, userId: String(reply.data.user_id) };
}

const as = (me: Me) => { ZXConst.token = me.token; ZXConst.userId = me.userId; };

beforeAll(async () => {
  fake = await startChatPlatformFake();
  fake.bearerKey = 'upstream-key-1';
  [relay, bare, limited] = await Promise.all([
    start({ chatUpstream: { url: fake.url + '/api/paas/v4/chat/completions', key: fake.bearerKey, model: 'm1' } }),
    start({}),
    start({ signInLimits: { relayPerUser: 2, relayPerAddress: 3 } }),
  ]);
  as(await signIn(relay));
});
afterAll(async () => { await Promise.all([fake.close(), relay.close(), bare.close(), limited.close()]); });

/** The relay lines of one request, until "done" or the failure. */
function lines(server: RunningServer, path: string, fields: Record<string, string>): Promise<Record<string, any>[]> {
  return new Promise((done) => {
    const got: Record<string, any>[] = [];
    ZXNetWork.dojustStreamRequest(server.url + '/' + path, fields, (l) => { got.push(l); if (l.status === 'done') done(got); }, () => { got.push({ failed: true }); done(got); });
  });
}

/** A relay request as any client may send it: its status and reply lines. */
async function raw(server: RunningServer, path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + '/' + path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers }, body: new URLSearchParams(fields) });
  return { status: res.status, lines: (await res.text()).split('\n').filter(Boolean).map((l) => JSON.parse(l)) };
}

const completions = () => fake.requests.filter((r) => r.path === '/api/paas/v4/chat/completions');

describe('the relay', () => {
  it('forwards the prompt upstream and streams its reply back as relay lines', async () => {
    fake.scriptChat({ body: sseBody(['问题：甲', ' 答案：一']) });
    const got = await lines(relay, CHAT_PATH, { user_id: ZXConst.userId, content: '提示', callWord: '系统' });
    const session = got[0].session_id;
    expect(got).toEqual([
      { status: 'content', content: '问题：甲', session_id: session },
      { status: 'content', content: '问题：甲 答案：一', session_id: session },
      { status: 'done', content: '问题：甲 答案：一', session_id: session },
    ]);
    const sent = completions().at(-1)!;
    expect(sent.headers.authorization).toBe('Bearer upstream-key-1');
    expect(sent.json).toEqual({ model: 'm1', messages: [{ role: 'system', content: '系统' }, { role: 'user', content: '提示' }], stream: true });
    expect(relay.lines.at(-1)).toMatch(new RegExp(`^POST /${CHAT_PATH} 200 user=${ZXConst.userId} \\d+ms`));
    expect(relay.lines.join('\n')).not.toContain('提示');
  });

  it('a reply cut at the length limit says "length"; its continuation goes on from it', async () => {
    const cut = 'data: ' + JSON.stringify({ choices: [{ delta: { content: '前半' }, finish_reason: 'length' }] }) + '\n\ndata: [DONE]\n\n';
    fake.scriptChat({ body: cut });
    fake.scriptChat({ body: sseBody(['后半']) });
    const first = await new Promise<Record<string, any>[]>((done) => {
      const got: Record<string, any>[] = [];
      ZXNetWork.dojustStreamRequest(relay.url + '/' + CHAT_PATH, { content: '提示' }, (l) => got.push(l), () => done(got));
    });
    expect(first.map((l) => l.status)).toEqual(['content', 'length']);
    const more = await lines(relay, CONTINUE_PATH, { user_id: ZXConst.userId, session_id: first[0].session_id });
    expect(more.at(-1)).toMatchObject({ status: 'done', content: '后半' });
    expect(completions().at(-1)!.json!.messages.slice(-2)).toEqual([{ role: 'assistant', content: '前半' }, { role: 'user', content: '继续' }]);
  });

  it('a failing upstream ends the reply without "done"', async () => {
    fake.scriptChat({ status: 500, body: '{"error":{"message":"busy"}}' });
    expect(await lines(relay, CHAT_PATH, { content: 'x' })).toEqual([{ failed: true }]);
  });

  it('without an upstream says that no AI service is set', async () => {
    as(await signIn(bare));
    const got = await lines(bare, CHAT_PATH, { content: 'x' });
    expect(got.map((l) => [l.status, l.content])).toEqual([['content', NO_AI_SERVICE], ['done', NO_AI_SERVICE]]);
  });
});

describe('who may use the relay', () => {
  it('refuses a call without a session, one of another origin, and a continuation of another user\'s conversation', async () => {
    const owner = await signIn(relay);
    const other = await signIn(relay);
    fake.scriptChat({ body: sseBody(['私密']) });
    as(owner);
    const session = (await lines(relay, CHAT_PATH, { content: '我的' }))[0].session_id;
    const before = completions().length;
    const cases: [string, string, Record<string, string>, Record<string, string>, number][] = [
      ['no token', CHAT_PATH, { content: 'x' }, {}, 401],
      ['a token of nobody', CHAT_PATH, { content: 'x' }, { token: 'made-up' }, 401],
      ['a foreign page', CHAT_PATH, { content: 'x' }, { token: owner.token, origin: 'https://evil.example' }, 403],
      ['another user\'s session', CONTINUE_PATH, { session_id: session }, { token: other.token }, 403],
    ];
    for (const [what, path, fields, headers, status] of cases) {
      const got = await raw(relay, path, fields, headers);
      expect([got.status, got.lines.length, got.lines[0].status], what).toEqual([status, 1, 'error']);
      expect(relay.lines.at(-1), what).toMatch(new RegExp(`^POST /${path} ${status} `));
    }
    expect(completions().length).toBe(before);
    fake.scriptChat({ body: sseBody(['更多']) });
    expect((await raw(relay, CONTINUE_PATH, { session_id: session }, { token: owner.token })).lines.at(-1)).toMatchObject({ status: 'done', content: '更多' });
  });

  it('limits requests per user and per address', async () => {
    const [a, b] = [await signIn(limited), await signIn(limited)];
    const statuses = [];
    for (const me of [a, a, a, b, b]) statuses.push((await raw(limited, CHAT_PATH, { content: 'x' }, { token: me.token })).status);
    // a: two, then its own limit; b: one more, then the address's.
    expect(statuses).toEqual([200, 200, 429, 200, 429]);
    as(a);
    expect(await lines(limited, CHAT_PATH, { content: 'x' })).toEqual([{ status: 'error', content: expect.stringMatching(/^AI请求次数过多，请\d+分钟后再试$/), session_id: '' }, { failed: true }]);
  });
});
