import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeploySettingValues } from '../src/common/DeploySettingKeys';
import { ApiRouter, fail, notSignedIn, RawReply, type ApiContext, type Envelope } from './ApiRouter';
import { DEFAULT_MEDIA_QUOTA_BYTES, MEDIA_QUOTA_SETTING } from './mediaQuota';
import { withPagePolicy } from './pagePolicy';
import {
  BodyGone, bodyRule, BodyMalformed, BodyStalled, BodyTooLarge, closeAfterReply, isMultipart, jsonDepthWithin, MAX_JSON_DEPTH, readBody, streamForm,
  uploadDir, UploadSlots, type BodyRule, type UploadLimits,
} from './requestBody';
import { StandInDb } from './StandInDb';
import { closeSyncWorker, OFF_LOOP_BYTES, syncWorker } from './SyncWork';
import { defaultSignInLimits, SignInLimits, type SignInLimitRules } from './SignInLimits';
import { TestControl, type ScriptedReply } from './TestControl';
import { StaticFiles } from './static';
import { maskAccount, requestLine, scrubLogText } from './requestLog';
import { bindRoutes } from './routes/bindRoutes';
import { cardNoteRoutes } from './routes/cardNoteRoutes';
import { CLASS_STORAGE, classRoutes, serveClassObject } from './routes/classRoutes';
import { communityRoutes, SAMPLE_COMMUNITY_SETTING } from './routes/communityRoutes';
import { deployRoutes } from './routes/deployRoutes';
import { elementRoutes, serveUpload } from './routes/elementRoutes';
import { formulaRoutes } from './routes/formulaRoutes';
import { homeRoutes } from './routes/home';
import { ChatRelay, serveImportExtras, type ChatUpstream } from './importExtras';
import { clientAddressOf, TrustedProxies } from './clientAddress';
import { mediaRoutes } from './routes/mediaRoutes';
import { mineRoutes } from './routes/mineRoutes';
import { marketRoutes } from './routes/marketRoutes';
import { seedMarket } from './routes/marketSeed';
import { pageRoutes } from './routes/pageRoutes';
import { payRoutes } from './routes/payRoutes';
import { signInRoutes } from './routes/signInRoutes';
import { syncRoutes } from './routes/syncRoutes';
import { userRoutes } from './routes/userRoutes';
import { walletRoutes } from './routes/walletRoutes';

export interface StandInOptions {
  port?: number;
  host?: string;
  /** Built app to serve beside the API; none in API-only tests. */
  distDir?: string;
  /** Folder of the stand-in's own SQLite data; a temporary one (removed on close) when absent. */
  dataDir?: string;
  log?: (line: string) => void;
  /** Only tests set this: scripted replies, the recorded requests and the /__test/ routes. */
  testControl?: boolean;
  /** The deployment's settings of outside services, handed to signed-in sessions of the app's origin. */
  deploySettings?: DeploySettingValues;
  /** Origins besides the stand-in's own that the app is served from (e.g. behind a proxy): "https://cards.example". */
  appOrigins?: string[];
  /** Bounds on code sign-in; the defaults when absent. */
  signInLimits?: Partial<SignInLimitRules>;
  /** The clock of codes, sessions and limits (tests set it). */
  now?: () => number;
  /** Sample learners and study groups on the community boards (default true), kept as a stand-in setting. */
  sampleCommunity?: boolean;
  /** The chat service the AI relay forwards to (an OpenAI-compatible chat-completions address and key). */
  chatUpstream?: ChatUpstream;
  /** Media each user may keep in the cloud (bytes); 2 GiB when absent. */
  mediaQuotaBytes?: number;
  /** Reverse proxies (addresses or CIDR ranges) whose `X-Forwarded-For` names the client; none: the socket's peer is the client. */
  trustedProxies?: string[];
  /** Bounds on streamed uploads (turns, shares per user and address, idle and pace times); the defaults when absent. */
  uploadLimits?: Partial<UploadLimits>;
}

export interface RunningServer {
  url: string;
  port: number;
  server: Server;
  /** Present only when started with `testControl`. */
  test?: TestControl;
  /** The built app's files, when a build is served. */
  files?: StaticFiles;
  /** The stand-in's own data. */
  db: StandInDb;
  /** The turns of streamed uploads. */
  uploads: UploadSlots;
  close(): Promise<void>;
}

export type TestServer = RunningServer & { test: TestControl };

/** What unlisted paths of a test server take: the fakes of outside services that tests script there. */
const TEST_FAKE_BODY_BYTES = 64 * 1024 * 1024;

interface ParsedBody { body: Record<string, unknown>; form?: FormData; malformed: boolean }

/** A large JSON body (a sync push) is checked and parsed in the sync worker, off the loop that answers everyone. */
async function parseJson(raw: Buffer, db: StandInDb): Promise<ParsedBody> {
  let parsed: { value?: unknown; malformed?: true };
  if (raw.length >= OFF_LOOP_BYTES) parsed = await syncWorker(db.db).run({ op: 'json', raw });
  else if (!jsonDepthWithin(raw, MAX_JSON_DEPTH)) parsed = { malformed: true };
  else {
    try { parsed = { value: JSON.parse(raw.toString('utf8')) }; } catch { parsed = { malformed: true }; }
  }
  const v = parsed.value;
  return v && typeof v === 'object' && !Array.isArray(v) ? { body: v as Record<string, unknown>, malformed: false } : { body: {}, malformed: true };
}

async function parseBody(raw: Buffer, contentType: string, origin: string, db: StandInDb): Promise<ParsedBody> {
  if (!raw.length) return { body: {}, malformed: false };
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type === 'application/json') return parseJson(raw, db);
  try {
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
  if (r.cut === 'before') { res.socket?.destroy(); return; }
  res.writeHead(r.status, { ...r.headers, 'Content-Length': String(body.byteLength) });
  if (r.cut === 'half') {
    res.write(body.subarray(0, Math.floor(body.byteLength / 2)), () => res.socket?.destroy());
    return;
  }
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

/** Every endpoint of the stand-in. */
export function standInRouter(): ApiRouter {
  const router = new ApiRouter();
  signInRoutes(router);
  userRoutes(router);
  mineRoutes(router);
  bindRoutes(router);
  elementRoutes(router);
  pageRoutes(router);
  homeRoutes(router);
  communityRoutes(router);
  classRoutes(router);
  deployRoutes(router);
  cardNoteRoutes(router);
  formulaRoutes(router);
  syncRoutes(router);
  mediaRoutes(router);
  marketRoutes(router);
  payRoutes(router);
  walletRoutes(router);
  return router;
}

/** The origin of an address as the `Origin` header writes it; undefined when it is none. */
function originOf(text: string): string | undefined {
  try {
    const u = new URL(text);
    return /^https?:$/.test(u.protocol) ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The local stand-in of the maker's API server, plus the built app on the same origin. */
export async function startStandInServer(opts: StandInOptions & { testControl: true }): Promise<TestServer>;
export async function startStandInServer(opts?: StandInOptions): Promise<RunningServer>;
export async function startStandInServer(opts: StandInOptions = {}): Promise<RunningServer> {
  const log = opts.log ?? (() => {});
  const ownDataDir = opts.dataDir ? undefined : mkdtempSync(join(tmpdir(), 'standin-'));
  const dataDir = opts.dataDir ?? ownDataDir!;
  const now = opts.now ?? Date.now;
  const db = new StandInDb(dataDir);
  seedMarket(db);
  db.setSetting(SAMPLE_COMMUNITY_SETTING, opts.sampleCommunity ?? true);
  db.setSetting(MEDIA_QUOTA_SETTING, opts.mediaQuotaBytes ?? DEFAULT_MEDIA_QUOTA_BYTES);
  const limits = new SignInLimits(db.db, { ...defaultSignInLimits, ...opts.signInLimits });
  const test = opts.testControl ? new TestControl(() => limits.reset()) : undefined;
  const router = standInRouter();
  const proxies = new TrustedProxies(opts.trustedProxies ?? []);
  const relay = new ChatRelay({ limits, upstream: opts.chatUpstream, test, log });
  const files = opts.distDir ? new StaticFiles(opts.distDir) : undefined;
  const deploySettings = Object.freeze({ ...opts.deploySettings });
  const appOrigins = (opts.appOrigins ?? []).map((text) => {
    const o = originOf(text);
    if (!o) throw new Error('not an origin: ' + text);
    return o;
  });
  let origin = '';
  let ownOrigins = new Set<string>();
  const uploads = new UploadSlots(opts.uploadLimits);

  /**
   * The request's body within its route's bound, or undefined when it is refused (the reply is sent).
   * The bound, and for uploads the sender's token, are checked before any of it is read.
   */
  const takeBody = async (req: IncomingMessage, res: ServerResponse, method: string, path: string, scripted: boolean, started: number) => {
    const refuse = (status: number, reply: Envelope) => {
      if (res.headersSent || res.destroyed) return undefined;
      closeAfterReply(req);
      res.setHeader('Connection', 'close');
      sendEnvelope(res, status, reply);
      log(requestLine({ method, path, status, resultCode: reply.result_code, ms: Date.now() - started, fields: {} }));
      return undefined;
    };
    const contentType = String(req.headers['content-type'] ?? '');
    const rule: BodyRule = test && !router.knows(path) && !path.startsWith('api/') ? { bytes: TEST_FAKE_BODY_BYTES } : bodyRule(method, path);
    const streamed = rule.files !== undefined && isMultipart(contentType);
    const sender = rule.signedIn ? db.userByToken(String(req.headers.token ?? '')) : undefined;
    if (rule.signedIn && !scripted && !sender) return refuse(200, notSignedIn());
    const max = streamed ? rule.files! : rule.bytes;
    if (Number(req.headers['content-length']) > max) return refuse(413, fail(413, '请求内容太大'));
    if (/100-continue/i.test(String(req.headers.expect ?? ''))) res.writeContinue();
    try {
      if (!streamed) {
        const raw = await readBody(req, max);
        return { raw, parsed: await parseBody(raw, contentType, origin, db) };
      }
      // Listened for before the wait: a client that leaves while queued gives its place up, and a turn ends with its reply.
      const left = new AbortController();
      res.once('close', () => left.abort());
      const address = clientAddressOf(req.socket.remoteAddress ?? '', req.headers['x-forwarded-for'], proxies);
      const turn = await uploads.take({ user: sender?.id, address }, left.signal);
      if (turn === 'gone') return undefined;
      if (turn === 'busy') return refuse(503, fail(503, '服务器繁忙，请稍后再试'));
      const watch = { idleMs: uploads.limits.idleMs, received: turn.received, cut: turn.cut };
      const form = await streamForm(req, contentType, max, uploadDir(dataDir), watch).catch((e: unknown) => { turn.release(); throw e; });
      turn.bodyDone();
      // Gone once the body was in: nobody waits for the reply, so the route is not run.
      if (left.signal.aborted) { await form.done(); return undefined; }
      left.signal.addEventListener('abort', () => void form.done(), { once: true });
      const parsed: ParsedBody = { body: form.fields, form: form.form, malformed: false };
      return { raw: Buffer.alloc(0), parsed };
    } catch (e) {
      if (e instanceof BodyTooLarge) return refuse(413, fail(413, '请求内容太大'));
      if (e instanceof BodyMalformed) return refuse(200, fail(400, '请求格式错误'));
      if (e instanceof BodyStalled) return refuse(408, fail(408, '请求超时，请稍后再试'));
      if (e instanceof BodyGone) return undefined;
      // A client that went away needs no reply.
      if (req.destroyed) return undefined;
      throw e;
    }
  };

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    const started = Date.now();
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', origin);
    const path = url.pathname.replace(/^\/+/, '');
    // Every reply: no type sniffing. API replies: never kept by the HTTP cache or a service worker.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (path.startsWith('api/')) res.setHeader('Cache-Control', 'no-store');
    const originHeader = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    const fromOwnOrigin = () => originHeader !== undefined && ownOrigins.has(originHeader);
    const scripted = test && !path.startsWith('__test/') ? test.take(method, path) : undefined;
    const body = await takeBody(req, res, method, path, !!scripted, started);
    if (!body) return;
    const { raw, parsed } = body;
    const clientAddress = clientAddressOf(req.socket.remoteAddress ?? '', req.headers['x-forwarded-for'], proxies);
    // Read before the route runs: a logout or cancellation ends the token.
    const caller = path.startsWith('api/') ? db.userByToken(String(req.headers.token ?? '')) : undefined;
    // A page of another origin (or an opaque one: a card) may not change anything here.
    const foreignOrigin = method !== 'GET' && method !== 'HEAD' && originHeader !== undefined && !fromOwnOrigin();
    const logRequest = (status: number, resultCode?: number) => log(requestLine({
      method, path, status, resultCode, userId: caller?.id, ms: Date.now() - started,
      fields: { ...Object.fromEntries(url.searchParams), ...parsed.body },
    }));

    if (test) {
      if (path.startsWith('__test/')) { send(res, test.handleHttp(method, path, url.searchParams, parsed.body)); return; }
      test.record({ method, path, query: Object.fromEntries(url.searchParams), headers: req.headers, body: parsed.body, raw });
      if (scripted) { await sendScripted(req, res, scripted); return; }
    }
    if (ChatRelay.serves(method, path)) {
      logRequest(await relay.serve({ req, res, path, body: parsed.body, user: caller, clientAddress, foreignOrigin, now: now() }));
      return;
    }
    if (await serveImportExtras(res, method, path)) return;

    const route = router.find(method, path);
    if (route) {
      if (foreignOrigin) {
        sendEnvelope(res, 403, fail(403, '来源不被允许'));
        logRequest(403);
        return;
      }
      if (parsed.malformed) { sendEnvelope(res, 200, fail(400, '请求格式错误')); logRequest(200, 400); return; }
      const ctx: ApiContext = {
        method, path, query: url.searchParams, body: parsed.body, form: parsed.form, headers: req.headers,
        origin, db, dataDir, log, now, limits, deploySettings, fromOwnOrigin,
        clientAddress,
        codeIssued: (account, code) => {
          // Printed for the person running the stand-in, who has no phone or mailbox here.
          log(`sign-in code for ${maskAccount(account)}: ${code}`);
          test?.noteCode(account, code);
        },
        user: () => db.userByToken(String(req.headers.token ?? '')),
        field: (name) => fieldText(parsed.body[name]) || (url.searchParams.get(name) ?? ''),
        test,
      };
      let out: Envelope | RawReply;
      try {
        out = await route(ctx);
      } catch (e) {
        // The line of a request that broke its route is logged too.
        logRequest(500);
        throw e;
      }
      if (out instanceof RawReply) {
        send(res, new RawReply(out.status, out.body, withPagePolicy(out.headers, ownOrigins), out.cut));
        logRequest(out.status);
      } else {
        sendEnvelope(res, 200, out);
        logRequest(200, out.result_code);
      }
      return;
    }
    if (path.startsWith('api/')) {
      sendEnvelope(res, 404, fail(404, router.knows(path) ? '请求方式不支持' : '接口不存在'));
      logRequest(404);
      return;
    }
    if (path.startsWith(CLASS_STORAGE + '/') && (method === 'GET' || method === 'HEAD')) { send(res, await serveClassObject({ dataDir, db, now: now() }, path, url.searchParams)); return; }
    if (path.startsWith('uploads/') && (method === 'GET' || method === 'HEAD')) {
      send(res, await serveUpload(dataDir, path.slice('uploads/'.length)));
      return;
    }
    if (files && (method === 'GET' || method === 'HEAD')) {
      if (await files.serve(req, res, url.pathname)) return;
      // The app's own routes fall back to the app page; a missing file stays missing.
      if (StaticFiles.fallsBackToApp(url.pathname) && await files.serve(req, res, '/')) return;
    }
    send(res, new RawReply(404, 'not found', { 'Content-Type': 'text/plain' }));
  };
  const serve = (req: IncomingMessage, res: ServerResponse) => {
    handler(req, res).catch((e) => {
      log('server error: ' + scrubLogText(String((e as Error)?.message ?? e)));
      if (!res.headersSent) sendEnvelope(res, 500, fail(500, '服务器错误'));
      else res.destroy();
    });
  };
  const server = createServer(serve);
  // A client that waits for "100 Continue" gets it only once its body is known to be welcome.
  server.on('checkContinue', serve);
  // Idle sockets outlive the clients' reuse of them (Chromium up to 300 s, Node's fetch a few seconds).
  server.keepAliveTimeout = 310_000;
  // The app's uploads have no time-out of their own: a slow one is bounded by the upload turns' idle and pace
  // rules instead, and a body read into memory by its own deadline.
  server.requestTimeout = 0;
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
  ownOrigins = new Set([origin, `http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`, ...appOrigins]);
  return {
    url: origin,
    port,
    server,
    test,
    files,
    db,
    uploads,
    close: () => new Promise((ok) => {
      server.closeAllConnections();
      server.close(() => {
        void closeSyncWorker(db.db).finally(() => {
          db.close();
          if (ownDataDir) rmSync(ownDataDir, { recursive: true, force: true });
          ok();
        });
      });
    }),
  };
}
