import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestStandIn, type TestStandIn } from '../../test/support/standIn';
import type { ScriptedReply } from '../../server/TestControl';
import { postRequestResponse } from './NetWork';

let s: TestStandIn;
beforeAll(async () => { s = await startTestStandIn(); });
afterAll(async () => { await s.close(); });

/**
 * Splitting yields one piece more than there are matches: two markers give three pieces, hence 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe('the request log', () => {
  // [case, scripted reply, whether the reply's marker is logged]
  const cases: [string, ScriptedReply, boolean][] = [
    ['a reply of code 1', { json: { result_code: 1, result_info: 'ok', data: 'reply-marker' } }, true],
    ['a reply of another code', { json: { result_code: 7, result_info: 'refused', data: 'reply-marker' } }, true],
    ['a body that is no envelope', { json: { note: 'reply-marker' } }, true],
    ['a failed status', { status: 500, json: { result_code: 1, result_info: 'reply-marker' } }, false],
  ];
  it.each(cases)('holds a post and its outcome once: %s', async (_name, reply, replyLogged) => {
    s.script('api/test/logOnce', reply);
    const log = vi.spyOn(console, 'log');
    // Either callback ends the wait: codes 1 and 7 arrive through success, the body without
    // result_code through failure.
    await new Promise<void>((done) => postRequestResponse('api/test/logOnce', { text: 'request-marker' }, () => done(), () => done()));
    const text = log.mock.calls.map((c) => c.join(' ')).join('\n');
    log.mockRestore();
    expect(count(text, 'request-marker')).toBe(1);
    expect(count(text, 'reply-marker')).toBe(replyLogged ? 1 : 0);
  });
});
