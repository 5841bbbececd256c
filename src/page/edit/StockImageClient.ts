import { NetWorkClient } from '../../common/NetWorkClient';
import { stockImageSettings } from '../../common/EditorServiceSettings';

const TIMEOUT_MS = 20_000;

/** One search result as the service sends it; the sheet reads two of its addresses. */
export type StockImageHit = Record<string, unknown> & { webformatURL?: unknown; largeImageURL?: unknown };

/**
 * A small client of the stock-image service's web interface: searches in one language with
 * safe search on, and downloads a result's large picture. It sends none of the app server's
 * headers. Without an API key it sends nothing and every call fails.
 */
export class StockImageClient {
  constructor(readonly lang: string, private readonly timeoutMs = TIMEOUT_MS) {}

  private http(): NetWorkClient {
    return new NetWorkClient({ connectTimeout: this.timeoutMs, receiveTimeout: this.timeoutMs });
  }

  /** The results of a keyword search (the keyword goes even when empty). */
  searchImages(keyword: string): Promise<StockImageHit[]> {
    return this.get({ q: keyword });
  }

  /** The results of one category, without a keyword. */
  listCategory(category: string): Promise<StockImageHit[]> {
    return this.get({ category });
  }

  private async get(extra: { q?: string; category?: string }): Promise<StockImageHit[]> {
    const s = stockImageSettings();
    if (!s.apiKey) throw new Error('no stock image key set');
    // The service reads the keys in this order; a category goes after the safe-search switch.
    const query: Record<string, string> = { key: s.apiKey };
    if (extra.q !== undefined) query.q = extra.q;
    Object.assign(query, { lang: this.lang, per_page: '20', safesearch: 'true' });
    if (extra.category !== undefined) query.category = extra.category;
    const reply = await this.http().request<unknown>('GET', s.baseUrl + '/api/', { query });
    const hits = reply.data && typeof reply.data === 'object' ? (reply.data as { hits?: unknown }).hits : undefined;
    return Array.isArray(hits) ? hits.filter((h): h is StockImageHit => !!h && typeof h === 'object' && !Array.isArray(h)) : [];
  }

  /** The bytes of a result's large picture; throws when it cannot be had. */
  async download(hit: StockImageHit): Promise<Uint8Array> {
    if (typeof hit.largeImageURL !== 'string' || !/^https?:\/\//i.test(hit.largeImageURL)) throw new Error('no picture address');
    const reply = await this.http().request<Uint8Array>('GET', hit.largeImageURL, { responseType: 'bytes' });
    return reply.data;
  }
}
