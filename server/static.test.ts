/*
 * Starts a real server over a throwaway build directory and checks its replies over HTTP: content
 * coding, cache rules and protective headers. The files map is written to disk before the server
 * starts and later serves as the expected content. Requests go through raw, which leaves the body
 * as it came over the wire, and decoded undoes the coding when the content matters. All tests
 * share one server and directory, so a file or scripted reply added by one remains for those after
 * it.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInRouter, startStandInServer, type TestServer } from './StandInServer';
import { pickCoding } from './static';

const dist = mkdtempSync(join(tmpdir(), 'static-dist-'));
/**
 * About 13600 repetitive characters: far above the 1024-byte limit for compression and sure to
 * shrink a lot. The tag tells one file's content from another's.
 */
const big = (tag: string) => `/* ${tag} */ ` + 'export const words = "the quick brown fox jumps over the lazy dog";\n'.repeat(200);
/**
 * The title shows which page was served; 300 paragraphs of 13 bytes each bring it over the
 * compression limit.
 */
const page = (title: string) => `<!doctype html><html><head><title>${title}</title></head><body>${'<p>卡片</p>'.repeat(300)}</body></html>`;
/**
 * Names and sizes choose the branch under test. Eight characters after the dash make an asset
 * count as hashed, the 4000-byte picture is large enough to compress but of an excluded kind, and
 * small.txt is only too small.
 */
const files: Record<string, string | Buffer> = {
  'index.html': page('app'),
  'viewer/index.html': page('viewer'),
  'editor/index.html': page('editor'),
  'assets/main-Ab12Cd34.js': big('main'),
  'assets/sqlite3-1OfyVWLO.wasm': Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(8000, 7)]),
  'assets/logo-Zz99Yy88.png': Buffer.alloc(4000, 1),
  'sw.js': big('service worker'),
  'manifest.webmanifest': JSON.stringify({ name: '栗舟园', icons: Array.from({ length: 40 }, (_, i) => ({ src: `/icons/${i}.png` })) }),
  'small.txt': 'tiny',
};

/**
 * Set in beforeAll, so it may be used inside tests but not in the it.each tables, which are
 * evaluated earlier.
 */
let s: TestServer;
beforeAll(async () => {
  for (const [name, body] of Object.entries(files)) {
    // The '..' removes the file name, giving the parent directory; for index.html that is dist
    // itself, which recursive accepts as existing.
    mkdirSync(join(dist, name, '..'), { recursive: true });
    writeFileSync(join(dist, name), body);
  }
  s = await startStandInServer({ distDir: dist, testControl: true });
});
afterAll(async () => {
  // The server stops before its directory is deleted.
  await s.close();
  rmSync(dist, { recursive: true, force: true });
});

interface Raw { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

/** A request with exactly these headers (fetch would add and decode its own Accept-Encoding). */
function raw(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  // Any HTTP status resolves, 404 included; only a transport error rejects.
  return new Promise((ok, fail) => {
    const req = request(s.url + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined as bytes, because compressed data would not survive conversion to text.
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

const decoded = (r: Raw) => {
  const coding = r.headers['content-encoding'];
  return coding === 'br' ? brotliDecompressSync(r.body) : coding === 'gzip' ? gunzipSync(r.body) : r.body;
};

describe('compression', () => {
  // With "gzip;q=1, br;q=0.5" the weights are 1 and 0.5, so gzip wins. "*" gives both 1, and the
  // stable sort leaves br first. A weight of 0 rules a coding out, and "identity" names neither,
  // so nothing is chosen.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
    ['br;q=0, gzip;q=0', undefined],
  ])('Accept-Encoding "%s" takes %s', async (accept, coding) => {
    expect(pickCoding(accept)).toBe(coding);
    // The empty row sends no header at all, so the server's path for an absent header is covered
    // too.
    const r = await raw('/assets/main-Ab12Cd34.js', accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding);
    // Expected on the uncompressed replies as well: a shared cache must know that this address has
    // several forms.
    expect(r.headers.vary).toBe('Accept-Encoding');
    // The length is that of the bytes sent, after compression.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decoded(r).toString()).toBe(files['assets/main-Ab12Cd34.js']);
    if (coding) expect(r.body.length).toBeLessThan(String(files['assets/main-Ab12Cd34.js']).length / 5);
  });

  it('SQLite\'s .wasm keeps its type when compressed', async () => {
    const r = await raw('/assets/sqlite3-1OfyVWLO.wasm', { 'accept-encoding': 'br' });
    // Browsers compile WebAssembly from a stream only under this exact type.
    expect(r.headers['content-type']).toBe('application/wasm');
    expect(r.headers['content-encoding']).toBe('br');
    expect(decoded(r).equals(files['assets/sqlite3-1OfyVWLO.wasm'] as Buffer)).toBe(true);
  });

  // The picture is passed over for its kind, the text file for its size. Neither varies by coding,
  // so Vary must be absent.
  it('pictures and tiny files go as they are', async () => {
    for (const path of ['/assets/logo-Zz99Yy88.png', '/small.txt']) {
      const r = await raw(path, { 'accept-encoding': 'br, gzip' });
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(r.headers.vary).toBeUndefined();
    }
  });

  it('a changed file is compressed anew', async () => {
    const name = 'assets/changing-Qq11Ww22.js';
    writeFileSync(join(dist, name), big('first'));
    // This first request also puts the compressed copy into the server's cache, which the second
    // must not reuse.
    expect(decoded(await raw('/' + name, { 'accept-encoding': 'br' })).toString()).toContain('first');
    writeFileSync(join(dist, name), big('second edition'));
    // Cached copies are matched by size and modification time. Moving the time five seconds ahead
    // makes it differ even if both writes fall within one clock tick.
    utimesSync(join(dist, name), new Date(), new Date(Date.now() + 5000));
    expect(decoded(await raw('/' + name, { 'accept-encoding': 'br' })).toString()).toContain('second edition');
  });

  it('HEAD answers the headers of GET without a body', async () => {
    const get = await raw('/index.html', { 'accept-encoding': 'gzip' });
    const head = await raw('/index.html', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.body.length).toBe(0);
    // HEAD must report the compressed length, so the server does the same work as for GET and
    // drops only the body.
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
    expect(head.headers['content-encoding']).toBe('gzip');
  });

  it('warming fills the cache ahead of the first request', async () => {
    // Once this resolves, the script's compressed copies are stored under its current size and
    // time, and the reply must still decode to the exact file.
    await s.files!.warm();
    const r = await raw('/sw.js', { 'accept-encoding': 'br' });
    expect(decoded(r).toString()).toBe(files['sw.js']);
  });
});

describe('cache rules', () => {
  // Only a hashed name earns the year-long rule, since its content never changes under that name.
  // Pages, the service worker and the manifest keep their names between builds, so a kept copy
  // would hide a new build.
  it.each([
    ['/assets/main-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-1OfyVWLO.wasm', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/viewer/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s: %s', async (path, rule) => {
    expect((await raw(path)).headers['cache-control']).toBe(rule);
  });

  it('revalidation of an unchanged file answers 304', async () => {
    const first = await raw('/index.html', { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    // The tag is weak because it comes from size and time and is the same for the brotli, gzip and
    // plain forms.
    expect(etag).toMatch(/^W\/"/);
    const again = await raw('/index.html', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('no API reply may be kept by a cache or a service worker', async () => {
    for (const [method, path] of [['GET', '/api/home/homePage'], ['POST', '/api/user/nothing'], ['GET', '/api/user/userCenter?user_id=1']]) {
      expect((await raw(path, {}, method)).headers['cache-control']).toBe('no-store');
    }
    // A scripted reply must carry the rule as well.
    s.test.script('api/scripted', { json: { result_code: 1 } });
    expect((await raw('/api/scripted')).headers['cache-control']).toBe('no-store');
  });

  // The assets prefix rules out the first path and the extension rules out /missing.js; /deck/7
  // has neither, so the app page answers it.
  it('a missing asset is a 404, never the app page; an app route is the app page', async () => {
    const missing = await raw('/assets/gone-Aa00Bb11.js');
    expect(missing.status).toBe(404);
    expect(String(missing.headers['content-type'])).not.toContain('html');
    expect((await raw('/missing.js')).status).toBe(404);
    const route = await raw('/deck/7');
    expect(route.status).toBe(200);
    expect(decoded(route).toString()).toContain('<title>app</title>');
  });
});

describe('headers', () => {
  it('the app page may not be framed; the viewer and editor pages may, by the app only, and their files carry CORS headers', async () => {
    // The app route is included because its fallback page must be as protected as the page asked
    // for by name.
    for (const path of ['/', '/index.html', '/deck/7']) {
      const r = await raw(path);
      expect(r.headers['content-security-policy']).toBe("frame-ancestors 'none'");
      expect(r.headers['x-frame-options']).toBe('DENY');
    }
    for (const path of ['/viewer/index.html', '/editor/index.html']) {
      const r = await raw(path);
      // DENY would also stop the app from framing these pages, so the policy alone states who may.
      expect(r.headers['x-frame-options']).toBeUndefined();
      expect(r.headers['content-security-policy']).toBe("frame-ancestors 'self'");
      expect(r.headers['access-control-allow-origin']).toBe('*');
    }
    expect((await raw('/assets/main-Ab12Cd34.js')).headers['access-control-allow-origin']).toBe('*');
    expect((await raw('/api/home/homePage')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it('every HTML route carries a policy: no scripts, or its own in a sandbox; framed by the app alone', async () => {
    // Needs at least one deck in the database; its id goes to every route, for those that look one
    // up.
    const deck = s.db.db.prepare('SELECT id FROM market_decks ORDER BY id LIMIT 1').get() as { id: number };
    const pages = new Map<string, string>();
    // Walks the router's own list, so a newly added GET route is tested without being named here;
    // slice(4) then drops "GET ".
    for (const route of standInRouter().list().filter((r) => r.startsWith('GET '))) {
      const path = route.slice(4);
      const r = await raw(`/${path}?resource_id=${deck.id}`);
      if (String(r.headers['content-type']).startsWith('text/html')) pages.set(path, String(r.headers['content-security-policy']));
    }
    const scripted = ['api/resource/cardPreview', 'formula/'];
    // An exact list: a new HTML page fails here until someone decides whether it belongs among the
    // scripted ones.
    expect([...pages.keys()].sort()).toEqual(['huawei/privacy_policy', 'huawei/user_agreement', 'service/service_manual', 'wechat/qrcode', ...scripted].sort());
    for (const [path, policy] of pages) {
      expect(policy, path).toContain(`frame-ancestors 'self' ${s.url}`);
      expect(policy, path).toMatch(/default-src 'none'/);
      // Inline scripts are accepted only when a sandbox directive follows in the same policy.
      if (scripted.includes(path)) expect(policy, path).toMatch(/script-src 'unsafe-inline'.*sandbox allow-scripts/);
      else expect(policy, path).toContain("script-src 'none'");
      // A bracketed IPv6 origin is no valid source expression: the browser would log an error.
      expect(policy, path).not.toContain('[::1]');
    }
  });

  it('every reply says nosniff', async () => {
    s.test.script('scripted-page', { body: '<p>x</p>' });
    // Mixes static files, fallbacks, API replies, uploads, test routes and errors, since the
    // header must not depend on which branch answers.
    const paths: [string, string][] = [
      ['GET', '/'], ['GET', '/assets/main-Ab12Cd34.js'], ['GET', '/assets/gone-Aa00Bb11.js'], ['GET', '/api/home/homePage'],
      ['POST', '/api/nothing'], ['GET', '/huawei/user_agreement'], ['GET', '/uploads/none'], ['GET', '/scripted-page'],
      ['GET', '/__test/last-code'], ['POST', '/api/user/sendSms'], ['GET', '/index.html'],
    ];
    // The path is compared along with the header so that a failure names the request.
    for (const [method, path] of paths) expect([path, (await raw(path, {}, method)).headers['x-content-type-options']]).toEqual([path, 'nosniff']);
  });
});
