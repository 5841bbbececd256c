// What the browser benchmarks share: one build of the app with its test pages per bench
// run (in a temporary folder, so a figure never measures an older build), the stand-in
// server on a free loopback port, Debian's Chromium through playwright-core, and a way
// to hand a file built in Node to a page (served under /__bench/ by a route).
import { execSync } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStandInServer, type TestServer } from '../../server/StandInServer';
import { launchBrowser, phoneContext } from '../../e2e/browser';
import { ensureBrowserDeps } from '../../e2e/browserDeps';

const ROOT = resolve(import.meta.dirname, '../..');

let built: string | undefined;

/** The app and its test pages built once per bench process into a folder of its own. */
export function benchBuild(): string {
  if (built) return built;
  const out = mkdtempSync(join(tmpdir(), 'bench-dist-'));
  const t0 = Date.now();
  // Our own output folder: another build of the project (a test run beside this one) cannot clash with it.
  // The benches run under Vitest, which sets NODE_ENV to "test": passed on, the build would carry
  // React's development form, not the production one that `npm start` serves.
  execSync('npx vite build --logLevel error --bypass-lock', { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, NODE_ENV: 'production', E2E_BUILD: '1', E2E_OUT_DIR: out } });
  console.log(`bench build: ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  process.once('exit', () => rmSync(out, { recursive: true, force: true }));
  built = out;
  return out;
}

export interface Account { token: string; userId: number }

export interface BrowserBench {
  url: string;
  browser: Browser;
  /** Signs a new account in on the stand-in by its e-mail code, as the sign-in page does. */
  signIn(): Promise<Account>;
  /** A fresh phone-sized context (its own storage) whose pages get the files under /__bench/. */
  context(files?: Record<string, string>): Promise<BrowserContext>;
  close(): Promise<void>;
}

/** The stand-in server on the bench build (or the folder `dist`) and one Chromium. */
export async function openBrowserBench(dist = benchBuild()): Promise<BrowserBench> {
  ensureBrowserDeps();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  // The test control only to read the sign-in codes the stand-in makes.
  const server: TestServer = await startStandInServer({ distDir: dist, dataDir, log: () => {}, testControl: true });
  let accounts = 0;
  const browser = await launchBrowser({ exposeGc: true });
  const files = await fileServer();
  const contexts: BrowserContext[] = [];
  return {
    url: server.url,
    browser,
    async signIn() {
      const email = `bench-${process.pid}-${++accounts}@example.cn`;
      const post = async (path: string, body: unknown) =>
        (await fetch(`${server.url}/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
      await post('api/user/sendVerificationCode', { email });
      const r = await post('api/user/emailLogin', { email, captcha: server.test.lastCode(email) });
      if (r.result_code !== 1) throw new Error('bench sign-in failed: ' + JSON.stringify(r));
      return { token: String(r.data.token), userId: Number(r.data.user_id) };
    },
    async context(fileMap = {}) {
      const ctx = await phoneContext(browser);
      contexts.push(ctx);
      for (const [name, path] of Object.entries(fileMap)) {
        const at = files.add(path);
        await ctx.route(`**/__bench/${name}`, (route) => route.continue({ url: at }));
      }
      return ctx;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await files.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The files handed to pages, served from loopback: a route's own body crosses the browser's
 * devtools pipe, which drops the connection on a message past about 100 MB (a collection of
 * 80 MB, in base64). A page's request under /__bench/ is sent on here unchanged.
 */
async function fileServer(): Promise<{ add(path: string): string; close(): Promise<void> }> {
  const paths = new Map<string, string>();
  const server = createServer((req, res) => {
    const path = paths.get(req.url ?? '');
    if (!path) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': statSync(path).size, 'access-control-allow-origin': '*' });
    createReadStream(path).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    add(path) {
      const key = `/${paths.size + 1}`;
      paths.set(key, path);
      return base + key;
    },
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** Opens the bench page in a mode and waits until it says it is ready. */
export async function openBenchPage(page: Page, url: string, mode: string, query = ''): Promise<void> {
  await page.goto(`${url}/e2e/pages/bench.html?mode=${mode}${query ? '&' + query : ''}`);
  await page.waitForFunction(() => (window as any).__bench?.ready === true || !!(window as any).__bench?.error, undefined, { timeout: 120_000 });
  const error = await page.evaluate(() => (window as any).__bench?.error);
  if (error) throw new Error(`bench page (${mode}): ${error}`);
}

/** Waits for the bench page's work to end and returns its report; a page error is thrown. */
export async function benchReport<T = Record<string, any>>(page: Page, timeoutMs: number): Promise<T> {
  await page.waitForFunction(() => (window as any).__bench?.done === true, undefined, { timeout: timeoutMs, polling: 250 });
  const r = await page.evaluate(() => (window as any).__bench);
  if (r.error) throw new Error('bench page: ' + r.error);
  return r as T;
}

/** The preferences of a returning, signed-in user, as the browser store keeps them. */
export function returningUserPrefs(account: Account, defaultModelVersion: string): Record<string, { t: string; v: unknown }> {
  return {
    hasShowLuanch: { t: 'b', v: true },
    hadLoginPassed: { t: 'b', v: true },
    authToken: { t: 's', v: account.token },
    userId: { t: 'i', v: account.userId },
    defaultModelVersion: { t: 's', v: defaultModelVersion },
    // Past the launches that ask for a rating.
    hasShowCommentCount: { t: 'i', v: 100 },
  };
}

/**
 * Puts a collection built in Node into the context's browser storage: the bench page
 * fetches the file and stores it as the collection through the SQLite platform layer,
 * and writes the preferences. The page is left on about:blank, so the engine lets go.
 */
export async function seedCollection(page: Page, url: string, prefs: Record<string, unknown>): Promise<{ bytes: number; path: string }> {
  await openBenchPage(page, url, 'seed');
  const r = await page.evaluate(async (p) => (window as any).__benchSeed('/__bench/collection.anki2', p), prefs);
  await page.goto('about:blank');
  return r as { bytes: number; path: string };
}
