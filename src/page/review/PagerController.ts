/** What a pager view does for its controller. */
export interface PagerView {
  /** Slides to the page over `ms`, easing out, then settles there. */
  animateTo(page: number, ms: number): void;
}

export const PAGE_ANIMATION_MS = 300;

/**
 * The handle of a horizontal pager: the page it shows and the page changes it reports.
 * Without a view attached a move settles at once.
 */
export class PagerController {
  view: PagerView | undefined;
  /** Told when the pager has come to rest on another page. */
  onPageChanged: ((page: number) => void) | undefined;

  constructor(public page: number) {}

  animateToPage(page: number): void {
    if (this.view) this.view.animateTo(page, PAGE_ANIMATION_MS);
    else this.settle(page);
  }

  /** The pager rests on a page (after a swipe or an animation). */
  settle(page: number): void {
    if (page === this.page) return;
    this.page = page;
    this.onPageChanged?.(page);
  }
}
