/*
 * Sets up a study class through the HTTP API and then looks at it through two phone contexts, one
 * for its creator and one for a member. `storedAccount` links the two sides: it takes the token
 * and user id out of each page, so that `api` acts as the account signed in there. Class,
 * membership, files and study records must exist before `openClass` shows the page. The rest
 * checks what each role may see, the member's charts, a deck download on a slowed connection and
 * paging through a PDF.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, openMineTab, openSignedIn, phoneContext, screenshotDir, storedAccount, storedPrefs } from './browser';
import { mediaDeckPackage } from './deckPackages';
import { pdfOfPages } from '../test/support/pdfFixture';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), `classes-${name}.png`) });

type Me = { token: string; userId: string };
/**
 * Sends the user id along with the parameters, in the query for GET and as JSON for POST; the
 * token travels as a header. The HTTP status isn't checked here, so a caller that depends on
 * success looks at `result_code`.
 */
async function api(me: Me, method: 'GET' | 'POST', path: string, body: Record<string, unknown>): Promise<any> {
  const all = { user_id: me.userId, ...body };
  const query = method === 'GET' ? '?' + new URLSearchParams(all as Record<string, string>).toString() : '';
  const res = await fetch(baseUrl() + '/' + path + query, {
    method, headers: { token: me.token, 'Content-Type': 'application/json' }, body: method === 'POST' ? JSON.stringify(all) : undefined,
  });
  return res.json();
}

/** Puts a file into the class library the way the creator's upload does: policy, storage, registration. */
async function addToLibrary(creator: Me, classId: number, name: string, bytes: Uint8Array, extra: Record<string, string> = {}) {
  // The steps can't be swapped: the signature gives the host, folder and credentials for the
  // upload, and the registration then names the link under which the file was stored.
  const policy = (await api(creator, 'POST', 'api/class/getOssPostSignature', { class_id: classId })).data.signature;
  const form = new FormData();
  for (const [k, v] of Object.entries({
    name, policy: policy.policy, OSSAccessKeyId: policy.ossAccessKeyId, success_action_status: '200', signature: policy.signature,
    key: policy.dir + name, 'x-oss-security-token': policy.securityToken,
  })) form.append(k, v);
  // Goes in after the other fields, as OSS form uploads expect the file last. No content type is
  // set by hand, because `fetch` has to add the multipart boundary itself.
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
  // `success_action_status` asks the storage for a 200, where a form upload would otherwise be
  // answered with 204.
  expect((await fetch(policy.host, { method: 'POST', body: form })).status).toBe(200);
  // The link repeats the uploaded key, `dir` plus name, behind the host. `extra` is spread last,
  // so a deck can replace the '0' defaults for its id and card count.
  const reg = await api(creator, 'POST', 'api/class/classFileLibraryUpload', {
    class_id: classId, filename: name, link_url: policy.host + '/' + policy.dir + name, filesize: String(bytes.length),
    memory_vault_did: '0', total_cards_num: '0', cover_img: '', ...extra,
  });
  expect(reg.result_code).toBe(1);
}

/**
 * Goes from the "我的" tab to the class page and returns once the member list heading is there. With
 * `listShot` it also takes a picture of the class list on the way.
 */
async function openClass(page: Page, title: string, listShot?: string): Promise<void> {
  await openMineTab(page);
  await page.locator('.zx-me-row', { hasText: '我的班级' }).first().click();
  const cell = page.locator('.zx-class-cell', { hasText: title });
  await cell.waitFor();
  if (listShot) await shot(page, listShot);
  await cell.click();
  await page.locator('.zx-class-header', { hasText: '成员列表' }).waitFor();
}

describe('study classes', () => {
  let browser: Browser;
  let dir: string;
  beforeAll(async () => {
    browser = await launchBrowser();
    dir = mkdtempSync(join(tmpdir(), 'classes-e2e-'));
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the class page for creator and member, a member\'s charts, a class deck import and a two-page PDF', async () => {
    // Separate contexts have separate storage, which lets both accounts stay signed in at the same
    // time.
    const creatorPage = await openSignedIn(await phoneContext(browser));
    const memberPage = await openSignedIn(await phoneContext(browser));
    const creator = await storedAccount(creatorPage);
    const member = await storedAccount(memberPage);
    const errors: string[] = [];
    for (const p of [creatorPage, memberPage]) p.on('pageerror', (e) => errors.push(String(e)));

    // The creator's reply carries both the class id, used for uploads, and the invitation code,
    // with which the member joins.
    const made = await api(creator, 'POST', 'api/class/createdStudyClass', { title: '英语一班', cover_img: '' });
    const classId = made.data.class_id;
    expect((await api(member, 'POST', 'api/class/joinStudyClass', { invitation_code: made.data.invitation_code })).result_code).toBe(1);
    // The deck id used here is passed again as `memory_vault_did`, and must turn up in the
    // member's preferences after the import.
    const pkg = mediaDeckPackage(dir, 'Words', [[1760000000001, 'Words']], 1760000000100, (add) => {
      for (let i = 0; i < 6; i++) add(1760000000001, 'word ' + i);
    });
    await addToLibrary(creator, classId, 'Words.apkg', new Uint8Array(readFileSync(pkg)), { memory_vault_did: '1760000000001', total_cards_num: '6' });
    await addToLibrary(creator, classId, '讲义 第1课.pdf', pdfOfPages(2, [390, 520]));
    // Three bytes are no real document. That is enough, since this file only has to appear as a
    // tile and isn't opened.
    await addToLibrary(creator, classId, 'notes.docx', new Uint8Array([1, 2, 3]));
    const today = new Date();
    const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    for (let i = 0; i < 40; i++) {
      // Steps back three days at a time; `Date` carries a day of zero or less into the earlier
      // month. The loop stops at the year's start: on 10 March of a common year the last record is
      // for 3 January, as the next step would give 31 December.
      const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i * 3);
      if (d.getFullYear() !== today.getFullYear()) break;
      await api(member, 'POST', 'api/class/updateStudentStudyRecord', {
        studyRecord: JSON.stringify({ 1760000000001: { not_learned_num: 2, learned_num: 1, mastered_num: 3, learning_num: 5 + i * 7, study_duration: 4, learning_date: day(d) } }),
      });
    }

    await openClass(creatorPage, '英语一班', 'list-creator');
    await creatorPage.locator('.zx-class-tile', { hasText: 'notes.docx' }).waitFor();
    // Two, not three: the PDF and the docx are tiles with a delete button, while the deck is shown
    // in a cell of its own. The member sees no such button.
    await expect.poll(() => creatorPage.locator('.zx-class-tile-delete').count()).toBe(2);
    // The creator has three actions in the bar; the member's page, checked below, has one.
    expect(await creatorPage.locator('.zx-class-bar-actions ion-button').count()).toBe(3);
    await creatorPage.waitForTimeout(500);
    await shot(creatorPage, 'detail-creator');

    await openClass(memberPage, '英语一班');
    await memberPage.locator('.zx-class-deck-cell', { hasText: 'Words.apkg' }).waitFor();
    expect(await memberPage.locator('.zx-class-deck-cell .zx-class-mark').textContent()).toBe('未下载');
    expect(await memberPage.locator('.zx-class-tile-delete').count()).toBe(0);
    expect(await memberPage.locator('.zx-class-bar-actions ion-button').count()).toBe(1);
    await memberPage.waitForTimeout(500);
    await shot(memberPage, 'detail-member');

    // The member's own data: a pie for the class deck and the year's heat map.
    await memberPage.locator('.zx-class-member').first().click();
    await memberPage.locator('.zx-class-pie svg path').first().waitFor();
    await expect.poll(() => memberPage.locator('.zx-heatmap svg path[fill]').count()).toBeGreaterThan(50);
    // The records hold 3 mastered cards out of 2 + 1 + 3 = 6, which makes 50.00%. The growing
    // `learning_num` has no part in it.
    expect(await memberPage.locator('.zx-class-pie .zx-class-sub').textContent()).toBe('掌握率50.00%');
    await memberPage.waitForTimeout(400);
    await shot(memberPage, 'member-data');
    await memberPage.locator('.zx-class-bar-back, ion-header ion-button[aria-label="back"]').last().click();

    // The class deck comes into the member's collection, behind the download overlay on a slow line.
    const cdp = await memberPage.context().newCDPSession(memberPage);
    // Throttling has to be on before the tap, or the small package could arrive before the overlay
    // is seen. The limit is in bytes per second, so this is 4 KB/s, and -1 means no limit.
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 4 * 1024, uploadThroughput: -1 });
    await memberPage.locator('.zx-class-deck-cell', { hasText: 'Words.apkg' }).click();
    const overlay = memberPage.locator('ion-loading', { hasText: '下载中～' });
    await overlay.waitFor({ timeout: 30000 });
    // It stays up while the package comes, rather than flickering away at each progress report.
    await memberPage.waitForTimeout(400);
    // Samples the overlay ten times, about 60 ms apart, inside one `evaluate`, so no round trip to
    // the browser falls between two samples. The pause before it gives the fade-in time to end.
    const seen = await memberPage.evaluate(async () => {
      const out: string[] = [];
      for (let i = 0; i < 10; i++) {
        // The text may be rendered in the element or only be set as its `message` property, so
        // both are searched. The wrapper is likewise looked for in the element and in its shadow
        // root.
        const el = [...document.querySelectorAll('ion-loading')].find((l) => l.textContent?.includes('下载中～') || (l as HTMLElement & { message?: string }).message?.includes('下载中～'));
        const wrapper = el?.querySelector('.loading-wrapper') ?? el?.shadowRoot?.querySelector('.loading-wrapper');
        out.push(!el || el.classList.contains('overlay-hidden') || !wrapper ? 'gone' : getComputedStyle(wrapper).opacity);
        await new Promise((ok) => setTimeout(ok, 60));
      }
      return out;
    });
    // A single 'gone' or a partly faded value in the ten samples fails this, which is how
    // flickering would show.
    expect(seen).toEqual(Array(10).fill('1'));
    await shot(memberPage, 'deck-downloading');
    // Lifts the limit so that the rest of the package arrives well within the timeout below.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await memberPage.getByText('导入成功，请到首页刷新查看').waitFor({ timeout: 60000 });
    const ids = await storedPrefs(memberPage).then((p) => p.classDeckIds?.v);
    // Ids are kept as strings, and the one stored is that of the deck in the package.
    expect(ids).toEqual(['1760000000001']);
    // The tile says so without the page being reopened.
    await expect.poll(() => memberPage.locator('.zx-class-deck-cell .zx-class-mark').textContent()).toBe('已下载');

    // The PDF: two pages side by side, the title follows the swipe.
    await memberPage.locator('.zx-class-tile', { hasText: '讲义 第1课.pdf' }).click();
    // Finds the title by its 'page/total' shape, so the same locator still matches when '1/2'
    // turns into '2/2'.
    const title = memberPage.locator('ion-title', { hasText: /^\d+\/\d+$/ }).last();
    await expect.poll(() => title.textContent(), { timeout: 30000 }).toBe('1/2');
    await memberPage.locator('.zx-pdf-page img').first().waitFor();
    await shot(memberPage, 'pdf-1');
    // Moves by one strip width, which is one page. 'instant' rules out a smooth scroll, so the
    // strip is at its target at once. `data-page` counts from 1 here.
    await memberPage.locator('.zx-pdf-strip').evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' as ScrollBehavior }));
    await expect.poll(() => title.textContent()).toBe('2/2');
    await memberPage.locator('.zx-pdf-page[data-page="2"] img').waitFor();
    await shot(memberPage, 'pdf-2');
    // Covers both pages, the creator's and the member's, from the moment after sign-in.
    expect(errors).toEqual([]);
  });
});
