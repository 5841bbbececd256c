/*
 * Loads one author with their decks in a single request and draws an author card above the deck
 * rows. The state takes the author and the list from the same reply, so both appear together, and
 * until a usable reply arrives the card stays empty and no rows are drawn. Each row gets a
 * background that fades to white from a colour picked by its position, and a tap opens that deck's
 * page.
 */
import { IonContent } from '@ionic/react';
import { App } from '../../App';
import { getRequestResponse } from '../../common/NetWork';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { ZXConst } from '../../common/ZXConst';
import { useTheme } from '../../notifier/themeProvider';
import { tintColor } from '../../ui/tint';
import { ZXPageBar } from '../../ui/ZXPageBar';
import { openMarketDeck } from './resourceOpeners';
import { creatorRowColor, scoreOf, signatureText, textOf } from './resourceRules';
import { CoverPicture, type ResourceItem } from './ZXResourceDeckCellWidget';
import { ZXResourceStarWidget } from './ZXResourceStarWidget';
import './resource.css';

/** An author of the market and the author's decks, by sales. */
export class _ZXResourceCreatorWidgetState extends WidgetState {
  /**
   * Null until a usable reply has come; the card's content is drawn only when this is set.
   */
  authorInfo: Record<string, unknown> | null = null;
  deckList: ResourceItem[] = [];

  constructor(readonly authorId: number) {
    super();
  }

  initState(): void {
    void this.getResourceList();
  }

  getResourceList(): Promise<void> {
    // Resolves when offline, after a reply whether taken or ignored, and after a failure. A caller
    // can wait for it but can't tell from it whether anything was loaded.
    return new Promise((resolve) => {
      // Offline the page keeps its empty card, without a request or a toast.
      if (App.offlineMode) { resolve(); return; }
      getRequestResponse('api/resource/authorResourceContent', { user_id: ZXConst.userId, author_id: this.authorId }, (reply) => {
        const data = reply.data as Record<string, unknown> | undefined;
        const info = data?.author_info;
        // Only a whole author (a map with an integer count) is taken, and only then the list.
        if (info && typeof info === 'object' && Number.isInteger((info as Record<string, unknown>).resource_count)) {
          // One setState covers both fields, so no redraw pairs a new author with old decks. A
          // list that isn't an array counts as empty.
          this.setState(() => {
            this.authorInfo = info as Record<string, unknown>;
            this.deckList = Array.isArray(data?.list) ? (data.list as ResourceItem[]) : [];
          });
        }
        // Reached for an ignored reply too, which leaves the earlier author and list untouched.
        resolve();
      }, () => {
        App.toast('请求超时');
        resolve();
      });
    });
  }

  /** The heading and one row per deck, coloured by position. */
  decksWidgets(): { item: ResourceItem; color: string }[] {
    // The index is the list position, so the first deck gets creatorRowColor(0) and the second
    // creatorRowColor(1); the server's order is kept.
    return this.deckList.map((item, i) => ({ item, color: creatorRowColor(i) }));
  }
}

export function ZXResourceCreatorWidget({ authorId }: { authorId: number }) {
  useTheme();
  const s = useWidgetState(() => new _ZXResourceCreatorWidgetState(authorId));
  // The badge in the card needs quality_author to be the number 1; true or the text "1" shows
  // none.
  const a = s.authorInfo;
  return (
    <>
      <ZXPageBar title="作者主页" />
      <IonContent className="zx-res-detail">
        <div className="zx-creator-card">
          {a ? (
            <>
              <CoverPicture src={a.avatar} className="zx-creator-avatar" />
              <div className="zx-creator-name-col">
                <div className="zx-creator-name">{textOf(a.username)}
                  {a.quality_author === 1 ? <span className="zx-creator-badge" style={{ background: tintColor() }}>优质作者</span> : null}
                </div>
                <div className="zx-creator-sign">{signatureText(a.personal_signature)}</div>
              </div>
              <div className="zx-creator-count"><span>资源数量</span><b>{textOf(a.resource_count)}</b></div>
            </>
          ) : null}
        </div>
        <div className="zx-creator-decks">
          <div className="zx-creator-heading">作者资源 （按销量排序）</div>
          {s.decksWidgets().map(({ item, color }, i) => (
            <div key={i} role="button" className="zx-creator-row" style={{ background: `linear-gradient(90deg, ${color}, #FFFFFF)` }}
              data-color={color} onClick={() => void openMarketDeck(Number(item.resource_id))}>
              <CoverPicture src={item.cover_img} className="zx-creator-cover" />
              <div className="zx-creator-row-body">
                <div className="zx-res-title">{textOf(item.title)}</div>
                <div className="zx-creator-row-line">
                  <ZXResourceStarWidget score={scoreOf(item.evaluation_scores)} small />
                  <span>{textOf(item.study_num) + '人已学 '}{textOf(item.evaluation_people) + '人评分'}</span>
                </div>
              </div>
              <span className="zx-creator-cards">{textOf(item.card_num) + '卡'}</span>
            </div>
          ))}
        </div>
      </IonContent>
    </>
  );
}

// The name openers load this screen by.
declare module '../../ui/screens' {
  interface ScreenModules { authorPage: { ZXResourceCreatorWidget: typeof ZXResourceCreatorWidget } }
}
