import type { Locator, Page } from 'playwright-core';

/** One row of the home list and its parts. */
export class DeckRow {
  readonly name: Locator;
  /** "今日新卡：… 待复习：…" */
  readonly counts: Locator;
  readonly newCount: Locator;
  readonly progress: Locator;
  readonly dot: Locator;
  readonly cover: Locator;

  constructor(readonly root: Locator) {
    this.name = root.locator('.zx-deck-name');
    this.counts = root.locator('.zx-deck-counts');
    this.newCount = root.locator('.zx-deck-new');
    this.progress = root.locator('.zx-deck-progress-text');
    this.dot = root.locator('.zx-deck-dot-box');
    this.cover = root.locator('.zx-deck-cover');
  }
}

/** The home tab: the deck list, its header and bars, the tab bar and the import sheet. */
export class HomeScreen {
  readonly root: Locator;
  readonly decks: Locator;
  readonly deckNames: Locator;
  readonly listRows: Locator;
  readonly tabLabels: Locator;
  readonly totals: Locator;
  readonly days: Locator;
  readonly toolbarButtons: Locator;
  readonly banner: Locator;
  readonly bannerClose: Locator;
  readonly bannerText: Locator;
  readonly syncButton: Locator;
  readonly syncLabel: Locator;
  readonly syncButtonLabel: Locator;
  readonly syncSpinning: Locator;
  readonly colorFilter: Locator;
  readonly colorFilterSquare: Locator;
  readonly importSheet: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.zx-home');
    this.decks = page.locator('.zx-deck-cell');
    this.deckNames = page.locator('.zx-deck-cell .zx-deck-name');
    this.listRows = page.locator('.zx-home-row');
    this.tabLabels = page.locator('.zx-tab-label');
    this.totals = page.locator('.zx-home-totals');
    this.days = page.locator('.zx-home-days b');
    this.toolbarButtons = this.root.locator('ion-toolbar ion-button');
    this.banner = page.locator('.zx-home-banner');
    this.bannerClose = page.locator('.zx-home-banner-close');
    this.bannerText = page.locator('.zx-home-banner-text');
    this.syncButton = page.locator('.zx-home-sync');
    this.syncLabel = page.locator('.zx-home-sync-label');
    this.syncButtonLabel = page.locator('.zx-sync-btn-label');
    this.syncSpinning = page.locator('.zx-sync-btn-icon.is-rotating');
    this.colorFilter = page.locator('.zx-color-pop');
    this.colorFilterSquare = page.locator('.zx-color-pop-square');
    this.importSheet = page.locator('.zx-import-sheet');
  }

  /** The row whose deck name matches (a string matches a part of the name, as Playwright's `hasText` does). */
  deck(name: string | RegExp): DeckRow {
    return new DeckRow(this.decks.filter({ has: this.page.locator('.zx-deck-name', { hasText: name }) }));
  }

  /** The row whose whole text holds `text`. */
  deckWithText(text: string | RegExp): DeckRow {
    return new DeckRow(this.decks.filter({ hasText: text }));
  }

  /** The name on a row, matched as `hasText` matches. */
  deckName(name: string | RegExp): Locator {
    return this.deckNames.filter({ hasText: name });
  }

  tab(label: string | RegExp): Locator {
    return this.tabLabels.filter({ hasText: label });
  }

  /** A row of the "+" sheet, by its text or by its `data-code`. */
  importRow(text: string | RegExp): Locator {
    return this.importSheet.locator('.zx-import-row', { hasText: text });
  }

  importRowByCode(code: string | number): Locator {
    return this.importSheet.locator(`.zx-import-row[data-code="${code}"]`);
  }

  /** An entry of the open colour-filter panel. */
  colorEntry(index: number): Locator {
    return this.page.locator(`ion-popover:not(.overlay-hidden) .zx-color-menu-entry[data-color-index="${index}"]`);
  }

  async openDeck(name: string | RegExp): Promise<void> {
    await this.deck(name).root.click();
  }
}
