import type { FrameLocator, Locator, Page } from 'playwright-core';

const SHOW = '.zx-study-show';

/**
 * The study screen. The list study screens ("随机练习", browsing) share its bars and tools;
 * `root` picks which one (".zx-list-study").
 */
export class StudyScreen {
  readonly root: Locator;
  /** The document of the card shown, inside its sandboxed frame. */
  readonly card: FrameLocator;
  readonly bar: Locator;
  readonly deck: Locator;
  readonly counts: Locator;
  readonly position: Locator;
  readonly tools: Locator;
  readonly toolLabels: Locator;
  /** "新", "学", "复" before today's counts. */
  readonly countLabels: Locator;
  readonly show: Locator;
  /** The show-answer button where the card column holds it (a whiteboard takes its place). */
  readonly showInColumn: Locator;
  readonly toolBar: Locator;
  readonly fullHeader: Locator;
  readonly joystick: Locator;
  readonly answerBar: Locator;
  readonly answerButtons: Locator;
  /** The grade a swipe under way would give. */
  readonly swipeLabel: Locator;
  readonly cardBox: Locator;
  readonly swipe: Locator;
  readonly back: Locator;

  constructor(readonly page: Page, root = '.zx-study') {
    this.root = page.locator(root);
    this.card = page.frameLocator(`${root} iframe[data-frame="shown"]`).frameLocator('iframe[sandbox="allow-scripts"]');
    this.bar = this.root.locator('.zx-study-bar');
    this.deck = this.root.locator('.zx-study-deck');
    this.counts = this.root.locator('.zx-study-counts');
    this.position = this.bar.locator('.zx-list-position');
    this.tools = this.root.locator('.zx-study-tool');
    this.toolLabels = this.root.locator('.zx-study-tool-label');
    this.countLabels = this.root.locator('.zx-study-count-label');
    this.show = this.root.locator(SHOW);
    this.showInColumn = this.root.locator('.zx-study-column').locator(SHOW);
    this.toolBar = this.root.locator('.zx-study-tools');
    this.fullHeader = this.root.locator('.zx-study-full-header');
    this.joystick = this.root.locator('.zx-study-joystick');
    this.answerBar = this.root.locator('.zx-answer-bar');
    this.answerButtons = this.root.locator('.zx-answer-btn');
    this.swipeLabel = this.root.locator('.zx-study-label');
    this.cardBox = this.root.locator('.zx-study-card');
    this.swipe = this.root.locator('.zx-study-swipe');
    this.back = this.root.locator('.zx-study-icon[aria-label="back"]');
  }

  /** A tool of the bottom bar by its `data-tool` ("flag", "collect", "draw", "notes"…). */
  tool(name: string): Locator {
    return this.root.locator(`.zx-study-tool[data-tool="${name}"]`);
  }

  toolIcon(name: string): Locator {
    return this.tool(name).locator('.zx-study-tool-icon');
  }

  async showAnswer(): Promise<void> {
    await this.show.click();
  }

  /** Taps the grade button whose text holds `grade` ("忘记", "一般", "简单"). */
  async rate(grade: string | RegExp): Promise<void> {
    await this.page.getByRole('button', { name: grade }).click();
  }
}
