import { afterAll, beforeAll } from 'vitest';
import { execSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { HomeScreen } from './screens/homeScreen';

/** Chromium from CHROMIUM_PATH or PATH; never downloaded. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch { /* try the next */ }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/** Uncaught errors of every page opened through this harness, not yet reported. */
const pageErrors: string[] = [];

/** Every context of the browser records its pages' uncaught errors (frames included). */
function watchPageErrors(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  // `browser.newPage` makes its context through this too.
  browser.newContext = async (options) => {
    const ctx = await newContext(options);
    ctx.on('weberror', (e) => pageErrors.push(`${e.page()?.url() ?? 'a page'}: ${e.error().stack ?? e.error().message}`));
    return ctx;
  };
  return browser;
}

/** The uncaught page errors since the last call; the suites' setup fails a test that left any. */
export function takePageErrors(): string[] {
  return pageErrors.splice(0);
}

/** `fakeMedia`: a fake microphone and camera, granted without asking. */
export async function launchBrowser(opts: { fakeMedia?: boolean; exposeGc?: boolean } = {}): Promise<Browser> {
  const media = opts.fakeMedia ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : [];
  // Benches settle a page's heap between timed turns.
  const gc = opts.exposeGc ? ['--js-flags=--expose-gc'] : [];
  return watchPageErrors(await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...media, ...gc],
  }));
}

/** A phone-sized context with its own storage. */
export async function phoneContext(browser: Browser, opts: { locale?: string } = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? 'zh-CN',
  });
}

export function screenshotDir(): string {
  const dir = join(process.cwd(), 'e2e', 'screenshots');
  return existsSync(dir) ? dir : mkdtempSync(join(tmpdir(), 'shots-'));
}

export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set; run through vitest.e2e.config.ts');
  return url;
}

/** One browser and one phone-sized context for a suite, opened before its tests and closed after. */
export function suitePhoneContext(opts: { locale?: string } = {}): { browser: () => Browser; ctx: () => BrowserContext } {
  let browser: Browser | undefined;
  let ctx: BrowserContext | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    ctx = await phoneContext(browser, opts);
  });
  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
  });
  return { browser: () => browser!, ctx: () => ctx! };
}

/** The last sign-in code the stand-in made for an account (its test-control route). */
export async function lastCode(account: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const r = await (await fetch(`${baseUrl()}/__test/last-code?account=${encodeURIComponent(account)}`)).json();
    if (r.code) return r.code;
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error('no sign-in code for ' + account);
}

/** A new account signed in at the stand-in by e-mail code, as the app does it: its token and user id. */
export async function signInNewAccount(): Promise<{ token: string; userId: number }> {
  const email = `e2e-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.cn`;
  const post = async (path: string, body: object) =>
    (await fetch(`${baseUrl()}/api/user/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json();
  await post('sendVerificationCode', { email });
  const reply = await post('emailLogin', { email, captcha: await lastCode(email) });
  if (reply.result_code !== 1) throw new Error('sign-in failed: ' + JSON.stringify(reply));
  return { token: reply.data.token, userId: Number(reply.data.user_id) };
}

/** Opens the app for a new signed-in account, past the intro, on the home list with its seeded deck. */
export const PREFS_KEY = 'flashcards.prefs';
export type StoredPref = { t: 'b' | 'i' | 'd' | 's' | 'l'; v: unknown };

/**
 * Adds preferences the way the browser store keeps them, then reloads. They are merged in by the
 * new document before the app's scripts run: written into the running page, a later write of the
 * app (whose store persists its own snapshot) would drop them again.
 */
export async function reloadWithPrefs(page: Page, prefs: Record<string, StoredPref>): Promise<void> {
  const once = 'e2e-prefs-' + randomUUID();
  await page.addInitScript(([key, add, flag]) => {
    // Not in frames, nor in a blank page (no storage there).
    if (window !== window.top || !location.protocol.startsWith('http') || sessionStorage.getItem(flag)) return;
    sessionStorage.setItem(flag, '1');
    const old = JSON.parse(localStorage.getItem(key) ?? '{}');
    localStorage.setItem(key, JSON.stringify({ ...old, ...add }));
  }, [PREFS_KEY, prefs, once] as const);
  await page.reload();
}

/** The preferences as the browser store keeps them. */
export function storedPrefs(page: Page): Promise<Record<string, StoredPref>> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), PREFS_KEY);
}

/** The signed-in account of a page, as the app stored it. */
export async function storedAccount(page: Page): Promise<{ token: string; userId: string }> {
  const prefs = await storedPrefs(page);
  return { token: String(prefs.authToken?.v ?? ''), userId: String(prefs.userId?.v ?? '') };
}

/** The "我的" tab, once its profile header shows. */
export async function openMineTab(page: Page): Promise<void> {
  await new HomeScreen(page).tab('我的').click();
  await page.locator('.zx-me-header').waitFor();
}

export async function openSignedIn(ctx: BrowserContext, introButton = '开始使用'): Promise<Page> {
  const { token, userId } = await signInNewAccount();
  const page = await ctx.newPage();
  await page.goto(baseUrl() + '/');
  await page.getByRole('button', { name: introButton }).waitFor();
  await reloadWithPrefs(page, { hasShowLuanch: { t: 'b', v: true }, authToken: { t: 's', v: token }, userId: { t: 'i', v: userId } });
  await new HomeScreen(page).deckName(/^Default$/).waitFor();
  return page;
}

/** Picks a file with the browser's chooser after `tap`. */
export async function chooseFile(page: Page, tap: () => Promise<void>, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(file);
}
