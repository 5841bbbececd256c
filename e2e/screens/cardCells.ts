import type { Locator, Page } from 'playwright-core';

// The card cells drawn by the deck page, the directory tab, the search and the today lists.
export const cells = (scope: Locator | Page): Locator => scope.locator('.zx-cell');
/** The pressable part of a cell: a long press opens the card menu. */
export const cardPresses = (scope: Locator | Page): Locator => scope.locator('.zx-card-press');
export const cellTitle = (cell: Locator): Locator => cell.locator('.zx-cell-title');
export const cellBody = (cell: Locator): Locator => cell.locator('.zx-cell-body');

/** The menu a long press on a cell opens. */
export class CardMenu {
  readonly root: Locator;
  readonly rows: Locator;
  constructor(page: Page) {
    this.root = page.locator('.zx-card-menu');
    this.rows = this.root.locator('.zx-card-menu-row');
  }
  row(name: string): Locator {
    return this.root.locator(`[data-row="${name}"]`);
  }
}
