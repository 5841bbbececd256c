/*
 * Runs the chat relay over real HTTP, mostly against a fake upstream whose replies each test
 * scripts beforehand. Requests go out either through the app's own network client, which shows
 * what the app would make of a reply, or as plain fetches, which expose the HTTP status. Four
 * servers differ in upstream and limits and live for the whole run, so their counters,
 * conversations and logs carry over between tests. The app client's signed-in user is global too,
 * and a test that needs another one has to switch it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZXNetWork } from '../src/common/ZXNetWork';
import { ZXConst } from '../src/common/ZXConst';
import { startChatPlatformFake, sseBody, type ChatPlatformFake } from '../test/support/fakeChatPlatform';
import { App } from '../src/App';
import { _ZXTextImportWidgetState } from '../src/page/home/import/ZXTextImportWidget';
import { RecordingUi } from '../test/support/standIn';
import { pollUntil } from '../test/support/poll';
import { tempCollection } from '../test/support/tempCollection';
import { CHAT_PATH, CONTINUE_PATH, NO_AI_SERVICE, RELAY_SESSIONS_PER_USER } from './importExtras';
import { startStandInServer, type RunningServer, type StandInOptions } from './StandInServer';

let fake: ChatPlatformFake;
let relay: Started;
let bare: Started;
let limited: Started;
let busy: Started;

type Started = RunningServer & { lines: string[] };
type Me = { token: string; userId: string };

async function start(opts: StandInOptions): Promise<Started> {
  const lines: string[] = [];
  const server = await startStandInServer({ ...opts, log: (l) => lines.push(l) });
  // The returned array is the one the log callback keeps pushing to, so it goes on growing while
  // the server runs.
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

/**
 * Sets module-wide state that stays until the next call, also across tests.
 */
const as = (me: Me) => { ZXConst.token = me.token; ZXConst.userId = me.userId; };

beforeAll(async () => {
  fake = await startChatPlatformFake();
  fake.bearerKey = 'upstream-key-1';
  const chatUpstream = { url: fake.url + '/api/paas/v4/chat/completions', key: fake.bearerKey, model: 'm1' };
  const started = await Promise.all([
    start({ chatUpstream }),
    start({}),
    start({ chatUpstream, signInLimits: { relayPerUser: 2, relayPerAddress: 3 } }),
    // Answers on its own (no upstream), with room for many requests.
    start({ testControl: true, signInLimits: { relayPerUser: 1000, relayPerAddress: 1000 } }),
  ]);
  // Promise.all keeps the order of its input, so these positions must match the order of the start
  // calls above.
  busy = started[3];
  [relay, bare, limited] = started;
  as(await signIn(relay));
});
afterAll(async () => { await Promise.all([fake.close(), relay.close(), bare.close(), limited.close(), busy.close()]); });

/** The relay lines of one request, until "done" or the failure. */
function lines(server: RunningServer, path: string, fields: Record<string, string>): Promise<Record<string, any>[]> {
  // The failure callback adds a marker entry without a status, so a test can tell a run that
  // failed from one that ended in "done".
  return new Promise((done) => {
    const got: Record<string, any>[] = [];
    ZXNetWork.dojustStreamRequest(server.url + '/' + path, fields, (l) => { got.push(l); if (l.status === 'done') done(got); }, () => { got.push({ failed: true }); done(got); });
  });
}

/** A relay request as any client may send it: its status and reply lines. */
async function raw(server: RunningServer, path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  // No token is added here, so a request is anonymous unless the caller passes one in the headers.
  const res = await fetch(server.url + '/' + path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers }, body: new URLSearchParams(fields) });
  return { status: res.status, lines: (await res.text()).split('\n').filter(Boolean).map((l) => JSON.parse(l)) };
}

const completions = () => fake.requests.filter((r) => r.path === '/api/paas/v4/chat/completions');

describe('the relay', () => {
  it('forwards the prompt upstream and streams its reply back as relay lines', async () => {
    fake.scriptChat({ body: sseBody(['问题：甲', ' 答案：一']) });
    const got = await lines(relay, CHAT_PATH, { user_id: ZXConst.userId, content: '提示', callWord: '系统' });
    // The id is random, so it is read from the first line; the comparison then proves that all
    // lines carry the same one.
    const session = got[0].session_id;
    // Content is cumulative: the second line holds both pieces, and "done" repeats the whole text.
    expect(got).toEqual([
      { status: 'content', content: '问题：甲', session_id: session },
      { status: 'content', content: '问题：甲 答案：一', session_id: session },
      { status: 'done', content: '问题：甲 答案：一', session_id: session },
    ]);
    const sent = completions().at(-1)!;
    expect(sent.headers.authorization).toBe('Bearer upstream-key-1');
    // The call word becomes a system message ahead of the prompt.
    expect(sent.json).toEqual({ model: 'm1', messages: [{ role: 'system', content: '系统' }, { role: 'user', content: '提示' }], stream: true });
    expect(relay.lines.at(-1)).toMatch(new RegExp(`^POST /${CHAT_PATH} 200 user=${ZXConst.userId} \\d+ms`));
    // The learner's prompt must not reach the log.
    expect(relay.lines.join('\n')).not.toContain('提示');
  });

  it('a reply cut at the length limit says "length"; its continuation goes on from it', async () => {
    // One event carries both the text and the finish reason, so the relay sends the content first
    // and then closes with "length" in place of "done".
    const cut = 'data: ' + JSON.stringify({ choices: [{ delta: { content: '前半' }, finish_reason: 'length' }] }) + '\n\ndata: [DONE]\n\n';
    fake.scriptChat({ body: cut });
    fake.scriptChat({ body: sseBody(['后半']) });
    // The run ends without "done", so the promise resolves in the failure callback, and no marker
    // is added to the collected lines.
    const first = await new Promise<Record<string, any>[]>((done) => {
      const got: Record<string, any>[] = [];
      ZXNetWork.dojustStreamRequest(relay.url + '/' + CHAT_PATH, { content: '提示' }, (l) => got.push(l), () => done(got));
    });
    expect(first.map((l) => l.status)).toEqual(['content', 'length']);
    const more = await lines(relay, CONTINUE_PATH, { user_id: ZXConst.userId, session_id: first[0].session_id });
    expect(more.at(-1)).toMatchObject({ status: 'done', content: '后半' });
    // The upstream gets the cut reply back as the assistant's turn, followed by a request to go
    // on, while the relay's lines hold only the new part.
    expect(completions().at(-1)!.json!.messages.slice(-2)).toEqual([{ role: 'assistant', content: '前半' }, { role: 'user', content: '继续' }]);
  });

  it('an upstream that answers with an error status gets an error reply, not content', async () => {
    fake.scriptChat({ status: 500, body: '{"error":{"message":"busy"}}' });
    // Nothing has been sent when the upstream fails, so the relay can still choose the status. The
    // exact match also shows that the upstream's own error text is not passed on.
    expect(await raw(relay, CHAT_PATH, { content: 'x' }, { token: ZXConst.token })).toEqual({ status: 502, lines: [{ status: 'error', content: 'AI服务请求失败，请稍后再试', session_id: '' }] });
  });

  // In the first case one content line is already out when the connection drops. In the second no
  // line starts with "data:", so everything is skipped and the stream ends with neither an end
  // marker nor a finish reason.
  it.each([
    ['breaks off', { body: 'data: ' + JSON.stringify({ choices: [{ delta: { content: '问题：甲' } }] }) + '\n\n', drop: true }, ['content']],
    ['sends garbage without its end marker', { body: 'not an event\n\n' }, []],
  ])('a stream the upstream %s ends without "done", so the client fails', async (_what, script, statuses) => {
    fake.scriptChat(script);
    const got = await lines(relay, CHAT_PATH, { content: 'x' });
    expect(got.map((l) => l.status ?? 'failed')).toEqual([...statuses, 'failed']);
  });

  it('without an upstream "not configured" is an error reply: the tidy ends as failed and keeps the learner\'s text', async () => {
    const me = await signIn(bare);
    as(me);
    expect(await raw(bare, CHAT_PATH, { content: 'x' }, { token: me.token })).toEqual({ status: 503, lines: [{ status: 'error', content: NO_AI_SERVICE, session_id: '' }] });
    // The client hands over the error line and then still reports failure, because no "done"
    // follows.
    expect(await lines(bare, CHAT_PATH, { content: 'x' })).toEqual([{ status: 'error', content: NO_AI_SERVICE, session_id: '' }, { failed: true }]);

    const col = await tempCollection({ language: 'zh' });
    const ui = RecordingUi.install();
    // The API root is global, so it is saved here and restored in the finally block even when an
    // expectation fails.
    const root = ZXConst.apiRoot;
    try {
      ZXConst.apiRoot = bare.url + '/';
      const s = new _ZXTextImportWidgetState({ initialText: '我的笔记' });
      s.mounted = true;
      s.tidy();
      // tidy() is not awaited, so its end is seen by polling the flag.
      await pollUntil(() => !s.tidying, 'the tidy to end');
      expect([s.text, ui.toasts]).toEqual(['我的笔记', ['请求出错～']]);
    } finally {
      ZXConst.apiRoot = root;
      App.ui = undefined;
      await col.cleanup();
    }
  });
});

describe('conversations', () => {
  it('are kept per user: others\' use pushes none out, one\'s own newest are kept, and a missing one is an error line', async () => {
    const [me, b, c] = [await signIn(busy), await signIn(busy), await signIn(busy)];
    const open = async (who: Me) => (await raw(busy, CHAT_PATH, { content: '提示' }, { token: who.token })).lines[0].session_id as string;
    const goOn = (who: Me, session: string) => raw(busy, CONTINUE_PATH, { session_id: session }, { token: who.token });
    const mine = await open(me);
    // Far more conversations of other accounts than the relay ever kept in all.
    for (let round = 0; round < 11; round++) await Promise.all(Array.from({ length: 20 }, (_x, i) => open(i % 2 ? b : c)));
    // The loop opened 220 conversations, 110 for each of the other two accounts, far above the 20
    // kept per user, yet this one is still there. The server has no upstream, and continuing here
    // only looks the conversation up, so it does not become newer by it.
    expect(await goOn(me, mine)).toMatchObject({ status: 200, lines: [{ status: 'done' }] });
    // With 20 more the user has 21 conversations, and the oldest, the one under test, is dropped.
    for (let i = 0; i < RELAY_SESSIONS_PER_USER; i++) await open(me);
    const gone = await goOn(me, mine);
    // Dropping a conversation also forgets its owner, so the answer is 404 as for an unknown id,
    // not the 403 for someone else's.
    expect(gone).toEqual({ status: 404, lines: [{ status: 'error', content: '会话不存在或已过期', session_id: '' }] });
    expect(await goOn(me, 'never-opened')).toMatchObject({ status: 404, lines: [{ status: 'error' }] });
    as(me);
    expect(await lines(busy, CONTINUE_PATH, { session_id: mine })).toEqual([{ status: 'error', content: '会话不存在或已过期', session_id: '' }, { failed: true }]);
  });
});

describe('who may use the relay', () => {
  it('refuses a call without a session, one of another origin, and a continuation of another user\'s conversation', async () => {
    const owner = await signIn(relay);
    const other = await signIn(relay);
    fake.scriptChat({ body: sseBody(['私密']) });
    as(owner);
    const session = (await lines(relay, CHAT_PATH, { content: '我的' }))[0].session_id;
    // Compared again after the refusals, to prove that none of them reached the upstream.
    const before = completions().length;
    // Each row is label, path, form fields, headers and expected status. The foreign page sends a
    // valid token, so only its origin can be the cause of the 403.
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
    // The refused attempt by the other user has left the conversation usable for its owner.
    expect((await raw(relay, CONTINUE_PATH, { session_id: session }, { token: owner.token })).lines.at(-1)).toMatchObject({ status: 'done', content: '更多' });
  });

  it('limits requests per user and per address', async () => {
    const [a, b] = [await signIn(limited), await signIn(limited)];
    const statuses = [];
    // Sent strictly in turn, as the counts depend on order. The refused third request of the first
    // user must not count towards the address: its total stays at 2, so the second user's first
    // request is the third and still passes.
    for (const me of [a, a, a, b, b]) statuses.push((await raw(limited, CHAT_PATH, { content: 'x' }, { token: me.token })).status);
    // a: two, then its own limit; b: one more, then the address's.
    expect(statuses).toEqual([200, 200, 429, 200, 429]);
    as(a);
    // Both limits are used up by now, and the reply names the user's own. The minutes depend on
    // the time passed, hence the pattern.
    expect(await lines(limited, CHAT_PATH, { content: 'x' })).toEqual([{ status: 'error', content: expect.stringMatching(/^AI请求次数过多，请\d+分钟后再试$/), session_id: '' }, { failed: true }]);
  });
});
