// Loopback stand-ins of the word-lookup services: a web dictionary site that records
// every page asked for and can refuse to be framed, and the two endpoints of the
// translation service (client-credentials token, translation with dictionary) in
// the shapes its public documentation gives, with knobs for its faults.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest { method: string; path: string; query: Record<string, string>; headers: Record<string, string>; body: string }

interface Loopback { url: string; requests: SeenRequest[]; close(): Promise<void> }

async function listen(handle: (req: SeenRequest, res: ServerResponse) => void): Promise<Loopback> {
  const requests: SeenRequest[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
      const seen = { method: req.method ?? '', path: url.pathname, query: Object.fromEntries(url.searchParams), headers, body: Buffer.concat(chunks).toString('utf8') };
      if (seen.method !== 'OPTIONS') requests.push(seen);
      handle(seen, res);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}

export interface DictionaryFake extends Loopback {
  /** Pages at these paths answer as sites that may not be framed do. */
  refuseFraming: Set<string>;
}

/** A dictionary site: every GET answers a small page naming the path and query it was asked for. */
export async function startDictionaryFake(): Promise<DictionaryFake> {
  const refuseFraming = new Set<string>();
  const fake = await listen((req, res) => {
    const query = new URLSearchParams(req.query).toString();
    const page = `<!doctype html><meta charset="utf-8"><title>dictionary</title><body style="font:16px sans-serif;margin:16px">
<h1 class="fake-dict">${escapeHtml(decodeURIComponent(req.path))}</h1><p class="fake-query">${escapeHtml(query)}</p></body>`;
    const headers: Record<string, string> = { 'Content-Type': 'text/html; charset=utf-8' };
    if (refuseFraming.has(req.path)) Object.assign(headers, { 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'" });
    res.writeHead(200, headers);
    res.end(page);
  });
  return { ...fake, refuseFraming };
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/** One reply of the translation endpoint: a JSON value, a status, a wait, a dropped connection. */
export interface TranslateFault { status?: number; json?: unknown; delayMs?: number; drop?: boolean }

export interface TranslateFake extends Loopback {
  clientId: string;
  clientSecret: string;
  /** The token the token endpoint hands out; each request gets a new one ("token-1", "token-2" …). */
  tokens: string[];
  /** How the next token request answers (once), instead of a token. */
  nextToken: TranslateFault | undefined;
  /** How translation requests answer: the documented sample reply unless set. */
  translateReply: TranslateFault;
}

export const TOKEN_PATH = '/oauth/2.0/token';
export const TRANSLATE_PATH = '/rpc/2.0/mt/texttrans-with-dict/v1';

/** The documented reply to "hello": a translation, its speech, and a dictionary entry as JSON text. */
export function sampleTranslateReply(dict: unknown = sampleDict(), extra: Record<string, unknown> = {}): unknown {
  return {
    log_id: 1,
    result: {
      from: 'en', to: 'zh',
      trans_result: [{ src: 'hello', dst: '你好', src_tts: 'https://tts.example.cn/src.mp3', dst_tts: 'https://tts.example.cn/dst.mp3', dict: JSON.stringify(dict), ...extra }],
    },
  };
}

export function sampleDict(symbol: Record<string, unknown> = { ph_en: 'həˈləʊ', ph_am: 'həˈloʊ', parts: [{ part: 'int.', means: ['喂', '你好'] }] }, edict: unknown = {
  item: [{ tr_group: [{ example: ['hello there', 'say hello'] }, { example: ['hello again'] }] }],
}): unknown {
  return { lang: '1', word_result: { simple_means: { word_name: 'hello', word_means: ['喂', '你好'], symbols: [symbol] }, edict } };
}

/** The translation service: checks the client credentials and the token, then answers as set. */
export async function startTranslateFake(opts: { clientId?: string; clientSecret?: string } = {}): Promise<TranslateFake> {
  const clientId = opts.clientId ?? 'A'.repeat(12) + 'b1c2d3e4f5g6';
  const clientSecret = opts.clientSecret ?? 'S'.repeat(16) + 'k9l8m7n6o5p4q3r2';
  const fake: Omit<TranslateFake, keyof Loopback> = { clientId, clientSecret, tokens: [], nextToken: undefined, translateReply: { json: sampleTranslateReply() } };
  const answer = (res: ServerResponse, f: TranslateFault) => {
    const send = () => {
      if (f.drop) { res.socket?.destroy(); return; }
      res.writeHead(f.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8', 'Access-Control-Allow-Origin': '*' });
      res.end(JSON.stringify(f.json ?? {}));
    };
    if (f.delayMs) setTimeout(send, f.delayMs);
    else send();
  };
  const loop = await listen((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': 'content-type, accept, authorization' });
      res.end();
      return;
    }
    if (req.path === TOKEN_PATH) {
      const fault = fake.nextToken;
      fake.nextToken = undefined;
      if (fault) { answer(res, fault); return; }
      if (req.query.client_id !== clientId || req.query.client_secret !== clientSecret || req.query.grant_type !== 'client_credentials') {
        answer(res, { status: 401, json: { error: 'invalid_client', error_description: 'unknown client id' } });
        return;
      }
      const token = `token-${fake.tokens.length + 1}`;
      fake.tokens.push(token);
      answer(res, { json: { access_token: token, expires_in: 2592000, scope: 'brain_all_scope' } });
      return;
    }
    if (req.path === TRANSLATE_PATH) {
      if (!fake.tokens.includes(req.query.access_token ?? '')) { answer(res, { json: { error_code: 110, error_msg: 'Access token invalid or no longer valid' } }); return; }
      answer(res, fake.translateReply);
      return;
    }
    answer(res, { status: 404, json: { error: 'not found' } });
  });
  return Object.assign(fake, loop);
}
