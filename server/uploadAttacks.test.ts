// Attacks on the stand-in's upload paths, each against a real stand-in on loopback: uploads that are
// abandoned, cancelled while queued, silent or slow, one sender's share, concurrent uploads past the
// media quota, a batch with a name the file system refuses, and names the app keeps for itself.
import { strToU8, unzipSync, zipSync } from 'fflate';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, MiB, postJson, signIn, type SignedInUser } from '../test/support/hostileRequests';
import { pollUntil } from '../test/support/poll';
import { CLASS_STORAGE } from './routes/classRoutes';
import { startStandInServer, type TestServer } from './StandInServer';

const MEDIA = 'api/sync/uploadFile';
const EDITOR = 'api/element/uploadedFile';

/** A form's bytes and content type, as a client sends them. */
async function encoded(f: FormData): Promise<{ type: string; bytes: Buffer }> {
  // One Response supplies both the content type and the body, because the type carries the
  // multipart boundary and must match the bytes it describes.
  const r = new Response(f);
  return { type: r.headers.get('content-type')!, bytes: Buffer.from(await r.arrayBuffer()) };
}

/**
 * 'closed' means the connection ended before a whole reply was read. `code` stays undefined when
 * the reply's text is not a JSON object.
 */
type Outcome = { status: number; code?: number } | 'closed';

/** An upload sent by hand: its headers at once, its body as the test writes it. */
interface RawUpload { req: ClientRequest; outcome: Promise<Outcome>; write(bytes: Buffer): void; end(): void; abandon(): void }

/**
 * `length` is declared up front as the content length, so the caller has to write exactly that
 * many bytes before `end()`. Until then the server sees an unfinished body, which is how a test
 * holds a turn open.
 */
function rawUpload(s: TestServer, path: string, who: { token?: string; from: string }, type: string, length: number): RawUpload {
  const headers: Record<string, string> = { 'content-type': type, 'content-length': String(length), 'x-forwarded-for': who.from };
  if (who.token) headers.token = who.token;
  const req = request(`${s.url}/${path}`, { method: 'POST', headers });
  // A promise settles once, so the first handler to fire decides the outcome. The 'close' that
  // follows a complete reply therefore changes nothing, and a dropped connection resolves to
  // 'closed' instead of rejecting.
  const outcome = new Promise<Outcome>((ok) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        ok({ status: res.statusCode!, code: text.startsWith('{') ? JSON.parse(text).result_code : undefined });
        // A refusal such as 503 or 408 can arrive while the body is still unsent, so the request
        // is torn down here instead of being left open.
        req.destroy();
      });
      res.on('error', () => ok('closed'));
    });
    // Abandoning a request can raise 'error' on it, and without a listener Node would throw that
    // as an uncaught exception.
    req.on('error', () => ok('closed'));
    req.on('close', () => ok('closed'));
  });
  // Node holds the headers back until the first body write or `end()`; flushing sends them at
  // once, even if no body follows yet.
  req.flushHeaders();
  return { req, outcome, write: (b) => req.write(b), end: () => req.end(), abandon: () => req.destroy() };
}

/**
 * Level 0 stores the files uncompressed. 2000 equal bytes would otherwise deflate to a few dozen,
 * too short a body to send in parts.
 */
const media = (user: SignedInUser, files: Record<string, Uint8Array>) => form(zipSync(files, { level: 0 }), { user_id: String(user.user_id) });

/** A media upload sent whole by `user` from the address `from`; its reply's result code. */
async function sendMedia(s: TestServer, user: SignedInUser, from: string, files: Record<string, Uint8Array>): Promise<number> {
  // No content type is set here: fetch derives it, boundary included, from the form.
  const res = await fetch(`${s.url}/${MEDIA}`, { method: 'POST', headers: { token: user.token, 'x-forwarded-for': from }, body: media(user, files) });
  return (await res.json()).result_code;
}

describe('upload turns under attack', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'standin-turns-'));
  let s: TestServer;
  let users: SignedInUser[];
  // Two at once, two waiting, two each; times short enough for a test.
  const limits = { running: 2, waiting: 2, perUser: 2, perAddress: 2, idleMs: 1000, rateWindowMs: 200, minBytesPerSecond: 64 * 1024 };

  beforeAll(async () => {
    // All connections come from loopback, so the cases tell senders apart by x-forwarded-for,
    // which the server is told to accept from 127.0.0.1.
    s = await startStandInServer({ testControl: true, dataDir, trustedProxies: ['127.0.0.1'], uploadLimits: limits });
    users = [];
    // The cases below use users 0 to 3, the slow upload uses user 4, and `answered` uses user 5,
    // so its uploads don't count against a share that a case has used up.
    for (let i = 0; i < 6; i++) users.push(await signIn(s, `turns${i}@example.cn`));
  });
  afterAll(async () => { await s.close(); rmSync(dataDir, { recursive: true, force: true }); });

  const picture = { 'a.png': new Uint8Array(2000).fill(9) };
  // Builds a condition for `pollUntil`. Both counts must match exactly, so `usage(2, 0)` is not
  // met while anything waits in the queue.
  const usage = (running: number, waiting: number) => () => {
    const u = s.uploads.usage();
    return u.running === running && u.waiting === waiting;
  };
  /** A media upload of `user` from `from` whose headers and first bytes are sent; the rest waits for the test. */
  async function started(user: SignedInUser | undefined, from: string, path = MEDIA) {
    const { type, bytes } = await encoded(media(user ?? { token: '', user_id: 0 }, picture));
    const up = rawUpload(s, path, { token: user?.token, from }, type, bytes.length);
    up.write(bytes.subarray(0, 100));
    let at = 100;
    /** Sends the next `n` bytes (all that is left by default), ending the body with its last one. */
    const send = (n = bytes.length) => {
      // Once the body has ended further calls do nothing, so a timer may go on calling `send`
      // without writing after the end.
      if (at >= bytes.length) return;
      // `subarray` clamps at the end of the buffer, so `at` may run past it. With 2400 bytes, the
      // default call from 100 writes the remaining 2300, moves `at` to 2500 and ends the body.
      up.write(bytes.subarray(at, at + n));
      at += n;
      if (at >= bytes.length) up.end();
    };
    return { ...up, send };
  }
  /** Two uploads streamed, then two queued behind them. */
  async function fourStarted(net: string) {
    const streamed = [await started(users[0], net + '1'), await started(users[1], net + '2')];
    // The first two must hold both running turns before the next two start, or which uploads end
    // up queued would be left to chance.
    await pollUntil(usage(2, 0), 'two streamed');
    const queued = [await started(users[2], net + '3'), await started(users[3], net + '4')];
    await pollUntil(usage(2, 2), 'two streamed and two queued');
    return { streamed, queued };
  }
  /** Real uploads of every streamed kind are answered, and every turn is free again after. */
  async function answered() {
    // Abandoned connections are noticed by the server some time after the client drops them, so
    // the turns are polled for instead of checked at once.
    await pollUntil(usage(0, 0), 'every turn to be free');
    expect(await sendMedia(s, users[5], '10.9.9.9', picture)).toBe(1);
    const editor = new FormData();
    editor.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'x.png');
    editor.append('uploaded_type', '1');
    const res = await fetch(`${s.url}/${EDITOR}`, { method: 'POST', headers: { token: users[5].token, 'x-forwarded-for': '10.9.9.8' }, body: editor });
    expect((await res.json()).result_code).toBe(1);
    await pollUntil(usage(0, 0), 'every turn to be free after the real uploads');
  }

  it.each([
    ['uploads abandoned while streamed and while queued', async () => {
      const { streamed, queued } = await fourStarted('10.0.1.');
      for (const up of [...streamed, ...queued]) up.abandon();
    }],
    ['queued uploads cancelled while the streamed ones finish', async () => {
      const { streamed, queued } = await fourStarted('10.0.2.');
      for (const up of queued) up.abandon();
      // Both cancelled uploads must have left the queue before the streamed ones finish, so that
      // the turns come free with nobody behind them.
      await pollUntil(usage(2, 0), 'the queue to empty');
      for (const up of streamed) up.send();
      expect(await Promise.all(streamed.map((u) => u.outcome))).toEqual([{ status: 200, code: 1 }, { status: 200, code: 1 }]);
    }],
    ['a body that stops sending', async () => {
      // Only the first 100 bytes are ever sent, so the upload falls silent and runs into the 1000
      // ms idle limit.
      const up = await started(users[0], '10.0.3.1');
      expect(await up.outcome).toEqual({ status: 408, code: 408 });
    }],
    ['bodies far slower than any phone while another upload waits', async () => {
      // At 10 bytes every 50 ms, the more than 1900 bytes left of each body would take over nine
      // seconds, so neither upload can finish by itself during the case.
      const slow = [await started(users[0], '10.0.4.1'), await started(users[1], '10.0.4.2')];
      const cut: Outcome[] = [];
      // Collects outcomes in order of arrival. The check for exactly one 408 has to run before the
      // `finally` block, whose abandoning would add a 'closed' for the other upload.
      for (const up of slow) void up.outcome.then((o) => cut.push(o));
      // 200 B/s each: never idle, far below the pace.
      const trickle = setInterval(() => { for (const up of slow) up.send(10); }, 50);
      try {
        await pollUntil(usage(2, 0), 'two streamed');
        // One loses its turn to the waiting upload; nobody waits for the other's.
        expect(await sendMedia(s, users[2], '10.0.4.3', picture)).toBe(1);
        await pollUntil(() => cut.length > 0, 'the slow upload\'s reply');
        expect(cut).toEqual([{ status: 408, code: 408 }]);
      } finally {
        // Runs even when an expectation fails: the timer must not outlive the case, and the
        // surviving upload must give its turn back before `answered` looks.
        clearInterval(trickle);
        for (const up of slow) up.abandon();
      }
    }],
    ['one sender past its share: a user from three addresses, then three users from one', async () => {
      const ups = [await started(users[0], '10.0.5.1'), await started(users[0], '10.0.5.2')];
      await pollUntil(usage(2, 0), 'two streamed');
      // The third upload comes from a new address and two waiting places are free, so the refusal
      // can come only from the limit of two per user.
      expect(await sendMedia(s, users[0], '10.0.5.3', picture)).toBe(503);
      for (const up of ups) up.abandon();
      await pollUntil(usage(0, 0), 'every turn to be free');
      // Now the users differ and the address is shared, which leaves the limit of two per address
      // to refuse the third.
      const same = [await started(users[1], '10.0.5.9'), await started(users[2], '10.0.5.9')];
      await pollUntil(usage(2, 0), 'two streamed');
      expect(await sendMedia(s, users[3], '10.0.5.9', picture)).toBe(503);
      for (const up of same) up.abandon();
    }],
    ['anonymous posts to the object storage from one address', async () => {
      const ups = [await started(undefined, '10.0.7.1', CLASS_STORAGE), await started(undefined, '10.0.7.1', CLASS_STORAGE)];
      await pollUntil(usage(2, 0), 'two streamed');
      const third = await started(undefined, '10.0.7.1', CLASS_STORAGE);
      expect(await third.outcome).toEqual({ status: 503, code: 503 });
      for (const up of ups) up.abandon();
    }],
  ] as const)('%s leave the turns free: real uploads are answered', async (_what, attack) => {
    await attack();
    await answered();
  });

  it('a slow upload passes when nobody waits', async () => {
    // The 1500 bytes of picture alone need 19 ticks of 80 bytes, about 950 ms, which spans more
    // than four of the 200 ms windows.
    const { type, bytes } = await encoded(media(users[4], { 'slow.png': new Uint8Array(1500).fill(3) }));
    const up = rawUpload(s, MEDIA, { token: users[4].token, from: '10.0.6.1' }, type, bytes.length);
    // About 1.6 kB/s, far below the pace judged while others wait, for several of its windows.
    let at = 0;
    const trickle = setInterval(() => {
      up.write(bytes.subarray(at, at + 80));
      at += 80;
      // The timer is stopped before the body ends, so no later tick writes to a finished request.
      if (at >= bytes.length) { clearInterval(trickle); up.end(); }
    }, 50);
    expect(await up.outcome).toEqual({ status: 200, code: 1 });
  });
});

describe('media uploads stored within their bounds', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'standin-media-'));
  let s: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    // The shares are raised to 8 so that four uploads at once from one user and address get past
    // them and the quota decides.
    s = await startStandInServer({
      testControl: true, dataDir, mediaQuotaBytes: 2 * MiB, log: (l) => lines.push(l), uploadLimits: { perUser: 8, perAddress: 8 },
    });
  });
  afterAll(async () => { await s.close(); rmSync(dataDir, { recursive: true, force: true }); });

  const folder = (u: SignedInUser) => join(dataDir, 'media', String(u.user_id));
  const onDisk = (u: SignedInUser) => (existsSync(folder(u)) ? readdirSync(folder(u)).sort() : []);
  // Ordered by name to line up with the sorted listing from `onDisk`; the tests compare the two
  // directly.
  const recorded = (u: SignedInUser) => (s.db.db.prepare('SELECT name, size FROM media_files WHERE user_id = ? ORDER BY name').all(u.user_id) as { name: string; size: number }[]);
  const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);

  it('four concurrent uploads of 1.5 MB under a 2 MiB quota: one is kept, the others are told the cloud is full', async () => {
    const me = await signIn(s, 'quota@example.cn');
    // One file of 1,500,000 bytes fits under 2,097,152 and two make 3,000,000. Names and contents
    // differ, so no upload can pass as a repeat of another.
    const codes = await Promise.all([0, 1, 2, 3].map((i) => sendMedia(s, me, '127.0.0.1', { [`p${i}.png`]: bytes(1.5e6, i + 1) })));
    // Which upload wins is not fixed, hence the sort. It compares as text, which still puts 1
    // before 10001.
    expect(codes.sort()).toEqual([1, 10001, 10001, 10001]);
    expect(recorded(me).reduce((sum, f) => sum + f.size, 0)).toBeLessThanOrEqual(2 * MiB);
    expect(onDisk(me)).toEqual(recorded(me).map((f) => f.name));
  });

  it('a batch whose second name the file system refuses stores and records the others', async () => {
    const me = await signIn(s, 'names@example.cn');
    // The character takes three bytes in UTF-8, so the name is 304 bytes long though only 104
    // characters. The next line checks that it exceeds 255 bytes, a common file system limit for
    // one name.
    const long = '名'.repeat(100) + '.png';
    expect(new TextEncoder().encode(long).length).toBeGreaterThan(255);
    // The batch still succeeds with code 1; the overlong name and the one inside a folder are the
    // two skipped entries the log line counts.
    expect(await sendMedia(s, me, '127.0.0.1', { 'a.png': bytes(10, 1), [long]: bytes(10, 2), 'sub/b.png': bytes(10, 3), 'c.png': bytes(10, 4) })).toBe(1);
    expect(recorded(me).map((f) => f.name)).toEqual(['a.png', 'c.png']);
    expect(onDisk(me)).toEqual(['a.png', 'c.png']);
    expect(lines.some((l) => /media upload: 2 entries skipped/.test(l))).toBe(true);
    await pollUntil(() => readdirSync(join(dataDir, 'incoming')).length === 0, 'the upload\'s own files to go');
  });

  it('names the app keeps for its own files are neither stored, asked for nor sent to other devices', async () => {
    const me = await signIn(s, 'reserved@example.cn');
    const own = ['index.html', 'VIEWER.html', 'collection.anki2', 'media', 'backup', 'content_play_cache'];
    expect(await sendMedia(s, me, '127.0.0.1', { ...Object.fromEntries(own.map((n) => [n, strToU8('evil')])), 'ok.png': bytes(5, 1) })).toBe(1);
    expect(onDisk(me)).toEqual(['ok.png']);
    // One kept before names were judged stays out of the packages.
    writeFileSync(join(folder(me), 'card_template.html'), 'old');
    // File and row are written directly because an upload would drop this name. The size of 3
    // matches the text 'old'.
    s.db.db.prepare('INSERT INTO media_files (user_id, name, size, md5) VALUES (?, ?, 3, NULL)').run(me.user_id, 'card_template.html');

    const list = async (names: string[]) => (await postJson(s.url, 'api/sync/postFileInfo', { user_id: String(me.user_id), file_list: JSON.stringify(names) }, { token: me.token })).data;
    // None of the three names is stored for this user, yet only the ordinary one is asked for.
    expect((await list(['index.html', 'media', 'new.png'])).upload).toEqual(['new.png']);
    // An empty list says the device has no files, so the server offers what it holds, here as a
    // single package.
    const { download_url: urls } = await list([]);
    expect(urls).toHaveLength(1);
    const pkg = unzipSync(new Uint8Array(await (await fetch(urls[0], { headers: { token: me.token } })).arrayBuffer()));
    expect(Object.keys(pkg)).toEqual(['ok.png']);
  });
});
