/*
 * Walks through the editor's toolbar on a phone-sized page: colours, pictures, a recording, tags,
 * links and the menu. All the tests share one page and one editor frame, opened once before them,
 * so they run in order and the later one starts from whatever the earlier one left in the fields.
 * Tools and panels are operated in the top page, typing goes to the focused field in the frame,
 * and the saved note is read back to check what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { join } from 'node:path';
import { baseUrl, launchBrowser, phoneContext, screenshotDir } from './browser';
import type { HostSetup } from './pages/editor-host';

const US = '\u001f';
// A 2 × 2 PNG picked from the device.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEUlEQVR4nGN4ExHxH4QZYAwAXWwKbXF6M7IAAAAASUVORK5CYII=', 'base64');

describe('the editor\'s toolbar, panels, tag row and inserts on a phone', () => {
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  let frame: Frame;
  const shots = screenshotDir();
  const tool = (label: string) => page.locator('.zx-cc-tool', { hasText: label });
  const shot = (name: string) => page.screenshot({ path: join(shots, name) });

  beforeAll(async () => {
    browser = await launchBrowser({ fakeMedia: true });
    ctx = await phoneContext(browser);
    // Granted ahead of time, because a permission prompt during the recording step would have
    // nobody to answer it.
    await ctx.grantPermissions(['microphone']);
    page = await ctx.newPage();
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await page.goto(baseUrl() + '/e2e/pages/editor-host.html');
    await page.evaluate((s) => window.setUpHost(s), { decks: [], notes: [], media: [] } satisfies HostSetup);
    await page.evaluate(() => window.openEditor());
    const host = await page.waitForSelector('iframe.zx-cc-frame', { timeout: 20000 });
    // The editor is two frames deep, and the inner frame is kept for all the tests. Reloading the
    // page or reopening the editor would leave this variable pointing at a detached frame.
    const inHost = (await host.contentFrame())!;
    frame = (await (await inHost.waitForSelector('iframe[sandbox="allow-scripts"]', { state: 'attached', timeout: 20000 })).contentFrame())!;
    await frame.waitForSelector('.ybe-input', { timeout: 20000 });
    await page.waitForFunction(() => document.getAnimations().length === 0);
  });
  afterAll(async () => { await ctx?.close(); await browser?.close(); });

  it('colours a word, inserts a picked picture and a recording, adds a tag and saves bare names and markup', async () => {
    // The toolbar sits at the bottom, under the tag row, and scrolls sideways.
    const bar = await page.locator('.zx-cc-toolbar').boundingBox();
    expect(bar!.y + bar!.height).toBeGreaterThan(800);
    await shot('editor-tools-toolbar.png');

    await frame.click('.ybe-input >> nth=0');
    await page.keyboard.type('red');
    // Selects the typed word, so that the colour picked next applies to existing text and shows up
    // in the saved markup.
    await page.keyboard.press('ControlOrMeta+A');
    await tool('颜色').click();
    await page.locator('.zx-ct-colors').waitFor();
    await page.getByRole('button', { name: '#EC5858' }).click();
    await frame.waitForFunction(() => document.querySelector('.ybe-input [style*="color"]') !== null);
    await shot('editor-tools-colors.png');
    await tool('样式').click();
    await page.locator('.zx-ct-styles').waitFor();
    // Opening the styles panel must have replaced the colours panel rather than joined it.
    expect(await page.locator('.zx-ct-colors').count()).toBe(0);
    await shot('editor-tools-styles.png');
    await tool('样式').click();

    await frame.click('.ybe-input >> nth=1');
    await page.keyboard.type('look ');
    await tool('图片').click();
    await page.getByText('相册选择').waitFor();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    // Starts listening before the click that opens the chooser; waiting only afterwards could miss
    // the event. The promise is awaited once the click is done.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('相册选择').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG });
    // One album picture goes through the cropper; its whole area comes back.
    const confirm = page.locator('.zx-photo-crop-bar button', { hasText: '确定' });
    // Polls, because the confirm button may not be enabled yet when the cropper first appears.
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await confirm.click();
    await frame.waitForFunction(() => (document.querySelector('.ybe-input img') as HTMLImageElement | null)?.naturalWidth === 2, undefined, { timeout: 15000 });

    await tool('录音').click();
    await page.getByRole('button', { name: '开始录音' }).click();
    // Lets the counter reach at least one second before stopping, so that the recording is not
    // empty. While the element is absent the text counts as 0 and the wait goes on.
    await page.waitForFunction(() => parseInt(document.querySelector('.zx-record-seconds')?.textContent ?? '0') >= 1, undefined, { timeout: 10000 });
    await page.locator('.zx-record-live').click();
    // A recording is placed in the field as plain text, a sound tag with the file name in
    // brackets, so it is looked for in the text and not as an element.
    await frame.waitForFunction(() => /\[sound:\d+\.\w+\]/.test(document.querySelectorAll('.ybe-input')[1].textContent ?? ''), undefined, { timeout: 15000 });
    await page.locator('.zx-record').waitFor({ state: 'detached' });

    await page.locator('.zx-cc-tag-add').click();
    await page.getByLabel('搜索/添加').fill('光合作用');
    await page.locator('.zx-tag-add').click();
    await page.locator('.zx-cc-tag-chip', { hasText: '光合作用' }).waitFor();
    await page.waitForFunction(() => !document.querySelector('.zx-tag-list'));
    await shot('editor-tools-inserted.png');

    await page.getByRole('button', { name: '保存' }).click();
    await page.waitForFunction(() => window.toasts.includes('保存成功～'), undefined, { timeout: 10000 });
    const note = (await page.evaluate(() => window.readNotes())).find((n) => String(n.sfld) === 'red')!;
    const [front, back] = String(note.flds).split(US);
    // Accepts both ways of writing the colour, since EC is 236 and 58 is 88 in decimal. The
    // anchors at both ends make sure that nothing but the coloured word was saved.
    expect(front).toMatch(/^<span style="color: (rgb\(236, 88, 88\)|#ec5858);?">red<\/span>$/i);
    // The stored picture has a bare name of 32 hex digits and ends in .jpg, although photo.png was
    // picked. The space after "look" may have been saved as a non-breaking one, so both forms are
    // allowed.
    expect(back).toMatch(/^look(&nbsp;| )<img src="[0-9a-f]{32}\.jpg">.*\[sound:\d{13}\.\w+\]/);
    expect(note.tags).toBe('光合作用');
  });

  it('inserts a typed link as text with its address escaped, moves on with Tab, and shows the menu\'s switches', async () => {
    // The first field still holds the red word from the test before, so it is emptied before the
    // link goes in.
    await frame.click('.ybe-input >> nth=0');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Delete');
    await tool('链接').click();
    await page.getByLabel('link name').fill('<b>site</b>');
    await page.getByLabel('link address').fill('https://example.com/?a="1"&b=2');
    await shot('editor-tools-link.png');
    await page.getByRole('button', { name: '确定' }).click();
    await frame.waitForFunction(() => document.querySelector('.ybe-input a') !== null);
    // The tags typed in the link name must remain visible text, hence no child elements.
    // getAttribute returns the address with entities decoded, so quotes and ampersand compare
    // equal to what was typed.
    expect(await frame.$eval('.ybe-input a', (a) => [a.textContent, a.getAttribute('href'), a.children.length]))
      .toEqual(['<b>site</b>', 'https://example.com/?a="1"&b=2', 0]);

    await frame.click('.ybe-input >> nth=0');
    await page.keyboard.press('Tab');
    // Finds the focused field by its position: 1 is the second field, so Tab moved on from the
    // first.
    expect(await frame.evaluate(() => [...document.querySelectorAll('.ybe-input')].indexOf(document.activeElement!))).toBe(1);

    await page.getByRole('button', { name: 'more' }).click();
    await page.getByText('复用上次的样式').waitFor();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await shot('editor-tools-menu.png');
    await page.getByText('复用上次的样式').click();
    // The menu entry has to go away after the tap, which shows that choosing the switch closes the
    // menu.
    await page.getByText('复用上次的样式').waitFor({ state: 'detached' });
  });
});
