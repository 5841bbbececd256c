import type { IncomingHttpHeaders } from 'node:http';
import { RawReply } from './RawReply';

/** A reply a test puts in place of the stand-in's own answer. */
export interface ScriptedReply {
  /** Only requests of this method take the reply (any method when absent). */
  method?: string;
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is (an HTML page, a file). */
  body?: string | Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
  /** Wait before answering, or before dropping. */
  delayMs?: number;
  /** Close the connection without any reply. */
  drop?: boolean;
}

export interface RecordedRequest {
  method: string;
  /** Without the leading slash. */
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** JSON object or form fields (multipart files as their names). */
  body: Record<string, unknown>;
  raw: Buffer;
}

const MAX_RECORDED = 2000;

/**
 * What tests use to steer the stand-in: scripted replies per path, the requests
 * it got (as sent, for tests to check), and the sign-in codes it made. Exists
 * only when the server was started with `testControl`.
 */
export class TestControl {
  readonly requests: RecordedRequest[] = [];
  private scripts = new Map<string, { reply: ScriptedReply; left: number }[]>();
  private codes: { account: string; code: string }[] = [];

  /** `resetLimits` forgets the sign-in limits' counts and locks; `clear` calls it. */
  constructor(private readonly resetLimits: () => void = () => {}) {}

  /** Answers the next `times` requests to the path with the reply (Infinity: until cleared). */
  script(path: string, reply: ScriptedReply, times = 1): void {
    const key = path.replace(/^\//, '').split('?')[0];
    const list = this.scripts.get(key) ?? [];
    list.push({ reply, left: times });
    this.scripts.set(key, list);
  }

  /** Takes the scripted reply for a request, if one waits. */
  take(method: string, path: string): ScriptedReply | undefined {
    const list = this.scripts.get(path);
    if (!list) return undefined;
    const i = list.findIndex((s) => !s.reply.method || s.reply.method.toUpperCase() === method);
    if (i < 0) return undefined;
    const entry = list[i];
    if (--entry.left <= 0) list.splice(i, 1);
    if (!list.length) this.scripts.delete(path);
    return entry.reply;
  }

  record(r: RecordedRequest): void {
    this.requests.push(r);
    if (this.requests.length > MAX_RECORDED) this.requests.splice(0, this.requests.length - MAX_RECORDED);
  }

  requestsTo(path: string): RecordedRequest[] {
    const key = path.replace(/^\//, '');
    return this.requests.filter((r) => r.path === key);
  }

  noteCode(account: string, code: string): void {
    this.codes.push({ account, code });
  }

  /** The last sign-in code made, for the account when one is given. */
  lastCode(account?: string): string | undefined {
    for (let i = this.codes.length - 1; i >= 0; i--) {
      if (account === undefined || this.codes[i].account === account.trim().toLowerCase()) return this.codes[i].code;
    }
    return undefined;
  }

  /** Drops scripts, recorded requests and codes, and resets the sign-in limits, so each test starts afresh. */
  clear(): void {
    this.requests.length = 0;
    this.scripts.clear();
    this.codes.length = 0;
    this.resetLimits();
  }

  /** The HTTP form for tests in another process: GET last-code, GET requests, POST script, POST clear (limits too). */
  handleHttp(method: string, path: string, query: URLSearchParams, body: Record<string, unknown>): RawReply {
    const json = (v: unknown) => new RawReply(200, JSON.stringify(v), { 'Content-Type': 'application/json; charset=utf-8' });
    if (method === 'GET' && path === '__test/last-code') return json({ code: this.lastCode(query.get('account') ?? undefined) ?? null });
    if (method === 'GET' && path === '__test/requests') {
      const p = query.get('path');
      return json((p ? this.requestsTo(p) : this.requests).map(({ raw: _raw, ...r }) => r));
    }
    if (method === 'POST' && path === '__test/script') {
      this.script(String(body.path ?? ''), (body.reply ?? {}) as ScriptedReply, Number(body.times ?? 1));
      return json({ ok: true });
    }
    if (method === 'POST' && path === '__test/clear') {
      this.clear();
      return json({ ok: true });
    }
    return new RawReply(404, 'not found', { 'Content-Type': 'text/plain' });
  }
}
