/** How a request failed: no connection, a time-out, a status outside 200–299, or a body that did not decode. */
export type NetWorkErrorKind = 'connection' | 'timeout' | 'status' | 'decode';

export class NetWorkError extends Error {
  constructor(
    readonly kind: NetWorkErrorKind,
    message: string,
    /** HTTP status, when a reply came. */
    readonly status?: number,
    /** The reply body (decoded JSON when it was JSON, else its text), when a reply came. */
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'NetWorkError';
  }
}

export interface NetWorkOptions {
  /** Relative request paths are resolved against it. */
  baseUrl?: string;
  /** Milliseconds allowed for connecting. */
  connectTimeout?: number;
  /** Milliseconds allowed for the reply to start, and between any two pieces of it. */
  receiveTimeout?: number;
  headers?: Record<string, string>;
}

export interface NetWorkRequest {
  query?: Record<string, unknown>;
  /** Sent as a JSON body. */
  json?: unknown;
  /** Sent as is (multipart forms get their boundary from fetch). */
  body?: FormData | Uint8Array | string;
  headers?: Record<string, string>;
  /** 'json' (the default) decodes the body; 'text' and 'bytes' hand it over as read. */
  responseType?: 'json' | 'text' | 'bytes';
  /** Every status is a reply, not a failure (the caller judges it). */
  anyStatus?: boolean;
  onReceiveProgress?: (received: number, total: number) => void;
}

export interface NetWorkReply<T = unknown> {
  status: number;
  statusText: string;
  headers: Headers;
  data: T;
}

// Header values must be Latin-1 for fetch; anything else travels percent-encoded.
function headerValue(v: string): string {
  return /^[\x20-\x7e]*$/.test(v) ? v : v.replace(/[^\x20-\x7e]/g, (c) => encodeURIComponent(c));
}

function queryText(query: Record<string, unknown>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined) continue;
    p.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return p.toString();
}

/**
 * A small HTTP client on fetch with a base address, default headers and the
 * two time-outs. fetch shows no separate connect phase, so the wait for the
 * reply to start is bounded by both allowances together.
 */
export class NetWorkClient {
  options: Required<Omit<NetWorkOptions, 'headers'>> & { headers: Record<string, string> };

  constructor(options: NetWorkOptions = {}) {
    this.options = {
      baseUrl: options.baseUrl ?? '',
      connectTimeout: options.connectTimeout ?? 0,
      receiveTimeout: options.receiveTimeout ?? 0,
      headers: { ...options.headers },
    };
  }

  /** The absolute address of a path. */
  resolve(path: string): string {
    if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
    return this.options.baseUrl + path;
  }

  async request<T = unknown>(method: 'GET' | 'POST', path: string, req: NetWorkRequest = {}): Promise<NetWorkReply<T>> {
    let url = this.resolve(path);
    if (req.query && Object.keys(req.query).length) url += (url.includes('?') ? '&' : '?') + queryText(req.query);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries({ ...this.options.headers, ...req.headers })) headers[k] = headerValue(v);
    let body: BodyInit | undefined;
    if (req.json !== undefined) {
      body = JSON.stringify(req.json);
      headers['Content-Type'] = 'application/json; charset=utf-8';
    } else if (req.body !== undefined) {
      body = req.body as BodyInit;
    }

    const abort = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      if (timer) clearTimeout(timer);
      timer = ms > 0 ? setTimeout(() => { timedOut = true; abort.abort(); }, ms) : undefined;
    };
    const { connectTimeout, receiveTimeout } = this.options;
    try {
      arm(connectTimeout > 0 && receiveTimeout > 0 ? connectTimeout + receiveTimeout : Math.max(connectTimeout, receiveTimeout));
      let res: Response;
      try {
        res = await fetch(url, { method, headers, body, signal: abort.signal });
      } catch (e) {
        throw new NetWorkError(timedOut ? 'timeout' : 'connection', timedOut ? 'timed out waiting for ' + method + ' ' + path : String((e as Error)?.message ?? e));
      }
      const bytes = await this.readAll(res, receiveTimeout, arm, () => timedOut, req.onReceiveProgress);
      const type = req.responseType ?? 'json';
      const text = type === 'bytes' ? '' : new TextDecoder().decode(bytes);
      if (!req.anyStatus && (res.status < 200 || res.status > 299)) {
        let errBody: unknown = text;
        try { errBody = JSON.parse(text); } catch { /* keep the text */ }
        throw new NetWorkError('status', `HTTP ${res.status} ${res.statusText}`, res.status, errBody);
      }
      let data: unknown = type === 'bytes' ? bytes : text;
      if (type === 'json') {
        try { data = JSON.parse(text); } catch {
          throw new NetWorkError('decode', 'reply is not JSON', res.status, text.slice(0, 200));
        }
      }
      return { status: res.status, statusText: res.statusText, headers: res.headers, data: data as T };
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  private async readAll(
    res: Response, idleMs: number, arm: (ms: number) => void, timedOut: () => boolean,
    onProgress?: (received: number, total: number) => void,
  ): Promise<Uint8Array> {
    const total = Number(res.headers.get('content-length') ?? -1);
    const chunks: Uint8Array[] = [];
    let received = 0;
    try {
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          arm(idleMs);
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.byteLength;
          onProgress?.(received, total);
        }
      }
    } catch (e) {
      throw new NetWorkError(timedOut() ? 'timeout' : 'connection', timedOut() ? 'timed out reading the reply' : String((e as Error)?.message ?? e), res.status);
    }
    const out = new Uint8Array(received);
    let at = 0;
    for (const c of chunks) { out.set(c, at); at += c.byteLength; }
    return out;
  }
}
