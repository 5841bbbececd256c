import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZXNetWork } from '../src/common/ZXNetWork';
import { startChatPlatformFake, sseBody, type ChatPlatformFake } from '../test/support/fakeChatPlatform';
import { CHAT_PATH, CONTINUE_PATH, NO_AI_SERVICE } from './importExtras';
import { startStandInServer, type RunningServer } from './StandInServer';

let fake: ChatPlatformFake;
let relay: RunningServer;
let bare: RunningServer;

beforeAll(async () => {
  fake = await startChatPlatformFake();
  fake.bearerKey = 'upstream-key-1';
  [relay, bare] = await Promise.all([
    startStandInServer({ chatUpstream: { url: fake.url + '/api/paas/v4/chat/completions', key: fake.bearerKey, model: 'm1' } }),
    startStandInServer({}),
  ]);
});
afterAll(async () => { await Promise.all([fake.close(), relay.close(), bare.close()]); });

/** The relay lines of one request, until "done" or the failure. */
function lines(server: RunningServer, path: string, fields: Record<string, string>): Promise<Record<string, any>[]> {
  return new Promise((done) => {
    const got: Record<string, any>[] = [];
    ZXNetWork.dojustStreamRequest(server.url + '/' + path, fields, (l) => { got.push(l); if (l.status === 'done') done(got); }, () => { got.push({ failed: true }); done(got); });
  });
}

const completions = () => fake.requests.filter((r) => r.path === '/api/paas/v4/chat/completions');

describe('the relay', () => {
  it('forwards the prompt upstream and streams its reply back as relay lines', async () => {
    fake.scriptChat({ body: sseBody(['问题：甲', ' 答案：一']) });
    const got = await lines(relay, CHAT_PATH, { user_id: '', content: '提示', callWord: '系统' });
    const session = got[0].session_id;
    expect(got).toEqual([
      { status: 'content', content: '问题：甲', session_id: session },
      { status: 'content', content: '问题：甲 答案：一', session_id: session },
      { status: 'done', content: '问题：甲 答案：一', session_id: session },
    ]);
    const sent = completions().at(-1)!;
    expect(sent.headers.authorization).toBe('Bearer upstream-key-1');
    expect(sent.json).toEqual({ model: 'm1', messages: [{ role: 'system', content: '系统' }, { role: 'user', content: '提示' }], stream: true });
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
    const more = await lines(relay, CONTINUE_PATH, { user_id: '', session_id: first[0].session_id });
    expect(more.at(-1)).toMatchObject({ status: 'done', content: '后半' });
    expect(completions().at(-1)!.json!.messages.slice(-2)).toEqual([{ role: 'assistant', content: '前半' }, { role: 'user', content: '继续' }]);
  });

  it('a failing upstream ends the reply without "done"', async () => {
    fake.scriptChat({ status: 500, body: '{"error":{"message":"busy"}}' });
    expect(await lines(relay, CHAT_PATH, { content: 'x' })).toEqual([{ failed: true }]);
  });

  it('without an upstream says that no AI service is set', async () => {
    const got = await lines(bare, CHAT_PATH, { content: 'x' });
    expect(got.map((l) => [l.status, l.content])).toEqual([['content', NO_AI_SERVICE], ['done', NO_AI_SERVICE]]);
  });
});
