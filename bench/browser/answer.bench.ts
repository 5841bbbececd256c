// answer-browser: a tap on an answer button until the next card is visible, in Chromium, on
// a 100,000-note collection stored in the browser (a returning user's study session of one
// deck, the study screen with its sandboxed card view). Timed in the browser: from the
// pointer-down of the tap to the animation frame in which the card frame first shows the
// next card's question. Median over the rounds, after a few rounds of warm-up.
// Floor: the plainest page doing the same job on the same collection (see
// e2e/pages/bench-answer-floor.ts): the next card with its note by primary key, read while
// the card before shows, its question put into a sandboxed frame made once, then its reverse
// links by index (the app reads them once the card shows) and the writes of the answer in one
// message to the SQLite worker.
import type { BrowserContext, Page } from 'playwright-core';
import type { Bench, BenchResult } from '../types';
import { median } from '../util';
import { browserCollection, topDeckName } from './collection';
import { openBenchPage, openBrowserBench, returningUserPrefs, seedCollection, type BrowserBench } from './harness';
import { frameReporterScript, marksScript, type ShownReport } from './probes';
import { DEFAULT_MODEL_VERSION } from '../../src/service/DbService';

const WARMUP = 5;
const ROUNDS = 40;
/** The timed rounds of each side stop after this long (with at least MIN_ROUNDS), so a slow build still ends. */
const BUDGET_MS = 90_000;
const MIN_ROUNDS = 10;
const DECK = topDeckName(0);

interface Probe { page: Page; shown: ShownReport[] }

async function probedPage(bb: BrowserBench, file: string): Promise<Probe> {
  const ctx: BrowserContext = await bb.context({ 'collection.anki2': file });
  const shown: ShownReport[] = [];
  await ctx.exposeBinding('__benchShown', (_source, r: ShownReport) => { shown.push(r); });
  await ctx.addInitScript(marksScript({}));
  await ctx.addInitScript(frameReporterScript);
  const page = await ctx.newPage();
  await seedCollection(page, bb.url, returningUserPrefs(await bb.signIn(), DEFAULT_MODEL_VERSION));
  return { page, shown };
}

/** What the page and its frames show, for a failure's message. */
async function describePage(page: Page): Promise<string> {
  const frames = await Promise.all(page.frames().map(async (f) => {
    const text = await f.evaluate(() => (document.documentElement?.textContent ?? '').replace(/\s+/g, ' ').slice(0, 160)).catch((e) => 'unreadable: ' + e);
    return `${f.url()}: ${text}`;
  }));
  const report = await page.evaluate(() => JSON.stringify((window as any).__bench)).catch(() => '');
  return `frames:\n  ${frames.join('\n  ')}\nreport: ${report}`;
}

async function until<T>(p: Probe, what: string, fn: () => T | undefined, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`answer-browser: timed out waiting for ${what}\n${await describePage(p.page)}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Taps `target` and returns the time from its pointer-down until a card other than the one shown appears. */
async function timedTap(p: Probe, tap: () => Promise<void>): Promise<number> {
  const from = p.shown.length;
  const before = p.shown.at(-1)!.q;
  await tap();
  const next = await until(p, 'the next card', () => p.shown.slice(from).find((r) => r.q !== before));
  const tapAt = await p.page.evaluate(() => (window as any).__benchMarks.tapAt as number);
  if (!(tapAt > 0) || next.t < tapAt) throw new Error('answer-browser: no tap was seen before the next card');
  return next.t - tapAt;
}

async function appRounds(bb: BrowserBench, file: string): Promise<number[]> {
  const p = await probedPage(bb, file);
  await openBenchPage(p.page, bb.url, 'study', 'deck=' + encodeURIComponent(DECK));
  await until(p, 'the first card', () => p.shown.at(-1), 60_000);
  // By role and text, whichever element the screen draws its buttons with.
  const showAnswer = p.page.getByRole('button', { name: '查看答案' });
  const good = p.page.getByRole('button', { name: /一般/ });
  const times: number[] = [];
  const started = Date.now();
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    if (times.length >= MIN_ROUNDS && Date.now() - started > BUDGET_MS) break;
    const q = p.shown.at(-1)!.q;
    const from = p.shown.length;
    await showAnswer.tap();
    await good.waitFor();
    // The answer side is drawn before the answer is given (its text still holds the same question).
    await new Promise((r) => setTimeout(r, 200));
    if (p.shown.slice(from).some((r) => r.q !== q)) throw new Error('answer-browser: the card changed on showing the answer');
    const ms = await timedTap(p, () => good.tap());
    if (i >= WARMUP) times.push(ms);
  }
  const events = await p.page.evaluate(() => (window as any).__bench.events as string[]);
  if (events.includes('pop')) throw new Error('answer-browser: the session ended early');
  return times;
}

async function floorRounds(bb: BrowserBench, file: string): Promise<number[]> {
  const p = await probedPage(bb, file);
  await openBenchPage(p.page, bb.url, 'answerFloor', 'deck=' + encodeURIComponent(DECK));
  await until(p, 'the first card', () => p.shown.at(-1), 60_000);
  const next = p.page.locator('#floor-answer');
  const times: number[] = [];
  const started = Date.now();
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    if (times.length >= MIN_ROUNDS && Date.now() - started > BUDGET_MS) break;
    // The app's pause before each tap (its answer side shown): the answer before's writes end in it on both sides.
    await new Promise((r) => setTimeout(r, 200));
    const ms = await timedTap(p, () => next.tap());
    if (i >= WARMUP) times.push(ms);
  }
  return times;
}

async function run(): Promise<BenchResult> {
  const file = await browserCollection();
  const bb = await openBrowserBench();
  try {
    const app = await appRounds(bb, file);
    const floor = await floorRounds(bb, file);
    const s = [...app].sort((a, b) => a - b);
    console.log(`answer-browser: ${app.length} taps, p10 ${s[Math.floor(s.length * 0.1)].toFixed(1)} ms, p90 ${s[Math.floor(s.length * 0.9)].toFixed(1)} ms`);
    return { value: median(app), floor: median(floor), unit: 'ms' };
  } finally {
    await bb.close();
  }
}

export const answerBrowserBench: Bench = { name: 'answer-browser', run };
