/*
 * Renders the deck tree page and connects its state class to the browser and to the app's screens.
 * The state decides what each node shows and what a gesture does; this code supplies label
 * measuring, dialogs and page pushes, and turns the state's drawing into nodes on the graph
 * canvas. The measure has to be installed before the first layout, since node widths depend on it.
 */
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { App } from '../../../App';
import { useWidgetState } from '../../../common/useWidgetState';
import { argbToCss } from '../../../notifier/colors';
import { useTheme } from '../../../notifier/themeProvider';
import type { DecksModel } from '../../../service/DecksModel';
import { ZXCreatCardsWidget } from '../../edit/ZXCreatCardsWidget';
import { GestureButton, askConfirm, GraphCanvas, GraphPage, GraphTipBanner, GraphTopBar, RotateButton } from '../graph/GraphPageFrame';
import { deckDetailScreens } from './ZXDeckDetailScreens';
import { openDeckModelCards } from './ZXDeckModelCardWidget';
import {
  TREE_FONT_SIZE, _ZXDeckDetailTreeViewWidgetState, setTreeLabelMeasure, type TreeViewScreens, type ZXDeckDetailTreeViewWidgetProps,
} from './ZXDeckDetailTreeViewState';

export { _ZXDeckDetailTreeViewWidgetState };

const TIP = '单击目录，选中要操作的目录，双击目录查看目录的卡片，长按目录删除目录。单击+号按钮创建子目录，双击给选中的目录添加卡片。';

/** Labels are measured in the font they are drawn in. */
function canvasMeasure(): ((text: string) => number) | undefined {
  // Without a document or a 2D context this returns undefined, and the state's estimate by
  // character stays in use.
  const ctx = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  if (!ctx) return undefined;
  // Size and family must match the drawn label, or node boxes come out too wide or too narrow for
  // their text.
  ctx.font = `${TREE_FONT_SIZE}px ${getComputedStyle(document.body).fontFamily || 'sans-serif'}`;
  return (text) => ctx.measureText(text).width;
}

/**
 * Holds no page state, so one object serves each tree page that is opened.
 */
const screens: TreeViewScreens = {
  modelCards(deck) {
    void openDeckModelCards(deck);
  },
  creatCards(deck) {
    void App.routerPush(() => <ZXCreatCardsWidget deckMap={deck} popCallBack={() => {}} />);
  },
  async askName(title, value, line) {
    // The single field comes back as a one-item list. Cancel stays null, while an empty text is
    // still returned as a string, so the deck service gets to refuse it.
    const values = await deckDetailScreens.askFields(title, { line, fields: [{ value, hint: App.changeLangeString('请输入名称') }] });
    return values ? values[0] : null;
  },
  confirm: askConfirm,
};

/** The deck tree page of a deck. */
export function ZXDeckDetailTreeViewWidget(props: ZXDeckDetailTreeViewWidgetProps) {
  const theme = useTheme();
  // The measure is set before the state is built, so its first layout already uses it. It is one
  // setting for the whole module, not one per page.
  const s = useWidgetState(() => {
    const measure = canvasMeasure();
    if (measure) setTreeLabelMeasure(measure);
    return new _ZXDeckDetailTreeViewWidgetState(props, screens);
  });
  const tint = argbToCss(App.appTinColor);
  return (
    <GraphPage s={s} className="zx-tree-page" background={theme.surfaceColor}>
      {() => {
        // The state must have a drawing whenever GraphPage calls this child, as the result is used
        // without a null check.
        const drawing = s.drawing()!;
        return (
          <>
            <GraphTopBar pill="目录/卡片" pillGestures={{ onTap: () => void s.creatSubDecks(), onDoubleTap: () => s.addCards() }}
              right={(
                <>
                  <button type="button" className="zx-graph-icon" aria-label="rename" onClick={() => void s.renameSelected()}>
                    <IonIcon icon={createOutline} />
                  </button>
                  <RotateButton s={s} />
                </>
              )} />
            <div className="zx-graph-body">
              <GraphTipBanner s={s} text={TIP} />
              <GraphCanvas viewKey={String(s.orientation)} drawing={drawing} vertical={s.orientation === 1 || s.orientation === 2} node={(id) => {
                // A node whose deck is gone shows its bare id and takes no gestures, in line with
                // the state, which ignores taps on such ids.
                const look = s.rectangleWidget(id);
                if (look.kind === 'plain') return <div className="zx-tree-plain" data-node={id}>{look.label}</div>;
                return (
                  <GestureButton className="zx-tree-node" label={look.label} data={{ 'data-node': String(id), 'data-selected': String(look.selected) }}
                    style={look.selected ? { background: tint, borderColor: tint, color: '#000000' } : { color: theme.textColor }}
                    gestures={{ onTap: () => s.tapNode(id), onDoubleTap: () => s.doubleTapNode(id), onLongPress: () => void s.longPressNode(id) }}>
                    {look.label}
                  </GestureButton>
                );
              }} />
            </div>
          </>
        );
      }}
    </GraphPage>
  );
}

/** The deck tree page of a deck, for a push. */
export function deckDetailTreeViewPage(deck: DecksModel): () => ReactNode {
  // The element is made only when the returned function is called, as a push expects.
  return () => <ZXDeckDetailTreeViewWidget deck={deck} />;
}

// The name openers load this screen by.
declare module '../../../ui/screens' {
  // Types only, with no effect at run time; the key must stay the same as the name openers use.
  interface ScreenModules { deckTreeGraph: { deckDetailTreeViewPage: typeof deckDetailTreeViewPage } }
}
