/*
 * Shows the learner's collections in two tabs, one for collected cards and one for collected
 * resources. The state object owns the paged resource list and the selected tab, and starts
 * loading the resources as the screen opens, whichever tab is in front. The card pane is a
 * separate widget that is only told whether it is active.
 */
import { IonContent } from '@ionic/react';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { tintColor } from '../../ui/tint';
import { ZXPageBar } from '../../ui/ZXPageBar';
import { ZXDeckDetailCollectionWidget } from '../home/deck/ZXDeckDetailCollectionWidget';
import { MarketDeckList } from './ZXResourceDeckCellWidget';
import { ownDeckList } from './ZXMineResourceOrderListWidget';
import './resource.css';

export class _ZXMineResourceCollectionWidgetState extends WidgetState {
  /**
   * The list is handed a callback that redraws this screen, since the list itself lives outside
   * the widget state.
   */
  readonly collections = ownDeckList('api/resource/CollectContent', () => this.setState());
  /** 0 "卡片", 1 "资源". */
  selectedTab = 0;

  initState(): void {
    void this.getDecksList(false);
  }

  /**
   * True fetches the next page, false loads the list afresh; both go through the one controller
   * that MarketDeckList also receives.
   */
  getDecksList(more: boolean): Promise<void> {
    return more ? this.collections.loadMore() : this.collections.reload();
  }

  /** Switching tabs loads nothing: "资源" shows what was loaded last. */
  selectTab(tab: 0 | 1): void {
    this.setState(() => { this.selectedTab = tab; });
  }
}

export function ZXMineResourceCollectionWidget() {
  useTheme();
  const s = useWidgetState(() => new _ZXMineResourceCollectionWidgetState());
  // Both panes stay rendered and the unselected one is merely hidden, so switching tabs does not
  // discard what either has built up.
  return (
    <>
      <ZXPageBar title="我的收藏" />
      <div className="zx-collect-tabs" role="tablist">
        {(['卡片', '资源'] as const).map((label, i) => (
          <button type="button" role="tab" key={label} aria-selected={s.selectedTab === i} onClick={() => s.selectTab(i as 0 | 1)}>
            {label}{s.selectedTab === i ? <span className="zx-collect-bar" style={{ background: tintColor() }} /> : null}
          </button>
        ))}
      </div>
      <div className="zx-collect-body">
        <div className="zx-collect-pane" hidden={s.selectedTab !== 0}><ZXDeckDetailCollectionWidget deckMap={null} active={s.selectedTab === 0} /></div>
        <div className="zx-collect-pane" hidden={s.selectedTab !== 1}>
          <IonContent className="zx-res-detail">
            <MarketDeckList list={s.collections} />
          </IonContent>
        </div>
      </div>
    </>
  );
}

// The name openers load this screen by.
declare module '../../ui/screens' {
  // Merges into the interface declared in the screens module; it adds types only and registers
  // nothing at run time.
  interface ScreenModules { myCollections: { ZXMineResourceCollectionWidget: typeof ZXMineResourceCollectionWidget } }
}
