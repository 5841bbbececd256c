/*
 * Lists the evaluations users gave a deck, under a heading that counts them. A single controller,
 * owned by the state, fetches the pages and holds the items; its change callback redraws the
 * widget, so heading and list follow the same data. initState starts the first load.
 */
import { IonContent } from '@ionic/react';
import { App } from '../../App';
import { getList, PagedListController } from '../../common/PagedListController';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { ZXConst } from '../../common/ZXConst';
import { useTheme } from '../../notifier/themeProvider';
import { PagedListView } from './PagedListView';
import { textOf } from './resourceRules';
import './resource.css';

type Evaluation = Record<string, unknown>;

/** Every user's evaluations of a deck, appended page by page. */
export class _ZXResourceDeckCommentListWidgetState extends WidgetState {
  readonly list: PagedListController<Evaluation>;

  constructor(readonly resourceId: number) {
    super();
    this.list = new PagedListController<Evaluation>('appending', (page, limit) => getList<Evaluation>('api/resource/resourceEvaluationList',
      { user_id: ZXConst.userId, resource_id: this.resourceId, page, limit }, 'list'), () => this.setState());
  }

  initState(): void {
    void this.getDecksConmentList(true);
  }

  getDecksConmentList(refresh: boolean): Promise<void> {
    // True reloads from the start, false fetches the next page.
    return refresh ? this.list.reload() : this.list.loadMore();
  }

  heading(): string {
    // Counts the evaluations loaded so far, not a total from the server, so the figure grows as
    // further pages arrive: 20 loaded entries read as 20, and as 35 after 15 more.
    return App.changeLangeString('历史评价') + '(' + this.list.items.length + App.changeLangeString('条') + ')';
  }
}

export function ZXResourceDeckCommentListWidget({ resourceId }: { resourceId: number }) {
  useTheme();
  const s = useWidgetState(() => new _ZXResourceDeckCommentListWidgetState(resourceId));
  // An evaluation without an avatar address gets an empty span with the picture's class in its
  // place.
  return (
    <div className="zx-comments">
      <div className="zx-comments-heading">{s.heading()}</div>
      <IonContent className="zx-comments-list">
        <PagedListView list={s.list}>
          {s.list.items.map((e, i) => (
            <div key={i} className="zx-comment">
              <div className="zx-comment-top">
                {typeof e.avatar === 'string' && e.avatar ? <img className="zx-comment-avatar" src={e.avatar} alt="" /> : <span className="zx-comment-avatar" />}
                <span className="zx-comment-name">{textOf(e.username)}</span>
                <span className="zx-comment-score">{textOf(e.evaluation_scores) + ' 分'}</span>
              </div>
              <div className="zx-comment-text">{textOf(e.evaluation_content)}</div>
            </div>
          ))}
        </PagedListView>
      </IonContent>
    </div>
  );
}
