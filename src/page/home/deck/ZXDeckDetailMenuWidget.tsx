/*
 * Draws the directory tab around one mutable state object that does the loading, sorting and
 * expanding. Each render passes the screen's facts (active flag, column count) to the state and
 * turns its rows into lines of known height, of which the windowed list draws those near the view.
 * Because the state object keeps its identity when its contents change, its version number is what
 * tells the memoized parts to update. Taps go back to the state, which opens other pages through
 * the two screen objects it was given.
 */
import { memo, useEffect, useMemo } from 'react';
import { IonContent, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import { caretDown, gridOutline, listOutline } from 'ionicons/icons';
import { App } from '../../../App';
import { screenPart } from '../../../ui/screens';
import { useWidgetState } from '../../../common/useWidgetState';
import { ZXPopOverSortWidget } from '../../../component/ZXPopOverSortWidget';
import { WindowedLines } from '../../../component/WindowedLines';
import { bottomSafeInset, screenWidth } from '../../../component/screenMetrics';
import { DEFAULT_TINT, argbToCss } from '../../../notifier/colors';
import { useTheme } from '../../../notifier/themeProvider';
import type { CardListRow } from '../../../service/DecksModel';
import type { Deck } from '../../../service/DecksService';
import { tintBackground } from '../../../ui/tint';
import { CardCell, CardListLoading, ZXCardSelectBar, cellWidthFor } from '../cardList/CardListItems';
import { cardListScreens } from '../cardList/CardListScreens';
import { ZXDeckDetailDckTitleWidget } from './ZXDeckDetailDckTitleWidget';
import { DECK_SORT_TITLES, DIRECTORY_TYPES, _ZXDeckDetailMenuWidgetState, type DeckMenuScreens, type ZXDeckDetailMenuWidgetProps } from './ZXDeckDetailMenuState';
import { ZXDeckSortCardWidget } from './ZXDeckSortCardWidget';
import './ZXDeckDirectory.css';

export { _ZXDeckDetailMenuWidgetState };

/**
 * Passed to the state so that it can open pages without importing them. In both cases the caller's
 * callback travels with the page as backCallBack.
 */
const menuScreens: DeckMenuScreens = {
  openDeck(deck, onLeave) {
    // The deck page holds this tab, so it is loaded when first opened from here.
    void screenPart('deckDetail').load().then(({ ZXDeckDetailWidget }) => App.routerPush(() => <ZXDeckDetailWidget deckMap={deck} backCallBack={onLeave} />));
  },
  openCardSort(card, onBack) {
    void App.routerPush(() => <ZXDeckSortCardWidget cardMap={card} backCallBack={onBack} />);
  },
};

/**
 * Heights in pixels used to place lines without measuring them, so they have to agree with what
 * the rows really take up on screen.
 */
const DECK_ROW = 28;
const LIST_ROW = 150;
const GAP = 16;

/** One windowed line: a deck row, or one grid line / one list row of a deck's cards. */
type Line =
  | { kind: 'deck'; key: string; deck: Deck; level: number; expanded: boolean }
  | { kind: 'cards'; key: string; cards: CardListRow[]; list: CardListRow[]; start: number; first: boolean; last: boolean };

/**
 * Seven cards in three columns give lines starting at 0, 3 and 6; the last holds one card and is
 * marked last because 6 + 3 >= 7. A deck with no cards adds no line. Each line also carries the
 * full list and its start, so a cell knows its position in the deck and not just in the line.
 */
function linesOf(s: _ZXDeckDetailMenuWidgetState, columns: number): Line[] {
  const out: Line[] = [];
  const per = App.menuList ? 1 : columns;
  for (const row of s.sliverRows()) {
    if (row.kind === 'deck') {
      out.push(row);
      continue;
    }
    for (let i = 0; i < row.cards.length; i += per) {
      out.push({ kind: 'cards', key: `${row.key}_${i}`, cards: row.cards.slice(i, i + per), list: row.cards, start: i, first: i === 0, last: i + per >= row.cards.length });
    }
  }
  return out;
}

/**
 * One windowed line. A scroll redraws the window at every step; a line drawn before is kept as
 * it is unless the tab's state (`version`) or the layout changed, so only lines coming into
 * view are drawn. Cells follow their own notes and the theme themselves.
 */
const DirLine = memo(function DirLine({ s, line, columns, cellWidth }: {
  /**
   * `version` and `menuList` are not read in the body. They are there for memo's comparison: `s`
   * is the same object after a change, so without them a line would keep showing old state or the
   * old layout.
   */
  s: _ZXDeckDetailMenuWidgetState; line: Line; version: number; menuList: boolean; columns: number; cellWidth: number;
}) {
  if (line.kind === 'deck') {
    return (
      <ZXDeckDetailDckTitleWidget key={line.key} level={line.level} isExpanded={line.expanded} nameParts={String(line.deck.name).split('::')}
        deckMap={line.deck} allDeckCardCountMap={s.allDeckCardCountMap}
        onExpand={() => s.onExpand(line.deck)} onNameTap={() => s.openDeck(line.deck, true)} onCountTap={() => s.openDeck(line.deck, true)}
        onRowTap={() => s.openDeck(line.deck, false)} />
    );
  }
  // The paddings must add up to what lineHeight assumes. A cell's index counts from the start of
  // the deck's list: the second card of a line starting at 3 has index 4. While only the first
  // page is loaded, `whole` lets a cell wait for the full list; once it is complete the prop is
  // left out.
  return (
    <div className={App.menuList ? 'zx-dir-cards zx-dir-cards-list' : 'zx-dir-cards'}
      style={{ paddingTop: line.first ? 8 : 0, paddingBottom: line.last ? 8 : GAP, gridTemplateColumns: App.menuList ? undefined : `repeat(${columns}, ${cellWidth}px)` }}>
      {line.cards.map((card, k) => (
        <CardCell key={String(card.id)} actions={s.cardActions} card={card} index={line.start + k} list={line.list} cellWidth={cellWidth} whole={s.complete ? undefined : () => s.whenWhole(card)} />
      ))}
    </div>
  );
});

/** The deck page's "目录" tab: category chips, the count and order bar, and the windowed rows. */
export function ZXDeckDetailMenuWidget(props: ZXDeckDetailMenuWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXDeckDetailMenuWidgetState(props, cardListScreens, menuScreens));
  // Set during render so that the effect below and any load started later see the current value; a
  // missing prop counts as active.
  s.active = props.active ?? true;
  // Runs on mount and whenever the tab comes on screen. A load made off screen stops after its
  // first page, and this call fetches the rest.
  useEffect(() => { if (s.active) void s.showWhole(); }, [s.active]);
  const width = screenWidth();
  s.gridColumnCount = _ZXDeckDetailMenuWidgetState.gridColumns(width);
  const columns = s.gridColumnCount;
  const cellWidth = cellWidthFor(width, columns);
  const t = (x: string) => App.changeLangeString(x);
  // The default tint has a chip fill of its own; another tint is used as the fill directly.
  const chipFill = App.appTinColor === DEFAULT_TINT ? '#B6FF5D' : argbToCss(App.appTinColor);

  const selecting = s.cardActions.isSelectMode;
  // Reported from an effect because a parent must not be updated while its child renders. It also
  // runs once on mount, so the parent starts with the right value.
  useEffect(() => { props.onSelectMode?.(selecting); }, [selecting]);

  // The version stands in for the state's contents, and App.menuList is listed because linesOf
  // reads it. The resulting array doubles as the layoutKey of the windowed list, so a new array
  // means new line positions.
  const lines = useMemo(() => linesOf(s, columns), [s.getVersion(), columns, App.menuList]);
  // Every line's height is known (deck rows and cells are fixed), so lines are placed without measuring them.
  const lineHeight = (l: Line) => {
    if (l.kind === 'deck') return DECK_ROW;
    const body = App.menuList ? LIST_ROW : (cellWidth * 155) / 136;
    return body + (l.first ? 8 : 0) + (l.last ? 8 : GAP);
  };
  const actions = s.cardActions;
  const whole = () => s.whenWhole();
  // Used as a React key, so changing category mounts a fresh sort popover instead of carrying over
  // the internal state of the previous one.
  const sortKey = String(s.typeSelectIndex);
  // The order button names the direction a tap switches to, so it reads 降序 while the order is ASC.
  // The loading placeholder appears only when there are no lines, which keeps the old rows visible
  // during a reload. The refresher is completed in `finally`, so its spinner also ends when a
  // refresh fails. The spacer at the bottom lets the last cards scroll clear of the floating
  // button.
  return (
    <div className="zx-dir">
      <div className="zx-dir-types" role="tablist">
        {DIRECTORY_TYPES.map((label, i) => (
          <button key={i} type="button" role="tab" aria-selected={i === s.typeSelectIndex} className={i === s.typeSelectIndex ? 'zx-dir-type zx-dir-type-on' : 'zx-dir-type'}
            style={i === s.typeSelectIndex ? { background: chipFill } : undefined} onClick={() => s.onType(i)}>
            {t(label)}
          </button>
        ))}
      </div>
      <div className="zx-dir-bar">
        <span className="zx-dir-count-line">{s.countText()}</span>
        <span className="zx-dir-bar-spacer" />
        {s.typeSelectIndex === 0 ? (
          <ZXPopOverSortWidget key={sortKey} sortIndex={s.menuSortType} sortTitles={DECK_SORT_TITLES.map(t)} sortCallBack={(i) => s.onSort(i)} />
        ) : (
          <ZXPopOverSortWidget key={sortKey} sortIndex={s.sortIndex} sortCallBack={(i) => s.onSort(i)} />
        )}
        <button type="button" className="zx-dir-order" onClick={() => s.toggleOrder()}>
          {s.sortOrder === 'ASC' ? t('降序') : t('升序')}<IonIcon icon={caretDown} />
        </button>
        {s.showUseSort() ? (
          <button type="button" className="zx-dir-use-sort" onClick={() => void s.useSort()}>{t('使用排序')}</button>
        ) : null}
        <button type="button" className="zx-dir-layout" aria-label={App.menuList ? 'list' : 'grid'} onClick={() => void s.toggleMenuList()}>
          <IonIcon icon={App.menuList ? listOutline : gridOutline} />
        </button>
      </div>
      <IonContent className="zx-dir-rows" forceOverscroll>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void s.onPullRefresh().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {s.loadFailed ? <div className="zx-dir-failed">{t('加载失败')}</div> : null}
        {s.loading && lines.length === 0 ? <CardListLoading /> : null}
        <WindowedLines count={lines.length} lineHeight={(i) => lineHeight(lines[i])} lineKey={(i) => lines[i].key} overscan={4}
          layoutKey={lines} lineClass={() => 'zx-dir-line'}
          line={(i) => <DirLine s={s} line={lines[i]} version={s.getVersion()} menuList={App.menuList} columns={columns} cellWidth={cellWidth} />} />
        <div style={{ height: bottomSafeInset() + 96 }} />
      </IonContent>
      {actions.isSelectMode ? (
        <ZXCardSelectBar actions={actions} whole={whole} />
      ) : (
        <button type="button" className="zx-dir-float" style={{ bottom: Math.max(20, bottomSafeInset()), background: tintBackground() }} onClick={() => s.openPractiseOrTree()}>
          {t(s.typeSelectIndex === 0 ? '思维导图' : '筛选练习')}
        </button>
      )}
    </div>
  );
}
