import { readFile, readdir, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.webmanifest': 'application/manifest+json',
};

/** Kinds worth compressing; pictures, sound and woff fonts are compressed already. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.wasm', '.svg', '.ico', '.ttf', '.otf', '.txt', '.xml', '.webmanifest']);
/** Smaller files go as they are. */
const MIN_COMPRESS_BYTES = 1024;
/** Bound of the compressed copies kept in memory. */
const CACHE_BYTES = 64 * 1024 * 1024;

type Coding = 'br' | 'gzip';

const compressWith: Record<Coding, (b: Buffer) => Promise<Buffer>> = {
  br: (b) => promisify(brotliCompress)(b, {
    params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: b.length },
  }),
  gzip: (b) => promisify(gzip)(b, { level: 9 }),
};

/** The coding the client takes that we like best (br, then gzip), by Accept-Encoding and its q-values. */
export function pickCoding(acceptEncoding: string | undefined): Coding | undefined {
  const q = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (c: string) => q.get(c) ?? q.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((c) => weight(c) > 0).sort((a, b) => weight(b) - weight(a));
  return best[0];
}

/** Hashed build output: Vite names it "<name>-<hash>.<ext>" under /assets/, so a new build never reuses a name. */
const hashedAsset = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/**
 * Cache rules: hashed assets may be kept for good; everything else (the pages,
 * a service worker script, the web manifest, icons) is revalidated on every use.
 */
export function cacheControlFor(path: string): string {
  return hashedAsset.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The viewer's, editor's and occlusion pages are framed by the app, and only by it; every other page of the build refuses to be framed. */
const framedPages = /^\/(viewer|editor|occlusion)\//;

interface Compressed { bytes: Buffer; key: string }

/**
 * Serves the built app: compressed (brotli or gzip, as the client accepts) from an
 * in-memory cache that follows each file's size and time, with validators for
 * revalidation. The viewer and editor pages run in opaque-origin frames, so their
 * files (and the shared build assets) carry CORS headers.
 */
export class StaticFiles {
  readonly root: string;
  private cache = new Map<string, Compressed>();
  private cachedBytes = 0;
  private pending = new Map<string, Promise<Buffer>>();

  constructor(distDir: string) {
    this.root = resolve(distDir);
  }

  /** The file a URL path names inside the build, if it is one. */
  private async fileOf(urlPath: string): Promise<{ file: string; path: string; size: number; mtimeMs: number } | undefined> {
    let path: string;
    try {
      path = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (path.includes('\0')) return undefined;
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(this.root, path));
    if (file !== this.root && !file.startsWith(this.root + sep)) return undefined;
    try {
      const st = await stat(file);
      return st.isFile() ? { file, path, size: st.size, mtimeMs: st.mtimeMs } : undefined;
    } catch {
      return undefined;
    }
  }

  private compressed(file: string, coding: Coding, size: number, mtimeMs: number): Promise<Buffer> {
    const key = `${file}\0${coding}`;
    const version = `${size}:${mtimeMs}`;
    const hit = this.cache.get(key);
    if (hit && hit.key === version) {
      // Most recently used last.
      this.cache.delete(key);
      this.cache.set(key, hit);
      return Promise.resolve(hit.bytes);
    }
    const waiting = this.pending.get(key + version);
    if (waiting) return waiting;
    const work = (async () => {
      const bytes = await compressWith[coding](await readFile(file));
      this.store(key, { bytes, key: version });
      return bytes;
    })().finally(() => this.pending.delete(key + version));
    this.pending.set(key + version, work);
    return work;
  }

  private store(key: string, entry: Compressed): void {
    const old = this.cache.get(key);
    if (old) { this.cachedBytes -= old.bytes.length; this.cache.delete(key); }
    if (entry.bytes.length > CACHE_BYTES / 4) return;
    this.cache.set(key, entry);
    this.cachedBytes += entry.bytes.length;
    for (const [k, v] of this.cache) {
      if (this.cachedBytes <= CACHE_BYTES) break;
      this.cache.delete(k);
      this.cachedBytes -= v.bytes.length;
    }
  }

  /** Serves the file the request names; false when the build has none. */
  async serve(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean> {
    const found = await this.fileOf(urlPath);
    if (!found) return false;
    const { file, path, size, mtimeMs } = found;
    const ext = extname(file).toLowerCase();
    const headers: Record<string, string> = {
      'Content-Type': types[ext] ?? 'application/octet-stream',
      'Cache-Control': cacheControlFor(path),
      'ETag': `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`,
      'Last-Modified': new Date(mtimeMs).toUTCString(),
    };
    if (/^\/(viewer|editor|occlusion|assets)\//.test(path)) headers['Access-Control-Allow-Origin'] = '*';
    if (ext === '.html' && !framedPages.test(path)) {
      headers['Content-Security-Policy'] = "frame-ancestors 'none'";
      headers['X-Frame-Options'] = 'DENY';
    } else if (ext === '.html') {
      // Their own policies sit in the pages; who may frame them can only be said here.
      headers['Content-Security-Policy'] = "frame-ancestors 'self'";
    }
    const mayCompress = compressible.has(ext) && size >= MIN_COMPRESS_BYTES;
    if (mayCompress) headers['Vary'] = 'Accept-Encoding';

    const inm = req.headers['if-none-match'];
    if (inm && inm.split(',').some((t) => t.trim() === headers.ETag || t.trim() === '*')) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    const coding = mayCompress ? pickCoding(req.headers['accept-encoding']) : undefined;
    const body = coding ? await this.compressed(file, coding, size, mtimeMs) : await readFile(file);
    if (coding) headers['Content-Encoding'] = coding;
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }

  /** Compresses every compressible file of the build ahead of its first request. */
  async warm(): Promise<void> {
    const walk = async (dir: string): Promise<string[]> => {
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
      const nested = await Promise.all(entries.map((e) => (e.isDirectory() ? walk(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]))));
      return nested.flat();
    };
    for (const file of await walk(this.root)) {
      if (!compressible.has(extname(file).toLowerCase())) continue;
      const st = await stat(file).catch(() => undefined);
      if (!st || st.size < MIN_COMPRESS_BYTES) continue;
      for (const coding of ['br', 'gzip'] as const) await this.compressed(file, coding, st.size, st.mtimeMs).catch(() => undefined);
    }
  }

  /** Whether an unknown path may be answered with the app page: a route of the app, not a missing file. */
  static fallsBackToApp(urlPath: string): boolean {
    return !urlPath.startsWith('/assets/') && !extname(urlPath);
  }
}
