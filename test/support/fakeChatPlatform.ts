// A loopback stand-in of the chat platform as its public documentation
// describes it: files (upload for extraction, list, delete, extracted content)
// and chat completions, streamed as "data:" events ending in "[DONE]" or not
// streamed. Every request must carry a fresh HS256 token signed with the
// fake's secret, else 401. Replies can be scripted down to the byte.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PrefsStore } from '../../src/platform/prefs/index-types';
import type { DeploySettingKey } from '../../src/common/DeploySettingKeys';

export interface ChatFakeRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
  /** The raw body's length (a GET must have none). */
  bodyBytes: number;
  /** The JSON body, when it was one. */
  json?: Record<string, any>;
  /** Whether the token was accepted. */
  authorized: boolean;
}

export interface StoredFile { id: string; filename: string; purpose: string; bytes: Uint8Array; created_at: number }

/** A scripted completion reply: raw body bytes cut at the given byte offsets. */
export interface ChatScript {
  status?: number;
  /** The whole body; see `sseBody` and `chatJson`. */
  body: string | Uint8Array;
  /** Byte offsets where the body is cut into separately sent chunks. */
  splitAt?: number[];
  gapMs?: number;
  /** Destroy the socket after the chunks instead of ending the reply. */
  drop?: boolean;
}

export interface ChatPlatformFake {
  url: string;
  keyId: string;
  keySecret: string;
  requests: ChatFakeRequest[];
  files: Map<string, StoredFile>;
  /** The extracted text of a stored file; by default its bytes read as UTF-8. */
  extract: (file: StoredFile) => string;
  /** The reply text of a completion to a prompt, when nothing is scripted. */
  answer: (prompt: string) => string;
  /** Answers the next completion request with this script. */
  scriptChat(script: ChatScript): void;
  /** Answers the next upload with this status and body. */
  failUpload(status: number, body?: string): void;
  /** Stores a file as if another client of the account had uploaded it. */
  addFile(filename: string, bytes?: Uint8Array): StoredFile;
  /** When set, "Bearer <this>" is accepted too, so the fake can stand upstream of the app server's relay. */
  bearerKey: string;
  /** A token as the platform accepts it (lifetime in ms, "now" as given). */
  token(lifetimeMs?: number, now?: number, secret?: string): string;
  close(): Promise<void>;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
};

const b64url = (b: Buffer) => b.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** A streamed reply: one event per delta, then "[DONE]" unless `done` is false. */
export function sseBody(deltas: string[], done = true): string {
  const events = deltas.map((d, i) => 'data: ' + JSON.stringify({ id: 'c1', created: 1, model: 'glm-4-flashx', choices: [{ index: 0, delta: { role: 'assistant', content: d }, ...(i === deltas.length - 1 ? { finish_reason: 'stop' } : {}) }] }) + '\n\n');
  return events.join('') + (done ? 'data: [DONE]\n\n' : '');
}

/** A reply without streaming holding the texts as choices. */
export function chatJson(...texts: string[]): string {
  return JSON.stringify({ id: 'c1', created: 1, model: 'glm-4-flashx', choices: texts.map((t, i) => ({ index: i, finish_reason: 'stop', message: { role: 'assistant', content: t } })), usage: { total_tokens: 1 } });
}

/** Points the app's chat-platform settings at the fake, as a deployment would. */
export async function useChatPlatformFake(sp: PrefsStore, fake: ChatPlatformFake): Promise<void> {
  // The preference names are the deployment settings' keys (no app modules here: browser suites load this file too).
  const set: [DeploySettingKey, string][] = [['aiPlatformHost', fake.url], ['aiPlatformKeyId', fake.keyId], ['aiPlatformKeySecret', fake.keySecret]];
  for (const [key, value] of set) await sp.setString(key, value);
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export async function startChatPlatformFake(opts: { now?: () => number } = {}): Promise<ChatPlatformFake> {
  const now = opts.now ?? (() => Date.now());
  const keyId = '0123456789abcdef0123456789abcdef';
  const keySecret = 'Tst5ecretKey0016';
  const chatScripts: ChatScript[] = [];
  const uploadFaults: { status: number; body: string }[] = [];
  let fileCount = 0;

  const sign = (input: string, secret: string) => b64url(createHmac('sha256', secret).update(input).digest());

  function verify(auth: string | undefined): boolean {
    const parts = (auth ?? '').split('.');
    if (parts.length !== 3) return false;
    const expected = Buffer.from(sign(parts[0] + '.' + parts[1], keySecret));
    const given = Buffer.from(parts[2]);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return false;
    try {
      const header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
      const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
      return header.alg === 'HS256' && payload.api_key === keyId && typeof payload.exp === 'number' && payload.exp > now();
    } catch {
      return false;
    }
  }

  const send = (res: ServerResponse, status: number, body: string, type = 'application/json; charset=utf-8') => {
    res.writeHead(status, { ...CORS, 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };
  const fileObject = (f: StoredFile) => ({ id: f.id, object: 'file', bytes: f.bytes.length, created_at: f.created_at, filename: f.filename, purpose: f.purpose });

  function addFile(filename: string, bytes: Uint8Array = new Uint8Array(), purpose = 'file-extract'): StoredFile {
    const f = { id: `${Math.floor(now() / 1000)}_${(++fileCount).toString(16).padStart(32, '0')}`, filename, purpose, bytes, created_at: Math.floor(now() / 1000) };
    fake.files.set(f.id, f);
    return f;
  }

  async function sendScript(req: IncomingMessage, res: ServerResponse, s: ChatScript, type: string): Promise<void> {
    const body = typeof s.body === 'string' ? Buffer.from(s.body, 'utf8') : Buffer.from(s.body);
    const cuts = [0, ...(s.splitAt ?? []).filter((n) => n > 0 && n < body.length).sort((a, b) => a - b), body.length];
    res.writeHead(s.status ?? 200, { ...CORS, 'Content-Type': type, 'Cache-Control': 'no-store' });
    res.flushHeaders();
    for (let i = 0; i + 1 < cuts.length; i++) {
      if (res.destroyed) return;
      // Pauses only between chunks, so a one-chunk reply needs no timer (suites with fake timers).
      if (i > 0 && (s.gapMs ?? 15) > 0) await sleep(s.gapMs ?? 15);
      await new Promise<void>((ok) => res.write(body.subarray(cuts[i], cuts[i + 1]), () => ok()));
    }
    if (s.drop) req.socket.destroy();
    else res.end();
  }

  async function handle(req: IncomingMessage, res: ServerResponse, raw: Buffer, r: ChatFakeRequest): Promise<void> {
    const p = r.path;
    if (p === '/api/paas/v4/files' && r.method === 'POST') {
      const fault = uploadFaults.shift();
      if (fault) return send(res, fault.status, fault.body);
      const form = await new Request('http://fake/', { method: 'POST', headers: { 'content-type': String(req.headers['content-type'] ?? '') }, body: new Uint8Array(raw) }).formData();
      const file = form.get('file');
      if (!file || typeof file === 'string') return send(res, 400, JSON.stringify({ error: { code: '1214', message: 'file missing' } }));
      const f = addFile(file.name, new Uint8Array(await file.arrayBuffer()), String(form.get('purpose') ?? ''));
      return send(res, 200, JSON.stringify(fileObject(f)));
    }
    if (p === '/api/paas/v4/files' && r.method === 'GET') {
      return send(res, 200, JSON.stringify({ object: 'list', data: [...fake.files.values()].reverse().map(fileObject), has_more: false }));
    }
    const one = /^\/api\/paas\/v4\/files\/([^/]+)(\/content)?$/.exec(p);
    if (one) {
      const f = fake.files.get(decodeURIComponent(one[1]));
      if (!f) return send(res, 404, JSON.stringify({ error: { code: '1213', message: 'file not found' } }));
      if (one[2] && r.method === 'GET') return send(res, 200, JSON.stringify({ content: fake.extract(f), file_type: 'text/plain', filename: f.filename, title: '', type: 'file' }));
      if (!one[2] && r.method === 'DELETE') {
        fake.files.delete(f.id);
        return send(res, 200, JSON.stringify({ id: f.id, object: 'file', deleted: true }));
      }
    }
    if (p === '/api/paas/v4/chat/completions' && r.method === 'POST') {
      const stream = r.json?.stream === true;
      const type = stream ? 'text/event-stream; charset=utf-8' : 'application/json; charset=utf-8';
      const prompt = String(r.json?.messages?.[0]?.content ?? '');
      const script = chatScripts.shift() ?? { body: stream ? sseBody([...fake.answer(prompt)].reduce<string[]>((acc, ch, i) => { if (i % 8 === 0) acc.push(ch); else acc[acc.length - 1] += ch; return acc; }, [])) : chatJson(fake.answer(prompt)) };
      return sendScript(req, res, script, type);
    }
    send(res, 404, JSON.stringify({ error: { code: '404', message: 'not found' } }));
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method === 'OPTIONS') { res.writeHead(204, CORS); res.end(); return; }
      const raw = Buffer.concat(chunks);
      const u = new URL(req.url ?? '/', 'http://fake');
      let json: Record<string, any> | undefined;
      if (String(req.headers['content-type'] ?? '').startsWith('application/json') && raw.length) {
        try { json = JSON.parse(raw.toString('utf8')); } catch { json = undefined; }
      }
      const r: ChatFakeRequest = {
        method: req.method ?? '', path: u.pathname, query: Object.fromEntries(u.searchParams), headers: req.headers,
        bodyBytes: raw.length, json,
        authorized: verify(req.headers.authorization) || (!!fake.bearerKey && req.headers.authorization === 'Bearer ' + fake.bearerKey),
      };
      fake.requests.push(r);
      if (!r.authorized) { send(res, 401, JSON.stringify({ error: { code: '1001', message: 'token invalid or expired' } })); return; }
      void handle(req, res, raw, r).catch(() => { if (!res.headersSent) send(res, 500, '{"error":{"code":"500","message":"fake error"}}'); });
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;

  const fake: ChatPlatformFake = {
    url: `http://127.0.0.1:${port}`,
    keyId,
    keySecret,
    requests: [],
    files: new Map(),
    extract: (f) => Buffer.from(f.bytes).toString('utf8'),
    answer: (prompt) => '问题：' + prompt.slice(-20) + ' 答案：ok',
    scriptChat: (s) => { chatScripts.push(s); },
    failUpload: (status, body = '{"error":{"code":"1214","message":"upload refused"}}') => { uploadFaults.push({ status, body }); },
    addFile: (filename, bytes) => addFile(filename, bytes),
    bearerKey: '',
    token(lifetimeMs = 600_000, at = now(), secret = keySecret) {
      const input = b64url(Buffer.from(JSON.stringify({ alg: 'HS256', sign_type: 'SIGN', typ: 'JWT' }))) + '.'
        + b64url(Buffer.from(JSON.stringify({ api_key: keyId, exp: at + lifetimeMs, timestamp: at, iat: Math.floor(at / 1000) })));
      return input + '.' + sign(input, secret);
    },
    close: () => new Promise((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
  return fake;
}
