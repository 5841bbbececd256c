import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, launchBrowser, phoneContext } from './browser';

describe('first start', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launchBrowser(); });
  afterAll(async () => { await browser?.close(); });

  it('serves the app page', async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.goto(baseUrl() + '/');
    await expect.poll(() => page.title()).toBe('栗舟园');
    await ctx.close();
  });
});
