import type { Locator, Page } from 'playwright-core';
import { cardPresses, cells } from './cardCells';

/** The directory tab of the deck page. */
export class DirectoryTab {
  readonly types: Locator;
  readonly countLine: Locator;
  readonly float: Locator;
  readonly useSort: Locator;
  readonly rows: Locator;
  readonly decks: Locator;
  readonly cells: Locator;
  readonly cardPresses: Locator;

  constructor(readonly root: Locator) {
    this.types = root.locator('.zx-dir-type');
    this.countLine = root.locator('.zx-dir-count-line');
    this.float = root.locator('.zx-dir-float');
    this.useSort = root.locator('.zx-dir-use-sort');
    this.rows = root.locator('ion-content.zx-dir-rows');
    this.decks = root.locator('.zx-dir-deck');
    this.cells = cells(root);
    this.cardPresses = cardPresses(root);
  }

  type(label: string | RegExp): Locator {
    return this.types.filter({ hasText: label });
  }

  /** The row of a deck of the tree, by its full name ("A::B"). */
  deck(path: string): Locator {
    return this.root.locator(`.zx-dir-deck[data-deck="${path}"]`);
  }

  /** The expand/collapse arrow of a deck's row. */
  arrow(path: string): Locator {
    return this.deck(path).locator('.zx-dir-arrow');
  }

  /** "studied/all" of a deck's row. */
  deckCount(path: string): Locator {
    return this.deck(path).locator('.zx-dir-count');
  }
}

/** The deck page: its header, tabs, today's card list and the directory tab. */
export class DeckScreen {
  readonly root: Locator;
  readonly tabBar: Locator;
  readonly tabs: Locator;
  readonly start: Locator;
  readonly add: Locator;
  /** The new, learning and review figures of the header. */
  readonly counts: Locator;
  readonly progress: Locator;
  readonly layout: Locator;
  readonly link: Locator;
  readonly empty: Locator;
  readonly cardList: Locator;
  readonly cells: Locator;
  readonly cardPresses: Locator;
  readonly gridCells: Locator;
  readonly rowCells: Locator;
  readonly directory: DirectoryTab;

  constructor(readonly page: Page) {
    this.root = page.locator('.zx-deck-detail');
    this.tabBar = this.root.locator('.zx-dd-tabs');
    this.tabs = this.root.locator('.zx-dd-tab');
    this.start = this.root.locator('.zx-dd-start');
    this.add = this.root.locator('.zx-dd-add');
    this.counts = this.root.locator('.zx-dd-count b');
    this.progress = this.root.locator('.zx-dd-progress-text');
    this.layout = this.root.locator('.zx-dd-layout');
    this.link = this.root.locator('.zx-dd-link');
    this.empty = this.root.locator('.zx-dd-empty');
    this.cardList = this.root.locator('.zx-dd-cards');
    this.cells = cells(this.cardList);
    this.cardPresses = cardPresses(this.cardList);
    this.gridCells = this.cardList.locator('.zx-cell-grid');
    this.rowCells = this.cardList.locator('.zx-cell-row');
    this.directory = new DirectoryTab(this.root.locator('.zx-dir'));
  }

  name(text: string | RegExp): Locator {
    return this.root.locator('.zx-dd-name', { hasText: text });
  }

  tab(label: string | RegExp): Locator {
    return this.tabs.filter({ hasText: label });
  }

  /** A tool of the study tab's header ("AI出题", "随机练习"…). */
  tool(label: string | RegExp): Locator {
    return this.root.locator('.zx-dd-tool', { hasText: label });
  }

  tile(label: string | RegExp): Locator {
    return this.root.locator('.zx-dd-tile', { hasText: label });
  }

  /** "开始学习" (or "增加学习量"): opens the study screen. */
  async startStudy(): Promise<void> {
    await this.start.click();
  }

  /** A button of the page's bars, by its label ("back", "设置"). */
  barButton(label: string): Locator {
    return this.root.locator(`ion-button[aria-label="${label}"]`);
  }
}
