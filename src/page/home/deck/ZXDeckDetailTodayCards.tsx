/*
 * Draws the today part of the deck page: a title row with the list or grid switch, the tiles, and
 * the cards of the selected tile. It keeps no state; the host supplies tiles, cards and column
 * count, and taps go back to it by tile index.
 */
import { IonIcon } from '@ionic/react';
import { albumsOutline, gridOutline, listOutline } from 'ionicons/icons';
import { App } from '../../../App';
import { DEFAULT_TINT, argbToCss } from '../../../notifier/colors';
import type { DeckTodayCardsHost } from './ZXDeckDetailTypes';
import { CardListItems, CardListLoading } from '../cardList/CardListItems';
import './ZXDeckDetailWidget.css';

/** The "今日卡片" row, the eight today tiles and the card list of the chosen one. */
export function ZXDeckDetailTodayCards({ s, width }: { s: DeckTodayCardsHost; width: number }) {
  const t = (x: string) => App.changeLangeString(x);
  const columns = s.columnCount;
  // The default tint is swapped for a fixed fill here; another tint is used directly.
  const selectedFill = App.appTinColor === DEFAULT_TINT ? '#B6FF5D' : argbToCss(App.appTinColor);
  // An empty list has two meanings, told apart by listLoading: still being read, or truly without
  // cards. The loader for the whole list is passed on only for tile 0, and only until
  // todayListsRead is set.
  const cards = s.todayCardList;
  return (
    <>
      <div className="zx-dd-today-row">
        <span className="zx-dd-today-title">{t('今日卡片')}</span>
        <button type="button" className="zx-dd-layout" aria-label={App.menuList ? 'list' : 'grid'} onClick={() => void s.toggleMenuList()}>
          <IonIcon icon={App.menuList ? listOutline : gridOutline} />
        </button>
      </div>
      <div className="zx-dd-tiles">
        {s.todayCardTypeWidgetList().map((tile, i) => (
          <button key={i} type="button" aria-pressed={tile.selected}
            className={tile.selected ? 'zx-dd-tile zx-dd-tile-on' : 'zx-dd-tile'}
            style={tile.selected ? { background: selectedFill } : undefined} onClick={() => s.onTodayTile(i)}>
            {tile.label}
          </button>
        ))}
      </div>
      <div className="zx-dd-cards" style={s.cardActions.isSelectMode ? { paddingBottom: 48 } : undefined}>
        {cards.length === 0 && s.listLoading() ? <CardListLoading /> : cards.length === 0 ? (
          <div className="zx-dd-empty">
            <IonIcon icon={albumsOutline} className="zx-dd-empty-picture" />
            <span>{t('当前分类暂没有卡片')}</span>
          </div>
        ) : (
          <CardListItems actions={s.cardActions} cards={cards} notes={s.firstNotes} columns={columns} width={width}
            whole={s.todayListsRead || s.todayListIndex > 0 ? undefined : () => s.wholeTodayList()} />
        )}
      </div>
    </>
  );
}
