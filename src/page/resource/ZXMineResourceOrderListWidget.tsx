/*
 * Shows the user's own orders as a paged list, each row opening its deck in the market and
 * offering a rating button. ownDeckList builds the paging controller and binds it to an endpoint;
 * the state object owns one and redraws through the controller's change callback. The first page
 * is requested from initState, and the view reads the loaded items from that same controller, so
 * the state keeps no second copy of them.
 */
import { IonContent } from '@ionic/react';
import { App } from '../../App';
import { getList, PagedListController } from '../../common/PagedListController';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { ZXConst } from '../../common/ZXConst';
import { DEFAULT_TINT } from '../../notifier/colors';
import { useTheme } from '../../notifier/themeProvider';
import { imageUrl } from '../../ui/assets';
import { tintBackground, tintColor } from '../../ui/tint';
import { ZXPageBar } from '../../ui/ZXPageBar';
import { ZXEmptyWidget } from '../Mine/class/ZXEmptyWidget';
import { PagedListView } from './PagedListView';
import { openMarketDeck } from './resourceOpeners';
import { textOf } from './resourceRules';
import type { ResourceItem } from './ZXResourceDeckCellWidget';
import { ZXStarRatingWidget } from './ZXStarRatingWidget';
import './resource.css';

/** A paged list of the user's own market decks (orders or collections). */
export function ownDeckList(path: string, onChange: () => void): PagedListController<ResourceItem> {
  // The user id is read inside the fetch callback, so each page request carries the id current at
  // that moment rather than the one from when the controller was built.
  return new PagedListController<ResourceItem>('replacing', (page, limit) => getList<ResourceItem>(path, { user_id: ZXConst.userId, page, limit }), onChange);
}

export class _ZXMineResourceOrderListWidgetState extends WidgetState {
  readonly orders = ownDeckList('api/order/myOrdersContent', () => this.setState());

  initState(): void {
    // The promise is dropped because the redraw comes from the controller's callback, not from
    // waiting here.
    void this.getDecksList(false);
  }

  /**
   * Pass false to load from the start and true for the next page; the comment list's equivalent
   * takes the opposite flag.
   */
  getDecksList(more: boolean): Promise<void> {
    return more ? this.orders.loadMore() : this.orders.reload();
  }

  /** "去评分": the rating dialog with nothing filled in and no callback. */
  rate(item: ResourceItem): void {
    // Number accepts the id as a number or as numeric text, so "12" and 12 both reach the dialog
    // as 12.
    void App.dialog(<ZXStarRatingWidget resourceId={Number(item.resource_id)} />, { barrierDismissible: true });
  }
}

/** An order: cover (the built-in one tinted when the tint was changed), title, time, amount and "去评分". */
export function ZXMineOrderListCellWidget({ item, onRate }: { item: ResourceItem; onRate: () => void }) {
  // Holds the address only for a non-empty string; a missing, empty or non-text cover falls to the
  // built-in picture.
  const own = typeof item.cover_img === 'string' && item.cover_img;
  // The rating button sits inside the row's own click area, so its handler stops the event;
  // otherwise one tap would open both the rating dialog and the deck page.
  return (
    <div className="zx-res-cell">
      {own ? <img className="zx-res-cover" src={item.cover_img as string} alt="" /> : (
        <span className="zx-res-cover zx-res-cover-tinted">
          <img src={imageUrl('home_coverImage.png')} alt="" />
          {App.appTinColor !== DEFAULT_TINT ? <span style={{ background: tintColor() }} /> : null}
        </span>
      )}
      <div className="zx-res-cell-body">
        <div className="zx-res-title">{textOf(item.title)}</div>
        <div className="zx-res-sub">{'支付时间：' + textOf(item.pay_time)}</div>
        <div className="zx-res-cell-row">
          <span className="zx-price">{'支付金额¥：' + textOf(item.total_fee)}</span>
          <button type="button" className="zx-res-rate-button" style={{ background: tintBackground() }} onClick={(e) => { e.stopPropagation(); onRate(); }}>
            {App.changeLangeString('去评分')}
          </button>
        </div>
      </div>
    </div>
  );
}

export function ZXMineResourceOrderListWidget() {
  useTheme();
  const s = useWidgetState(() => new _ZXMineResourceOrderListWidgetState());
  return (
    <>
      <ZXPageBar title="我的订单" />
      <IonContent className="zx-res-detail">
        <PagedListView list={s.orders}>
          {s.orders.items.length === 0 ? <ZXEmptyWidget /> : null}
          <div className="zx-res-list">
            {s.orders.items.map((item, i) => (
              <div key={i} role="button" className="zx-res-tap" onClick={() => void openMarketDeck(Number(item.resource_id))}>
                <ZXMineOrderListCellWidget item={item} onRate={() => s.rate(item)} />
              </div>
            ))}
          </div>
        </PagedListView>
      </IonContent>
    </>
  );
}

// The name openers load this screen by.
declare module '../../ui/screens' {
  interface ScreenModules { myOrders: { ZXMineResourceOrderListWidget: typeof ZXMineResourceOrderListWidget } }
}
