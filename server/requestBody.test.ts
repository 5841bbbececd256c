import Database from 'better-sqlite3-multiple-ciphers';
import { strToU8, zipSync } from 'fflate';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pollUntil } from '../test/support/poll';
import { UploadSlots } from './requestBody';
import { startStandInServer, type TestServer } from './StandInServer';

const MiB = 1024 * 1024;
const dataDir = mkdtempSync(join(tmpdir(), 'standin-bodies-'));
let s: TestServer;
let me: { token: string; user_id: number };

const post = async (path: string, body: unknown, headers: Record<string, string> = {}) =>
  (await fetch(`${s.url}/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })).json();

beforeAll(async () => {
  s = await startStandInServer({ testControl: true, dataDir, mediaQuotaBytes: 8 * MiB });
  await post('api/user/sendVerificationCode', { email: 'bodies@example.cn' });
  me = (await post('api/user/emailLogin', { email: 'bodies@example.cn', captcha: s.test.lastCode('bodies@example.cn') })).data;
});
afterAll(async () => { await s.close(); rmSync(dataDir, { recursive: true, force: true }); });

/** A zip whose entries' central-directory sizes are replaced by the given ones (what a forged archive declares). */
function declaring(zip: Uint8Array, sizes: number[]): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const end = out.length - 22;
  let at = view.getUint32(end + 16, true);
  for (const size of sizes) {
    view.setUint32(at + 24, size, true);
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return out;
}

/** One entry of `name` holding 1 GiB of zeros in about 1 MB: independent flushed segments of 16 MiB, repeated. */
function bomb(name: string, declared: number): Uint8Array {
  const segment = deflateRawSync(Buffer.alloc(16 * MiB), { finishFlush: constants.Z_FULL_FLUSH });
  const stream = Buffer.concat([...Array(64).fill(segment), deflateRawSync(Buffer.alloc(0))]);
  // A stored one-byte entry gives the layout; its data and sizes are swapped for the stream's.
  const shell = zipSync({ [name]: new Uint8Array(1) }, { level: 0 });
  const view = new DataView(shell.buffer);
  const nameLen = view.getUint16(26, true);
  const local = Buffer.concat([Buffer.from(shell.subarray(0, 30 + nameLen)), stream]);
  const central = Buffer.from(shell.subarray(30 + nameLen + 1));
  for (const [buf, method, packed, size] of [[local, 8, 14, 18], [central, 10, 20, 24]] as const) {
    buf.writeUInt16LE(8, method);
    buf.writeUInt32LE(stream.length, packed);
    buf.writeUInt32LE(declared, size);
  }
  central.writeUInt32LE(local.length, central.length - 6);
  return new Uint8Array(Buffer.concat([local, central]));
}

const form = (file: Uint8Array, fields: Record<string, string> = {}) => {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  f.append('file', new Blob([file as Uint8Array<ArrayBuffer>]), 'tempMedia.zip');
  return f;
};
const upload = async (path: string, body: FormData) =>
  (await fetch(`${s.url}/${path}`, { method: 'POST', headers: { token: me.token }, body })).json();
const mediaDir = () => join(dataDir, 'media', String(me.user_id));
const mediaFiles = () => (existsSync(mediaDir()) ? readdirSync(mediaDir()).sort() : []);

async function wholeDatabase(zip: Uint8Array) {
  const key = (await post('api/sync/getKey', { user_id: String(me.user_id), last_session_key: '0', action: 'upload' }, { token: me.token })).data.session_key;
  return upload('api/sync/postData', form(zip, { user_id: String(me.user_id), session_key: String(key) }));
}

interface Sent { status: number; reply: { result_code: number; result_info: string } }

/**
 * A raw request: the headers, then up to `send` bytes of `body` in 64 KiB chunks (chunked when no
 * length is declared), stopping once the reply has come. Fails on a reset.
 */
function rawPost(path: string, headers: Record<string, string>, send: number, fill = 0x20): Promise<Sent> {
  return new Promise((ok, fail) => {
    const req = request(`${s.url}/${path}`, { method: 'POST', headers }, (res) => {
      replied = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => { ok({ status: res.statusCode!, reply: JSON.parse(Buffer.concat(chunks).toString()) }); req.destroy(); });
    });
    let replied = false;
    let sent = 0;
    const chunk = Buffer.alloc(64 * 1024, fill);
    const pump = () => {
      while (!replied && sent < send) {
        sent += chunk.length;
        if (!req.write(chunk)) { req.once('drain', pump); return; }
      }
      if (!replied) req.end();
    };
    req.on('error', (e) => { if (!replied) fail(e); });
    pump();
  });
}

const deepJson = '{"mobile":' + '['.repeat(100_000) + ']'.repeat(100_000) + '}';

describe('uploaded archives', () => {
  it.each([
    ['two small files fit', zipSync({ 'a.png': new Uint8Array(3 * MiB).fill(1), 'b.mp3': strToU8('id3') }, { level: 0 }), 1, ['a.png', 'b.mp3']],
    ['a replaced file frees its room', zipSync({ 'a.png': new Uint8Array(7 * MiB).fill(2) }, { level: 0 }), 1, ['a.png', 'b.mp3']],
    ['past the quota', zipSync({ 'c.png': new Uint8Array(2 * MiB).fill(3) }, { level: 0 }), 10001, ['a.png', 'b.mp3']],
    ['an entry past 1 GiB', declaring(zipSync({ 'd.png': new Uint8Array(10) }, { level: 6 }), [1024 * MiB + 1]), 10001, ['a.png', 'b.mp3']],
    ['1 MB that inflates to 1 GiB', bomb('e.png', 1024 * MiB), 400, ['a.png', 'b.mp3']],
    ['an entry inflating past what it declares', bomb('f.png', 512 * 1024), 400, ['a.png', 'b.mp3']],
    ['a damaged archive', zipSync({ 'g.png': new Uint8Array(10) }).subarray(0, 20), 400, ['a.png', 'b.mp3']],
  ])('media: %s', async (_what, zip, code, after) => {
    const reply = await upload('api/sync/uploadFile', form(zip, { user_id: String(me.user_id) }));
    expect(reply.result_code).toBe(code);
    if (code === 10001) expect(reply.result_info).toBe('云空间不足');
    expect(mediaFiles()).toEqual(after);
    await pollUntil(() => readdirSync(join(dataDir, 'incoming')).length === 0, 'the upload\'s files to go');
  });

  it('media: what is stored is the inflated bytes', () => {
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
      db.transaction(() => { for (let id = 1; id <= 700; id++) note.run(id, 'g' + id, randomBytes(75_000).toString('base64')); })();
      db.close();
      const zip = zipSync({ 'collection.anki2': new Uint8Array(readFileSync(file)) }, { level: 0 });
      expect(zip.length).toBeGreaterThan(64 * MiB);
      expect((await wholeDatabase(zip)).result_code).toBe(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['an entry past 1 GiB', declaring(zipSync({ 'collection.anki2': new Uint8Array(10) }), [1024 * MiB + 1]), 10001],
    ['1 MB that inflates to 1 GiB', bomb('collection.anki2', 1024 * MiB), 400],
    ['an entry inflating past what it declares', bomb('collection.anki2', MiB), 400],
  ])('whole database: %s', async (_what, zip, code) => {
    expect((await wholeDatabase(zip)).result_code).toBe(code);
  });
});

describe('bodies', () => {
  const json = { 'content-type': 'application/json' };
  it.each([
    ['a JSON body declared at 200 MB', 'api/user/sendSms', { ...json, 'content-length': String(200 * MiB) }, 8 * MiB, 413, 413],
    ['a JSON body sent without a length, past the bound', 'api/user/sendSms', json, 8 * MiB, 413, 413],
    ['an upload without a token', 'api/sync/uploadFile', { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(60 * MiB) }, 8 * MiB, 200, -1],
  ])('%s is answered, then closed', async (_what, path, headers, send, status, code) => {
    const r = await rawPost(path, headers, send);
    expect([r.status, r.reply.result_code]).toEqual([status, code]);
  });

  it('an upload declared past its bound is refused before it is read', async () => {
    const r = await rawPost('api/sync/uploadFile', { token: me.token, 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(2048 * MiB) }, 8 * MiB);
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
        res.on('end', () => { ok([continued, JSON.parse(Buffer.concat(chunks).toString()).result_code]); req.destroy(); });
      });
      req.on('continue', () => { continued = true; req.end(body); });
      req.on('error', fail);
      req.flushHeaders();
    });
    expect(got).toEqual([signedIn, code]);
  });

  it('a form streamed in odd pieces arrives whole', async () => {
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
    const code = (r: { result_code: number } | Sent) => ('reply' in r ? r.reply : r).result_code;
    const anonymous = { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(60 * MiB) };
    // What each is answered: [what, reply, result code].
    const hostile: [string, Promise<number>, number][] = [
      ['media bomb', upload('api/sync/uploadFile', form(bomb('h.png', 512 * 1024), { user_id: String(me.user_id) })).then(code), 400],
      ['database bomb', wholeDatabase(bomb('collection.anki2', 8 * MiB)).then(code), 400],
      ['200 MB of JSON', rawPost('api/user/sendSms', { 'content-type': 'application/json', 'content-length': String(200 * MiB) }, MiB).then(code), 413],
      ...Array.from({ length: 8 }, (_, i): [string, Promise<number>, number] => [`anonymous 60 MB #${i}`, rawPost('api/sync/postData', anonymous, MiB).then(code), -1]),
      ['JSON 100,000 deep', fetch(`${s.url}/api/user/sendSms`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: deepJson })
        .then((r) => r.json()).then(code), 400],
    ];
    let settled = false;
    const all = Promise.all(hostile.map(([, p]) => p)).finally(() => { settled = true; });
    const waits: number[] = [];
    while (!settled) {
      const t = performance.now();
      expect(await small()).toBe(200);
      waits.push(performance.now() - t);
    }
    const codes = await all;
    expect(hostile.map(([what], i) => [what, codes[i]])).toEqual(hostile.map(([what, , wanted]) => [what, wanted]));
    // Small requests were answered all along; before, one waited seconds behind the bodies being read
    // whole. The bound is loose so a loaded machine cannot fail it; `npm run bench` measures the wait.
    expect(waits.length).toBeGreaterThan(1);
    expect(Math.max(...waits)).toBeLessThan(1500);
  });
});

describe('upload turns', () => {
  it('a few run at once and a few more wait; the rest are refused; a release lets the next in', async () => {
    const slots = new UploadSlots(2, 1);
    const [a] = [await slots.take(), await slots.take()];
    let third: (() => void) | undefined;
    const waiting = slots.take().then((r) => { third = r; });
    expect(await slots.take()).toBeUndefined();
    expect(third).toBeUndefined();
    a!();
    await waiting;
    expect(third).toBeTypeOf('function');
  });
});
