// Bad backups on the backup page: each refused restore says why and changes nothing; the open
// collection stays whole, also after a reload; a good backup still restores.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openMineTab, openSignedIn, phoneContext, screenshotDir } from './browser';
import { HomeScreen } from './screens/homeScreen';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), name) });

/** The backup folder's files, by name, as base64. */
function backupFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Neither call passes `create`, so this rejects until the app has made its backup folder.
    const dir = await (await root.getDirectoryHandle('appSupport')).getDirectoryHandle('backup');
    const out: Record<string, string> = {};
    for await (const [name, h] of (dir as any).entries()) {
      if (h.kind !== 'file') continue;
      const bytes = new Uint8Array(await (await h.getFile()).arrayBuffer());
      let s = '';
      // Spreading a whole file into one call could exceed the engine's argument limit, so it goes
      // in pieces of 32768 bytes: a file of 100000 bytes takes four turns.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out[name] = btoa(s);
    }
    return out;
  });
}

function putBackup(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  // Writes straight into the app's folder, past its own backup button. The bytes travel as base64
  // and are decoded in the page; a file of the same name is replaced.
  return page.evaluate(async ([n, b64]) => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('appSupport')).getDirectoryHandle('backup');
    const w = await (await dir.getFileHandle(n, { create: true })).createWritable();
    await w.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
    // The written data reaches the file only on `close`; without it the backup would stay empty.
    await w.close();
  }, [name, Buffer.from(bytes).toString('base64')] as const);
}

describe('bad backups on the backup page', () => {
  let browser: Browser;
  let dir: string;
  beforeAll(async () => {
    browser = await launchBrowser();
    dir = mkdtempSync(join(tmpdir(), 'bad-backups-e2e-'));
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a backup without notes, of version 99, cut short or failing to open is refused; the collection stays, a good one restores', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    const home = new HomeScreen(page);
    await openMineTab(page);
    await page.locator('.zx-mine-tab-row', { hasText: '数据备份' }).click();
    await page.getByRole('button', { name: '创建备份' }).click();
    // The backup is written after the tap returns, so the folder is polled until its one file is
    // there to be read.
    await expect.poll(async () => Object.keys(await backupFiles(page)).length).toBe(1);
    const [goodName, goodB64] = Object.entries(await backupFiles(page))[0];
    const good = Buffer.from(goodB64, 'base64');
    // Starts from the good bytes each time, so one case's damage never carries into the next
    // although they share a file name. The database is closed before it is read back, so that the
    // file holds all the changes.
    const damaged = (damage: (d: Database.Database) => void) => {
      const file = join(dir, 'copy.anki2');
      writeFileSync(file, good);
      const d = new Database(file);
      damage(d);
      d.close();
      return new Uint8Array(readFileSync(file));
    };
    // Named as older backups, so the list shows them below the good one.
    const cases: [string, Uint8Array, string][] = [
      ['1600000010000.anki2', damaged((d) => d.exec('DROP TABLE notes')), '恢复备份失败'],
      ['1600000020000.anki2', damaged((d) => d.pragma('user_version = 99')), '此备份来自更新版本的应用，请升级应用后再恢复'],
      ['1600000030000.anki2', good.subarray(0, Math.floor(good.length / 2)), '恢复备份失败'],
      ['1600000040000.anki2', damaged((d) => d.exec('CREATE TABLE c AS SELECT CAST(id AS TEXT) AS id, crt, mod, scm, ver, dty, usn, ls, conf, models, decks, dconf, tags FROM col; DROP TABLE col; ALTER TABLE c RENAME TO col')), '恢复备份失败'],
    ];
    for (const [name, bytes] of cases) await putBackup(page, name, bytes);

    await page.reload();
    await home.deckName(/^Default$/).waitFor();
    // The names that every refused restore must leave unchanged.
    const before = await home.deckNames.allTextContents();

    for (const [i, [name, , message]] of cases.entries()) {
      await openMineTab(page);
      await page.locator('.zx-mine-tab-row', { hasText: '数据备份' }).click();
      // Newest first: the cases are the oldest rows, the first case last.
      const cells = page.locator('.zx-mine-cell');
      // The list fills in after the page opens. Four bad files and the good one make five rows,
      // and counting sooner would pick the wrong one.
      await expect.poll(() => cells.count()).toBeGreaterThan(cases.length);
      // Counts back from the end: with five rows the first case is at index 4 and the fourth at
      // index 1, which leaves index 0 alone.
      await cells.nth((await cells.count()) - 1 - i).getByRole('button', { name: '恢复备份' }).click();
      await page.getByRole('button', { name: '确认恢复' }).click();
      await page.getByText(message).first().waitFor();
      if (name.startsWith('160000002')) await shot(page, 'bad-backup-newer.png');
      // The reload makes the app open the stored collection again, so the names below come from
      // disk and not from what was in memory.
      await page.reload();
      await home.deckName(/^Default$/).waitFor();
      expect(await home.deckNames.allTextContents()).toEqual(before);
    }
    expect(await page.getByText('无法打开学习数据').count()).toBe(0);
    // Only the backup that passed the checks and then did not open got as far as the safety copy.
    expect(Object.keys(await backupFiles(page))).toHaveLength(cases.length + 2);

    // The good backup still restores.
    await openMineTab(page);
    await page.locator('.zx-mine-tab-row', { hasText: '数据备份' }).click();
    await page.locator('.zx-mine-cell').first().getByRole('button', { name: '恢复备份' }).click();
    await page.getByRole('button', { name: '确认恢复' }).click();
    await page.getByText('恢复备份成功').first().waitFor();
    // Restoring must not use up or remove the backup file made at the start.
    expect(Object.keys(await backupFiles(page))).toContain(goodName);
    await page.reload();
    await home.deckName(/^Default$/).waitFor();
    await ctx.close();
  });
});
