/*
 * Drives the AI card screens end to end in a phone-sized browser, with a fake chat platform in
 * place of the real service. One fake serves the whole suite, while each test signs in on its own
 * browser context and points the app at that fake through stored preferences. A test then opens an
 * import row, feeds a file to the page's file chooser, waits for the cards built from the fake's
 * replies, saves them and checks the new-card count on the home list. Both flows run in light and
 * dark and leave screenshots along the way.
 */
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chatJson, startChatPlatformFake, type ChatPlatformFake } from '../test/support/fakeChatPlatform';
import { openSignedIn, phoneContext, reloadWithPrefs, screenshotDir, suitePhoneContext } from './browser';
import { HomeScreen } from './screens/homeScreen';

const FIXTURES = resolve(import.meta.dirname, 'fixtures');
const settle = (page: Page) => page.waitForTimeout(700);
const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), name + '.png') });
/**
 * Pages left behind can stay in the DOM with the hidden class, so this takes the last one still
 * showing.
 */
const screen = (page: Page) => page.locator('.zx-aic:not(.ion-page-hidden)').last();
const newCount = (page: Page, deck = /^Default$/) => new HomeScreen(page).deck(deck).newCount;

/** The width of a JPEG from its frame header. */
function jpegWidth(b: Uint8Array): number {
  for (let i = 2; i + 9 < b.length;) {
    if (b[i] !== 0xff) return 0;
    const marker = b[i + 1];
    if (marker >= 0xc0 && marker <= 0xc3) return (b[i + 7] << 8) | b[i + 8];
    i += 2 + ((b[i + 2] << 8) | b[i + 3]);
  }
  return 0;
}

/**
 * Preferences belong to the context, so each test needs this before it opens an import. Waiting
 * for the Default deck means the home list is ready to be read after the reload.
 */
async function configure(page: Page, fake: ChatPlatformFake): Promise<void> {
  await reloadWithPrefs(page, { aiPlatformHost: { t: 's', v: fake.url }, aiPlatformKeyId: { t: 's', v: fake.keyId }, aiPlatformKeySecret: { t: 's', v: fake.keySecret } });
  await new HomeScreen(page).deckName(/^Default$/).waitFor();
}

async function openImport(page: Page, code: number, title: string): Promise<void> {
  await page.getByRole('button', { name: 'import' }).click();
  await new HomeScreen(page).importRowByCode(code).click();
  await screen(page).locator('.zx-bulk-title', { hasText: title }).waitFor();
}

describe('AI card makers', () => {
  const { browser } = suitePhoneContext();
  let fake: ChatPlatformFake;
  beforeAll(async () => { fake = await startChatPlatformFake(); });
  afterAll(async () => { await fake.close(); });

  it.each(['light', 'dark'] as const)('a document through the file picker becomes saved cards on the home list (%s)', async (scheme) => {
    const ctx = await phoneContext(browser());
    const page = await openSignedIn(ctx);
    await page.emulateMedia({ colorScheme: scheme });
    await configure(page, fake);
    // Read before the import, since the final check is relative: a count of 3 here must end as 5.
    const before = Number(await newCount(page).textContent());
    await openImport(page, 6, 'AI自动制卡');
    const s = screen(page);
    await s.locator('[data-row="deck"]').click();
    await page.locator('.zx-select-decks').waitFor();
    // Goes back without picking a deck, so the row must still say Default.
    await page.locator('.ion-page:not(.ion-page-hidden)').last().getByRole('button', { name: 'back' }).first().click();
    await s.locator('[data-row="deck"]', { hasText: 'Default' }).waitFor();
    // The wait is registered before the click and awaited after it; the other way round the event
    // could fire unheard.
    const chooser = page.waitForEvent('filechooser');
    await s.locator('[data-row="file"]').click();
    await (await chooser).setFiles(join(FIXTURES, 'biology-notes.txt'));
    await s.locator('[data-row="file"]', { hasText: 'biology-notes' }).waitFor();
    await s.getByText('文件内容已扫描').waitFor();
    await expect.poll(() => s.locator('.zx-aic-text').textContent()).toContain('光合作用');
    await settle(page);
    await shot(page, `ai-cards-text-${scheme}`);
    await s.getByRole('button', { name: 'AI制卡' }).click();
    await page.getByText('制卡结束').waitFor();
    // No chat reply is scripted in this test, so these questions come from the fake's unscripted
    // answer.
    await expect.poll(() => s.locator('.zx-aic-card .zx-aic-q').allTextContents()).toEqual(['光合作用的主要产物是什么？', '水的化学式是什么？']);
    await s.getByText('以上内容由AI生成，请注意甄别！').waitFor();
    await settle(page);
    await shot(page, `ai-cards-pending-${scheme}`);
    await s.getByRole('button', { name: '保存' }).click();
    await page.getByText('卡片保存成功').waitFor();
    await s.getByRole('button', { name: 'back' }).click();
    await expect.poll(async () => Number(await newCount(page).textContent())).toBe(before + 2);
    await settle(page);
    await shot(page, `ai-cards-home-${scheme}`);
    await ctx.close();
  });

  it.each(['light', 'dark'] as const)('a photo through the camera input is scaled, read and turned into cards (%s)', async (scheme) => {
    const ctx = await phoneContext(browser());
    await ctx.grantPermissions(['camera']);
    const page = await openSignedIn(ctx);
    await page.emulateMedia({ colorScheme: scheme });
    await configure(page, fake);
    // A photo wider than the upload limit, drawn by the browser itself.
    const photo = Buffer.from(await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 2400;
      c.height = 1200;
      const g = c.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, 2400, 1200);
      g.fillStyle = '#222';
      g.font = '120px sans-serif';
      g.fillText('细胞是生命的基本单位', 100, 600);
      // Only the base64 part after the comma crosses back from the page, to be decoded into bytes
      // outside it.
      return c.toDataURL('image/jpeg', 0.8).split(',')[1];
    }), 'base64');
    // JPEG bytes can't be decoded as text, so the fake returns the drawn sentence for them. The
    // setting stays on the shared fake after this test.
    fake.extract = (f) => (f.filename.endsWith('.jpg') ? '细胞是生命的基本单位' : new TextDecoder().decode(f.bytes));
    fake.scriptChat({ body: chatJson('问题：生命的基本单位是什么？ 答案：细胞\n问题：细胞由什么包围？ 答案：细胞膜') });
    await openImport(page, 15, '拍照制卡');
    const s = screen(page);
    const chooser = page.waitForEvent('filechooser');
    await s.locator('[data-row="photo"]').click();
    // The extra dot checks that only the last extension is dropped: the row, and later the deck,
    // read page.one.
    await (await chooser).setFiles({ name: 'page.one.jpg', mimeType: 'image/jpeg', buffer: photo });
    await s.locator('[data-row="photo"]', { hasText: 'page.one' }).waitFor();
    // Cards are made here without a tap on a make button, so this one wait spans upload, reading
    // and chat, hence the longer timeout.
    await expect.poll(() => page.locator('.zx-cam-count').textContent(), { timeout: 15000 }).toBe('已经创建卡片数量：2');
    const uploaded = [...fake.files.values()].find((f) => f.filename === 'page.one.jpg')!;
    expect(jpegWidth(uploaded.bytes)).toBe(1800);
    await settle(page);
    await shot(page, `camera-cards-${scheme}`);
    await s.getByRole('button', { name: '保存' }).click();
    await page.getByText('批量制卡成功').waitFor();
    await s.getByRole('button', { name: 'back' }).click();
    // No deck was chosen: the cards went into a new deck named after the photo (the home list
    // does not reload after this screen, so it shows at the next load).
    await page.reload();
    await expect.poll(async () => Number(await newCount(page, /^page\.one$/).textContent())).toBe(2);
    await ctx.close();
  });
});
