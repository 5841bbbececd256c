/*
 * Shows a sheet of stock pictures found by keyword and language, and hands the bytes of the tapped
 * one to the caller. Searches and category lists go through one runner, which numbers each request
 * and stores the hits and their thumbnail addresses side by side. A tap uses its grid position to
 * find the hit and downloads it with the client of the latest request. The component draws from
 * the state object, which asks for a redraw after a change.
 */
import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { App } from '../../App';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { SVGWidget } from '../../component/SVGWidget';
import { screenWidth } from '../../component/screenMetrics';
import { useTheme } from '../../notifier/themeProvider';
import { tintBackground } from '../../ui/tint';
import { StockImageClient, type StockImageHit } from './StockImageClient';
import './ZXEditorExtras.css';

export interface ZXSelectImageResourceWidgetProps {
  /** Gets the downloaded picture's bytes; then the sheet closes. */
  imageCallBack: (bytes: Uint8Array) => void;
}

/** The language chips: label and the code the search sends. */
export const IMAGE_LANGUAGES: [label: string, code: string][] = [
  ['英语', 'en'], ['中文', 'zh'], ['日语', 'ja'], ['韩语', 'ko'], ['法语', 'fr'], ['意大利语', 'it'],
  ['阿拉伯语', 'ar'], ['德语', 'de'], ['西班牙语', 'es'], ['俄语', 'ru'], ['泰语', 'th'],
];
const LIST_CATEGORY = 'education';
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The stock picture sheet: a keyword search in one of eleven languages over a grid of pictures. */
export class _ZXSelectImageResourceWidgetState extends WidgetState {
  /**
   * Recomputed from the screen width at each render, so setting it must not trigger a redraw.
   */
  columnCount = 2;
  /**
   * The text in the search field as typed, submitted or not. A refresh searches for it, while a
   * submitted search passes its keyword as an argument.
   */
  keyword = '';
  thumbList: string[] = [];
  /**
   * Hits in grid order; entry i belongs to thumbList[i], and tapImage relies on that.
   */
  resultList: StockImageHit[] = [];
  /**
   * Set when a request starts, before its reply; undefined until the first one, in which case a
   * tap does nothing.
   */
  searchClient: StockImageClient | undefined;
  chooseIndex = 0;
  readonly languageCodes = IMAGE_LANGUAGES.map(([, code]) => code);
  /** Only the reply of the latest search fills the grid. */
  private latest = 0;

  constructor(readonly widget: ZXSelectImageResourceWidgetProps) {
    super();
  }

  override initState(): void {
    void this.getPixelImage();
  }

  private rebuild(): void {
    // Replies can arrive when the widget is not mounted; the lists are still updated then, but no
    // redraw is asked for.
    if (this.mounted) this.setState();
  }

  updateColumnCount(width: number): number {
    // 32 is taken off the width and each full 148 gives a column, never fewer than two. A width of
    // 476 is the first with three: (476 - 32) / 148 = 3, while 475 still gives two.
    this.columnCount = Math.max(2, Math.trunc((width - 32) / 148));
    return this.columnCount;
  }

  /** The first load and the refresh: the keyword's search, or the English list of the category. */
  getPixelImage(): Promise<void> {
    // Uses the chosen chip's language; with an empty field the chip is ignored and English is
    // used.
    if (this.keyword !== '') return this.searchWithKeyWord(this.keyword);
    return this.run(new StockImageClient('en'), (c) => c.listCategory(LIST_CATEGORY));
  }

  /** A submitted keyword (even empty), in the chosen chip's language. */
  searchWithKeyWord(keyword: string): Promise<void> {
    return this.run(new StockImageClient(this.languageCodes[this.chooseIndex] ?? 'en'), (c) => c.searchImages(keyword));
  }

  /** A failed search keeps what the grid shows; a later search's reply wins over an earlier one's. */
  private async run(client: StockImageClient, ask: (c: StockImageClient) => Promise<StockImageHit[]>): Promise<void> {
    // Takes the number before waiting, so each newer request makes the older ones stale. If
    // request 3 answers after request 4 has started, 3 is not 4 and its hits are dropped.
    const n = ++this.latest;
    this.searchClient = client;
    let hits: StockImageHit[];
    try {
      hits = await ask(client);
    } catch {
      // The error goes no further, so callers see a failed request as a normal finish, and refresh
      // can run to its end.
      return;
    }
    if (n !== this.latest) return;
    this.resultList = hits;
    // A hit without a usable address becomes an empty string instead of being left out, because
    // dropping it would shift later entries away from their hits. The grid draws an empty cell for
    // it.
    this.thumbList = hits.map((h) => (typeof h.webformatURL === 'string' ? h.webformatURL : ''));
    this.rebuild();
  }

  chooseChip(i: number): void {
    // Keeps chooseIndex a valid position in languageCodes; with eleven languages that is 0 to 10.
    if (i < 0 || i >= this.languageCodes.length) return;
    this.chooseIndex = i;
    this.rebuild();
  }

  async refresh(): Promise<void> {
    // Together with the pause after the request, this keeps the refresh indicator up for at least
    // 1.8 seconds, even when the reply is quick.
    await wait(500);
    await this.getPixelImage();
    await wait(1300);
    this.rebuild();
  }

  /** A tapped picture: its large version is downloaded and handed over, then the sheet closes. */
  async tapImage(i: number): Promise<void> {
    // Shown before any check, so each way out of this method has to hide it again.
    App.showLoading(App.changeLangeString('图片下载中'));
    const hit = this.resultList[i];
    const client = this.searchClient;
    // Covers a position with no hit and a tap before any request; the sheet stays open without a
    // message.
    if (!hit || !client) {
      App.hideLoading();
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = await client.download(hit);
    } catch {
      App.hideLoading();
      App.toast(App.changeLangeString('图片下载失败'));
      return;
    }
    App.hideLoading();
    // Called before the sheet closes and not awaited, so a caller that works on asynchronously
    // does so while the sheet goes away.
    this.widget.imageCallBack(bytes);
    App.pop();
  }

  cancel(): void {
    App.hideLoading();
    App.pop();
  }
}

export function ZXSelectImageResourceWidget(props: ZXSelectImageResourceWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXSelectImageResourceWidgetState(props));
  const t = (x: string) => App.changeLangeString(x);
  const columns = s.updateColumnCount(screenWidth());
  // The refresher spins until complete is called; finally makes sure of that even if the refresh
  // rejects.
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => { void s.refresh().finally(() => e.detail.complete()); };
  return (
    <div className="zx-stock" onClick={(e) => { if (!(e.target instanceof HTMLInputElement)) (document.activeElement as HTMLElement | null)?.blur?.(); }}>
      <div className="zx-stock-search">
        <SVGWidget file="home_top_search.svg" width={18} height={18} />
        <input type="search" enterKeyHint="done" placeholder="请输入关键词" aria-label="keyword" value={s.keyword}
          onChange={(e) => { s.keyword = e.target.value; s.setState(); }}
          onKeyDown={(e) => { if (e.key === 'Enter') { e.currentTarget.blur(); void s.searchWithKeyWord(e.currentTarget.value); } }} />
        <button type="button" className="zx-stock-cancel" onClick={() => s.cancel()}>{t('取消')}</button>
      </div>
      <div className="zx-stock-chips" role="radiogroup">
        {IMAGE_LANGUAGES.map(([label], i) => (
          <button key={label} type="button" role="radio" aria-checked={i === s.chooseIndex} className={'zx-stock-chip' + (i === s.chooseIndex ? ' on' : '')}
            style={i === s.chooseIndex ? { background: tintBackground() } : undefined} onClick={() => s.chooseChip(i)}>{t(label)}</button>
        ))}
      </div>
      <IonContent className="zx-stock-body">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}><IonRefresherContent /></IonRefresher>
        <div className="zx-stock-grid" style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
          {s.thumbList.map((url, i) => (
            <button key={i + url} type="button" className="zx-stock-cell" aria-label={'picture ' + (i + 1)} onClick={() => void s.tapImage(i)}>
              {url ? <img src={url} alt="" loading="lazy" referrerPolicy="no-referrer" /> : null}
            </button>
          ))}
        </div>
      </IonContent>
    </div>
  );
}
