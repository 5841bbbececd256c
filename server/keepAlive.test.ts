// Idle keep-alive sockets: the stand-in must not close one a client may still reuse for its next request.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestStandIn, type TestStandIn } from '../test/support/standIn';

let s: TestStandIn;
beforeAll(async () => { s = await startTestStandIn(); });
afterAll(() => s.close());

it('keeps idle sockets longer than Chromium (300 s) and Node fetch reuse them', async () => {
  const res = await fetch(s.apiRoot + 'api/sync/commit', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  await res.text();
  expect(res.headers.get('connection')).toBe('keep-alive');
  expect(Number(/timeout=(\d+)/.exec(res.headers.get('keep-alive') ?? '')?.[1])).toBeGreaterThan(300);
});
