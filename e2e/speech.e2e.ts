/*
 * Tests the voice chooser and the text-to-speech sheet in Chromium, with local fakes in place of
 * the speech services. A small opener page is built into a temporary folder and served from there,
 * and the fakes' addresses and keys are injected before its scripts run. Each test acts through
 * the page, then checks both what the fakes were asked and what the page played, showed or handed
 * back. The fakes live for the whole suite, so their request logs carry over from one test to the
 * next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { webPlatform } from '../vite.config';
import { startStandInServer, type RunningServer } from '../server/StandInServer';
import { startAzureFake, startVolcanoFake, type AzureFake, type VolcanoFake } from '../test/support/speechFakes';
import { launchBrowser, phoneContext, screenshotDir } from './browser';

const root = resolve(import.meta.dirname, '..');

/** Builds the test-only opener page with the app's own build settings, into a folder of its own. */
async function buildHarness(outDir: string) {
  // The config file is not loaded, so whatever the build needs is given here, including the alias
  // imported from it. The output folder lies outside the project root, where Vite does not empty a
  // folder unless told to.
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [react()],
    resolve: { alias: [webPlatform] },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000, rollupOptions: { input: resolve(root, 'e2e/speech-harness/index.html') } },
  });
}

describe('voice chooser in Chromium', () => {
  let browser: Browser;
  let volcano: VolcanoFake;
  let azure: AzureFake;
  let server: RunningServer;
  let outDir: string;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'speech-harness-'));
    // The fakes and the build do not depend on each other and run side by side. The build returns
    // nothing, so only the first two results are taken.
    [volcano, azure] = await Promise.all([startVolcanoFake(), startAzureFake(), buildHarness(outDir)]) as [VolcanoFake, AzureFake, void];
    // Has to follow the build, whose output folder it serves.
    server = await startStandInServer({ distDir: outDir });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when some of these were never
    // assigned. The folder goes last, after the server that reads from it has closed.
    await browser?.close();
    await Promise.all([server?.close(), volcano?.close(), azure?.close()]);
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  /** A phone page on the opener, with the fakes as the speech settings and a record of audio that really played. */
  async function openHarness() {
    // Each call makes a context of its own, and the calling test has to close it.
    const ctx = await phoneContext(browser);
    const settings = {
      volcanoHost: volcano.url, volcanoAppId: volcano.appId, volcanoToken: volcano.token,
      azureHost: azure.url, azureKey: azure.key, azureRegion: 'southeastasia',
    };
    // Runs in the page before its own scripts. The function is sent over as text and cannot see
    // variables of the test, so the settings are passed as an argument.
    await ctx.addInitScript((s) => {
      (window as any).speechSettings = s;
      const played: string[] = ((window as any).played = []);
      const play = HTMLMediaElement.prototype.play;
      // Wraps the native method to record the "playing" event, because a call to play() alone does
      // not show that sound started. Each call adds at most one entry, and the native result is
      // returned unchanged.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        this.addEventListener('playing', () => played.push('playing'), { once: true });
        return play.call(this);
      };
    }, settings);
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Vite keeps an HTML input's path relative to the root, so the built page has the same path as
    // its source.
    await page.goto(server.url + '/e2e/speech-harness/index.html');
    const played = () => page.evaluate(() => (window as any).played.length as number);
    return { ctx, page, errors, played };
  }

  it('lists the voices, plays a tapped sample from the fake services and hands the choice back', async () => {
    const { ctx, page, errors, played } = await openHarness();
    await page.getByRole('button', { name: 'open chooser' }).click();
    await expect.poll(() => page.getByText('选择朗读人物').isVisible()).toBe(true);
    // The chooser fetched the voice list itself, the list being empty.
    await expect.poll(() => page.getByText('中文（简体）-女声-晓晓').count()).toBe(1);

    await page.getByRole('button', { name: '中文', exact: true }).click();
    await expect.poll(() => page.locator('.zx-voice-row').count()).toBe(9 + 4);

    await page.getByText('中文（香港）-女声-曉曼').click();
    // Counts only the requests on the synthesis path, so that requests to other paths do not
    // disturb the number.
    await expect.poll(() => azure.requests.filter((r) => r.path === '/cognitiveservices/v1').length).toBe(1);
    expect(azure.requests.at(-1)!.body).toContain("name='zh-HK-HiuMaanNeural'");
    expect(azure.requests.at(-1)!.body).toContain('你好，你好嗎？');
    await expect.poll(played, { timeout: 10000 }).toBe(1);
    await expect.poll(() => page.locator('.zx-voice-row', { hasText: '曉曼' }).locator('.zx-voice-check').count()).toBe(1);

    await page.getByText('古风少御').click();
    await expect.poll(() => volcano.requests.length).toBe(1);
    expect(JSON.parse(volcano.requests[0].body).request.text).toBe('为什么要伤害我？');
    // The record runs on through the page's life: one sample from the first voice and one from
    // this one make 2.
    await expect.poll(played, { timeout: 10000 }).toBe(2);
    // Counted over all rows: the mark has moved from the earlier voice and was not added to it.
    await expect.poll(() => page.locator('.zx-voice-check').count()).toBe(1);

    const shot = join(screenshotDir(), 'speech-voice-chooser.png');
    await page.screenshot({ path: shot });

    await page.getByRole('button', { name: '确定' }).click();
    // The opener started with "BV001_streaming", so this value can only have come through the
    // callback.
    await expect.poll(() => page.getByTestId('voice').textContent()).toBe('BV115_streaming');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('turns a text into audio on the text-to-speech sheet and inserts its path', async () => {
    const { ctx, page, errors, played } = await openHarness();
    await page.getByRole('button', { name: 'open tts' }).click();
    // Tapped before anything was converted, this must give the message and leave the sheet open,
    // since the steps below go on using it.
    await page.getByRole('button', { name: '插入' }).click();
    await expect.poll(() => page.getByText('还没有生成任何语音').isVisible()).toBe(true);

    await page.getByRole('button', { name: '日语', exact: true }).click();
    await page.getByPlaceholder('请输入日语文本').fill('おはようございます');
    // The log may already hold requests from the test above, so the conversion is counted from
    // here.
    const before = volcano.requests.length;
    await page.getByRole('button', { name: '转换成语音' }).click();
    await expect.poll(() => page.locator('.zx-tts-play').count()).toBe(1);
    expect(volcano.requests.length).toBe(before + 1);
    // No voice was picked by hand: this is the one the sheet uses once Japanese is chosen.
    expect(JSON.parse(volcano.requests.at(-1)!.body).audio.voice_type).toBe('BV522_streaming');
    await expect.poll(played, { timeout: 10000 }).toBe(1);

    await page.screenshot({ path: join(screenshotDir(), 'speech-text-to-speech.png') });
    await page.getByRole('button', { name: '插入' }).click();
    // The path ends in 32 hex digits and the same voice type that the request carried.
    await expect.poll(() => page.getByTestId('audio').textContent()).toMatch(/^\/appSupport\/content_play_cache\/[0-9a-f]{32}_BV522_streaming\.mp3$/);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
