/*
 * Drives the AI quiz, practice step and explanation sheet in a phone context against two fakes: a
 * chat platform that writes the questions and explanations, and a speech service that records what
 * it is asked to read. Both fakes start once and serve all the tests, so their request lists grow,
 * and a test compares them with a count taken just before its own tap. `configure` writes the
 * fakes' settings as stored preferences and restarts the app, so it runs after sign-in and before
 * an AI screen opens. Replies normally come from `chat.answer`; the failure test queues spoiled
 * ones with `scriptChat` ahead of the tap that asks for them.
 */
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createServer, createServerModuleRunner, type ViteDevServer } from 'vite';
import { openSignedIn, phoneContext, reloadWithPrefs, screenshotDir, suitePhoneContext, type StoredPref } from './browser';
import type { ChatPlatformFake } from '../test/support/fakeChatPlatform';
import { startVolcanoFake, type VolcanoFake } from '../test/support/speechFakes';
import { DeckScreen } from './screens/deckScreen';
import { HomeScreen } from './screens/homeScreen';
import { StudyScreen } from './screens/studyScreen';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), `ai-${name}.png`) });
/**
 * A fixed pause for movement that leaves nothing to poll for; it checks nothing and only steadies
 * the screenshots.
 */
const settle = (page: Page) => page.waitForTimeout(500);
/** Waits for the toasts to go, so a screenshot shows what lies beneath. */
const noToast = (page: Page) => expect.poll(() => page.locator('ion-toast').count(), { timeout: 8000 }).toBe(0);
/**
 * Reads the `message` property set on each toast element. It doesn't wait, and gives an empty list
 * when no toast is up, so callers poll it.
 */
const toasts = (page: Page) => page.locator('ion-toast').evaluateAll((els) => els.map((e) => (e as HTMLElement & { message: string }).message));

/**
 * The right option is counted from 1 while Playwright's `nth` counts from 0: option 2, the
 * learning app, is `nth(1)` in the tests. The full-width semicolons stay on the first three
 * options when they are shown.
 */
const QUESTION = '问题：栗舟园是什么？\n选项1：一座山；选项2：一个学习应用；选项3：一种水果；选项4：一条河；正确选项：2';
/**
 * Each part feeds a check on the sheet: the table, the two task boxes, the bare address and
 * footnote, then markup that must be stripped or must lose its script. The blank lines from `join`
 * keep the parts separate Markdown blocks, and the footnote's text comes last.
 */
const EXPLANATION = [
  '## 理解助记 :bulb:',
  '| 词 | 意思 |\n|---|---|\n| 栗舟园 | 学习应用 |',
  '- [x] 记住名字 :smile:\n- [ ] 复习一遍',
  '记忆口诀[^1]：~~死记~~ 活用，见 https://example.com/tips',
  'x <img src=x onerror="window.__pwned=1"> <script>window.__pwned=2</script> [点我](javascript:window.__pwned=3) <iframe src="about:blank"></iframe> <map name="m"><area shape="rect" coords="0,0,9,9" href="https://example.com/area"></map>',
  '[^1]: 口诀来自卡片。',
].join('\n\n');

let chat: ChatPlatformFake;
let volcano: VolcanoFake;
/**
 * Kept outside `loadChatFake` so that `afterAll` can close the server; it stays undefined if
 * creation fails.
 */
let vite: ViteDevServer | undefined;

// The chat fake reads the app's setting names, which need the unit tests' module resolution.
async function loadChatFake(): Promise<typeof import('../test/support/fakeChatPlatform')> {
  // `import.meta.dirname` is the `e2e` folder, so the root is its parent, which holds both
  // `vitest.config.ts` and `test/`.
  const root = resolve(import.meta.dirname, '..');
  // The server exists only to resolve and transform modules: middleware mode opens no port of its
  // own, and hot reload, the web socket and dependency discovery are off.
  vite = await createServer({ configFile: resolve(root, 'vitest.config.ts'), root, logLevel: 'error', appType: 'custom', optimizeDeps: { noDiscovery: true }, server: { middlewareMode: true, hmr: false, ws: false } });
  const runner = createServerModuleRunner(vite.environments.ssr, { hmr: false });
  // The module has to be loaded here at run time. The `import type` at the top is erased and
  // brings in the types alone.
  return runner.import(resolve(root, 'test/support/fakeChatPlatform.ts'));
}

beforeAll(async () => {
  const { startChatPlatformFake } = await loadChatFake();
  // The two fakes don't depend on each other, so they start side by side, but the chat fake's
  // module must have been loaded first.
  [chat, volcano] = await Promise.all([startChatPlatformFake(), startVolcanoFake()]);
  // The prompt's opening words decide the reply: one that starts with this card sentence gets the
  // question, any other gets the explanation. If the app's question prompt opened differently, the
  // quiz would receive Markdown and show no question.
  chat.answer = (prompt) => (prompt.startsWith('#我在学习一张知识卡片') ? QUESTION : EXPLANATION);
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half way: a fake that never started is
  // passed over and the other still closes. Vite goes last, since the chat fake's module was
  // loaded through it.
  await Promise.all([chat?.close(), volcano?.close()]);
  await vite?.close();
});

/** The outside services' settings and learn-and-practice mode, as stored preferences; then a fresh start. */
async function configure(page: Page, practice = true) {
  // `t` gives the type of the stored value, 's' for the strings and 'b' for the boolean. The
  // addresses are read on each call because the fakes have them only once started.
  const prefs: Record<string, StoredPref> = {
    aiPlatformHost: { t: 's', v: chat.url },
    aiPlatformKeyId: { t: 's', v: chat.keyId },
    aiPlatformKeySecret: { t: 's', v: chat.keySecret },
    ttsVolcanoHost: { t: 's', v: volcano.url },
    ttsVolcanoAppId: { t: 's', v: volcano.appId },
    ttsVolcanoToken: { t: 's', v: volcano.token },
    practiceState: { t: 'b', v: practice },
  };
  await reloadWithPrefs(page, prefs);
  // The Default deck in the list shows that the restart is over; without this wait the next tap
  // could land on a page still loading.
  await new HomeScreen(page).deckName(/^Default$/).waitFor();
}

describe('AI quiz, practice and explanation', () => {
  const { browser } = suitePhoneContext({ locale: 'zh-CN' });

  it.each(['light', 'dark'] as const)('in %s mode: the list quiz, the practice step, the sheet and its selection toolbar', async (scheme) => {
    const ctx = await phoneContext(browser());
    const page = await openSignedIn(ctx);
    const errors: string[] = [];
    // Collects uncaught page errors from here to the end of the test, where the list must be
    // empty. Errors during sign-in come before the listener and aren't counted.
    page.on('pageerror', (e) => errors.push(String(e)));
    // Set before `configure`, so that the restart there already begins in this colour scheme.
    await page.emulateMedia({ colorScheme: scheme });
    await configure(page);

    // The list quiz from the deck page.
    await new HomeScreen(page).deckWithText('Default').root.click();
    await new DeckScreen(page).tool('AI出题').click();
    await page.getByRole('button', { name: '确定' }).click();
    const header = page.locator('.zx-ai-test-header');
    await expect.poll(() => header.textContent()).toBe('1/3  答对 0');
    // The longer limit covers the trip to the chat fake and the parsing of its reply; the label
    // before the question must be gone.
    await expect.poll(() => page.locator('.zx-ai-test .zx-ai-question').textContent(), { timeout: 15000 }).toBe('栗舟园是什么？');
    await expect.poll(() => page.locator('.zx-ai-test .zx-ai-option-text').allTextContents()).toEqual(['一座山；', '一个学习应用；', '一种水果；', '一条河；']);
    expect(await page.locator('.zx-ai-test .zx-ai-notice').textContent()).toBe('以上内容由AI生成，请注意甄别！');
    await settle(page);
    await shot(page, `quiz-${scheme}`);
    // `nth(2)` is option 3, the fruit, which is wrong because the reply names option 2.
    await page.locator('.zx-ai-test .zx-ai-option').nth(2).click();
    await expect.poll(() => toasts(page)).toContain('答错了，正确选项是2');
    // Cutting off the shared class leaves each option's state: the tapped third is wrong, the
    // second is revealed as right and the other two stay plain.
    expect(await page.locator('.zx-ai-test .zx-ai-option').evaluateAll((els) => els.map((e) => e.className.replace('zx-ai-option ', ''))))
      .toEqual(['zx-ai-option-plain', 'zx-ai-option-right', 'zx-ai-option-wrong', 'zx-ai-option-plain']);
    expect(await page.locator('.zx-ai-test .zx-ai-result div').textContent()).toBe('答错了 正确选项：2');
    await settle(page);
    await shot(page, `quiz-answered-${scheme}`);
    await page.getByRole('button', { name: '下一题' }).click();
    // The position moves on, but the score stays at 0 after a wrong answer.
    await expect.poll(() => header.textContent()).toBe('2/3  答对 0');
    await expect.poll(() => page.locator('.zx-ai-test .zx-ai-result').count()).toBe(0);
    // The fake gives the same question again, so `nth(1)` is right and the header then reads one
    // right answer at question 3.
    await page.locator('.zx-ai-test .zx-ai-option').nth(1).click();
    await page.getByRole('button', { name: '下一题' }).click();
    await expect.poll(() => header.textContent()).toBe('3/3  答对 1');
    await page.locator('.zx-ai-test-back').click();
    // The quiz has to be out of the DOM before the deck page's start button is used.
    await page.locator('.zx-ai-test').waitFor({ state: 'detached' });

    // The study screen's practice step: a wrong tap stays, a right one shows the next card.
    await new DeckScreen(page).start.click();
    const card = new StudyScreen(page).card;
    await expect.poll(() => card.locator('body').innerText(), { timeout: 20000 }).toContain('栗舟园');
    await new StudyScreen(page).show.click();
    // Answering the card is what brings up the practice step, as `configure` turned
    // `practiceState` on.
    await new StudyScreen(page).answerButtons.last().click();
    const practice = new StudyScreen(page).root.locator('.zx-ai-practice');
    await practice.waitFor();
    await expect.poll(() => practice.locator('.zx-ai-question').textContent(), { timeout: 15000 }).toBe('栗舟园是什么？');
    await practice.locator('.zx-ai-option').first().click();
    await expect.poll(() => toasts(page)).toContain('答错了');
    // The toast above shows that the tap has been handled, so a plain count is enough to prove
    // that the panel stayed.
    expect(await practice.count()).toBe(1);
    await settle(page);
    await shot(page, `practice-${scheme}`);
    await practice.locator('.zx-ai-option').nth(1).click();
    await practice.waitFor({ state: 'detached' });
    // The panel's removal and the swipe area's return mark the move to the next card; the text
    // checked after this was on the first card too.
    await expect.poll(() => new StudyScreen(page).swipe.isVisible()).toBe(true);
    await expect.poll(() => card.locator('body').innerText(), { timeout: 20000 }).toContain('栗舟园');

    // The explanation sheet: streamed Markdown, sanitised.
    const before = chat.requests.length;
    await page.getByRole('button', { name: 'ai', exact: true }).click();
    const sheet = page.locator('.zx-ai-remember');
    await sheet.waitFor();
    const md = sheet.locator('.zx-ai-markdown');
    // The footnote section needs the last part of the streamed reply. Once it is there the text
    // before it has arrived too, and the checks below can read without polling.
    await expect.poll(() => md.locator('section.footnotes, [data-footnotes]').count(), { timeout: 15000 }).toBe(1);
    expect(chat.requests.length).toBe(before + 1);
    // Only the body row counts: the heading cells are `th`, not `td`.
    expect(await md.locator('table td').allTextContents()).toEqual(['栗舟园', '学习应用']);
    // Each pair is checked, disabled: `[x]` gives true, true and `[ ]` gives false, true, so
    // neither box can be changed by a tap.
    expect(await md.locator('input[type="checkbox"]').evaluateAll((els) => els.map((e) => [(e as HTMLInputElement).checked, (e as HTMLInputElement).disabled]))).toEqual([[true, true], [false, true]]);
    expect(await md.textContent()).toContain('😄');
    expect(await md.locator('script, iframe, [onerror], [style]').count()).toBe(0);
    // `arrayContaining` leaves room for the footnote's own links. The bare address becomes a link
    // that opens apart, while the `javascript:` link keeps its words but has neither `href` nor
    // `target`.
    expect(await md.locator('a').evaluateAll((els) => els.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target')])))
      .toEqual(expect.arrayContaining([['https://example.com/tips', 'https://example.com/tips', '_blank'], ['点我', null, null]]));
    expect(await md.locator('area').evaluateAll((els) => els.map((a) => [a.getAttribute('href'), a.getAttribute('target')]))).toEqual([['https://example.com/area', '_blank']]);
    // The image's error handler would have set 1 and the script 2; undefined means that neither
    // ran.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await noToast(page);
    await shot(page, `sheet-${scheme}`);

    // "内容精学": a selection offers "朗读" and "查词" above it; a second reading comes from the cache.
    await sheet.getByRole('tab', { name: '内容精学' }).click();
    const text = sheet.locator('.zx-ai-card-text');
    await text.waitFor();
    // Selects the first three characters by script. `setEnd` throws beyond the end of the node, so
    // a text of two characters ends at 2. The top edge is returned as well, to place the toolbar
    // against it.
    const selected = await text.evaluate((el) => {
      const node = el.firstChild!;
      const range = document.createRange();
      range.setStart(node, 0);
      range.setEnd(node, Math.min(3, node.textContent!.length));
      const sel = document.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(range);
      return { text: sel.toString(), top: range.getBoundingClientRect().top };
    });
    const bar = sheet.locator('.zx-ai-sel-bar');
    await bar.waitFor();
    expect(await bar.locator('.zx-ai-sel-label').allTextContents()).toEqual(['朗读', '查词']);
    const barBox = (await bar.boundingBox())!;
    // Two buttons of 66, above the selection.
    expect(barBox.width).toBe(132);
    // Both values are measured from the top of the viewport: the bar's lower edge may touch the
    // selection's top but not go below it.
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(selected.top);
    await settle(page);
    await shot(page, `toolbar-${scheme}`);
    const spoken = volcano.requests.length;
    await bar.getByRole('button', { name: '朗读' }).click();
    await expect.poll(() => volcano.requests.length).toBe(spoken + 1);
    // The spoken text must be the selection itself, not the whole card.
    expect(JSON.parse(volcano.requests.at(-1)!.body).request.text).toBe(selected.text);
    // Gives the first reading time to finish and be kept, as the second tap has to find it there.
    await page.waitForTimeout(300);
    await bar.getByRole('button', { name: '朗读' }).click();
    // A request that must not come can't be polled for, so the test leaves it half a second to
    // appear before counting.
    await page.waitForTimeout(500);
    expect(volcano.requests.length).toBe(spoken + 1);
    await bar.getByRole('button', { name: '查词' }).click();
    await page.locator('.zx-study-check-word').waitFor();
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a question that never comes and an explanation cut short say so', async () => {
    const ctx = await phoneContext(browser());
    const page = await openSignedIn(ctx);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // Practice is off here, as this test needs only the quiz and the sheet.
    await configure(page, false);
    // One event with broken JSON and then the end mark: the stream closes in good order but holds
    // no question.
    chat.scriptChat({ body: 'data: {garbled\n\ndata: [DONE]\n\n' });
    await new HomeScreen(page).deckWithText('Default').root.click();
    await new DeckScreen(page).tool('AI出题').click();
    await page.getByRole('button', { name: '确定' }).click();
    const pane = page.locator('.zx-ai-test .zx-ai-pane');
    await expect.poll(() => pane.locator('.zx-ai-failed').textContent(), { timeout: 15000 }).toBe('题目生成失败，请点击刷新重试');
    expect(await pane.locator('.zx-ai-option').count()).toBe(0);
    await noToast(page);
    // A loading overlay still up would cover the failed pane in the picture.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await settle(page);
    await shot(page, 'quiz-failed');
    // The scripted reply has been used up, so this second request gets the standing answer and the
    // question appears.
    await pane.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => pane.locator('.zx-ai-question').textContent(), { timeout: 15000 }).toBe('栗舟园是什么？');
    await page.locator('.zx-ai-test-back').click();
    await page.locator('.zx-ai-test').waitFor({ state: 'detached' });

    // `finish_reason` 'length' says that the reply stopped at its length limit, here in
    // mid-sentence. `JSON.stringify` escapes the line breaks in the content, which keeps the event
    // on one `data:` line.
    const cut = 'data: ' + JSON.stringify({ choices: [{ delta: { content: '## 理解助记\n\n栗舟园是一个' }, finish_reason: 'length' }] }) + '\n\ndata: [DONE]\n\n';
    chat.scriptChat({ body: cut });
    await new DeckScreen(page).start.click();
    await expect.poll(() => new StudyScreen(page).card.locator('body').innerText(), { timeout: 20000 }).toContain('栗舟园');
    await page.getByRole('button', { name: 'ai', exact: true }).click();
    const sheet = page.locator('.zx-ai-remember');
    await expect.poll(() => sheet.locator('.zx-ai-remember-status').textContent(), { timeout: 15000 }).toBe('回答不完整，下次打开时将重新生成');
    // The part that did arrive stays readable beside the status.
    expect(await sheet.locator('.zx-ai-markdown').textContent()).toContain('栗舟园是一个');
    // `textContent` also reads hidden elements, so being visible is checked separately.
    await expect.poll(() => sheet.locator('.zx-ai-remember-status').isVisible()).toBe(true);
    await noToast(page);
    await settle(page);
    await shot(page, 'sheet-cut');
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
