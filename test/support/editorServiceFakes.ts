// Loopback stand-ins of the editor's two outside services, answering as their public
// documentation describes: the general text recognition service (client-credentials token,
// then a form-encoded recognition request) and the stock-image search with its pictures.
// Each has fault knobs for the failures the editor must survive.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest { method: string; path: string; query: Record<string, string>; form: Record<string, string> }

const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'GET, POST, OPTIONS', 'Access-Control-Allow-Headers': 'Content-Type' };

function send(res: ServerResponse, status: number, body: string | Uint8Array, type = 'application/json; charset=utf-8'): void {
  const data = Buffer.from(body);
  res.writeHead(status, { ...CORS, 'Content-Type': type, 'Content-Length': data.length });
  res.end(data);
}
const json = (res: ServerResponse, status: number, v: unknown) => send(res, status, JSON.stringify(v));

interface Served { url: string; requests: FakeRequest[]; close(): Promise<void> }

async function serve(handle: (r: FakeRequest, res: ServerResponse) => void | Promise<void>): Promise<Served> {
  const requests: FakeRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method === 'OPTIONS') { res.writeHead(204, CORS); res.end(); return; }
      const u = new URL(req.url ?? '/', 'http://fake');
      const body = Buffer.concat(chunks).toString('utf8');
      const form = String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded') ? Object.fromEntries(new URLSearchParams(body)) : {};
      const r = { method: req.method ?? '', path: u.pathname, query: Object.fromEntries(u.searchParams), form };
      requests.push(r);
      void Promise.resolve(handle(r, res)).catch(() => { if (!res.headersSent) send(res, 500, 'fake error', 'text/plain'); });
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, requests, close: () => new Promise((ok) => { server.closeAllConnections(); server.close(() => ok()); }) };
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

// ---- Text recognition ----

export interface OcrFake extends Served {
  clientId: string;
  clientSecret: string;
  /** The recognition reply for a picture (its Base64 text); by default one line per picture. */
  replyFor: (imageBase64: string) => unknown;
  /** Refuse the client's credentials. */
  refuseToken: boolean;
  /** The next recognitions answer with an error reply (no `words_result`) as for an expired token. */
  expireTokens(): void;
  /** Answer recognitions with status 500. */
  status500: boolean;
  /** Hold recognition replies this long (longer than the client waits: a time-out). */
  delayMs: number;
  tokenRequests(): FakeRequest[];
  recognitions(): FakeRequest[];
}

export async function startOcrFake(): Promise<OcrFake> {
  const tokens = new Set<string>();
  let issued = 0;
  const fake: OcrFake = Object.assign(await serve(async (r, res) => {
    if (r.method === 'POST' && r.path === '/oauth/2.0/token') {
      if (r.query.grant_type !== 'client_credentials' || fake.refuseToken || r.query.client_id !== fake.clientId || r.query.client_secret !== fake.clientSecret) {
        return json(res, 401, { error: 'invalid_client', error_description: 'unknown client id' });
      }
      const token = `24.${(++issued).toString(16).padStart(32, '0')}.2592000.1798765432.282335-1`;
      tokens.add(token);
      return json(res, 200, { access_token: token, expires_in: 2592000, scope: 'brain_ocr_general_basic', session_key: 'x' });
    }
    if (r.method === 'POST' && r.path === '/rest/2.0/ocr/v1/general_basic') {
      if (fake.delayMs) await sleep(fake.delayMs);
      if (fake.status500) return send(res, 500, 'Internal Server Error', 'text/plain');
      if (!tokens.has(r.query.access_token ?? '')) return json(res, 200, { error_code: 110, error_msg: 'Access token invalid or no longer valid' });
      if (!r.form.image) return json(res, 200, { error_code: 216101, error_msg: 'param image not exist' });
      return json(res, 200, fake.replyFor(r.form.image));
    }
    return json(res, 404, { error_code: 3, error_msg: 'Unsupported openapi method' });
  }), {
    clientId: 'Kq3mT8vX2nR7pL5wY9cB4dF6',
    clientSecret: 'Hs2Jk9Lp4Qw7Er1Ty6Ui3Op8As5Df0Gz',
    replyFor: (image: string) => ({ log_id: 1, words_result_num: 1, words_result: [{ words: 'len ' + image.length }], paragraphs_result: [{ words_result_idx: [0] }] }),
    refuseToken: false,
    status500: false,
    delayMs: 0,
    expireTokens: () => tokens.clear(),
    tokenRequests: () => fake.requests.filter((q) => q.path === '/oauth/2.0/token'),
    recognitions: () => fake.requests.filter((q) => q.path === '/rest/2.0/ocr/v1/general_basic'),
  });
  return fake;
}

// ---- Stock images ----

export interface StockImageFake extends Served {
  apiKey: string;
  /** Answer searches with status 500. */
  failSearch: boolean;
  /** Answer picture downloads with status 404. */
  failDownload: boolean;
  /** Hold the reply of a search whose `q` is this keyword for this long. */
  slowKeyword: { q: string; ms: number } | undefined;
  searches(): FakeRequest[];
  /** The bytes the fake serves for a picture address. */
  bytesOf(url: string): Uint8Array;
}

/** A picture's bytes: a tiny PNG with the address's name after its end, so each picture differs. */
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR42mNkYPj/n4GBgYGJgQEKAB0lAgHg1x7DAAAAAElFTkSuQmCC', 'base64');
const pictureBytes = (name: string) => new Uint8Array(Buffer.concat([TINY_PNG, Buffer.from(name)]));

export async function startStockImageFake(): Promise<StockImageFake> {
  const fake: StockImageFake = Object.assign(await serve(async (r, res) => {
    if (r.method === 'GET' && r.path === '/api/') {
      if (r.query.key !== fake.apiKey) return send(res, 400, '[ERROR 400] "key" is wrong or missing.', 'text/plain');
      if (fake.slowKeyword && r.query.q === fake.slowKeyword.q) await sleep(fake.slowKeyword.ms);
      if (fake.failSearch) return send(res, 500, 'Internal Server Error', 'text/plain');
      const tag = `${r.query.lang}-${r.query.q ?? r.query.category ?? ''}`;
      const hits = [0, 1, 2].map((i) => ({
        id: i + 1, tags: tag, type: 'photo',
        previewURL: `${fake.url}/img/${i}_${encodeURIComponent(tag)}_150.png`,
        webformatURL: `${fake.url}/img/${i}_${encodeURIComponent(tag)}_640.png`,
        largeImageURL: `${fake.url}/img/${i}_${encodeURIComponent(tag)}_1280.png`,
      }));
      return json(res, 200, { total: hits.length, totalHits: hits.length, hits });
    }
    if (r.method === 'GET' && r.path.startsWith('/img/')) {
      if (fake.failDownload) return send(res, 404, 'not found', 'text/plain');
      return send(res, 200, pictureBytes(r.path), 'image/png');
    }
    return send(res, 404, 'not found', 'text/plain');
  }), {
    apiKey: '48213907-3fa9c1e0b7d24c6a8e5f1b2d3',
    failSearch: false,
    failDownload: false,
    slowKeyword: undefined,
    searches: () => fake.requests.filter((q) => q.path === '/api/'),
    bytesOf: (url: string) => pictureBytes(new URL(url).pathname),
  });
  return fake;
}
