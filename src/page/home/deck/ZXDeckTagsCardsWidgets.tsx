import { useState } from 'react';
import { IonPage } from '@ionic/react';
import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { useWidgetState } from '../../../common/useWidgetState';
import { useTheme } from '../../../notifier/themeProvider';
import { sqlId } from '../../../service/DbService';
import type { CardListRow, DecksModel } from '../../../service/DecksModel';
import { DecksService } from '../../../service/DecksService';
import type { CardListScreens } from '../cardList/CardListActions';
import { cardListScreens } from '../cardList/CardListScreens';
import { CardSearchListState, type SearchListExtras } from '../cardList/CardSearchListState';
import { CardSearchQueries, LatestRun, countTags } from '../cardList/CardSearchQueries';
import { SearchBottom, SearchCardList, SearchChips, SearchHeader, cardSortPage } from '../cardList/CardSearchViews';

export interface ZXDeckTagsCardsWidgetsProps {
  /** Runs once after the page has been popped. */
  onPop?: () => void;
  deck: DecksModel;
}

/** The dialogs of the tag manager. */
export interface TagScreens {
  /** The rename dialog filled with the tag: the text on "确定", null on "取消". */
  askTagName(tag: string): Promise<string | null>;
  confirm(title: string, content: string): Promise<boolean>;
}

/**
 * The tag manager's state: the subtree's tags with their card counts, the selected tag's
 * cards (or a keyword result), and renaming or deleting a tag in the listed notes.
 */
export class _ZXDeckTagsCardsWidgetsState extends CardSearchListState {
  tagsList: string[] = [];
  tagCountMap = new Map<string, number>();
  selectedTag = '';
  hasLoaded = false;
  readonly decksService = new DecksService();
  // Loads of the tags run apart from the card lists, so a tap during a load is kept.
  private readonly tagRuns = new LatestRun();
  private popped = false;

  constructor(readonly widget: ZXDeckTagsCardsWidgetsProps, screens: CardListScreens = cardListScreens,
    readonly tagScreens: TagScreens = tagDialogs, extras: SearchListExtras = cardSortPage) {
    super(screens, { fullMenu: true, extras });
  }

  override initState(): void {
    // Until the first tag's cards come, the list is loading, not empty.
    this.listFill.loading = true;
    void this.loadData();
  }

  override dispose(): void {
    super.dispose();
    this.tagRuns.close();
    this.onPopped();
  }

  override deckModel(): DecksModel {
    return this.widget.deck;
  }

  private subtree(): number[] {
    return this.deckIds() ?? [];
  }

  override reload(): Promise<void> {
    return this.loadData();
  }

  /** The tags and their counts from one pass over the subtree's rows; the first tag is selected. */
  async loadData(): Promise<void> {
    const run = this.tagRuns.start();
    const ids = await this.decksService.getChildrenId(sqlId(this.widget.deck.deckMap.id));
    const { tags, counts } = countTags(await CardSearchQueries.tagTexts(ids));
    if (!this.tagRuns.isCurrent(run)) return;
    this.tagsList = tags;
    this.tagCountMap = counts;
    this.hasLoaded = true;
    if (tags.length) {
      this.selectedTag = tags[0];
      void this.searchCardsList(tags[0]);
    } else {
      // No tag is left: nothing is listed under one.
      this.runs.start();
      this.selectedTag = '';
      this.listFill.set([]);
    }
    this.redraw();
  }

  async searchCardsList(tag: string): Promise<void> {
    await this.runQuery(() => CardSearchQueries.tagCards(this.subtree(), tag), (rows) => this.showCards(rows));
  }

  async searchWithKeyWord(keyword: string): Promise<void> {
    await this.runQuery(() => CardSearchQueries.tagKeyword(this.subtree(), keyword, this.selectedTag), (rows) => this.showCards(rows));
  }

  private showCards(rows: CardListRow[]): void {
    this.listFill.set(rows);
  }

  tagCount(tag: string): number {
    return this.tagCountMap.get(tag) ?? 0;
  }

  /** A tap on a chip selects its tag; on the selected one it opens the rename dialog. */
  async onTag(index: number): Promise<void> {
    const tag = this.tagsList[index];
    if (tag === undefined) return;
    if (tag !== this.selectedTag) {
      this.selectedTag = tag;
      this.redraw();
      await this.searchCardsList(tag);
      return;
    }
    const text = await this.tagScreens.askTagName(tag);
    if (text === null) return;
    await this.editTag(tag, text);
  }

  /** A new name renames the tag; an empty one asks to delete it. */
  async editTag(tag: string, text: string): Promise<void> {
    if (text !== '') {
      await this.renameTag(tag, text);
      return;
    }
    const ok = await this.tagScreens.confirm('确认删除这个标签？', '确定要删除这个标签吗？删除之后，所有包含这个标签的卡片将不再包含这个标签');
    if (ok) await this.deleteTag(tag);
  }

  renameTag(from: string, to: string): Promise<void> {
    return this.rewrite(from, to);
  }

  deleteTag(tag: string): Promise<void> {
    return this.rewrite(tag, null);
  }

  /** One transaction over the listed notes: a failure writes nothing and says so. */
  private async rewrite(from: string, to: string | null): Promise<void> {
    try {
      await CardSearchQueries.rewriteTag(this.cardList, from, to, Clock.nowSeconds());
    } catch (e) {
      App.e(e);
      App.toast('操作失败');
      return;
    }
    await this.loadData();
  }

  /** After the page was popped: the random cover ends and the opener hears of it, once. */
  onPopped(): void {
    if (this.popped) return;
    this.popped = true;
    App.randomCoverActive = false;
    this.widget.onPop?.();
  }
}

/** The rename field of the dialog; typing writes into the caller's holder. */
function TagNameField({ holder }: { holder: { text: string } }) {
  const [text, setText] = useState(holder.text);
  const hint = App.changeLangeString('请输入名称');
  return (
    <input className="zx-tag-name-input" name="tag" value={text} placeholder={hint} aria-label={hint}
      onChange={(e) => { holder.text = e.target.value; setText(e.target.value); }} />
  );
}

const tagDialogs: TagScreens = {
  async askTagName(tag) {
    const holder = { text: tag };
    let ok = false;
    await App.confirm(() => (ok = true), App.changeLangeString('修改标签'), { content: <TagNameField holder={holder} /> });
    return ok ? holder.text : null;
  },
  async confirm(title, content) {
    let ok = false;
    await App.confirm(() => (ok = true), title, { content });
    return ok;
  },
};

/** The tag manager page of a deck subtree. */
export function ZXDeckTagsCardsWidgets(props: ZXDeckTagsCardsWidgetsProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXDeckTagsCardsWidgetsState(props));
  const t = (x: string) => App.changeLangeString(x);
  const selected = s.tagsList.indexOf(s.selectedTag);
  return (
    <IonPage className="zx-search-page zx-tags-page">
      <SearchHeader hint="请输入关键词" onSubmit={(text) => void s.searchWithKeyWord(text)} right={<span className="zx-search-label">{t('筛选')}</span>} />
      {s.tagsList.length ? (
        <SearchChips labels={s.tagsList.map((tag) => '#' + tag)} counts={s.tagsList.map((tag) => s.tagCount(tag))}
          selected={selected} onTap={(i) => void s.onTag(i)} />
      ) : (
        <div className="zx-search-empty-tags">{s.hasLoaded ? '暂无标签' : 'Loading'}</div>
      )}
      <SearchCardList s={s} grid />
      <SearchBottom s={s} />
    </IonPage>
  );
}
