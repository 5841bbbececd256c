import { App } from '../../App';
import type { PagedListController } from '../../common/PagedListController';
import { imageUrl } from '../../ui/assets';
import { PagedListView } from './PagedListView';
import { openMarketDeck } from './resourceOpeners';
import { isFree, textOf } from './resourceRules';
import './resource.css';

export type ResourceItem = Record<string, unknown>;

/** The price as the cells show it: "免费" for exactly "0.00", else "¥ " and the server's text. */
export function PriceText({ price }: { price: unknown }) {
  if (isFree(price)) return <span className="zx-price">{App.changeLangeString('免费')}</span>;
  return <span className="zx-price"><small>¥ </small>{textOf(price)}</span>;
}

/** A cover picture, or the built-in one when there is none. */
export function CoverPicture({ src, className }: { src: unknown; className: string }) {
  const url = typeof src === 'string' && src ? src : imageUrl('home_coverImage.png');
  return <img className={className} src={url} alt="" loading="lazy" />;
}

/** A market deck in a list: cover, title, study count and price. The list handles the tap. */
export function ZXResourceDeckCellWidget({ item }: { item: ResourceItem }) {
  return (
    <div className="zx-res-cell">
      <CoverPicture src={item.cover_img} className="zx-res-cover" />
      <div className="zx-res-cell-body">
        <div className="zx-res-title">{textOf(item.title)}</div>
        <div className="zx-res-cell-row">
          <span className="zx-res-sub">{App.changeLangeString('学习人数') + '：' + textOf(item.study_num)}</span>
          <PriceText price={item.price} />
        </div>
      </div>
    </div>
  );
}

/** A paged list of market decks; a tap opens the deck's page. */
export function MarketDeckList({ list }: { list: PagedListController<ResourceItem> }) {
  return (
    <PagedListView list={list}>
      <div className="zx-res-list">
        {list.items.map((item, i) => (
          <div key={i + ':' + textOf(item.resource_id)} role="button" className="zx-res-tap" onClick={() => void openMarketDeck(Number(item.resource_id))}>
            <ZXResourceDeckCellWidget item={item} />
          </div>
        ))}
      </div>
    </PagedListView>
  );
}
