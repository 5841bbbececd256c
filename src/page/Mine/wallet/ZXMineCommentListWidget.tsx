/*
 * Shows what users wrote about an author's decks, in a sheet with two tabs that share one paged
 * list. Choosing a tab sets `selectedTab` and reloads the list; the list controller calls back
 * into `load`, which reads that tab, requests the matching path and returns the rows. The same
 * reply carries the total shown in the tab label, guarded by a counter against late answers. Rows
 * are drawn by their own content, not by the selected tab.
 */
import { IonContent } from '@ionic/react';
import { App } from '../../../App';
import { getRequestResponse } from '../../../common/NetWork';
import { PagedListController } from '../../../common/PagedListController';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { ZXConst } from '../../../common/ZXConst';
import { useTheme } from '../../../notifier/themeProvider';
import { textForm } from '../../resource/pay/payFlow';
import { PagedListView } from '../../resource/PagedListView';
import { listOf } from './walletRequests';
import './wallet.css';

/**
 * The position is the tab number, so reordering these would swap the tabs' contents.
 */
export const COMMENT_PATHS = ['api/resource/authorResourceUsersEvaluationList', 'api/resource/authorResourceUsersCardNoteList'] as const;

/** Amber stars of a score: the number truncated, between 0 and 5. */
export function amberStars(score: unknown): number {
  // Strings are trimmed and converted first: ' 4.9 ' gives 4, 7 is capped at 5, -1 becomes 0. Text
  // that is no number, a missing score and infinity all give 0.
  const n = Math.trunc(Number(typeof score === 'string' ? score.trim() : score));
  return Number.isFinite(n) ? Math.min(5, Math.max(0, n)) : 0;
}

/** A row is an evaluation when it has a score; otherwise a card note. */
export const isEvaluation = (row: Record<string, unknown>): boolean => 'evaluation_scores' in row;

/** What users wrote about the author's market decks: evaluations (tab 0) and card notes (tab 1). */
export class _ZXMineCommentListWidgetState extends WidgetState {
  selectedTab: 0 | 1 = 0;
  /**
   * Indexed by tab. Each total is kept when the other tab is selected, until its own tab is loaded
   * again.
   */
  counts: [number, number] = [0, 0];
  /** Counts each load of page 1 (a tab tap or a pull-down alike), so a reply to an older one changes nothing. */
  private refreshes = 0;
  /**
   * The controller decides which page to ask for; `load` picks the source from `selectedTab` at
   * the moment it is called. Changes in the list redraw the page through `setState`.
   */
  readonly list = new PagedListController<Record<string, unknown>>('appending', (page, limit) => this.load(page, limit), () => this.setState());

  get rows(): Record<string, unknown>[] { return this.list.items; }

  initState(): Promise<void> {
    return this.getDecksConmentList(true);
  }

  private load(page: number, limit: number): Promise<Record<string, unknown>[] | undefined> {
    // Fixed for this request, so the count goes to the tab that asked, whatever is selected when
    // the reply comes.
    const tab = this.selectedTab;
    // Only page 1 starts a new round; later pages carry the current number. If page 2 went out in
    // round 3 and a tab tap has since begun round 4, its late reply leaves the counts alone.
    const refresh = page === 1 ? ++this.refreshes : this.refreshes;
    return new Promise((resolve) => {
      getRequestResponse(COMMENT_PATHS[tab], { user_id: ZXConst.userId, page, limit }, (reply) => {
        const data = (reply.data && typeof reply.data === 'object' ? reply.data : {}) as Record<string, unknown>;
        if (refresh === this.refreshes) {
          const count = Number(data.count);
          // A missing or non-numeric count is shown as 0, never as NaN.
          this.counts[tab] = Number.isFinite(count) ? count : 0;
        }
        // The rows are handed over even when the round is outdated; the check above guards the
        // counts alone. A failed request resolves to undefined, which the controller can tell from
        // an empty page.
        resolve(listOf(data));
      }, () => resolve(undefined));
    });
  }

  getDecksConmentList(refresh: boolean): Promise<void> {
    return refresh ? this.list.reload() : this.list.loadMore();
  }

  /** A tab label: selects it and loads it from page 1, also when it already was selected. */
  selectTab(tab: 0 | 1): Promise<void> {
    // Must come before the reload, since `load` reads the tab when it builds the request.
    this.setState(() => { this.selectedTab = tab; });
    return this.getDecksConmentList(true);
  }

  /** The two labels as shown: the first always with its count, the second only while selected. */
  labels(): [string, string] {
    const t = (x: string) => App.changeLangeString(x);
    const withCount = (title: string, n: number) => t(title) + '(' + n + t('条') + ')';
    // With counts 12 and 5, tab 0 shows "资源评价(12条)" beside a bare "卡片评价"; on tab 1 the second
    // label becomes "卡片评价(5条)" and the first keeps its 12.
    return [withCount('资源评价', this.counts[0]), this.selectedTab === 1 ? withCount('卡片评价', this.counts[1]) : t('卡片评价')];
  }
}

/**
 * The presence of a score decides both the stars and which field holds the text, so a row keeps
 * its right layout even if it is drawn after the tab has changed.
 */
function Row({ row }: { row: Record<string, unknown> }) {
  const evaluation = isEvaluation(row);
  const n = evaluation ? amberStars(row.evaluation_scores) : 0;
  return (
    <div className="zx-comment-row">
      <div className="zx-comment-head">
        {typeof row.avatar === 'string' && row.avatar ? <img className="zx-comment-avatar" src={row.avatar} alt="" /> : <span className="zx-comment-avatar" />}
        <span className="zx-wallet-small">{textForm(row.username)}</span>
      </div>
      <div className="zx-comment-title">{textForm(row.title)}</div>
      {evaluation ? (
        <div className="zx-comment-stars" aria-label={'stars ' + n}>
          {[0, 1, 2, 3, 4].map((i) => <span key={i} style={{ color: i < n ? '#FFB400' : '#D0D0D0' }}>★</span>)}
        </div>
      ) : <div className="zx-comment-gap" />}
      <div>{textForm(evaluation ? row.evaluation_content : row.notes)}</div>
      <div className="zx-comment-time">{textForm(row.time)}</div>
    </div>
  );
}

export function ZXMineCommentListWidget() {
  useTheme();
  const s = useWidgetState(() => new _ZXMineCommentListWidgetState());
  const [first, second] = s.labels();
  return (
    <div className="zx-comment-sheet">
      <div className="zx-comment-tabs">
        <button type="button" className={s.selectedTab === 0 ? '' : 'zx-comment-dim'} onClick={() => void s.selectTab(0)}>{first}</button>
        <button type="button" className={s.selectedTab === 1 ? '' : 'zx-comment-dim'} onClick={() => void s.selectTab(1)}>{second}</button>
      </div>
      <IonContent className="zx-comment-content">
        <PagedListView list={s.list}>
          {s.rows.map((r, i) => <Row key={i} row={r} />)}
        </PagedListView>
      </IonContent>
    </div>
  );
}
