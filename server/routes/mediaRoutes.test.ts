/*
 * Runs the media endpoints of a test server over HTTP and follows package links from offer to
 * refusal. The helpers upload a zip and ask for a link, and share one server and one clock that
 * the test moves by hand. The order of fetches matters, since a successful one uses the link up.
 */
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInNewUser } from '../../test/support/signedIn';
import { startTestStandIn, type TestStandIn } from '../../test/support/standIn';
import { PACKAGE_TTL_MS } from './mediaRoutes';

let s: TestStandIn;
/**
 * The server reads this variable through the closure below, so adding to it ages packages without
 * waiting.
 */
let clock = Date.now();
beforeAll(async () => { s = await startTestStandIn({ now: () => clock }); });
afterAll(() => s.close());

const packagesDir = () => join(dirname(s.server.db.db.name), 'media-packages');
/**
 * The folder is made when the first package is written, so a missing one counts as empty.
 */
const packageFiles = () => (existsSync(packagesDir()) ? readdirSync(packagesDir()) : []);

async function upload(user: { token: string; userId: string }, files: Record<string, string>): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([zipSync(Object.fromEntries(Object.entries(files).map(([n, b]) => [n, strToU8(b)])))]), 'tempMedia.zip');
  form.append('user_id', user.userId);
  const res = await fetch(s.apiRoot + 'api/sync/uploadFile', { method: 'POST', body: form, headers: { token: user.token } });
  expect((await res.json()).result_code).toBe(1);
}

/** The package link a device without any file is offered. */
async function packageUrl(user: { token: string; userId: string }): Promise<string> {
  const res = await fetch(s.apiRoot + 'api/sync/postFileInfo', {
    method: 'POST', headers: { token: user.token, 'Content-Type': 'application/json' }, body: JSON.stringify({ user_id: user.userId, file_list: '[]' }),
  });
  const urls = (await res.json()).data.download_url as string[];
  // The few bytes uploaded here stay far below the size at which a second package is started.
  expect(urls).toHaveLength(1);
  return urls[0];
}

const get = (url: string, token?: string) => fetch(url, { headers: token ? { token } : {} });

describe('media packages', () => {
  it('go only to their user, once, within ten minutes; an expired one is refused and its file is gone', async () => {
    const owner = await signInNewUser(s);
    await upload(owner, { 'cat.png': 'cat bytes' });
    const other = await signInNewUser(s);

    let url = await packageUrl(owner);
    // These refusals come first because they must leave the package in place for its owner's fetch
    // afterwards.
    for (const [token, status, code] of [[other.token, 403, 403], [undefined, 401, -1]] as const) {
      const res = await get(url, token);
      expect([res.status, (await res.json()).result_code]).toEqual([status, code]);
    }
    const served = await get(url, owner.token);
    expect(served.status).toBe(200);
    expect(strFromU8(unzipSync(new Uint8Array(await served.arrayBuffer()))['cat.png'])).toBe('cat bytes');
    const again = await get(url, owner.token);
    expect([again.status, (await again.json()).result_code]).toEqual([404, 404]);

    url = await packageUrl(owner);
    // One file, not two: serving the first package deleted it.
    expect(packageFiles()).toHaveLength(1);
    // Exactly the lifetime is enough, as the sweep takes packages whose age equals it.
    clock += PACKAGE_TTL_MS;
    const late = await get(url, owner.token);
    expect([late.status, (await late.json()).result_code]).toEqual([404, 404]);
    expect(packageFiles()).toEqual([]);
  });
});
