// deck-page-browser and card-list-scroll-browser: a deck of 100,000 cards (the browser
// collection with every card moved into its first deck), stored in Chromium, no CPU slowdown.
//   deck-page-browser: a returning user's home list, a tap on the deck's row, and the time to
//   the animation frame in which every card cell of the deck page's first screen shows its
//   note's text (median of the timed opens, each from a fresh start of the app). Floor: a page
//   whose tap reads the same cards with their notes and today's minutes through the SQLite
//   worker and puts a page with the counts, the tiles and that many cells of note text in
//   place of its first screen, timed the same way from its tap (e2e/pages/bench-deck-floor.ts).
//   card-list-scroll-browser: the directory tab's "全部卡片" of that deck, once whole, scrolled
//   by a fixed step each frame; the value is the median of each frame's main-thread work (from
//   the frame's start to the first task after it). Floor: the same scroll of a plain windowed
//   list of as many cells. The time to the list's first cells with its full count and the JS
//   heap with the list open are printed beside it.
import { existsSync } from 'node:fs';
import { copyFile, mkdir, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import type { Page } from 'playwright-core';
import type { Bench, BenchResult } from '../types';
import { median } from '../util';
import { browserCollection, deckId, NOTES, TOP_DECKS, topDeckName } from './collection';
import { openBrowserBench, returningUserPrefs, seedCollection } from './harness';
import { marksScript } from './probes';
import { DEFAULT_MODEL_VERSION } from '../../src/service/DbService';

const WARMUP = 1;
const RUNS = 3;
const SCROLL_FRAMES = 240;
const SCROLL_STEP = 60;
const MB = 1024 * 1024;

/** The browser collection with all its cards in the first top-level deck. */
async function oneDeckCollection(): Promise<string> {
  const source = await browserCollection();
  const dir = join(tmpdir(), basename(dirname(source)) + '-one-deck');
  const file = join(dir, 'collection.anki2');
  if (existsSync(file)) return file;
  await mkdir(dir, { recursive: true });
  await copyFile(source, file + '.tmp');
  const db = new Database(file + '.tmp');
  db.prepare('UPDATE cards SET did = ?').run(deckId(0, false));
  db.close();
  await rename(file + '.tmp', file);
  return file;
}

interface Figures {
  open: number[]; openFloor: number[]; cells: number;
  allFirst: number; allCount: string; heapMb: number;
  frame: number; frameFloor: number;
}

let session: Promise<Figures> | undefined;

const absolute = (page: Page, mark: string) =>
  page.evaluate((m) => {
    const marks = (window as any).__benchMarks;
    return { tapAt: marks.tapAt as number, at: performance.timeOrigin + (marks[m] as number) };
  }, mark);

/** Watches, from the next frame, for the frame in which every cell of the deck page shows its note's text (window.__cellsTextAt, absolute). */
const watchCellsText = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    w.__cellsTextAt = undefined;
    const tick = () => {
      const cells = [...document.querySelectorAll('.zx-deck-detail .zx-cell')];
      if (cells.length && cells.every((c) => c.querySelector('.zx-cell-title')?.textContent)) w.__cellsTextAt = performance.timeOrigin + performance.now();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });

/** The median main-thread work of a frame while the element is scrolled by a step each frame. */
async function scrollFrames(page: Page, scroller: string): Promise<number> {
  return page.evaluate(async ({ css, frames, step }) => {
    const host = document.querySelector(css) as any;
    const el: HTMLElement = host.getScrollElement ? await host.getScrollElement() : host;
    el.scrollTop = 0;
    const work: number[] = [];
    const channel = new MessageChannel();
    await new Promise<void>((done) => {
      let n = 0;
      const frame = (start: number) => {
        // The first task after this frame's rendering ends its work.
        channel.port1.onmessage = () => {
          work.push(performance.now() - start);
          if (++n >= frames) done();
          else requestAnimationFrame(frame);
        };
        el.scrollTop += step;
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(frame);
    });
    work.sort((a, b) => a - b);
    return work[Math.floor(work.length / 2)];
  }, { css: scroller, frames: SCROLL_FRAMES, step: SCROLL_STEP });
}

async function measure(): Promise<Figures> {
  const file = await oneDeckCollection();
  const bb = await openBrowserBench();
  try {
    const ctx = await bb.context({ 'collection.anki2': file });
    await ctx.addInitScript(marksScript({ page: { css: '.zx-deck-detail .zx-dd-tiles' }, cells: { css: '.zx-deck-detail .zx-cell' }, floorCells: { css: '.bench-floor-cell' } }));
    const page = await ctx.newPage();
    const path = (await seedCollection(page, bb.url, returningUserPrefs(await bb.signIn(), DEFAULT_MODEL_VERSION))).path;
    const cdp = await ctx.newCDPSession(page);
    const idle = () => page.evaluate(() => new Promise((ok) => requestIdleCallback(ok)));

    const open: number[] = [];
    const cellsAt: number[] = [];
    const pageAt: number[] = [];
    let cells = 0;
    let counts: string[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      await page.goto(bb.url + '/');
      await page.waitForFunction((n) => document.querySelectorAll('.zx-home-row').length >= n, TOP_DECKS, { timeout: 120_000, polling: 100 });
      // The home's last read (its study days, over the review log) has come: the engine is free.
      await page.waitForFunction(() => Number(document.querySelector('.zx-home-days b')?.textContent ?? 0) > 0, undefined, { timeout: 60_000, polling: 100 });
      await idle();
      await watchCellsText(page);
      await page.locator('.zx-home-row', { hasText: topDeckName(0) }).first().click();
      await page.waitForFunction(() => (window as any).__cellsTextAt !== undefined, undefined, { timeout: 120_000, polling: 50 });
      const texts = await page.evaluate(() => (window as any).__cellsTextAt as number);
      const m = await absolute(page, 'cells');
      if (i >= WARMUP) open.push(texts - m.tapAt);
      if (i >= WARMUP) cellsAt.push(m.at - m.tapAt);
      const top = await absolute(page, 'page');
      if (i >= WARMUP) pageAt.push(top.at - top.tapAt);
      cells = await page.evaluate(() => document.querySelectorAll('.zx-deck-detail .zx-cell').length);
    }
    // The counts the page shows once settled: the floor draws the same.
    await idle();
    counts = await page.evaluate(() => [...document.querySelectorAll('.zx-deck-detail .zx-dd-count b')].map((b) => b.textContent ?? ''));

    // "全部卡片" in the directory tab of the page left open by the last run.
    await page.locator('.zx-dd-tabs [role=tab]', { hasText: '目录' }).click();
    await page.waitForFunction(() => document.querySelector('.zx-dir-count-line')?.textContent, undefined, { timeout: 120_000, polling: 50 });
    const all = await page.evaluate((total) => new Promise<{ ms: number; count: string }>((done) => {
      const chip = [...document.querySelectorAll('.zx-dir-type')].find((b) => b.textContent === '全部卡片') as HTMLElement;
      const countLine = () => document.querySelector('.zx-dir-count-line')?.textContent ?? '';
      let t0 = 0;
      const seen = new MutationObserver(() => {
        if (!countLine().includes(String(total)) || !document.querySelector('.zx-dir-line .zx-cell')) return;
        seen.disconnect();
        requestAnimationFrame(() => done({ ms: performance.now() - t0, count: countLine() }));
      });
      seen.observe(document.body, { childList: true, subtree: true, characterData: true });
      t0 = performance.now();
      chip.click();
    }), NOTES);
    // The whole list is in the window once it is as tall as every line of it.
    await page.waitForFunction(async (total) => {
      const host = document.querySelector('.zx-dir-rows') as any;
      const el: HTMLElement = await host.getScrollElement();
      return el.scrollHeight > (total / 2) * 150;
    }, NOTES, { timeout: 300_000, polling: 500 });
    await idle();
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const frame = await scrollFrames(page, '.zx-dir-rows');

    const openFloor: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      await page.goto(`${bb.url}/e2e/pages/bench.html?mode=deckFloor&path=${encodeURIComponent(path)}&dids=${deckId(0, false)},${deckId(0, true)}&n=${cells}&counts=${counts.slice(0, 2).join(',')}`);
      await page.waitForFunction(() => (window as any).__bench?.ready || (window as any).__bench?.error, undefined, { timeout: 120_000 });
      await idle();
      await page.locator('.bench-floor-open').click();
      await page.waitForFunction(() => (window as any).__benchMarks?.floorCells !== undefined, undefined, { timeout: 60_000, polling: 50 });
      const m = await absolute(page, 'floorCells');
      if (i >= WARMUP) openFloor.push(m.at - m.tapAt);
      const drawn = await page.evaluate(() => (window as any).__bench as { cells: number; minutes: number });
      if (drawn.cells !== cells || String(drawn.minutes) !== counts[2]) throw new Error(`deck-page-browser: the floor drew ${drawn.cells} cells and ${drawn.minutes} minutes, the page ${cells} and ${counts[2]}`);
    }
    await page.goto(`${bb.url}/e2e/pages/bench.html?mode=scrollFloor&n=${NOTES}`);
    await page.waitForFunction(() => (window as any).__bench?.ready, undefined, { timeout: 120_000 });
    await idle();
    const frameFloor = await scrollFrames(page, '.bench-floor-scroller');

    const f: Figures = { open, openFloor, cells, allFirst: all.ms, allCount: all.count, heapMb: heap.usedSize / MB, frame, frameFloor };
    console.log(`deck-page-browser: opens ${open.map((x) => x.toFixed(0)).join(', ')} ms (${cells} cells on the first screen with their text; first cells after ${cellsAt.map((x) => x.toFixed(0)).join(', ')} ms; the page with today's counts ${counts.join(' / ')} after ${pageAt.map((x) => x.toFixed(0)).join(', ')} ms), floor ${openFloor.map((x) => x.toFixed(0)).join(', ')} ms`);
    console.log(`card-list-scroll-browser: "全部卡片" first cells with "${all.count}" after ${all.ms.toFixed(0)} ms; JS heap with the list open ${f.heapMb.toFixed(1)} MB; median frame while scrolling ${frame.toFixed(1)} ms, plain list ${frameFloor.toFixed(1)} ms`);
    return f;
  } finally {
    await bb.close();
  }
}

async function deckPage(): Promise<BenchResult> {
  const f = await (session ??= measure());
  return { value: median(f.open), floor: median(f.openFloor), unit: 'ms' };
}

async function listScroll(): Promise<BenchResult> {
  const f = await (session ??= measure());
  return { value: f.frame, floor: f.frameFloor, unit: 'ms' };
}

export const deckPageBrowserBenches: Bench[] = [
  { name: 'deck-page-browser', run: deckPage },
  { name: 'card-list-scroll-browser', run: listScroll },
];
