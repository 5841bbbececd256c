/*
 * Puts touches through Chrome's input layer to check swiping: grading a card by the swipe's
 * offset, turning gestures on in mid-session, turning a page in the browse pager and turning the
 * introduction. `touchSwipe` makes the moves and hands back the lift, so a test can hold the
 * finger down, inspect the card and the label, and then let go. `still` is awaited around the
 * touches because they may miss or hit the wrong thing while something moves. Every test has a
 * context of its own, so none sees the cards graded or the settings changed by another.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseUrl, openSignedIn, phoneContext, reloadWithPrefs, screenshotDir, suitePhoneContext } from './browser';
import { cellTitle } from './screens/cardCells';
import { DeckScreen } from './screens/deckScreen';
import { HomeScreen } from './screens/homeScreen';
import { StudyScreen } from './screens/studyScreen';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), `gestures-${name}.png`) });
/**
 * Covers CSS animations, transitions and scripted animations of the document. An endless animation
 * on a screen would keep this waiting until it times out.
 */
const still = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);
const nextFrame = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

/** A finger put down at (x, y) and moved by (dx, dy) in `steps` moves, one per frame; lifted unless `lift` is false. */
async function touchSwipe(page: Page, x: number, y: number, dx: number, dy: number, steps: number, lift = true) {
  // A DevTools protocol session, which exists in Chromium browsers alone.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    // Each point is computed from the start, not added to the last, so the final move lands on
    // exactly (x + dx, y + dy). With dx 100 in 20 steps the finger advances 5 px at a time.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps }] });
    // Without a frame in between, the browser could merge several moves into one, and the page
    // would see a different path.
    await nextFrame(page);
  }
  // The protocol wants an empty list of points for the end of a touch.
  const end = async () => { await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }); };
  if (lift) await end();
  return end;
}

/** The card's translation on the study screen. */
const cardShift = (page: Page) => new StudyScreen(page).swipe.evaluate((el) => {
  // An untransformed element reports 'none'; the empty string stands in for it and gives the
  // identity matrix, so the shift reads 0, 0.
  const m = new DOMMatrix(getComputedStyle(el).transform === 'none' ? '' : getComputedStyle(el).transform);
  return { dx: m.e, dy: m.f };
});

describe('gestures on a phone', () => {
  const { browser } = suitePhoneContext({ locale: 'zh-CN' });

  it('a finger swipe on the answer side moves the card as far as the finger and grades by its offset', async () => {
    const page = await openSignedIn(await phoneContext(browser()));
    // Switches the gestures on before the session starts; the next test does the same through the
    // settings and looks for this very entry.
    await reloadWithPrefs(page, { shousikongzhi: { t: 'b', v: true } });
    await new HomeScreen(page).deckWithText('Default').root.click();
    await new DeckScreen(page).startStudy();
    const study = new StudyScreen(page);
    const card = study.card;
    await expect.poll(() => card.locator('body').innerText(), { timeout: 20000 }).toContain('栗舟园');
    const body = card.locator('body');
    // A case per offset band of the new cards' three-button bar: the finger's first steps past
    // 10 px recognise the swipe, the rest moves the card.
    const cases = [
      { dx: 100, label: '简单', counts: '新 2 学 0 复 0 ' },
      { dx: -50, label: '忘记', counts: '新 1 学 1 复 0 ' },
    ];
    // The cases share one session and depend on their order: grading the first leaves 2 new cards,
    // grading the second leaves 1 new and 1 being learnt.
    for (const [n, c] of cases.entries()) {
      const question = await body.innerText();
      await page.getByRole('button', { name: '查看答案' }).click();
      await study.answerBar.waitFor();
      // The answer bar can be there before the card's content has changed, so the text is compared
      // with the question's.
      await expect.poll(() => body.innerText()).not.toBe(question);
      await still(page);
      const box = (await study.cardBox.boundingBox())!;
      // Starts half the distance before the centre, so the path is centred on the card: for dx 100
      // from 50 px left of it to 50 px right.
      const at = { x: box.x + box.width / 2 - c.dx / 2, y: box.y + box.height / 2 };
      // A frame that has just come on show may not take the touch yet: such a finger moved nothing, so it is lifted and put down again.
      let lift = async () => {};
      for (let attempt = 0; attempt < 5; attempt++) {
        lift = await touchSwipe(page, at.x, at.y, c.dx, 0, 20, false);
        // The label is the sign that the swipe was taken. A timeout becomes false and leads to
        // another try; on success the loop ends with the finger still down.
        if (await study.swipeLabel.waitFor({ timeout: 2000 }).then(() => true, () => false)) break;
        await lift();
        await still(page);
      }
      const step = c.dx / 20;
      // The card starts to follow at the first move beyond 10 px. For dx 100 the step is 5, move 3
      // (15 px) is the first past it, and 17 moves of 5 px shift the card 85 px. For dx -50 the
      // step is -2.5; move 4 is exactly 10 and does not count, so move 5 is the one and the shift
      // is -37.5 px.
      const recognised = [...Array(21).keys()].find((i) => Math.abs(step * i) > 10)!;
      const moved = step * (20 - recognised);
      // Zero digits in `toBeCloseTo` means a difference below 0.5 px.
      await expect.poll(async () => (await cardShift(page)).dx).toBeCloseTo(moved, 0);
      expect(Math.abs((await cardShift(page)).dy)).toBeLessThan(0.5);
      expect(await study.swipeLabel.textContent()).toBe(c.label);
      if (n === 0) await shot(page, 'study-swipe');
      // Lifting is what grades the card, so the label and shift had to be checked before this.
      await lift();
      await expect.poll(() => study.counts.textContent()).toBe(c.counts);
      await page.getByRole('button', { name: '查看答案' }).waitFor();
      // The next round takes its question from this text, so the new card must have been drawn
      // first.
      await expect.poll(() => body.innerText()).not.toBe('');
      await still(page);
    }
  });

  it('gestures turned on in the shortcut settings during a session work at once', async () => {
    const page = await openSignedIn(await phoneContext(browser()));
    await new HomeScreen(page).deckWithText('Default').root.click();
    await new DeckScreen(page).startStudy();
    const study = new StudyScreen(page);
    const body = study.card.locator('body');
    await expect.poll(() => body.innerText(), { timeout: 20000 }).toContain('栗舟园');
    await still(page);
    // The setting is off: no double-tap strips over the card.
    expect(await study.root.locator('.zx-study-zone').count()).toBe(0);
    await study.root.getByRole('button', { name: 'more' }).click();
    await page.locator('ion-modal .zx-more-setting').waitFor();
    await page.locator('ion-modal .zx-ss-row', { hasText: '快捷键设置' }).click();
    const sheet = page.locator('.zx-flash-page');
    await sheet.waitFor();
    await still(page);
    await sheet.getByRole('switch', { name: '启用手势快捷控制' }).click();
    // Waits until the switch has reached the stored preferences. The fallbacks cover a store or an
    // entry that does not exist yet.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('flashcards.prefs') ?? '{}').shousikongzhi?.v)).toBe(true);
    // The page is left through the browser's history, which must lead back to the same study
    // session.
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await still(page);

    const question = await body.innerText();
    await page.getByRole('button', { name: '查看答案' }).click();
    await study.answerBar.waitFor();
    await expect.poll(() => body.innerText()).not.toBe(question);
    await still(page);
    // The zones, absent at the start, have appeared without leaving the session.
    expect(await study.root.locator('.zx-study-zone').count()).toBe(3);
    const box = (await study.cardBox.boundingBox())!;
    // As above: a frame just come on show may miss the first finger.
    let lift = async () => {};
    for (let attempt = 0; attempt < 5; attempt++) {
      // The same path as the first case of the test above, hence the same label and the same
      // counts.
      lift = await touchSwipe(page, box.x + box.width / 2 - 50, box.y + box.height / 2, 100, 0, 20, false);
      if (await study.swipeLabel.waitFor({ timeout: 2000 }).then(() => true, () => false)) break;
      await lift();
      await still(page);
    }
    expect(await study.swipeLabel.textContent()).toBe('简单');
    await lift();
    await expect.poll(() => study.counts.textContent()).toBe('新 2 学 0 复 0 ');
  });

  it('the browse pager turns on a touch swipe', async () => {
    const page = await openSignedIn(await phoneContext(browser()));
    await new HomeScreen(page).deckWithText('Default').root.click();
    const first = new DeckScreen(page).cardPresses.first();
    // Cells can appear before their titles are filled in.
    await expect.poll(() => cellTitle(first).textContent(), { timeout: 15000 }).not.toBe('');
    await first.click();
    await page.locator('[data-screen="browse"]').waitFor();
    // The browse screen is driven with the study screen's page object, given another root
    // selector.
    const browse = new StudyScreen(page, '.zx-list-study');
    const body = browse.card.locator('body');
    await expect.poll(() => body.innerText(), { timeout: 20000 }).not.toBe('');
    const position = browse.position;
    expect(await position.textContent()).toBe('1/3');
    await still(page);
    const before = await body.innerText();
    // From x 320 to x 100 with 4 px of downward drift, as a real finger is never quite level.
    await touchSwipe(page, 320, 400, -220, 4, 12);
    await expect.poll(() => position.textContent()).toBe('2/3');
    await expect.poll(() => body.innerText(), { timeout: 10000 }).not.toBe(before);
    await still(page);
    await shot(page, 'browse-turned');
  });

  it('one fast swipe on the introduction turns one page', async () => {
    const ctx = await phoneContext(browser());
    const page = await ctx.newPage();
    await page.goto(baseUrl() + '/');
    const pager = page.locator('.zx-intro-pager');
    await pager.waitFor();
    // The index of the dot marked current, or -1 when none is.
    const current = () => page.locator('.zx-intro-dot').evaluateAll((els) => els.findIndex((e) => e.getAttribute('data-current') === 'true'));
    // Two swipes to the left go from page 0 to 1 to 2, then one to the right goes back from 2 to
    // 1.
    for (const [from, dx] of [[0, -300], [1, -300], [2, 300]] as const) {
      expect(await current()).toBe(from);
      // Deliberately not awaited here: the listener has to be in place before the swipe, or a
      // quick `scrollend` could be missed.
      const settled = pager.evaluate((el) => new Promise<void>((r) => el.addEventListener('scrollend', () => r(), { once: true })));
      // A fling: the whole way in one move.
      await touchSwipe(page, dx < 0 ? 370 : 20, 420, dx, 0, 1);
      await settled;
      // The pager comes to rest on the next page, aligned.
      await expect.poll(() => pager.evaluate((el) => el.scrollLeft / el.clientWidth)).toBe(from + (dx < 0 ? 1 : -1));
      expect(await current()).toBe(from + (dx < 0 ? 1 : -1));
    }
    await shot(page, 'intro');
  });
});
