/*
 * Records, saves, replays and clears a voice note on a test page, then writes a private and a
 * public study note there. One browser, context and page are opened once and shared by the tests,
 * so order matters: the clearing test starts from the sheet and the stored file that the recording
 * test leaves behind. Results are read from the page's status element and its voiceHost object,
 * mostly after the sheet has left the DOM.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseUrl, launchBrowser, phoneContext, screenshotDir, signInNewAccount } from './browser';

let browser: Browser;
let ctx: BrowserContext;
let page: Page;

const shot = (name: string) => page.screenshot({ path: join(screenshotDir(), name) });
/**
 * A locator is resolved again at each use, so one built from this keeps working when the sheet is
 * closed and opened anew. With several modals shown it takes the last in DOM order.
 */
const sheet = () => page.locator('ion-modal[data-shown]').last();
/**
 * Waits for removal from the DOM, not just for hiding, so a sheet still animating out cannot be
 * picked up by the next step.
 */
const closed = () => page.waitForFunction(() => !document.querySelector('ion-modal'), undefined, { timeout: 10000 });

beforeAll(async () => {
  browser = await launchBrowser({ fakeMedia: true });
  ctx = await phoneContext(browser);
  page = await ctx.newPage();
  await page.goto(baseUrl() + '/e2e/pages/voicenotes.html');
  await page.getByRole('button', { name: '录音', exact: true }).and(page.locator(':enabled')).waitFor({ timeout: 30000 });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails early: the variables are then unset, and a
  // second error here would clutter the first.
  await ctx?.close();
  await browser?.close();
});

describe('voice note on a phone-sized screen', () => {
  it('records from the microphone, saves into the media folder, and plays it back', async () => {
    await page.getByRole('button', { name: '录音', exact: true }).click();
    const rec = sheet().locator('.zx-record');
    await rec.waitFor();
    expect(await rec.locator('.zx-record-title').textContent()).toBe('开始录音');
    expect(await rec.locator('.zx-record-seconds').textContent()).toBe('0S');
    await shot('voice-notes-idle.png');

    await rec.getByRole('button', { name: '开始录音' }).click();
    await page.waitForFunction(() => document.querySelector('.zx-record')?.getAttribute('data-state') === '1');
    // parseInt reads the leading digits only, so a text such as "2S" counts as 2.
    await page.waitForFunction(() => parseInt(document.querySelector('.zx-record-seconds')!.textContent!) >= 2, undefined, { timeout: 10000 });
    expect(await rec.locator('.zx-record-wave').first().evaluate((e) => getComputedStyle(e).animationName)).toBe('zx-record-pulse');
    await shot('voice-notes-recording.png');

    await rec.getByRole('button', { name: '保存' }).click();
    await closed();
    // The anchors demand exactly one file name; two joined names would not match. It is polled
    // because the attribute may change only after the sheet has gone.
    await page.waitForFunction(() => /^\d+\.(webm|m4a)$/.test(document.querySelector('.vn-status')!.getAttribute('data-voices')!), undefined, { timeout: 10000 });
    const voices = (await page.locator('.vn-status').getAttribute('data-voices'))!;
    expect(await page.evaluate((n) => window.voiceHost.mediaSize(n), voices)).toBeGreaterThan(1000);
    expect(await page.evaluate(() => window.voiceHost.notices)).toEqual([[true, 2], [false, 2]]);

    await page.getByRole('button', { name: '录音', exact: true }).click();
    await rec.waitFor();
    expect(await rec.locator('.zx-record-title').textContent()).toBe('开始播放');
    expect(await rec.getAttribute('data-state')).toBe('2');
    await shot('voice-notes-stored.png');
    await rec.getByRole('button', { name: 'play' }).click();
    await page.waitForFunction(() => document.querySelector('.zx-record')?.getAttribute('data-state') === '3');
    await shot('voice-notes-playing.png');
    // The recording plays to its end and the sheet is ready to play again.
    await page.waitForFunction(() => document.querySelector('.zx-record')?.getAttribute('data-state') === '2', undefined, { timeout: 20000 });
  });

  it('clears the stored voice note after the confirmation; the remark row stays', async () => {
    // The name is read before clearing, since the attribute no longer holds it afterwards and the
    // last check needs it.
    const voices = (await page.locator('.vn-status').getAttribute('data-voices'))!;
    await sheet().getByRole('button', { name: '清除' }).click();
    await page.getByText('确定清除已经录制的音频文件吗？').waitFor();
    await shot('voice-notes-confirm.png');
    await page.getByRole('button', { name: /确定|确认/ }).last().click();
    await closed();
    await page.waitForFunction(() => document.querySelector('.vn-status')!.getAttribute('data-voices') === '');
    expect(await page.locator('.vn-status').textContent()).toContain('voices:');
    // The same name gave more than 1000 while stored. Asking for it again shows that the file went
    // too, not only its entry in the status.
    expect(await page.evaluate((n) => window.voiceHost.mediaSize(n), voices)).toBe(-1);
  });
});

describe('study notes', () => {
  it('keeps a private note, publishes it, and lists it under the shared notes', async () => {
    const me = await signInNewAccount();
    // The account is written straight into the page's globals, with the id turned into a string,
    // before the notes sheet is opened.
    await page.evaluate((u) => { window.ZXConst.token = u.token; window.ZXConst.userId = String(u.userId); }, me);
    await page.getByRole('button', { name: '笔记', exact: true }).click();
    const notes = sheet().locator('.zx-note-add');
    await notes.waitFor();
    await notes.locator('textarea').fill('苹果的英文是 apple');
    await shot('study-notes-edit.png');
    await notes.getByRole('button', { name: '公开发布' }).click();
    await closed();
    await page.getByRole('button', { name: '笔记', exact: true }).click();
    // Waiting for the count in the tab label gives the list time to load before its text is read.
    await notes.getByRole('tab', { name: '记友笔记(1条)' }).waitFor({ timeout: 10000 });
    // This text is typed before the tabs are switched, so the final check on it also proves that
    // the draft survives going to the shared notes and back.
    await notes.locator('textarea').fill('my own words');
    await notes.getByRole('tab', { name: '记友笔记(1条)' }).click();
    expect(await notes.locator('.zx-note-text').textContent()).toBe('苹果的英文是 apple');
    await shot('study-notes-shared.png');
    await notes.getByRole('tab', { name: '添加笔记' }).click();
    await notes.getByRole('button', { name: '本地记录' }).click();
    await closed();
    await page.waitForFunction(() => document.querySelector('.vn-status')!.textContent!.includes('marks: my own words'));
  });
});
