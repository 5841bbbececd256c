// Requests a hostile client sends the stand-in: zip bombs, forged archives, huge or endless bodies and
// deeply nested JSON, plus the form and raw-request helpers they are sent with. Shared by the
// request-body tests and the bench that times small requests while these run.
import { zipSync } from 'fflate';
import { request } from 'node:http';
import { constants, deflateRawSync } from 'node:zlib';
import type { TestServer } from '../../server/StandInServer';

export const MiB = 1024 * 1024;

export interface SignedInUser { token: string; user_id: number }

/** Signs `email` in with the code the stand-in printed. */
export async function signIn(s: TestServer, email: string): Promise<SignedInUser> {
  await postJson(s.url, 'api/user/sendVerificationCode', { email });
  const reply = await postJson(s.url, 'api/user/emailLogin', { email, captcha: s.test.lastCode(email) });
  if (reply.result_code !== 1) throw new Error('sign-in failed: ' + JSON.stringify(reply));
  return reply.data;
}

export const postJson = async (url: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
  (await fetch(`${url}/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })).json();

/** A zip whose entries' central-directory sizes are replaced by the given ones (what a forged archive declares). */
export function declaring(zip: Uint8Array, sizes: number[]): Uint8Array {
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
export function bomb(name: string, declared: number): Uint8Array {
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

export const form = (file: Uint8Array, fields: Record<string, string> = {}) => {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  f.append('file', new Blob([file as Uint8Array<ArrayBuffer>]), 'tempMedia.zip');
  return f;
};

export interface Sent { status: number; reply: { result_code: number; result_info: string } }

export const deepJson = '{"mobile":' + '['.repeat(100_000) + ']'.repeat(100_000) + '}';

/** The archives of the hostile set; built once where they are sent many times. */
export interface HostileZips { media: Uint8Array; database: Uint8Array }
export const hostileZips = (): HostileZips => ({ media: bomb('h.png', 512 * 1024), database: bomb('collection.anki2', 8 * MiB) });

/** Requests to the stand-in at `url` as `user`. */
export function hostileClient(url: string, user: SignedInUser) {
  const upload = async (path: string, body: FormData) =>
    (await fetch(`${url}/${path}`, { method: 'POST', headers: { token: user.token }, body })).json();

  async function wholeDatabase(zip: Uint8Array) {
    const key = (await postJson(url, 'api/sync/getKey', { user_id: String(user.user_id), last_session_key: '0', action: 'upload' }, { token: user.token })).data.session_key;
    return upload('api/sync/postData', form(zip, { user_id: String(user.user_id), session_key: String(key) }));
  }

  /**
   * A raw request: the headers, then up to `send` bytes of `body` in 64 KiB chunks (chunked when no
   * length is declared), stopping once the reply has come. Fails on a reset.
   */
  function rawPost(path: string, headers: Record<string, string>, send: number, fill = 0x20): Promise<Sent> {
    return new Promise((ok, fail) => {
      const req = request(`${url}/${path}`, { method: 'POST', headers }, (res) => {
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

  /**
   * Sends the hostile set at once: a media bomb, a database bomb, 200 MB of JSON, 8 anonymous 60 MB
   * bodies and JSON 100,000 deep. Each is [what, its reply's result code, the code it should get].
   */
  function hostileRequests(zips: HostileZips = hostileZips()): [string, Promise<number>, number][] {
    const code = (r: { result_code: number } | Sent) => ('reply' in r ? r.reply : r).result_code;
    const anonymous = { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(60 * MiB) };
    return [
      ['media bomb', upload('api/sync/uploadFile', form(zips.media, { user_id: String(user.user_id) })).then(code), 400],
      ['database bomb', wholeDatabase(zips.database).then(code), 400],
      ['200 MB of JSON', rawPost('api/user/sendSms', { 'content-type': 'application/json', 'content-length': String(200 * MiB) }, MiB).then(code), 413],
      ...Array.from({ length: 8 }, (_, i): [string, Promise<number>, number] => [`anonymous 60 MB #${i}`, rawPost('api/sync/postData', anonymous, MiB).then(code), -1]),
      ['JSON 100,000 deep', fetch(`${url}/api/user/sendSms`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: deepJson })
        .then((r) => r.json()).then(code), 400],
    ];
  }

  return { upload, wholeDatabase, rawPost, hostileRequests };
}

export type HostileClient = ReturnType<typeof hostileClient>;
