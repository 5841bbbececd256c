/*
 * Opens the pages and dialogs that the card-list actions ask for, and hands back what the user
 * chose there. The model, deck, flag and confirm screens answer through a callback: a local
 * variable starts as "nothing chosen", the callback overwrites it, and it is returned once the
 * awaited `App` call settles. The card menu answers with the value given to `App.pop` instead.
 * `CardMenu` and the icon table serve that menu alone.
 */
import { IonIcon } from '@ionic/react';
import { checkboxOutline, createOutline, flagOutline, informationCircleOutline, swapVerticalOutline, trashOutline } from 'ionicons/icons';
import { App } from '../../../App';
import type { JsonObject } from '../../../common/JsonCodec';
import { bottomSafeInset } from '../../../component/screenMetrics';
import { ZXSelectDecksWidget } from '../../edit/ZXSelectDecksWidget';
import { ZXSelectModelWidget } from '../../edit/ZXSelectModelWidget';
import { ZXStudyFlagMenuWidget } from '../../../component/ZXStudyFlagMenuWidget';
import type { CardListScreens, CardMenuKey, CardMenuRow } from './CardListActions';
import { ZXDeckCardInfoWidget } from '../deck/ZXDeckCardInfoWidget';
import type { Deck } from '../../../service/DecksService';
import { screenPart } from '../../../ui/screens';
import './CardLists.css';

/**
 * Typed over the whole of `CardMenuKey`, so a new menu key does not compile until it has an icon
 * here.
 */
const MENU_ICONS: Record<CardMenuKey, string> = {
  edit: createOutline,
  flag: flagOutline,
  select: checkboxOutline,
  info: informationCircleOutline,
  sort: swapVerticalOutline,
  delete: trashOutline,
};

/** The card's long-press menu: a box at `top`, centred across the screen; a row closes it with its key. */
function CardMenu({ rows, top }: { rows: CardMenuRow[]; top: number }) {
  return (
    <div className="zx-card-menu" role="menu" style={{ top }}>
      {rows.map((r) => (
        <button key={r.key} type="button" role="menuitem" data-row={r.key} className={r.danger ? 'zx-card-menu-row zx-card-menu-danger' : 'zx-card-menu-row'}
          onClick={() => App.pop(r.key)}>
          <span>{r.label}</span>
          <IonIcon icon={MENU_ICONS[r.key]} />
        </button>
      ))}
    </div>
  );
}

/** The pages and dialogs of the card lists. */
export const cardListScreens: CardListScreens = {
  browse: (cards, index) => screenPart('reviewCards').open(({ ZXReviewCardsWidget }) => App.routerPush((p) => <ZXReviewCardsWidget {...p} cardList={cards} index={index} />)),

  // An empty list is not opened: there is nothing to practise.
  practice(cards) {
    if (cards.length === 0) {
      App.toast(App.changeLangeString('当前无可练习卡片'));
      return Promise.resolve(undefined);
    }
    return screenPart('selectedStudy').open(({ selectedStudyPage }) => App.routerPush(selectedStudyPage(cards)));
  },

  editCard(deck, card, onPop) {
    // The promise is dropped, unlike in `browse`: the caller hears back only through `onPop`.
    void screenPart('creatCards').open(({ ZXCreatCardsWidget }) => App.routerPush(() => <ZXCreatCardsWidget deckMap={deck} cardMap={card} popCallBack={onPop} />));
  },

  async pickModel(markedId) {
    let chosen: JsonObject | null = null;
    // If the callback runs more than once the last model wins; if it never runs, null is returned.
    await App.routerPush(() => <ZXSelectModelWidget modelId={markedId} modelCallBack={(m) => (chosen = m as JsonObject)} />);
    return chosen;
  },

  async pickDeck(decks, parent) {
    let chosen: Deck | null = null;
    await App.routerPush(() => <ZXSelectDecksWidget deckList={decks} currentDeckId={0} parentDeck={parent} selectCallBack={(d) => (chosen = d)} />);
    return chosen;
  },

  async cardMenu(rows, top) {
    const key = await App.dialog(<CardMenu rows={rows} top={top} />, { barrierDismissible: true });
    // A row pops its key, a string; any other result, as when the menu is tapped away, counts as
    // no choice. The cast is unchecked, so `CardMenu` must pop nothing but keys.
    return typeof key === 'string' ? (key as CardMenuKey) : null;
  },

  async flagMenu() {
    // The menu answers 300 ms after a tap; a dialog tapped away by then must not be popped again.
    let open = true;
    let chosen: number | null = null;
    const closed = App.dialog(
      <div className="zx-card-flag-dialog">
        <ZXStudyFlagMenuWidget flags={0} onSelect={(flag) => {
          if (!open) return;
          chosen = flag;
          App.pop();
        }} />
      </div>,
      { barrierDismissible: true },
    );
    await closed;
    // Cleared only after the dialog has settled; a later answer then returns early in `onSelect`
    // and neither changes `chosen` nor pops another screen.
    open = false;
    return chosen;
  },

  cardInfo(card) {
    // The height grows with the bottom inset: an inset of 34 gives 354.
    void App.modalPage(<ZXDeckCardInfoWidget cardMap={card} />, { height: bottomSafeInset() + 320 });
  },

  async confirm(title, content) {
    // Stays false unless the confirm callback runs, so a dismissed dialog counts as a refusal.
    let ok = false;
    await App.confirm(() => (ok = true), title, { content });
    return ok;
  },
};
