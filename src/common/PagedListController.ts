import { App } from '../App';
import { getRequestResponse } from './NetWork';
import type { ParamMap } from './DioManager';

/** A server list page: the entries, or undefined when the load failed. */
export type PageLoader<T> = (page: number, limit: number) => Promise<T[] | undefined>;

/**
 * "replacing": page 1 replaces the list, later pages are appended, a short or failed
 * load-more ends in the no-more state until the next reload.
 * "appending": a reload empties the list when it starts, every reply is appended, never no-more.
 */
export type PagedMode = 'replacing' | 'appending';

export const PAGE_LIMIT = 20;

/**
 * One paged server list, without a view. Each reload starts a new generation: a reply
 * to a request of an older generation (an older filter, search, tab or reload) is dropped.
 * Each load's promise settles when its reply has been applied or dropped, so the view
 * can end its indicator on every path.
 */
export class PagedListController<T> {
  items: T[] = [];
  page = 1;
  readonly limit = PAGE_LIMIT;
  noMore = false;
  private generation = 0;

  constructor(
    readonly mode: PagedMode,
    private readonly loader: PageLoader<T>,
    private readonly onChange: () => void = () => {},
  ) {}

  /** Drops every reply still under way; the next load starts afresh. */
  supersede(): void {
    this.generation++;
  }

  /** Loads page 1. */
  async reload(): Promise<void> {
    const generation = ++this.generation;
    this.page = 1;
    // A pull-down may be retried after a failed load-more, even when it fails itself.
    const cleared = this.noMore;
    this.noMore = false;
    if (this.mode === 'appending') this.items = [];
    if (cleared || this.mode === 'appending') this.onChange();
    const reply = await this.loader(1, this.limit);
    if (generation !== this.generation || reply === undefined) return;
    this.items = this.mode === 'appending' ? [...this.items, ...reply] : reply;
    this.onChange();
  }

  /** Loads the next page; nothing while in the no-more state. */
  async loadMore(): Promise<void> {
    if (this.noMore) return;
    const generation = this.generation;
    this.page += 1;
    const reply = await this.loader(this.page, this.limit);
    if (generation !== this.generation) return;
    if (reply === undefined) {
      if (this.mode === 'replacing') this.noMore = true;
      this.onChange();
      return;
    }
    this.items = [...this.items, ...reply];
    if (this.mode === 'replacing' && reply.length < this.limit) this.noMore = true;
    this.onChange();
  }
}

/**
 * A GET of a list (`data`, or `data[listKey]`) through the app's request routine, as a promise:
 * the entries, or undefined on failure. In guest mode nothing is sent and it answers undefined.
 */
export function getList<T>(path: string, params: ParamMap, listKey?: string): Promise<T[] | undefined> {
  if (App.offlineMode) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    getRequestResponse(path, params, (reply) => {
      const data = listKey ? (reply.data as Record<string, unknown> | undefined)?.[listKey] : reply.data;
      resolve(Array.isArray(data) ? (data as T[]) : []);
    }, () => resolve(undefined));
  });
}
