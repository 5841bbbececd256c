/*
 * Runs the market tab: one state object holds the selected stage, label and search, and the view
 * redraws from it. On start the stages, labels and decks are requested side by side. Later a tap
 * or a submitted search first changes the fields and then reloads the paged list, which builds its
 * request from those fields through deckParams. Changing the stage takes a longer path: the labels
 * are fetched first and the decks follow. A counter keeps late label replies from overwriting
 * newer ones.
 */
import { IonContent, IonPage } from '@ionic/react';
import { App } from '../../App';
import { getList, PagedListController } from '../../common/PagedListController';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { ZXConst } from '../../common/ZXConst';
import { SVGWidget } from '../../component/SVGWidget';
import { useTheme } from '../../notifier/themeProvider';
import { MarketDeckList, type ResourceItem } from './ZXResourceDeckCellWidget';
import { openMyOrders } from './resourceOpeners';
import { textOf } from './resourceRules';
import './resource.css';

export interface StageEntry { stage_id: number; stage: string }
export interface LabelEntry { label_id: number; label: string }

/** The market tab: stages, labels, a title search and the paged deck list. */
export class _ZXResourceWidgetState extends WidgetState {
  /**
   * 0 stands for the "热门" entry that getStageList puts in front of the server's stages.
   */
  selectedStageId = 0;
  /**
   * 0 stands for the "全部" entry; tapStage returns to it because labels are loaded per stage.
   */
  selectedLabelId = 0;
  /** The search the list follows; the field's own text may differ until it is submitted. */
  searchTitle = '';
  /**
   * Bound to the input on every keystroke; no request reads it until the form is submitted.
   */
  searchText = '';
  stageList: StageEntry[] = [];
  labelList: LabelEntry[] = [];
  /**
   * The page callback reads the filter fields when it is called, so they must be set before a
   * reload or a further page is asked for.
   */
  readonly decks = new PagedListController<ResourceItem>('replacing',
    (page, limit) => getList<ResourceItem>('api/resource/ResourceContent', this.deckParams(page, limit)), () => this.setState());
  /**
   * Number of the newest label request; a reply that carries an older number is ignored.
   */
  private labelGeneration = 0;

  initState(): void {
    // The three requests don't wait for each other. The first deck request can go out without the
    // labels because both selections start at 0.
    void this.getStageList();
    void this.getTagList(false);
    void this.getDecksList(false);
  }

  /** While a search is set it covers the whole market: stage and label go out as 0. */
  deckParams(page: number, limit: number): Record<string, unknown> {
    // With stage 3 and label 7 selected, a search for "abc" sends stage_id 0 and label_id 0; with
    // an empty title the same selection sends 3 and 7.
    const searching = this.searchTitle !== '';
    return {
      user_id: ZXConst.userId, page, limit, title: this.searchTitle,
      stage_id: searching ? 0 : this.selectedStageId, label_id: searching ? 0 : this.selectedLabelId,
    };
  }

  async getStageList(): Promise<void> {
    const data = await getList<StageEntry>('api/resource/ResourceStage', {});
    // Without a reply the list stays as it was, so on a first load no stage buttons appear, not
    // even "热门".
    if (data === undefined) return;
    this.setState(() => { this.stageList = [{ stage_id: 0, stage: '热门' }, ...data]; });
  }

  /** The labels of the selected stage; a reply for a stage no longer selected is dropped. */
  async getTagList(reloadDecks: boolean): Promise<void> {
    // Raised before the await, so each call makes the earlier ones stale at once.
    const generation = ++this.labelGeneration;
    // Stage 0 sends no stage_id at all; any other stage goes out as text, for example "3".
    const params = this.selectedStageId !== 0 ? { stage_id: String(this.selectedStageId) } : {};
    const data = await getList<LabelEntry>('api/resource/ResourceLabel', params);
    // If stage A's call took number 2 and stage B's took 3, A's late reply finds 2 !== 3 and
    // changes neither the labels nor the decks.
    if (generation !== this.labelGeneration || data === undefined) return;
    this.setState(() => { this.labelList = [{ label_id: 0, label: '全部' }, ...data]; });
    // False on the first load, where initState requests the decks itself; true after a stage tap.
    if (reloadDecks) await this.getDecksList(false);
  }

  getDecksList(more: boolean): Promise<void> {
    return more ? this.decks.loadMore() : this.decks.reload();
  }

  /**
   * The submitted text becomes the list's filter before the reload, which then sends it as the
   * title. An empty text ends the search and brings the selected stage and label back into force.
   */
  serachDecks(text: string): Promise<void> {
    this.searchTitle = text;
    return this.getDecksList(false);
  }

  tapStage(stageId: number): Promise<void> {
    // All three fields change together, so the label request that follows already sees the new
    // stage and no draw pairs it with the old label.
    this.setState(() => {
      this.searchTitle = '';
      this.selectedLabelId = 0;
      this.selectedStageId = stageId;
    });
    // The list of the earlier stage is no longer wanted, even before the labels arrive.
    this.decks.supersede();
    return this.getTagList(true);
  }

  tapLabel(labelId: number): Promise<void> {
    // Clearing the search is needed for the label to count, since deckParams sends label 0 while a
    // title is set. The stage stays selected.
    this.setState(() => {
      this.searchTitle = '';
      this.selectedLabelId = labelId;
    });
    return this.getDecksList(false);
  }
}

export function ZXResourceWidget() {
  useTheme();
  const s = useWidgetState(() => new _ZXResourceWidgetState());
  return (
    <IonPage className="zx-res-page">
      <div className="zx-res-top">
        <form className="zx-res-search" role="search" onSubmit={(e) => { e.preventDefault(); void s.serachDecks(s.searchText); }}>
          <span className="zx-res-search-box">
            <SVGWidget file="home_top_search.svg" width={18} height={18} />
            <input type="search" enterKeyHint="search" maxLength={50} placeholder={App.changeLangeString('搜索')} value={s.searchText}
              onChange={(e) => s.setState(() => { s.searchText = e.target.value; })} aria-label={App.changeLangeString('搜索')} />
          </span>
          <button type="button" className="zx-res-orders" aria-label={App.changeLangeString('我的订单')} onClick={() => void openMyOrders()}>
            <OrderListIcon />
          </button>
        </form>
        <div className="zx-res-stages" role="tablist">
          {s.stageList.map((x) => (
            <button type="button" role="tab" key={x.stage_id} aria-selected={x.stage_id === s.selectedStageId}
              className={x.stage_id === s.selectedStageId ? 'zx-res-stage zx-res-stage-on' : 'zx-res-stage'} onClick={() => void s.tapStage(x.stage_id)}>
              {textOf(x.stage)}
            </button>
          ))}
        </div>
        <div className="zx-res-labels">
          {s.labelList.map((x) => (
            <button type="button" key={x.label_id} aria-pressed={x.label_id === s.selectedLabelId}
              className={x.label_id === s.selectedLabelId ? 'zx-res-label zx-res-label-on' : 'zx-res-label'} onClick={() => void s.tapLabel(x.label_id)}>
              {textOf(x.label)}
            </button>
          ))}
        </div>
      </div>
      <IonContent className="zx-res-content">
        <MarketDeckList list={s.decks} />
      </IonContent>
    </IonPage>
  );
}

/** The order-list icon: three lines with a dot each. */
function OrderListIcon() {
  // Strokes and dots use currentColor, so the icon takes the text colour of the button around it.
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
      <path d="M8 6h12M8 12h12M8 18h12" /><circle cx="4" cy="6" r="1" fill="currentColor" /><circle cx="4" cy="12" r="1" fill="currentColor" /><circle cx="4" cy="18" r="1" fill="currentColor" />
    </svg>
  );
}
