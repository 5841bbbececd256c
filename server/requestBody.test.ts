import Database from 'better-sqlite3-multiple-ciphers';
import { strToU8, zipSync } from 'fflate';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bomb, declaring, form, hostileClient, MiB, signIn, type HostileClient, type SignedInUser } from '../test/support/hostileRequests';
import { pollUntil } from '../test/support/poll';
import { jsonDepthWithin, UploadSlots, type UploadTurn } from './requestBody';
import { startStandInServer, type TestServer } from './StandInServer';

const dataDir = mkdtempSync(join(tmpdir(), 'standin-bodies-'));
let s: TestServer;
let me: SignedInUser;
let h: HostileClient;

beforeAll(async () => {
  // A quota of 8 MiB, against a default of 2 GiB, lets archives of a few MiB run past it.
  s = await startStandInServer({ testControl: true, dataDir, mediaQuotaBytes: 8 * MiB });
  me = await signIn(s, 'bodies@example.cn');
  h = hostileClient(s.url, me);
});
// The server is closed before its data folder is removed, since it works in that folder until
// then.
afterAll(async () => { await s.close(); rmSync(dataDir, { recursive: true, force: true }); });

const mediaDir = () => join(dataDir, 'media', String(me.user_id));
/**
 * Before the first upload the user's folder may not exist, which counts as no files. Sorting makes
 * the list comparable, as the order of a directory listing is not guaranteed.
 */
const mediaFiles = () => (existsSync(mediaDir()) ? readdirSync(mediaDir()).sort() : []);

describe('uploaded archives', () => {
  // Each row starts from the files the rows before it left. The first stores 3 MiB and 3 bytes.
  // The second replaces a.png with 7 MiB, which fits in 8 MiB only if the old 3 MiB are not
  // counted as well (3 + 7 = 10). The third would add 2 MiB to those 7 and is refused. Level 0
  // stores entries uncompressed, so the archives are as large as their contents.
  it.each([
    ['two small files fit', zipSync({ 'a.png': new Uint8Array(3 * MiB).fill(1), 'b.mp3': strToU8('id3') }, { level: 0 }), 1, ['a.png', 'b.mp3']],
    ['a replaced file frees its room', zipSync({ 'a.png': new Uint8Array(7 * MiB).fill(2) }, { level: 0 }), 1, ['a.png', 'b.mp3']],
    ['past the quota', zipSync({ 'c.png': new Uint8Array(2 * MiB).fill(3) }, { level: 0 }), 10001, ['a.png', 'b.mp3']],
    ['an entry past 1 GiB', declaring(zipSync({ 'd.png': new Uint8Array(10) }, { level: 6 }), [1024 * MiB + 1]), 10001, ['a.png', 'b.mp3']],
    ['1 MB that inflates to 1 GiB', bomb('e.png', 1024 * MiB), 400, ['a.png', 'b.mp3']],
    ['an entry inflating past what it declares', bomb('f.png', 512 * 1024), 400, ['a.png', 'b.mp3']],
    ['a damaged archive', zipSync({ 'g.png': new Uint8Array(10) }).subarray(0, 20), 400, ['a.png', 'b.mp3']],
  ])('media: %s', async (_what, zip, code, after) => {
    const reply = await h.upload('api/sync/uploadFile', form(zip, { user_id: String(me.user_id) }));
    expect(reply.result_code).toBe(code);
    if (code === 10001) expect(reply.result_info).toBe('云空间不足');
    // A refused archive must leave the stored names as they were, with nothing of it added.
    expect(mediaFiles()).toEqual(after);
    // The streamed files may go only after the reply has been sent, so their removal is polled for
    // rather than expected at once.
    await pollUntil(() => readdirSync(join(dataDir, 'incoming')).length === 0, 'the upload\'s files to go');
  });

  it('media: what is stored is the inflated bytes', () => {
    // Needs the rows above: a.png was last written by the second one, as 7 MiB of the byte 2, and
    // the refused uploads since then must not have touched it.
    expect(readFileSync(join(mediaDir(), 'a.png')).equals(Buffer.alloc(7 * MiB, 2))).toBe(true);
  });

  it('whole database: a real collection of 70 MB is taken', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'big-collection-'));
    try {
      const file = join(dir, 'collection.anki2');
      const db = new Database(file);
      db.exec(readFileSync(join(import.meta.dirname, '../assets/sql/main.sql'), 'utf8'));
      db.prepare("INSERT INTO col VALUES (1, 0, 0, 0, 11, 0, 0, 0, '{}', '{}', '{}', '{}', '{}')").run();
      const note = db.prepare("INSERT INTO notes VALUES (?, ?, 1, 1, -1, '', ?, '', 0, 0, '')");
      // 75,000 random bytes make exactly 100,000 base64 characters, so 700 notes come to about
      // 70,000,000 bytes, past the 64 MiB (67,108,864 bytes) that a sync route reads into memory.
      // One transaction spares a commit for each note.
      db.transaction(() => { for (let id = 1; id <= 700; id++) note.run(id, 'g' + id, randomBytes(75_000).toString('base64')); })();
      // Closed before the file is read, so the archive is made from a finished database that
      // nothing holds open.
      db.close();
      const zip = zipSync({ 'collection.anki2': new Uint8Array(readFileSync(file)) }, { level: 0 });
      expect(zip.length).toBeGreaterThan(64 * MiB);
      expect((await h.wholeDatabase(zip)).result_code).toBe(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['an entry past 1 GiB', declaring(zipSync({ 'collection.anki2': new Uint8Array(10) }), [1024 * MiB + 1]), 10001],
    ['1 MB that inflates to 1 GiB', bomb('collection.anki2', 1024 * MiB), 400],
    ['an entry inflating past what it declares', bomb('collection.anki2', MiB), 400],
  ])('whole database: %s', async (_what, zip, code) => {
    expect((await h.wholeDatabase(zip)).result_code).toBe(code);
  });
});

describe('bodies', () => {
  const json = { 'content-type': 'application/json' };
  it.each([
    ['a JSON body declared at 200 MB', 'api/user/sendSms', { ...json, 'content-length': String(200 * MiB) }, 8 * MiB, 413, 413],
    ['a JSON body sent without a length, past the bound', 'api/user/sendSms', json, 8 * MiB, 413, 413],
    ['an upload without a token', 'api/sync/uploadFile', { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(60 * MiB) }, 8 * MiB, 200, -1],
  ])('%s is answered, then closed', async (_what, path, headers, send, status, code) => {
    // The HTTP status and the code inside the reply are checked together because they can differ:
    // a missing token gives status 200 with code -1, while a body past its bound gives 413 in
    // both. The bound for sendSms is 4 MiB, so the 8 MiB sent without a length exceed it by count
    // alone.
    const r = await h.rawPost(path, headers, send);
    expect([r.status, r.reply.result_code]).toEqual([status, code]);
  });

  it('an upload declared past its bound is refused before it is read', async () => {
    // The token is valid and 2048 MiB is past the 1088 MiB this route allows, so the size alone
    // causes the refusal.
    const r = await h.rawPost('api/sync/uploadFile', { token: me.token, 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(2048 * MiB) }, 8 * MiB);
    expect([r.status, r.reply.result_code]).toEqual([413, 413]);
  });

  it.each([
    ['is not asked for a refused body', false, -1],
    ['is asked for a welcome one', true, 1],
  ])('a client waiting for "100 Continue" %s', async (_what, signedIn, code) => {
    const body = Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nhello\r\n--b--\r\n');
    const headers = { expect: '100-continue', 'content-type': 'multipart/form-data; boundary=b', 'content-length': String(body.length), ...(signedIn ? { token: me.token } : {}) };
    const got = await new Promise<[boolean, number]>((ok, fail) => {
      let continued = false;
      const req = request(`${s.url}/api/element/uploadedFile`, { method: 'POST', headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The refused request never sent its body and so never ended; destroying it here keeps its
        // connection from staying open.
        res.on('end', () => { ok([continued, JSON.parse(Buffer.concat(chunks).toString()).result_code]); req.destroy(); });
      });
      // The body goes out only when the server asks for it, so the flag also tells whether any of
      // it was sent.
      req.on('continue', () => { continued = true; req.end(body); });
      req.on('error', fail);
      // Node holds the headers back until the first write or end. Here both wait for the server's
      // answer, so without this flush neither side would ever start.
      req.flushHeaders();
    });
    // The signedIn flag doubles as the expected value of continued: only the request with a token
    // is asked for its body.
    expect(got).toEqual([signedIn, code]);
  });

  it('a form streamed in odd pieces arrives whole', async () => {
    // The content opens and closes with pieces that look like the start of a delimiter. The real
    // one is 18 bytes long, a line break, two dashes and the 14 characters of the boundary, so a
    // parser that stops at the first four would cut the file short.
    const bytes = Buffer.concat([Buffer.from('\r\n--b\r\n-'), Buffer.alloc(300_000, 7), Buffer.from('\r\n--')]);
    const boundary = 'XyZ123boundary';
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="uploaded_type"\r\n\r\n1\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.mp3"\r\nContent-Type: audio/mpeg\r\n\r\n`),
      bytes, Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const reply = await new Promise<any>((ok, fail) => {
      const req = request(`${s.url}/api/element/uploadedFile`, { method: 'POST', headers: { token: me.token, 'content-type': `multipart/form-data; boundary=${boundary}` } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok(JSON.parse(Buffer.concat(chunks).toString())));
      });
      req.on('error', fail);
      // Pieces of 4093 bytes fall out of step with the form's parts, so a delimiter or a part
      // header can arrive split. The parser holds back the last 17 bytes of what it has until it
      // can tell whether a delimiter begins there.
      for (let at = 0; at < body.length; at += 4093) req.write(body.subarray(at, at + 4093));
      req.end();
    });
    expect(reply.result_code).toBe(1);
    expect(Buffer.from(await (await fetch(reply.data.filePath)).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('hostile requests get error replies while small requests go on being answered', async () => {
    const small = async () => {
      const r = await fetch(`${s.url}/api/resource/ResourceStage`);
      await r.arrayBuffer();
      return r.status;
    };
    // Warm: the measure is of waiting behind the hostile requests, not of a first call.
    expect(await small()).toBe(200);
    const hostile = h.hostileRequests();
    let settled = false;
    // The flag is set on failure as well as success, so the loop below ends even when one of the
    // requests rejects.
    const all = Promise.all(hostile.map(([, p]) => p)).finally(() => { settled = true; });
    const waits: number[] = [];
    while (!settled) {
      const t = performance.now();
      expect(await small()).toBe(200);
      waits.push(performance.now() - t);
    }
    const codes = await all;
    // Each code is paired with its request's name, so a mismatch shows which request got the wrong
    // answer.
    expect(hostile.map(([what], i) => [what, codes[i]])).toEqual(hostile.map(([what, , wanted]) => [what, wanted]));
    // Small requests were answered all along; before, one waited seconds behind the bodies being read
    // whole. The bound is loose so a loaded machine cannot fail it; `npm run bench` measures the wait.
    expect(waits.length).toBeGreaterThan(1);
    expect(Math.max(...waits)).toBeLessThan(1500);
  });
});

describe('JSON depth', () => {
  // Brackets inside texts do not count; a quote after an odd run of backslashes does not end a text.
  it.each([
    ['[[1]]', 2, true],
    ['[[[1]]]', 2, false],
    ['{"a":"[[[[","b":[1]}', 1, false],
    ['{"a":"[[[["}', 1, true],
    ['["a\\",[[1]]"]', 1, true],
    ['["a\\\\",[[1]]]', 2, false],
    ['["a\\\\\\",[[1]]"]', 1, true],
    ['["\\\\\\\\",[1]]', 1, false],
    ['"never closed [[[', 0, true],
  ])('%s within %i: %s', (text, max, within) => {
    // With one backslash before it, the quote in the fifth row is escaped: the text runs on over
    // the brackets and the depth stays 1. With two, in the sixth row, the text closes there and
    // the brackets after it reach depth 3, past the 2 allowed. A text that never closes counts as
    // within the bound.
    expect(jsonDepthWithin(Buffer.from(text), max)).toBe(within);
  });
});

describe('upload turns', () => {
  // With no user given, only the share per address applies, and the limit of 9 in the next two
  // tests keeps it out of play.
  const someone = { address: '10.0.0.1' };
  const open = () => new AbortController();

  it('a few run at once and a few more wait; the rest are refused; a release lets the next in', async () => {
    const slots = new UploadSlots({ running: 2, waiting: 1, perAddress: 9 });
    const [a] = [await slots.take(someone, open().signal), await slots.take(someone, open().signal)];
    let third: unknown;
    // The result is stored from a callback rather than awaited, so the test can see that this
    // upload is still waiting when the fourth is refused.
    const waiting = slots.take(someone, open().signal).then((r) => { third = r; });
    expect(await slots.take(someone, open().signal)).toBe('busy');
    expect(third).toBeUndefined();
    (a as UploadTurn).release();
    await waiting;
    expect(third).toMatchObject({ release: expect.any(Function) });
  });

  it('a waiter whose client leaves gives its place up, and a turn ends when its client leaves', async () => {
    const slots = new UploadSlots({ running: 1, waiting: 4, perAddress: 9 });
    const first = open();
    await slots.take(someone, first.signal);
    const leaving = open();
    const left = slots.take(someone, leaving.signal);
    leaving.abort();
    expect(await left).toBe('gone');
    expect(slots.usage()).toEqual({ running: 1, waiting: 0 });
    const next = slots.take(someone, open().signal);
    // Aborting the first client's signal ends its turn without a call to release, and that lets
    // the waiting upload in.
    first.abort();
    expect(await next).toMatchObject({ release: expect.any(Function) });
    expect(slots.usage()).toEqual({ running: 1, waiting: 0 });
  });

  it.each([
    ['one user past its share, from two addresses', [{ user: 1, address: 'a' }, { user: 1, address: 'b' }, { user: 1, address: 'c' }], 'busy'],
    ['one address past its share, for two users', [{ address: 'a' }, { user: 2, address: 'a' }, { user: 3, address: 'a' }], 'busy'],
    ['others beside them', [{ user: 1, address: 'a' }, { user: 1, address: 'b' }, { user: 2, address: 'c' }], 'turn'],
  ])('%s: the third is %s', async (_what, who, third) => {
    // Eight running places for three uploads mean nobody queues, so a 'busy' here can come only
    // from the share of two per user or per address.
    const slots = new UploadSlots({ running: 8, perUser: 2, perAddress: 2 });
    await slots.take(who[0], open().signal);
    await slots.take(who[1], open().signal);
    const got = await slots.take(who[2], open().signal);
    expect(typeof got === 'string' ? got : 'turn').toBe(third);
  });
});
