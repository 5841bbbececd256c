// start-browser: a returning, signed-in user opens the app and waits for the home list, in
// Chromium at a 4x CPU slowdown (CDP Emulation.setCPUThrottlingRate), with a collection of
// 100,000 cards in 80 decks (40 top-level) stored in the browser. Timed in the browser: from
// the navigation's start to the animation frame in which all 40 home rows are shown. The app's
// files are the production build's, the seed and floor pages beside them.
// One start of each to warm the caches, then the median of the timed starts, the app's and the
// floor's in turns. The time to the tab bar
// and to the first rows are printed beside it.
// Floor: the plainest page that shows the same list at the same slowdown (see
// e2e/pages/bench-start-floor.ts): the SQLite engine, one aggregate over the cards by deck,
// a plain list.
// Beside it: the gzip size of every script the app fetched (the page and its workers) before
// the first home row appeared, counted from the build's own files.
//
// start-browser-guest-script: the first screen's script of a guest, in the production build
// (as `npm run build` makes it, without the test pages). Someone who has used the app on this
// device before and is not signed in opens it (zh-CN): the sign-in page, "无网使用", the home
// list. Counted from the page's and its workers' network logs: the gzip size of every script
// fetched before the first home row appeared (the engine's wasm apart), median of the timed
// opens after one that makes the collection. The figure is held to the first screen's budget,
// 240 KB, given as the floor: a ratio at most 1 meets it. A new visitor's first screen (the
// introduction) is printed beside it.
import { execSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page, Worker } from 'playwright-core';
import type { Bench, BenchResult } from '../types';
import { median } from '../util';
import { browserCollection, TOP_DECKS } from './collection';
import { benchBuild, openBrowserBench, returningUserPrefs, seedCollection, type BrowserBench } from './harness';
import { marksScript } from './probes';
import { DEFAULT_MODEL_VERSION } from '../../src/service/DbService';
import { launchBrowser, phoneContext, PREFS_KEY } from '../../e2e/browser';
import { startStandInServer } from '../../server/StandInServer';

const CPU_SLOWDOWN = 4;
const WARMUP = 1;
const RUNS = 5;
/** The timed starts stop after this long (with at least MIN_RUNS of each side), so a slow build still ends. */
const BUDGET_MS = 300_000;
const MIN_RUNS = 2;

type Marks = Record<string, number | undefined>;
interface Start { marks: Marks; scripts: string[]; workerScripts: string[] }

/** Script addresses a document or worker fetched before an absolute time (its own clock's origin added). */
const scriptsBefore = (before: number) => {
  const out: string[] = [];
  for (const e of performance.getEntriesByType('resource')) {
    const path = new URL(e.name).pathname;
    if (/\.m?js$/.test(path) && performance.timeOrigin + e.startTime <= before) out.push(path);
  }
  return out;
};

/** The gzip size in KB of the build's files at these paths, each once. */
function gzipKb(paths: Iterable<string>, dist = benchBuild()): number {
  let bytes = 0;
  for (const p of new Set(paths)) bytes += gzipSync(readFileSync(join(dist, decodeURIComponent(p)))).length;
  return bytes / 1024;
}

/** One side's page (the app's or the floor's) in a context of its own, seeded with the collection. */
interface Side {
  page: Page;
  cdp: CDPSession;
  workers: Worker[];
  /** The side's start page. */
  url: string;
  out: Start[];
  close(): Promise<void>;
}

/** `url` makes the start page's address from where the collection lives in the context's storage pool (the seed page reports it). */
async function openSide(bb: BrowserBench, file: string, url: (dbPath: string) => string, selectors: Record<string, { css: string; count?: number }>): Promise<Side> {
  const ctx = await bb.context({ 'collection.anki2': file });
  await ctx.addInitScript(marksScript(selectors));
  const page: Page = await ctx.newPage();
  const dbPath = (await seedCollection(page, bb.url, returningUserPrefs(await bb.signIn(), DEFAULT_MODEL_VERSION))).path;
  const side: Side = { page, cdp: await ctx.newCDPSession(page), workers: [], url: url(dbPath), out: [], close: () => ctx.close() };
  page.on('worker', (w) => side.workers.push(w));
  return side;
}

/** One start of a side at the slowdown, kept when `timed`. */
async function oneStart(side: Side, timed: boolean): Promise<void> {
  const { page, cdp } = side;
  side.workers = [];
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(side.url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as any).__benchMarks?.list !== undefined, undefined, { timeout: 120_000, polling: 50 });
  // The whole list, when the page shows it within a while (not every page counts its rows).
  await page.waitForFunction(() => (window as any).__benchMarks?.allRows !== undefined, undefined, { timeout: 30_000, polling: 100 }).catch(() => {});
  const marks = await page.evaluate(() => {
    const out: Record<string, number | undefined> = { ...(window as any).__benchMarks };
    // The app's own start-up marks ("zx:…"), for where the time goes.
    for (const m of performance.getEntriesByType('mark')) if (m.name.startsWith('zx:') && !(m.name in out)) out[m.name] = m.startTime;
    return out;
  });
  const listAt = await page.evaluate((t) => performance.timeOrigin + t, marks.list!);
  const scripts = await page.evaluate(scriptsBefore, listAt);
  const workerScripts: string[] = [];
  for (const w of side.workers) {
    workerScripts.push(new URL(w.url()).pathname);
    workerScripts.push(...await w.evaluate(scriptsBefore, listAt).catch(() => [] as string[]));
  }
  if (timed) side.out.push({ marks, scripts: [...scripts, ...workerScripts], workerScripts });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.goto('about:blank');
  // The engine's worker of the page left behind lets the collection go.
  await new Promise((r) => setTimeout(r, 500));
}

const at = (ms: number | undefined) => (ms === undefined ? '-' : (ms / 1000).toFixed(2) + ' s');

/**
 * The app as `npm run build` makes it, with the bench build's test pages beside it (the seed and the
 * floor's pages): the start is timed on the files users get, whose start chunks the test build lays
 * out otherwise. The two builds' files share their names only where their contents are the same.
 */
function appWithTestPages(): string {
  const out = mkdtempSync(join(tmpdir(), 'bench-start-'));
  cpSync(benchBuild(), out, { recursive: true });
  const prod = productionBuild();
  cpSync(prod, out, { recursive: true });
  rmSync(prod, { recursive: true, force: true });
  process.once('exit', () => rmSync(out, { recursive: true, force: true }));
  return out;
}

async function run(): Promise<BenchResult> {
  const file = await browserCollection();
  const dist = appWithTestPages();
  const bb = await openBrowserBench(dist);
  try {
    const appSide = await openSide(bb, file, () => bb.url + '/', {
      tabBar: { css: '.zx-tabbar' },
      list: { css: '.zx-home-row' },
      allRows: { css: '.zx-home-row', count: TOP_DECKS },
    });
    const floorSide = await openSide(bb, file, (dbPath) => `${bb.url}/e2e/pages/bench.html?mode=startFloor&path=${encodeURIComponent(dbPath)}`, {
      list: { css: '.bench-floor-row' },
      allRows: { css: '.bench-floor-row', count: TOP_DECKS },
    });
    // The app's and the floor's starts take turns, each going first every other round, so a slow
    // spell of a shared machine falls on both alike.
    const started = Date.now();
    for (let i = 0; i < WARMUP + RUNS; i++) {
      if (appSide.out.length >= MIN_RUNS && Date.now() - started > BUDGET_MS) break;
      for (const side of i % 2 ? [floorSide, appSide] : [appSide, floorSide]) await oneStart(side, i >= WARMUP);
    }
    await appSide.close();
    await floorSide.close();
    const app = appSide.out;
    const floor = floorSide.out;
    const sizes = (r: Start) => `${gzipKb(r.scripts, dist).toFixed(1)} KB gzip in ${new Set(r.scripts).size} files (in workers ${gzipKb(r.workerScripts, dist).toFixed(1)} KB)`;
    for (const r of app) {
      const m = r.marks;
      console.log(`start-browser script before the first row: ${sizes(r)}`);
      console.log(`start-browser: tab bar ${at(m.tabBar)}, first rows ${at(m.list)}, all ${TOP_DECKS} rows ${at(m.allRows)}`);
      const steps = Object.entries(m).filter(([k, v]) => k.startsWith('zx:') && v !== undefined).sort((a, b) => a[1]! - b[1]!);
      if (steps.length) console.log('start-browser marks: ' + steps.map(([k, v]) => `${k.slice(3)} ${Math.round(v!)}`).join(', '));
    }
    for (const { marks: m } of floor) console.log(`start-browser floor: first rows ${at(m.list)}, all rows ${at(m.allRows)}`);
    const allRows = (rs: Start[]) => median(rs.map((r) => r.marks.allRows ?? Number.POSITIVE_INFINITY));
    const firstRows = (rs: Start[]) => median(rs.map((r) => r.marks.list!));
    console.log(`start-browser all ${TOP_DECKS} rows: median ${at(allRows(app))}, floor ${at(allRows(floor))}; first rows: median ${at(firstRows(app))}, floor ${at(firstRows(floor))}`);
    // The scripts of the last start, by file, for where the size goes.
    const last = [...new Set(app.at(-1)!.scripts)].map((p) => [p, gzipKb([p], dist)] as const).sort((a, b) => b[1] - a[1]);
    console.log('start-browser scripts: ' + last.map(([p, kb]) => `${p.split('/').pop()} ${kb.toFixed(1)}`).join(', '));
    console.log(`start-browser first-screen script: ${median(app.map((r) => gzipKb(r.scripts, dist))).toFixed(1)} KB gzip, of it in workers ${median(app.map((r) => gzipKb(r.workerScripts, dist))).toFixed(1)} KB`);
    return { value: allRows(app) / 1000, floor: allRows(floor) / 1000, unit: 's' };
  } finally {
    await bb.close();
  }
}

export const startBrowserBench: Bench = { name: 'start-browser', run };

/** The first screen's script budget, in KB of gzip (the engine's wasm apart). */
const FIRST_SCREEN_KB = 240;
const GUEST_OPENS = 3;
const ROOT = resolve(import.meta.dirname, '../..');

/** The app as `npm run build` makes it (no test pages), in a folder of its own. */
function productionBuild(): string {
  const out = mkdtempSync(join(tmpdir(), 'bench-prod-'));
  execSync(`npx vite build --logLevel error --bypass-lock --emptyOutDir --outDir ${JSON.stringify(out)}`, {
    cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, NODE_ENV: 'production', E2E_BUILD: '' },
  });
  return out;
}

/** The scripts (page and workers) a page fetched before the first appearance of `css`, by path. */
async function firstScreenScripts(page: Page, workers: Worker[], mark: string): Promise<string[]> {
  await page.waitForFunction((m) => (window as any).__benchMarks?.[m] !== undefined, mark, { timeout: 60_000, polling: 50 });
  const shownAt = await page.evaluate((m) => performance.timeOrigin + (window as any).__benchMarks[m], mark);
  const out = await page.evaluate(scriptsBefore, shownAt);
  for (const w of workers) {
    out.push(new URL(w.url()).pathname);
    out.push(...await w.evaluate(scriptsBefore, shownAt).catch(() => [] as string[]));
  }
  return out;
}

async function runGuest(): Promise<BenchResult> {
  const dist = productionBuild();
  const server = await startStandInServer({ distDir: dist, log: () => {} });
  const browser = await launchBrowser();
  try {
    const kb = (paths: string[]) => gzipKb(paths, dist);
    // A new visitor: the introduction is the first screen.
    const fresh = await phoneContext(browser);
    await fresh.addInitScript(marksScript({ intro: { css: '.zx-intro' } }));
    const first: Page = await fresh.newPage();
    const firstWorkers: Worker[] = [];
    first.on('worker', (w) => firstWorkers.push(w));
    await first.goto(server.url + '/');
    await first.getByRole('button', { name: '开始使用' }).waitFor({ timeout: 60_000 });
    const intro = await firstScreenScripts(first, firstWorkers, 'intro');
    await fresh.close();

    // A guest: signed in on this device once, not now.
    const ctx = await phoneContext(browser);
    await ctx.addInitScript(`(() => {
  if (window !== window.top || !location.protocol.startsWith('http')) return;
  const old = JSON.parse(localStorage.getItem(${JSON.stringify(PREFS_KEY)}) || '{}');
  localStorage.setItem(${JSON.stringify(PREFS_KEY)}, JSON.stringify({ ...old, hasShowLuanch: { t: 'b', v: true }, hadLoginPassed: { t: 'b', v: true } }));
})();`);
    await ctx.addInitScript(marksScript({ list: { css: '.zx-home-row' } }));
    const page: Page = await ctx.newPage();
    let workers: Worker[] = [];
    page.on('worker', (w) => workers.push(w));
    const sizes: number[] = [];
    let last: string[] = [];
    for (let i = 0; i <= GUEST_OPENS; i++) {
      workers = [];
      await page.goto(server.url + '/');
      await page.getByRole('button', { name: '无网使用' }).click({ timeout: 60_000 });
      const scripts = await firstScreenScripts(page, workers, 'list');
      // The first open makes the collection (and installs the offline cache): not timed.
      if (i === 0) continue;
      sizes.push(kb(scripts));
      last = scripts;
      const inWorkers = workers.flatMap((w) => [new URL(w.url()).pathname]);
      console.log(`start-browser guest first screen: ${kb(scripts).toFixed(1)} KB gzip in ${new Set(scripts).size} files (the worker ${kb(inWorkers).toFixed(1)} KB)`);
    }
    await ctx.close();
    const byFile = [...new Set(last)].map((p) => [p, kb([p])] as const).sort((a, b) => b[1] - a[1]);
    console.log('start-browser guest scripts: ' + byFile.map(([p, n]) => `${p.split('/').pop()} ${n.toFixed(1)}`).join(', '));
    console.log(`start-browser new visitor's first screen (introduction): ${kb(intro).toFixed(1)} KB gzip in ${new Set(intro).size} files`);
    const value = median(sizes);
    console.log(`start-browser guest first-screen script: ${value.toFixed(1)} KB gzip, budget ${FIRST_SCREEN_KB} KB`);
    return { value, floor: FIRST_SCREEN_KB, unit: 'KB' };
  } finally {
    await browser.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

export const startBrowserGuestScriptBench: Bench = { name: 'start-browser-guest-script', run: runGuest };
