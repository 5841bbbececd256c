// deck-page-browser and card-list-scroll-browser: a deck of 100,000 cards (the browser
// collection with every card moved into its first deck), stored in Chromium, no CPU slowdown.
//   deck-page-browser: a returning user's home list, a tap on the deck's row, and the time to
//   the animation frame in which every card cell of the deck page's first screen shows its
//   note's text (median of the timed opens, each from a fresh start of the app). Floor: a page
//   whose tap reads the same cards with their notes and today's minutes through the SQLite
//   worker and puts a page with the counts, the tiles and that many cells of note text in
//   place of its first screen, timed the same way from its tap (e2e/pages/bench-deck-floor.ts).
//   card-list-scroll-browser: the directory tab's "全部卡片" of that deck, once whole, scrolled
//   by a fixed step each frame; the value is the median of each frame's main-thread work, from
//   a trace: every task of the page's main thread from one frame's task to the next, so work a
//   frame starts for later (the new cells' reads and their redraws) counts too. Floor: the same
//   scroll of a plain windowed list of as many cells, in the app's geometry, with the texts of
//   its cells. card-list-scroll-browser-4x: the same two at a 4x CPU slowdown (CDP
//   Emulation.setCPUThrottlingRate). The time to the list's first cells with its full count and
//   the JS heap with the list open are printed beside it.
import { existsSync } from 'node:fs';
import { copyFile, mkdir, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import type { CDPSession, Page } from 'playwright-core';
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
const CPU_SLOWDOWN = 4;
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
  frame: number; frameFloor: number; frame4x: number; frameFloor4x: number;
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

interface TraceEvent { name: string; cat: string; ph: string; ts: number; dur?: number; pid: number; tid: number }

/**
 * The median main-thread work of a frame while the element is scrolled by a step each frame, at
 * a CPU slowdown: from a trace, the tasks of the page's main thread between the start of one
 * frame's task and the next (the scroll handling, the drawing, and whatever the new lines start,
 * such as their reads and the redraws when these come), summed per frame.
 */
async function scrollFrames(page: Page, cdp: CDPSession, scroller: string, rate: number): Promise<{ frame: number; parts: string }> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => { events.push(...(e.value as TraceEvent[])); };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing', transferMode: 'ReportEvents' });
  try {
    await page.evaluate(async ({ css, frames, step }) => {
      const host = document.querySelector(css) as any;
      const el: HTMLElement = host.getScrollElement ? await host.getScrollElement() : host;
      const frame = () => new Promise((ok) => requestAnimationFrame(ok));
      el.scrollTop = 0;
      await frame();
      await frame();
      performance.mark('bench-scroll-start');
      for (let n = 0; n < frames; n++) {
        el.scrollTop += step;
        await frame();
      }
      performance.mark('bench-scroll-end');
    }, { css: scroller, frames: SCROLL_FRAMES, step: SCROLL_STEP });
  } finally {
    const complete = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  const mark = (name: string) => events.find((e) => e.name === name && e.cat.includes('blink.user_timing'));
  const start = mark('bench-scroll-start');
  const end = mark('bench-scroll-end');
  if (!start || !end) throw new Error('card-list-scroll-browser: the trace lacks the scroll marks');
  const onMain = (e: TraceEvent) => e.pid === start.pid && e.tid === start.tid && e.ts >= start.ts && e.ts <= end.ts;
  const tasks = events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && onMain(e)).sort((a, b) => a.ts - b.ts);
  const fired = events.filter((e) => e.name === 'FireAnimationFrame' && onMain(e));
  // A frame begins with the task that runs its animation frame callbacks.
  const frameTasks = [...new Set(fired.map((f) => tasks.find((t) => t.ts <= f.ts && f.ts <= t.ts + (t.dur ?? 0))).filter((t) => t !== undefined))];
  const work: number[] = [];
  for (let i = 0; i + 1 < frameTasks.length; i++) {
    const from = frameTasks[i].ts;
    const to = frameTasks[i + 1].ts;
    work.push(tasks.filter((t) => t.ts >= from && t.ts < to).reduce((sum, t) => sum + (t.dur ?? 0), 0) / 1000);
  }
  if (work.length < SCROLL_FRAMES / 2) throw new Error(`card-list-scroll-browser: ${work.length} frames traced of ${SCROLL_FRAMES}`);
  // Where a frame's time goes: each traced kind of work by its own time (less what it holds), a frame.
  const inTasks = events.filter((e) => e.ph === 'X' && onMain(e) && e.name !== 'RunTask').sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const own = new Map<string, number>();
  const open: TraceEvent[] = [];
  for (const e of inTasks) {
    while (open.length && open[open.length - 1].ts + (open[open.length - 1].dur ?? 0) <= e.ts) open.pop();
    const parent = open[open.length - 1];
    if (parent) own.set(parent.name, (own.get(parent.name) ?? 0) - (e.dur ?? 0));
    own.set(e.name, (own.get(e.name) ?? 0) + (e.dur ?? 0));
    open.push(e);
  }
  const parts = [...own].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, v]) => `${k} ${(v / 1000 / work.length).toFixed(1)}`).join(', ');
  return { frame: median(work), parts };
}

/** Where the list's lines sit and how big its cells are, for the floor to draw the same. */
const listGeometry = (page: Page, css: string) =>
  page.evaluate(async (sel) => {
    const host = document.querySelector(sel) as any;
    const el: HTMLElement = host.getScrollElement ? await host.getScrollElement() : host;
    const lines = [...(host as HTMLElement).querySelectorAll('[data-index]')].sort((a, b) => Number((a as HTMLElement).dataset.index) - Number((b as HTMLElement).dataset.index));
    // The first line has a margin of its own above its cells: the pitch is that of the next two.
    const [, b, c] = lines.map((l) => l.getBoundingClientRect());
    const cell = lines[1].querySelector('.zx-cell')!.getBoundingClientRect();
    return {
      columns: lines[1].querySelectorAll('.zx-cell').length,
      pitch: c.top - b.top,
      cell: `${cell.width},${cell.height}`,
      top: Math.round(b.top - (c.top - b.top) - el.getBoundingClientRect().top + el.scrollTop),
    };
  }, css);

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
    // Checked each frame from the tap on the chip: its first page (the full count, a cell, and a
    // window shorter than the whole list), then the whole list (the window as tall as every line).
    const all = await page.evaluate((total) => new Promise<{ ms: number; count: string; wholeMs: number }>((done) => {
      const chip = [...document.querySelectorAll('.zx-dir-type')].find((b) => b.textContent === '全部卡片') as HTMLElement;
      const host = document.querySelector('.zx-dir-rows') as any;
      const countLine = () => document.querySelector('.zx-dir-count-line')?.textContent ?? '';
      void host.getScrollElement().then((el: HTMLElement) => {
        const tall = () => el.scrollHeight > (total / 2) * 150;
        let first: { ms: number; count: string } | undefined;
        const t0 = performance.now();
        const tick = () => {
          if (!first && countLine().includes(String(total)) && host.querySelector('.zx-dir-line .zx-cell') && !host.querySelector('.zx-dir-deck') && !tall()) first = { ms: performance.now() - t0, count: countLine() };
          if (first && tall()) done({ ...first, wholeMs: performance.now() - t0 });
          else requestAnimationFrame(tick);
        };
        chip.click();
        requestAnimationFrame(tick);
      });
    }), NOTES);
    await idle();
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const geometry = await listGeometry(page, '.zx-dir-rows');
    const app = await scrollFrames(page, cdp, '.zx-dir-rows', 1);
    const app4x = await scrollFrames(page, cdp, '.zx-dir-rows', CPU_SLOWDOWN);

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
    await page.goto(`${bb.url}/e2e/pages/bench.html?mode=scrollFloor&n=${NOTES}&${new URLSearchParams(Object.entries(geometry).map(([k, v]) => [k, String(v)]))}`);
    await page.waitForFunction(() => (window as any).__bench?.ready, undefined, { timeout: 120_000 });
    await idle();
    const plain = await scrollFrames(page, cdp, '.bench-floor-scroller', 1);
    const plain4x = await scrollFrames(page, cdp, '.bench-floor-scroller', CPU_SLOWDOWN);
    const [frame, frame4x, frameFloor, frameFloor4x] = [app.frame, app4x.frame, plain.frame, plain4x.frame];

    const f: Figures = { open, openFloor, cells, allFirst: all.ms, allCount: all.count, heapMb: heap.usedSize / MB, frame, frameFloor, frame4x, frameFloor4x };
    console.log(`deck-page-browser: opens ${open.map((x) => x.toFixed(0)).join(', ')} ms (${cells} cells on the first screen with their text; first cells after ${cellsAt.map((x) => x.toFixed(0)).join(', ')} ms; the page with today's counts ${counts.join(' / ')} after ${pageAt.map((x) => x.toFixed(0)).join(', ')} ms), floor ${openFloor.map((x) => x.toFixed(0)).join(', ')} ms`);
    console.log(`card-list-scroll-browser: "全部卡片" first cells with "${all.count}" after ${all.ms.toFixed(0)} ms, whole after ${all.wholeMs.toFixed(0)} ms; JS heap with the list open ${f.heapMb.toFixed(1)} MB; main-thread work a frame while scrolling ${frame.toFixed(1)} ms, at ${CPU_SLOWDOWN}x CPU ${frame4x.toFixed(1)} ms; windowed plain list ${frameFloor.toFixed(1)} ms, at ${CPU_SLOWDOWN}x ${frameFloor4x.toFixed(1)} ms (${geometry.columns} a line, every ${geometry.pitch.toFixed(1)} px)`);
    console.log(`card-list-scroll-browser: ms a frame by kind, the list: ${app.parts}; the plain list: ${plain.parts}`);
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

async function listScroll4x(): Promise<BenchResult> {
  const f = await (session ??= measure());
  return { value: f.frame4x, floor: f.frameFloor4x, unit: 'ms' };
}

export const deckPageBrowserBenches: Bench[] = [
  { name: 'deck-page-browser', run: deckPage },
  { name: 'card-list-scroll-browser', run: listScroll },
  { name: 'card-list-scroll-browser-4x', run: listScroll4x },
];
