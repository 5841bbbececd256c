/*
 * Runs the page of one market deck: it loads the detail, draws it, and handles collecting,
 * sharing, rating, previewing, buying and downloading. The state object holds the last detail and
 * the values taken from it; a rating, a payment or an import is followed by getDeckInfo, which
 * refreshes the page from a new reply. Collecting is different and flips its mark locally.
 * Payments are delegated to DeckPurchase, while a download passes through a temporary file, an
 * import dialog and a record request, in that order. Closing the page sets a flag that makes late
 * detail replies go unused.
 */
import { useMemo } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { heart, heartOutline, shareSocialOutline } from 'ionicons/icons';
import { fs, getDirectory } from '@platform/files';
import { writeClipboardText } from '@platform/clipboard';
import { joinPath } from '../../platform/files/paths';
import { App } from '../../App';
import { Clock } from '../../common/Clock';
import { EventBusUtils } from '../../common/EventBusUtils';
import { download, getRequestResponse, postRequestResponse } from '../../common/NetWork';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { WxSdk } from '../../common/WxSdk';
import { ZXConst } from '../../common/ZXConst';
import { ImportDialog } from '../../component/ImportDialog';
import { screenHeight } from '../../component/screenMetrics';
import { useTheme } from '../../notifier/themeProvider';
import { imageUrl } from '../../ui/assets';
import { tintBackground } from '../../ui/tint';
import { ZXPageBar } from '../../ui/ZXPageBar';
import { openOwnDialog } from '../../ui/ownDialog';
import { DeckPurchase } from './pay/DeckPurchase';
import { ZXPingTuanTimeWidget } from './pay/ZXPingTuanTimeWidget';
import { openAuthorPage } from './resourceOpeners';
import {
  bottomBar, copiedShareLink, downloadFileName, encodeLinkUrl, flag, flattenCatalogue, groupStripShown, previewUsable,
  sanitizeIntroduction, scoreOf, textOf, toggleName, type CatalogueNode,
} from './resourceRules';
import { CoverPicture } from './ZXResourceDeckCellWidget';
import { ZXResourceDeckCommentListWidget } from './ZXResourceDeckCommentListWidget';
import { ZXResourceDeckMenuWidget } from './ZXResourceDeckMenuWidget';
import { ZXResourcePictureViewer, ZXResourcePreviewWidget } from './ZXResourcePreviewWidget';
import { ZXResourceStarWidget } from './ZXResourceStarWidget';
import { ZXStarRatingWidget } from './ZXStarRatingWidget';
import './resource.css';

/** Where downloaded packages wait for their import; never the media folder. */
export const MARKET_DOWNLOAD_FOLDER = 'market-downloads';
/** The preference of the default share address (a deployment setting). */
export const SHARE_URL_KEY = 'marketShareUrl';
/**
 * Pause in milliseconds between closing the import dialog and showing the success notice.
 */
const SUCCESS_DELAY_MS = 200;
const NOTICE_MS = 2000;

export type ResourceDetail = Record<string, unknown>;

/** One market deck: header, figures, introduction and catalogue, and what the user can do with it. */
export class _ZXResourceDeckDetailWidgetState extends WidgetState {
  /**
   * Null until the first usable reply; the header, body and bottom bar are drawn only once it is
   * set.
   */
  detail: ResourceDetail | null = null;
  collected = false;
  selectedTab = 0;
  catalogueRoot: CatalogueNode | null = null;
  /**
   * Open nodes by full name, not by position, so they still apply to the tree of a later reply.
   * Nodes sharing a name open and close together.
   */
  expandedNames: string[] = [];
  /**
   * Taken and free places of the group buy; a reply without a group_list array leaves them as they
   * were.
   */
  groupPlaces: Record<string, unknown>[] = [];
  /** Set from the tap on "下载" until the import has finished, or the download failed. */
  busy = false;
  private closed = false;
  /** The purchase steps and the reload after a payment. */
  readonly purchase: DeckPurchase;

  constructor(readonly resourceId: number) {
    super();
    // The reload hands back whatever detail holds afterwards, which is the earlier one when the
    // request failed, or null if none was ever loaded.
    this.purchase = new DeckPurchase({ resourceId, reload: () => this.getDeckInfo().then(() => this.detail), isOpen: () => !this.closed });
  }

  initState(): void {
    // Cleared first, so that a state started again after dispose accepts replies.
    this.closed = false;
    this.purchase.start();
    void this.getDeckInfo();
  }

  dispose(): void {
    // Set before the purchase is disposed, so isOpen already answers false while that runs.
    this.closed = true;
    this.purchase.dispose();
  }

  /** (Re)loads the detail; the tab and the expanded names survive, and so does the tree when a reply has none. */
  getDeckInfo(): Promise<void> {
    // Resolves on failure and offline as well, since the purchase and the import wait on it; a
    // promise left pending would keep busy set after an import.
    return new Promise((resolve) => {
      if (App.offlineMode) { resolve(); return; }
      getRequestResponse('api/resource/ResourceDetails', { user_id: ZXConst.userId, resource_id: this.resourceId }, (reply) => {
        const data = reply.data;
        // A reply after dispose is dropped. Arrays are ruled out separately because typeof reports
        // them as objects too.
        if (!this.closed && data && typeof data === 'object' && !Array.isArray(data)) {
          const d = data as ResourceDetail;
          this.setState(() => {
            this.detail = d;
            const cat = d.catalogue_data;
            if (cat && typeof cat === 'object' && !Array.isArray(cat)) {
              // Only the first entry's value serves as the root. Object.values puts integer-like
              // keys first in ascending order, so keys "10" and "2" yield the node under "2".
              const first = Object.values(cat)[0];
              if (first && typeof first === 'object') {
                // Written into the reply's own object, so the same node inside detail carries the
                // level as well.
                (first as CatalogueNode).level = 1;
                this.catalogueRoot = first as CatalogueNode;
              }
            }
            // The server's word replaces any local flip; only the number 1 counts as collected.
            this.collected = d.is_collect === 1;
            if (Array.isArray(d.group_list)) this.groupPlaces = d.group_list as Record<string, unknown>[];
          });
        }
        resolve();
      }, () => resolve());
    });
  }

  showDecksWidget(): CatalogueNode[] {
    return this.catalogueRoot ? flattenCatalogue(this.catalogueRoot, this.expandedNames) : [];
  }

  toggle(name: string): void {
    this.setState(() => { this.expandedNames = toggleName(this.expandedNames, name); });
  }

  /**
   * 0 is the introduction and 1 the catalogue. The preview button beside them has no value here;
   * it opens a sheet and leaves the selected tab alone.
   */
  selectTab(tab: 0 | 1): void {
    this.setState(() => { this.selectedTab = tab; });
  }

  /** The server toggles the collection; the mark flips only on a reply of 1. */
  operateCollect(): Promise<void> {
    return new Promise((resolve) => {
      postRequestResponse('api/resource/operateCollect', { user_id: ZXConst.userId, resource_id: this.resourceId }, (reply) => {
        // Flips the value held when the reply comes, not the one at the tap. Any other code or a
        // failed request leaves the mark as it is.
        if (reply.result_code === 1) this.setState(() => { this.collected = !this.collected; });
        resolve();
      }, () => resolve());
    });
  }

  async loadAssetImageAsBytes(): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await (await fetch(imageUrl('luanch_logo.png'))).arrayBuffer());
    } catch {
      // Sharing goes on without a thumbnail when the logo can't be read.
      return null;
    }
  }

  /** The address shared when the deck has no page of its own. */
  defaultShareUrl(): string {
    // A stored address wins; an empty or missing one falls through to the page's origin with a
    // slash, or to the API root where no location exists.
    return App.sp?.getString(SHARE_URL_KEY) || (typeof location !== 'undefined' ? location.origin + '/' : ZXConst.apiRoot);
  }

  async shareToWeChat(scene: 1 | 2): Promise<void> {
    // Called from the share sheet, so the pop takes that sheet away first, even when no detail has
    // loaded.
    App.pop();
    const d = this.detail;
    if (!d) return;
    if (!(await WxSdk.wxIsInstalled())) { App.toast(App.changeLangeString('您还没有安装微信')); return; }
    // When share_link isn't text, the logo isn't fetched and defaultShareUrl supplies the address.
    const link = typeof d.share_link === 'string' ? d.share_link : undefined;
    const thumbnail = link ? await this.loadAssetImageAsBytes() : null;
    WxSdk.ShareLink(thumbnail, textOf(d.title), link ?? this.defaultShareUrl(), { scene });
  }

  async copyShareLink(): Promise<void> {
    App.pop();
    const link = this.detail?.share_link;
    // Unlike the WeChat share, copying has no default address: without a text link nothing reaches
    // the clipboard and no toast appears.
    if (typeof link !== 'string') return;
    await writeClipboardText(copiedShareLink(link));
    App.toast(App.changeLangeString('复制成功'));
  }

  openRating(): void {
    const d = this.detail;
    if (!d) return;
    // An earlier rating fills in the dialog with its fraction cut off, so 4.5 starts at 4. A deck
    // not yet rated starts at 0.
    const start = flag(d.is_evaluate) ? Math.trunc(scoreOf(d.my_evaluation_scores)) : 0;
    const text = typeof d.my_evaluation_content === 'string' ? d.my_evaluation_content : undefined;
    void App.dialog(<ZXStarRatingWidget resourceId={this.resourceId} score={start} content={text} done={() => void this.getDeckInfo()} />, { barrierDismissible: true });
  }

  openComments(): void {
    void App.modalPage(<ZXResourceDeckCommentListWidget resourceId={this.resourceId} />, { height: 566 });
  }

  openPreview(): void {
    const url = this.detail?.card_preview_url;
    // The same check blanks the preview button's label, so an unusable address gives an empty
    // button whose tap does nothing.
    if (!previewUsable(url)) return;
    void App.modalPage(<ZXResourcePreviewWidget cardPreviewUrl={url} />,
      { height: screenHeight() - 64, drawAble: false, backgroundColor: 'transparent', defaultKeyBoard: true, dissmissAble: true });
  }

  openPicture(src: string): void {
    void App.dialog(<ZXResourcePictureViewer src={src} onClose={() => App.pop()} />, { barrierDismissible: true });
  }

  /** "购买": the payment-type sheet for a direct purchase. */
  buy(): void { void this.purchase.openPaySheet(0); }
  /** The group button and "参与": the payment-type sheet for a group buy. */
  pingTuanBuy(): void { void this.purchase.openPaySheet(1); }
  buyVipWithAliPay(isGroup: 0 | 1): Promise<void> { return this.purchase.buyVipWithAliPay(isGroup); }

  /**
   * Downloads the package into the temporary folder under a fresh name and hands it to the
   * package import. A tap while a download or an import runs does nothing.
   */
  async downLoadFile(): Promise<void> {
    const d = this.detail;
    if (!d || this.busy) return;
    // No await stands between the check and this line, so a second tap can't slip in. The flag is
    // set without setState and causes no redraw of its own.
    this.busy = true;
    try {
      await this.downloadAndImport(d);
    } finally {
      // Cleared in finally so that a throw, for example while finding the temporary folder,
      // doesn't block later downloads.
      this.busy = false;
    }
  }

  private async downloadAndImport(d: ResourceDetail): Promise<void> {
    const t = (x: string) => App.changeLangeString(x);
    const folder = joinPath(await getDirectory('temporary'), MARKET_DOWNLOAD_FOLDER);
    const localPath = joinPath(folder, downloadFileName(Clock.now()));
    // May be undefined; the download is then skipped and the path for a failed fetch is taken.
    const url = encodeLinkUrl(textOf(d.link_url));
    App.showLoading(t('下载中～') + ' 0%');
    const fetched = url !== undefined && await new Promise<boolean>((resolve) => {
      // The folder must exist before the download writes into it. A failed mkdir resolves to false
      // like a failed download. Progress is a fraction, so 0.256 shows as 26%.
      void fs.mkdir(folder).then(() => download(url, localPath,
        (f) => App.showLoading(t('下载中～') + ' ' + Math.round(f * 100) + '%'),
        () => resolve(true), () => resolve(false)), () => resolve(false));
    });
    // Hidden before the branch, so the progress is gone after a failure and doesn't cover the
    // import dialog.
    App.hideLoading();
    if (!fetched) {
      void fs.remove(localPath);
      return;
    }
    if (typeof d.cover_img === 'string' && d.cover_img) App.pendingCover = d.cover_img;
    if (typeof d.edit_time === 'string' && d.edit_time) App.pendingResourceReleaseTime = d.edit_time;
    // Settles only through onFinished, after the reload, so busy stays set during the whole
    // import. The barrier may not dismiss the dialog, since closing it without onFinished would
    // leave this pending.
    await new Promise<void>((resolve) => {
      const dialog = openOwnDialog(<ImportDialog contentPath={localPath} onFinished={(succeeded) => {
        // The event, the closing and the removal happen for both outcomes. The package file has to
        // stay until now because the import was given its path.
        EventBusUtils.getInstance().fire('refreshDecks');
        dialog.close();
        void fs.remove(localPath);
        if (succeeded) {
          // The notice comes 200 ms after the dialog closes and is given 2000 ms; it doesn't hold
          // up the record request below.
          setTimeout(() => App.showLoading(t('导入成功，请到首页刷新查看'), { duration: NOTICE_MS }), SUCCESS_DELAY_MS);
          // The reload follows the record, so that it already reports the download.
          const reload = () => void this.getDeckInfo().then(resolve);
          // The reload is passed for failure as well, so a record that couldn't be stored still
          // ends the wait.
          postRequestResponse('api/resource/ResourceDownloadImportRecord', { user_id: ZXConst.userId, resource_id: String(this.resourceId) }, reload, reload);
        } else {
          void this.getDeckInfo().then(resolve);
        }
      }} />, { barrierDismissible: false });
    });
  }

}

function ShareSheet({ s }: { s: _ZXResourceDeckDetailWidgetState }) {
  const t = (x: string) => App.changeLangeString(x);
  return (
    <div className="zx-res-share" onClick={(e) => e.stopPropagation()}>
      <button type="button" onClick={() => void s.shareToWeChat(1)}>{t('分享到微信聊天')}</button>
      <button type="button" onClick={() => void s.shareToWeChat(2)}>{t('分享到微信朋友圈')}</button>
      <button type="button" onClick={() => void s.copyShareLink()}>{t('复制资源链接')}</button>
    </div>
  );
}

/** The introduction: sanitised server HTML; a tap on a picture opens the viewer, links open outside. */
function Introduction({ html, onPicture }: { html: string; onPicture: (src: string) => void }) {
  // Sanitised once per text, not on every redraw of the page.
  const clean = useMemo(() => sanitizeIntroduction(html), [html]);
  return (
    <div className="zx-res-intro" dangerouslySetInnerHTML={{ __html: clean }} onClick={(e) => {
      const target = e.target as HTMLElement;
      if (target.tagName === 'IMG') { onPicture(target.getAttribute('src') ?? ''); return; }
      // closest finds the link when the tap landed on an element inside it, such as bold text.
      const link = target.closest('a');
      if (link?.getAttribute('href')) {
        // Keeps the app's own view from following the link; noopener denies the opened page a
        // handle back to this window.
        e.preventDefault();
        window.open(link.getAttribute('href')!, '_blank', 'noopener,noreferrer');
      }
    }} />
  );
}

function GroupStrip({ s, d }: { s: _ZXResourceDeckDetailWidgetState; d: ResourceDetail }) {
  // A place whose id is the number 0 is still free and drawn as "?"; others show a member. When
  // the countdown ends, the detail is fetched again after 600 ms.
  return (
    <div className="zx-res-group">
      <div>{'咦！' + textOf(d.group_amount) + '人正在拼团！'}</div>
      <div className="zx-res-group-row">
        <div className="zx-res-group-places">
          {s.groupPlaces.map((p, i) => p.id !== 0 ? (
            <div key={i} className="zx-res-place"><CoverPicture src={p.avatar} className="zx-res-place-avatar" /><span>{textOf(p.username)}</span></div>
          ) : (
            <div key={i} className="zx-res-place"><span className="zx-res-place-avatar zx-res-place-free">?</span><span>拼团</span></div>
          ))}
        </div>
        <div className="zx-res-group-side">
          <span>{'还差' + textOf(d.group_surplus_amount) + '人'}</span>
          <ZXPingTuanTimeWidget groupFailureTime={textOf(d.group_failure_time)} onFinished={() => { setTimeout(() => void s.getDeckInfo(), 600); }} />
          <button type="button" style={{ background: tintBackground() }} onClick={() => s.pingTuanBuy()}>参与</button>
        </div>
      </div>
    </div>
  );
}

function BottomBarView({ s, d }: { s: _ZXResourceDeckDetailWidgetState; d: ResourceDetail }) {
  // bottomBar settles what is offered. A main action of 'download' starts downLoadFile and
  // anything else opens the direct purchase. The group button appears only when bar.group is set,
  // and reads "拼团价 9.90" for a price of 9.90 unless its label is 'joined'.
  const bar = bottomBar(d);
  const t = (x: string) => App.changeLangeString(x);
  return (
    <div className="zx-res-bottom">
      <button type="button" className="zx-res-main" style={{ background: tintBackground() }}
        onClick={() => (bar.main === 'download' ? void s.downLoadFile() : s.buy())}>
        <span>{bar.pricePrefix + t(bar.mainWord)}</span>
        {bar.refundNote ? <small>(直接购买将会将拼团订单退款处理)</small> : null}
      </button>
      {bar.group ? (
        <button type="button" className="zx-res-group-button" style={{ background: tintBackground() }} onClick={() => s.pingTuanBuy()}>
          {bar.group.label === 'joined' ? '已拼团' : '拼团价 ' + bar.group.price}
        </button>
      ) : null}
    </div>
  );
}

export function ZXResourceDeckDetailWidget({ resourceId }: { resourceId: number }) {
  useTheme();
  const s = useWidgetState(() => new _ZXResourceDeckDetailWidgetState(resourceId));
  const t = (x: string) => App.changeLangeString(x);
  const d = s.detail;
  // Some parts depend on what the user has done: the rating button needs is_download, and the
  // creator's contact text needs is_buy, with a hint in its place otherwise.
  return (
    <>
      <ZXPageBar title="资源详情">
        <IonButton aria-label="share" onClick={() => void App.dialog(<ShareSheet s={s} />, { barrierDismissible: true })}><IonIcon slot="icon-only" icon={shareSocialOutline} /></IonButton>
        <IonButton aria-label="collect" onClick={() => void s.operateCollect()}>
          <IonIcon slot="icon-only" icon={s.collected ? heart : heartOutline} />
        </IonButton>
      </ZXPageBar>
      {/* The header stays in place; the figures, tabs and their content scroll below it. */}
      {d ? (
        <div className="zx-res-header zx-res-header-fixed">
          <CoverPicture src={d.cover_img} className="zx-res-detail-cover" />
          <div className="zx-res-header-text">
            <div className="zx-res-detail-title">{textOf(d.title)}</div>
            <button type="button" className="zx-res-author" onClick={() => void openAuthorPage(Number(d.author_id))}>{textOf(d.author)}</button>
            <div className="zx-res-header-row"><span>{textOf(d.edit_time)}</span><span className="zx-res-label-text">{textOf(d.resource_label)}</span></div>
          </div>
        </div>
      ) : null}
      <IonContent className="zx-res-detail">
        {d ? (
          <div className="zx-res-detail-body">
            <div className="zx-res-scroll">
              <div className="zx-res-figures">
                <div className="zx-res-figure">
                  <button type="button" className="zx-res-score" onClick={() => s.openComments()}>
                    <ZXResourceStarWidget score={scoreOf(d.evaluation_scores)} />
                    <span>{textOf(d.evaluation_scores) + ' (' + textOf(d.evaluation_people) + '人评分)'}</span>
                  </button>
                  {flag(d.is_download) ? (
                    <button type="button" className="zx-res-rate" onClick={() => s.openRating()}>{flag(d.is_evaluate) ? '已评分' : '点击评分'}</button>
                  ) : null}
                </div>
                <div className="zx-res-figure"><b>{textOf(d.study_num)}</b><span>{t('学习人数')}</span></div>
                <div className="zx-res-figure"><b>{textOf(d.card_num)}</b><span>{t('卡片数量（张）')}</span></div>
                <div className="zx-res-figure"><b>{textOf(d.file_size)}</b><span>{t('资源大小')}</span></div>
              </div>
              {groupStripShown(d, s.groupPlaces) ? <GroupStrip s={s} d={d} /> : null}
              <div className="zx-res-tabs" role="tablist">
                <button type="button" role="tab" aria-selected={s.selectedTab === 0} onClick={() => s.selectTab(0)}>{t('介绍')}</button>
                <button type="button" role="tab" aria-selected={s.selectedTab === 1} onClick={() => s.selectTab(1)}>{t('目录')}</button>
                <button type="button" role="tab" aria-selected={false} onClick={() => s.openPreview()}>{previewUsable(d.card_preview_url) ? t('预览') : ''}</button>
              </div>
              {typeof d.creator_contact_way === 'string' && d.creator_contact_way ? (
                <div className="zx-res-contact">{flag(d.is_buy) ? d.creator_contact_way : '(作者已添加联系方式，购买后可查看)'}</div>
              ) : null}
              {s.selectedTab === 0 ? <Introduction html={textOf(d.introduce)} onPicture={(src) => s.openPicture(src)} /> : (
                <div className="zx-res-catalogue">
                  {s.showDecksWidget().map((r, i) => (
                    <ZXResourceDeckMenuWidget key={i + ':' + textOf(r.name)} expanded={s.expandedNames.includes(textOf(r.name))} level={r.level ?? 1}
                      name={textOf(r.name)} number={Number(r.number) || 0} onToggle={() => s.toggle(textOf(r.name))} />
                  ))}
                </div>
              )}
            </div>
          </div>
        ) : null}
      </IonContent>
      {d ? <BottomBarView s={s} d={d} /> : null}
    </>
  );
}

// The name openers load this screen by.
declare module '../../ui/screens' {
  interface ScreenModules { marketDeck: { ZXResourceDeckDetailWidget: typeof ZXResourceDeckDetailWidget } }
}
