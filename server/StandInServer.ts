import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiRouter, fail, RawReply, type ApiContext, type Envelope } from './ApiRouter';
import { StandInDb } from './StandInDb';
import { TestControl, type ScriptedReply } from './TestControl';
import { serveStatic } from './static';
import { elementRoutes, serveUpload } from './routes/elementRoutes';
import { packageRoutes } from './routes/packages';
import { homeRoutes } from './routes/home';
import { pageRoutes } from './routes/pageRoutes';
import { signInRoutes } from './routes/signInRoutes';
import { userRoutes } from './routes/userRoutes';

export interface StandInOptions {
  port?: number;
  host?: string;
  /** Built app to serve beside the API; none in API-only tests. */
  distDir?: string;
  /** Folder of the stand-in's own SQLite data; a temporary one (removed on close) when absent. */
  dataDir?: string;
  log?: (line: string) => void;
  /** Only tests set this: scripted replies, the request log and the /__test/ routes. */
  testControl?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  server: Server;
  /** Present only when started with `testControl`. */
  test?: TestControl;
  close(): Promise<void>;
}

export type TestServer = RunningServer & { test: TestControl };

/** Larger bodies are refused; sync and uploads stay well below. */
const MAX_BODY_BYTES = 64 * 1024 * 1024;

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) { fail(new BodyTooLarge()); req.destroy(); return; }
      chunks.push(c);
    });
    req.on('end', () => ok(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

interface ParsedBody { body: Record<string, unknown>; form?: FormData; malformed: boolean }

async function parseBody(raw: Buffer, contentType: string, origin: string): Promise<ParsedBody> {
  if (!raw.length) return { body: {}, malformed: false };
  const type = contentType.split(';')[0].trim().toLowerCase();
  try {
    if (type === 'application/json') {
      const v = JSON.parse(raw.toString('utf8'));
      return v && typeof v === 'object' && !Array.isArray(v) ? { body: v, malformed: false } : { body: {}, malformed: true };
    }
    if (type === 'application/x-www-form-urlencoded') {
      return { body: Object.fromEntries(new URLSearchParams(raw.toString('utf8'))), malformed: false };
    }
    if (type === 'multipart/form-data') {
      const form = await new Request(origin, { method: 'POST', headers: { 'content-type': contentType }, body: new Uint8Array(raw) }).formData();
      const body: Record<string, unknown> = {};
      form.forEach((v, k) => { body[k] = typeof v === 'string' ? v : v.name; });
      return { body, form, malformed: false };
    }
  } catch {
    return { body: {}, malformed: true };
  }
  return { body: {}, malformed: false };
}

function sendEnvelope(res: ServerResponse, status: number, body: Envelope) {
  send(res, new RawReply(status, JSON.stringify(body), { 'Content-Type': 'application/json; charset=utf-8' }));
}

function send(res: ServerResponse, r: RawReply) {
  if (res.destroyed) return;
  const body = typeof r.body === 'string' ? Buffer.from(r.body) : r.body;
  res.writeHead(r.status, { ...r.headers, 'Content-Length': String(body.byteLength) });
  res.end(body);
}

async function sendScripted(req: IncomingMessage, res: ServerResponse, s: ScriptedReply) {
  if (s.delayMs) await new Promise((ok) => setTimeout(ok, s.delayMs));
  if (s.drop) { req.socket.destroy(); return; }
  const isJson = s.body === undefined;
  const body = isJson ? JSON.stringify(s.json ?? null) : s.body!;
  send(res, new RawReply(s.status ?? 200, body, {
    'Content-Type': s.contentType ?? (isJson ? 'application/json; charset=utf-8' : 'text/html; charset=utf-8'),
    ...s.headers,
  }));
}

function fieldText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** The local stand-in of the maker's API server, plus the built app on the same origin. */
export async function startStandInServer(opts: StandInOptions & { testControl: true }): Promise<TestServer>;
export async function startStandInServer(opts?: StandInOptions): Promise<RunningServer>;
export async function startStandInServer(opts: StandInOptions = {}): Promise<RunningServer> {
  const log = opts.log ?? (() => {});
  const ownDataDir = opts.dataDir ? undefined : mkdtempSync(join(tmpdir(), 'standin-'));
  const dataDir = opts.dataDir ?? ownDataDir!;
  const db = new StandInDb(dataDir);
  const test = opts.testControl ? new TestControl() : undefined;
  const router = new ApiRouter();
  signInRoutes(router);
  userRoutes(router);
  elementRoutes(router);
  packageRoutes(router);
  pageRoutes(router);
  homeRoutes(router);
  let origin = '';

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', origin);
    const path = url.pathname.replace(/^\/+/, '');
    let raw: Buffer;
    try {
      raw = await readBody(req);
    } catch (e) {
      if (e instanceof BodyTooLarge) sendEnvelope(res, 413, fail(413, '请求内容太大'));
      return;
    }
    const parsed = await parseBody(raw, String(req.headers['content-type'] ?? ''), origin);

    if (test) {
      if (path.startsWith('__test/')) { send(res, test.handleHttp(method, path, url.searchParams, parsed.body)); return; }
      test.record({ method, path, query: Object.fromEntries(url.searchParams), headers: req.headers, body: parsed.body, raw });
      const scripted = test.take(method, path);
      if (scripted) { await sendScripted(req, res, scripted); return; }
    }

    const route = router.find(method, path);
    if (route) {
      if (parsed.malformed) { sendEnvelope(res, 200, fail(400, '请求格式错误')); return; }
      const ctx: ApiContext = {
        method, path, query: url.searchParams, body: parsed.body, form: parsed.form, headers: req.headers,
        origin, db, dataDir, log,
        codeIssued: (account, code) => {
          // Printed for the person running the stand-in, who has no phone or mailbox here.
          log(`sign-in code for ${account}: ${code}`);
          test?.noteCode(account, code);
        },
        user: () => db.userByToken(String(req.headers.token ?? '')),
        field: (name) => fieldText(parsed.body[name]) || (url.searchParams.get(name) ?? ''),
      };
      const out = await route(ctx);
      if (out instanceof RawReply) send(res, out);
      else sendEnvelope(res, 200, out);
      return;
    }
    if (path.startsWith('api/')) {
      sendEnvelope(res, 404, fail(404, router.knows(path) ? '请求方式不支持' : '接口不存在'));
      return;
    }
    if (path.startsWith('uploads/') && (method === 'GET' || method === 'HEAD')) {
      send(res, await serveUpload(dataDir, path.slice('uploads/'.length)));
      return;
    }
    if (opts.distDir && (method === 'GET' || method === 'HEAD')) {
      if (await serveStatic(opts.distDir, req, res)) return;
      // Unknown paths fall back to the app page.
      req.url = '/';
      if (await serveStatic(opts.distDir, req, res)) return;
    }
    send(res, new RawReply(404, 'not found', { 'Content-Type': 'text/plain' }));
  };
  const server = createServer((req, res) => {
    handler(req, res).catch((e) => {
      log('server error: ' + (e as Error).message);
      if (!res.headersSent) sendEnvelope(res, 500, fail(500, '服务器错误'));
      else res.destroy();
    });
  });
  try {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => ok());
    });
  } catch (e) {
    db.close();
    if (ownDataDir) rmSync(ownDataDir, { recursive: true, force: true });
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  origin = `http://${opts.host ?? '127.0.0.1'}:${port}`;
  return {
    url: origin,
    port,
    server,
    test,
    close: () => new Promise((ok) => {
      server.closeAllConnections();
      server.close(() => {
        db.close();
        if (ownDataDir) rmSync(ownDataDir, { recursive: true, force: true });
        ok();
      });
    }),
  };
}
