import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveStatic } from './static';

export interface StandInOptions {
  port?: number;
  host?: string;
  /** Built app to serve beside the API; none in API-only tests. */
  distDir?: string;
  /** Folder of the stand-in's own SQLite data. */
  dataDir?: string;
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

function reply(res: ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** The local stand-in of the maker's API server, plus the built app on the same origin. */
export async function startStandInServer(opts: StandInOptions = {}): Promise<RunningServer> {
  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path.startsWith('/api/')) {
      reply(res, 404, { result_code: 0, result_info: 'not found', data: null });
      return;
    }
    if (opts.distDir && (req.method === 'GET' || req.method === 'HEAD')) {
      if (await serveStatic(opts.distDir, req, res)) return;
      // Unknown paths fall back to the app page.
      req.url = '/';
      if (await serveStatic(opts.distDir, req, res)) return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
  };
  const server = createServer((req, res) => {
    handler(req, res).catch((e) => {
      opts.log?.('server error: ' + (e as Error).message);
      if (!res.headersSent) reply(res, 500, { result_code: 0, result_info: 'server error', data: null });
      else res.destroy();
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${opts.host ?? '127.0.0.1'}:${port}`,
    port,
    server,
    close: () => new Promise((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}
