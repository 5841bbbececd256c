// A loopback stand-in of an Azure OpenAI chat deployment, answering as its public
// REST reference describes: POST {endpoint}/openai/deployments/{name}/chat/completions
// with the `api-key` header, a JSON reply whose choices carry `message.content`.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface AzureRequest { method: string; path: string; query: Record<string, string>; headers: Record<string, string>; body: string }

/** One scripted answer: the reply content, or an error status, or a dropped connection. */
export type AzureAnswer = { content: string } | { status: number; body?: string } | { drop: true };

export interface AzureOpenAiFake {
  /** The endpoint to set (no trailing slash). */
  url: string;
  key: string;
  /** Every request except CORS preflights, in arrival order. */
  requests: AzureRequest[];
  /** Queues answers, used one per request; with none queued a request gets a 500. */
  answer(...answers: AzureAnswer[]): void;
  /** Holds every reply until the returned function is called. */
  hold(): () => void;
  /** Resolves once at least n requests have arrived. */
  waitForRequests(n: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, api-key',
};

function sendJson(res: ServerResponse, status: number, body: unknown) {
  const data = Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
  res.writeHead(status, { ...CORS, 'Content-Type': 'application/json', 'Content-Length': data.length });
  res.end(data);
}

export async function startAzureOpenAiFake(opts: { key?: string } = {}): Promise<AzureOpenAiFake> {
  const key = opts.key ?? 'a'.repeat(84);
  const requests: AzureRequest[] = [];
  const queue: AzureAnswer[] = [];
  let gate: Promise<void> = Promise.resolve();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS);
        res.end();
        return;
      }
      const url = new URL(req.url ?? '/', 'http://x');
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
      const rec = { method: req.method ?? '', path: url.pathname, query: Object.fromEntries(url.searchParams), headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(rec);
      const answer = queue.shift();
      void gate.then(() => {
        if (res.destroyed) return;
        if (headers['api-key'] !== key) return sendJson(res, 401, { error: { code: '401', message: 'Access denied due to invalid subscription key.' } });
        if (rec.method !== 'POST' || !/^\/openai\/deployments\/[^/]+\/chat\/completions$/.test(rec.path) || !rec.query['api-version']) {
          return sendJson(res, 404, { error: { code: 'DeploymentNotFound', message: 'not found' } });
        }
        if (!answer) return sendJson(res, 500, { error: { message: 'no answer scripted' } });
        if ('drop' in answer) return res.destroy();
        if ('status' in answer) return sendJson(res, answer.status, answer.body ?? { error: { message: 'scripted failure' } });
        sendJson(res, 200, {
          id: 'chatcmpl-fake', object: 'chat.completion', model: 'gpt-4o',
          choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: answer.content } }],
        });
      });
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    key,
    requests,
    answer: (...a) => { queue.push(...a); },
    hold() {
      let release!: () => void;
      gate = new Promise((ok) => { release = ok; });
      return () => release();
    },
    async waitForRequests(n, timeoutMs = 5000) {
      const end = Date.now() + timeoutMs;
      while (requests.length < n) {
        if (Date.now() > end) throw new Error(`got ${requests.length} of ${n} requests`);
        await new Promise((ok) => setTimeout(ok, 5));
      }
    },
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}
