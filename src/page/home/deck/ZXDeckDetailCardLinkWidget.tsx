/*
 * Draws the card-link graph page and turns touches into calls on its state. The component hands
 * the state a screens object through which it opens the picker, the preview sheet and the confirm
 * dialog. For a node id on the canvas it asks the state how the node looks and renders either an
 * add box or a card button. The state changes its selection or graph and asks for a redraw, and
 * the page is drawn from it again.
 */
import type { ReactNode } from 'react';
import { App } from '../../../App';
import { useWidgetState } from '../../../common/useWidgetState';
import { sheetHeight } from '../../../component/screenMetrics';
import { argbToCss } from '../../../notifier/colors';
import { useTheme } from '../../../notifier/themeProvider';
import type { DecksModel } from '../../../service/DecksModel';
import { ZXTotalSearchCardWidget } from '../../edit/ZXTotalSearchCardWidget';
import { GestureButton, askConfirm, GraphCanvas, GraphPage, GraphTipBanner, GraphTopBar, RotateButton } from '../graph/GraphPageFrame';
import { ZXDeckDetailCardWidget } from './ZXDeckDetailCardWidget';
import { _ZXDeckDetailCardLinkWidgetState, type LinkGraphScreens, type ZXDeckDetailCardLinkWidgetProps } from './ZXDeckDetailCardLinkState';

export { _ZXDeckDetailCardLinkWidgetState };

const TIP = '本页面旨在方便大家快速建立卡片关系，让用户形成自己的知识图谱。单击选中卡片，双击查看卡片详情，长按卡片可以删除双链关系。单击+号给选中的卡片添加双链卡片。';

const screens: LinkGraphScreens = {
  pickCard(deck, onPick) {
    // The pick comes back through onPick, so what modalPage returns is dropped.
    void App.modalPage(<ZXTotalSearchCardWidget deck={deck} onPick={onPick} picker />, { height: sheetHeight(66) });
  },
  preview(card) {
    void App.modalPage(<ZXDeckDetailCardWidget card={card} />, { height: sheetHeight(44) });
  },
  confirm: askConfirm,
};

/** The card-link graph of a deck subtree. */
export function ZXDeckDetailCardLinkWidget(props: ZXDeckDetailCardLinkWidgetProps) {
  const theme = useTheme();
  const s = useWidgetState(() => new _ZXDeckDetailCardLinkWidgetState(props, screens));
  const tint = argbToCss(App.appTinColor);
  return (
    <GraphPage s={s} className="zx-link-page" background={theme.pageColor}>
      {() => (
        <>
          <GraphTopBar spread pill="@卡片" pillGestures={{ onTap: () => s.addCardLink(), onDoubleTap: () => {} }} right={<RotateButton s={s} />} />
          <div className="zx-graph-body">
            <GraphTipBanner s={s} text={TIP} />
            <GraphCanvas viewKey={String(s.orientation)} drawing={s.drawing()!} arrows vertical={s.orientation === 1 || s.orientation === 2} node={(id) => {
              // The look follows the state's cardNotes, so an id turns from add box to card once
              // its note is put there.
              const look = s.rectangleWidget(id);
              // An add box answers a tap alone, since double tap and long press do nothing for an
              // id without a note.
              if (look.kind === 'add') {
                return (
                  <GestureButton className="zx-link-add" label="点击添加卡片" data={{ 'data-node': String(id) }} gestures={{ onTap: () => s.tapNode(id) }}>
                    点击添加卡片
                  </GestureButton>
                );
              }
              // An unselected card's border takes the surface colour, so it blends into the fill;
              // selecting swaps in the tint.
              return (
                <GestureButton className="zx-link-node" data={{ 'data-node': String(id), 'data-selected': String(look.selected) }}
                  style={{ background: theme.surfaceColor, borderColor: look.selected ? tint : theme.surfaceColor, color: look.selected ? theme.strongColor : theme.textColor }}
                  gestures={{ onTap: () => s.tapNode(id), onDoubleTap: () => void s.doubleTapNode(id), onLongPress: () => void s.longPressNode(id) }}>
                  {look.text}
                </GestureButton>
              );
            }} />
          </div>
        </>
      )}
    </GraphPage>
  );
}

/** The card-link graph of a deck subtree, for a push. */
export function deckDetailCardLinkPage(deck: DecksModel): () => ReactNode {
  return () => <ZXDeckDetailCardLinkWidget deck={deck} />;
}

// The name openers load this screen by.
declare module '../../../ui/screens' {
  // Merges an entry into ScreenModules for type checking; it has no effect at run time.
  interface ScreenModules { cardLinkGraph: { deckDetailCardLinkPage: typeof deckDetailCardLinkPage } }
}
