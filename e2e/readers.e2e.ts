/*
 * Drives one host page through three ways of playing the same cached audio: an inline button, a
 * list player tied to the browser's media session, and a cache page with its own panel. The
 * browser, context and page are opened once and shared, so the tests depend on their order. The
 * cache entry written during setup feeds them, and each test stops its playback before the next
 * begins.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { silentMp3 } from '../test/support/speechFakes';
import { baseUrl, launchBrowser, phoneContext, screenshotDir } from './browser';

let browser: Browser;
let ctx: BrowserContext;
let page: Page;

const shot = (name: string) => page.screenshot({ path: join(screenshotDir(), name) });

beforeAll(async () => {
  browser = await launchBrowser();
  ctx = await phoneContext(browser);
  // Records which notification controls the page registers; the browser offers no way to read them back.
  await ctx.addInitScript(() => {
    const w = window as unknown as { mediaActions: string[] };
    w.mediaActions = [];
    const ms = navigator.mediaSession;
    // Bound before the property is replaced: the native method needs its media session as
    // receiver, and the wrapper must call the original rather than itself.
    const set = ms.setActionHandler.bind(ms);
    // Clearing a handler with null still reaches the browser but is not recorded, so the list only
    // grows and may hold repeats.
    ms.setActionHandler = (action, handler) => { if (handler) w.mediaActions.push(action); set(action, handler); };
  });
  page = await ctx.newPage();
  await page.goto(baseUrl() + '/e2e/pages/readers.html');
  // The optional chaining keeps the poll going until the host object exists; undefined fills the
  // argument slot so that the timeout lands in the options.
  await page.waitForFunction(() => window.readersHost?.ready, undefined, { timeout: 30000 });
  // About five seconds of audio, already in the cache, so no speech service is needed.
  const mp3 = Buffer.from(silentMp3(200, 24000)).toString('base64');
  // The audio travels as base64 because evaluate serialises its arguments. The second argument
  // reappears in the file name that the cache page test checks.
  await page.evaluate((b64) => window.readersHost.writeCache('Hello reader', 'BV001_streaming', b64), mp3);
});
afterAll(async () => {
  // Setup may fail before either variable is assigned, and this hook still runs, hence the
  // optional calls.
  await ctx?.close();
  await browser?.close();
});

describe('read-aloud panels on a phone-sized screen', () => {
  it('the inline reader plays the cached side and shows its progress; a second tap stops it', async () => {
    const button = page.getByRole('button', { name: 'read aloud' });
    await button.click();
    // Matches "1/4s" to "4/4s" but not "0/4s", so playback has to advance before this passes.
    await page.waitForFunction(() => /^[1-4]\/4s$/.test(document.querySelector('.zx-play-audio-text')?.textContent ?? ''), undefined, { timeout: 15000 });
    expect(await page.locator('.zx-play-audio-on').count()).toBe(1);
    await shot('readers-inline-playing.png');
    await button.click();
    await page.locator('.zx-play-audio-on').waitFor({ state: 'detached' });
  });

  it('the list reader plays through the media session: metadata, state and the notification controls', async () => {
    // Set before the tap that opens the panel; with no reload afterwards, the flag stays on for
    // the following test too.
    await page.evaluate(() => { window.App.showMediaPlayControl = true; });
    await page.getByRole('button', { name: 'read aloud' }).click();
    const panel = page.locator('.zx-player-box');
    await panel.waitFor();
    expect(await panel.locator('.zx-player-status').textContent()).toBe('Audio');
    expect(await panel.getByRole('button', { name: 'speed' }).textContent()).toBe('1.0x');
    await panel.getByRole('button', { name: 'play' }).click();
    await page.waitForFunction(() => navigator.mediaSession.playbackState === 'playing' && navigator.mediaSession.metadata?.title === '栗舟园朗读', undefined, { timeout: 15000 });
    const meta = await page.evaluate(() => ({ album: navigator.mediaSession.metadata!.album, artist: navigator.mediaSession.metadata!.artist }));
    expect(meta).toEqual({ album: '栗舟园', artist: '栗舟园' });
    expect(await page.evaluate(() => (window as unknown as { mediaActions: string[] }).mediaActions))
      .toEqual(expect.arrayContaining(['play', 'pause', 'stop', 'previoustrack', 'nexttrack', 'seekto']));
    // "00:00:00/" does not match, so at least one second must have been played.
    await page.waitForFunction(() => /^00:00:0[1-9]\//.test(document.querySelector('.zx-player-time')!.textContent!), undefined, { timeout: 10000 });
    expect(await panel.locator('.zx-player-status').textContent()).toBe('Playing');
    await shot('readers-list-reader-playing.png');
    await panel.getByRole('button', { name: 'stop' }).click();
    await page.waitForFunction(() => navigator.mediaSession.playbackState === 'paused');
  });

  it('the audio cache page lists the cached file and plays it in its panel', async () => {
    await page.getByRole('button', { name: '音频缓存', exact: true }).click();
    const cell = page.locator('.zx-audio-cell');
    await cell.first().waitFor();
    // Exactly one, because setup writes a single entry; another cached file would also change the
    // "1/1" progress below.
    expect(await cell.count()).toBe(1);
    // The page has slid in fully.
    await page.waitForFunction(() => document.querySelector('.zx-audio-cell')!.getBoundingClientRect().left <= 12.5);
    // The name is 32 lowercase hex digits, then the voice given to writeCache.
    expect(await cell.locator('.zx-audio-cell-name').textContent()).toMatch(/^文件名称：[0-9a-f]{32}_BV001_streaming\.mp3$/);
    expect(await cell.locator('.zx-audio-cell-line span').textContent()).toMatch(/^文件大小：\d+\.\dKB \d+-\d+ \d+:\d+$/);
    await shot('readers-audio-cache.png');
    await page.getByRole('button', { name: '播放所有' }).click();
    const player = page.locator('.zx-mine-audio-player');
    await player.waitFor();
    expect(await player.locator('.zx-player-progress').textContent()).toBe('进度 1/1');
    await page.waitForFunction(() => document.querySelector('.zx-mine-audio-player .zx-player-status')?.textContent === 'Playing', undefined, { timeout: 15000 });
    await shot('readers-audio-cache-playing.png');
    await page.getByRole('button', { name: '停止播放' }).click();
    await player.waitFor({ state: 'detached' });
    await page.waitForFunction(() => navigator.mediaSession.playbackState === 'paused');
  });
});
