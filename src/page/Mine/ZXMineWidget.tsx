/*
 * Draws the user's own tab and handles its taps. ZXMineWidget renders from three places: the
 * shared profile in UserInfoSingleton, the app-wide settings in App, and the fields of one
 * _ZXMineWidgetState. Rows call the state's methods or an opener; a method that changes something
 * shown here asks for a redraw, and the next render reads the values afresh. The customer service
 * sheet is handed the same state object, so a QR save started there shares its overlay timer and
 * permission tip with the tab.
 */
import { IonContent, IonIcon, IonPage, IonToggle } from '@ionic/react';
import { getDirectory, fs } from '@platform/files';
import { writeClipboardText } from '@platform/clipboard';
import { saveImageToGallery } from '@platform/gallery';
import { chevronForward, copyOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { App } from '../../App';
import { screenPart } from '../../ui/screens';
import { joinPath } from '../../platform/files/paths';
import { download } from '../../common/NetWork';
import { TimeUtil } from '../../common/TimeUtil';
import { UserInfoSingleton } from '../../common/UserInfoSingleton';
import { useWidgetState } from '../../common/useWidgetState';
import { WidgetState } from '../../common/WidgetState';
import { ZXConst } from '../../common/ZXConst';
import { SVGWidget } from '../../component/SVGWidget';
import { ZXWebViewWidget } from '../../component/ZXWebViewWidget';
import { useTheme } from '../../notifier/themeProvider';
import { HomeSettingsService } from '../../service/HomeSettingsService';
import { imageUrl } from '../../ui/assets';
import { tintBackground } from '../../ui/tint';
import { rearmDailyReminder } from './DailyReminder';
import { CONTACT_EMAIL, ZXAvatar, ZXPermissionTip } from './mineShared';
import { openMineAudioManager, openMineDataBase, openMineMediaManager } from './mineScreens';
import {
  openAuthorApplication, openClassList, openMyCollections, openMyOrders, openRechargeCenter, openSalesData,
} from './mineOpeners';
import './ZXMineWidget.css';

const t = (x: string) => App.changeLangeString(x);

/** How long the save overlay stays at most. */
export const QR_OVERLAY_MS = 5000;

/** What a tap on the author row does, from the stored profile: the sales hub, the review notice or the form. */
export function authorRowDecision(info: Pick<UserInfoSingleton, 'isResourceCreator' | 'auditStatus'>): 'sales' | 'review' | 'apply' {
  // The creator flag is tested first, so a creator whose auditStatus is also 1 still reaches the
  // sales hub. Only an exact 1 counts: undefined and 0 both fall through to the form.
  if (info.isResourceCreator === 1) return 'sales';
  if (info.auditStatus === 1) return 'review';
  return 'apply';
}

/** The help manual: the address the user centre gave, else the app server's built-in page. */
export function manualAddress(info: Pick<UserInfoSingleton, 'serviceManual'> = UserInfoSingleton.getInstance()): string {
  // A truthiness test, so an address that is missing and one that is empty both lead to the
  // built-in page.
  return info.serviceManual ? info.serviceManual : ZXConst.apiRoot + 'service/service_manual';
}

export class _ZXMineWidgetState extends WidgetState {
  permissionTipShown = false;
  permissionTipKind = 0;
  /**
   * Reads 0 until studyDays() has finished its query, and the header shows that 0 in the meantime.
   */
  continuousStudyDays = 0;
  /**
   * Handle of the pending overlay timeout, undefined when none runs. A new save and dispose() both
   * clear it, so at most one is live.
   */
  private overlayTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * The three jobs start side by side and none waits for another. The profile and the streak each
   * redraw when they arrive, so the page first appears with whatever is already stored.
   */
  override initState(): void {
    this.getUserInfo();
    void this.studyDays();
    // The reminder schedule of the browser lives only while the app runs (the tab bar arms it at start too).
    void rearmDailyReminder().catch((e) => App.i(e));
  }

  /**
   * The timer calls the app-wide hideLoading, so left running it could take down an overlay that
   * another screen had put up after this tab was gone.
   */
  override dispose(): void {
    if (this.overlayTimer !== undefined) clearTimeout(this.overlayTimer);
  }

  /**
   * Answers from the server and the database can come back after the tab has closed; the mounted
   * check turns those late redraws into nothing.
   */
  private redraw(): void {
    if (this.mounted) this.setState();
  }

  /** The user centre into the profile, the help manual included; nothing is sent while signed out. */
  getUserInfo(): void {
    if (!ZXConst.token) return;
    // The callback carries no data: the answer lands in the singleton, which the render reads
    // again.
    UserInfoSingleton.getInstance().getUserCenter(() => this.redraw(), { withServiceManual: true });
  }

  /** The streak of local calendar days over every year of the review log. */
  async studyDays(): Promise<number> {
    const n = await HomeSettingsService.conStudyDays(false);
    // Stored before the redraw, since the header takes the number from this field. The return
    // value is for callers that await the result.
    this.continuousStudyDays = n;
    this.redraw();
    return n;
  }

  showPering(): void {
    // The page draws the tip only when the flag is true and the kind is 4, so both are set in one
    // step.
    this.setState(() => { this.permissionTipShown = true; this.permissionTipKind = 4; });
  }

  hidePering(): void {
    // Clearing the flag alone is enough to hide the tip; the kind may stay at 4 until a successful
    // save sets it to 0.
    this.setState(() => { this.permissionTipShown = false; });
  }

  /**
   * The switch follows App.autoSync at once, and the write to storage is not waited for. While
   * App.sp is unset nothing is written, and the choice holds only in memory.
   */
  setAutoSync(v: boolean): void {
    this.setState(() => { App.autoSync = v; });
    void App.sp?.setBool('autoSync', v);
  }

  setDarkModel(v: boolean): void {
    this.setState(() => { App.darkModel = v; });
    // toggleTheme is not handed v, so the order matters to whatever it reads: the flag in App is
    // set first, then the theme is switched, then the choice is stored.
    App.providerContext?.read().toggleTheme();
    void App.sp?.setBool('darkModel', v);
  }

  /**
   * Serves both author rows. The decision is taken from the profile at the tap, not from the row
   * that was drawn, so the application row can answer with the review notice. That case opens no
   * screen and returns undefined.
   */
  authorRowTapped(): Promise<unknown> | undefined {
    switch (authorRowDecision(UserInfoSingleton.getInstance())) {
      case 'sales': return openSalesData();
      case 'review':
        App.toast('您的作者身份正在审核中～');
        return undefined;
      case 'apply':
        // A sent application changes the profile: it is asked for again.
        return openAuthorApplication(() => this.getUserInfo());
    }
  }

  openHelp(): Promise<unknown> {
    // Fixed at the tap, so a profile answer that arrives later does not change the address of the
    // page already pushed.
    const address = manualAddress();
    return App.routerPush(() => <ZXWebViewWidget address={address} />);
  }

  openPrivacy(): Promise<unknown> {
    return App.routerPush(() => <ZXWebViewWidget address={ZXConst.apiRoot + 'huawei/privacy_policy'} />);
  }

  openService(): Promise<unknown> {
    // Passing this state lets the sheet's buttons use the same save logic; the permission tip
    // itself is drawn by the tab's page, not by the sheet.
    return App.modalPage(<ZXMineServiceSheet s={this} />);
  }

  async openAbout(): Promise<unknown> {
    // The screen is loaded on demand and awaited before the push, because the route builder is
    // synchronous and needs the component in hand. openColor and openPerson load theirs the same
    // way.
    const { ZXAboutUsWidget } = await screenPart('aboutUs').load();
    return App.routerPush(() => <ZXAboutUsWidget />);
  }

  async openColor(): Promise<unknown> {
    const { ZXMineColorWidget } = await screenPart('mineColor').load();
    return App.routerPush(() => <ZXMineColorWidget />);
  }

  async openPerson(): Promise<unknown> {
    const { openMinePerson } = await screenPart('minePerson').load();
    // The centre may have changed the avatar or the nickname: the header shows them on the way back.
    return openMinePerson().finally(() => this.redraw());
  }

  async copyWechatId(): Promise<void> {
    const id = UserInfoSingleton.getInstance().wechatId;
    // With no id in the profile the tap does nothing. The success toast waits for the clipboard
    // write, so a rejected write shows none.
    if (!id) return;
    await writeClipboardText(id);
    App.toast('复制成功');
  }

  /** Saves the service QR picture to the gallery; resolves when the save has ended either way. */
  async downloadCodeWithUrl(): Promise<boolean> {
    const address = UserInfoSingleton.getInstance().wechatQrCode;
    // Without an address there is nothing to save.
    if (!address) return false;
    App.showLoading(t('下载中～'));
    // The millisecond clock names the file, 1767225600123 giving "1767225600123.png", so saves
    // made at different milliseconds don't overwrite each other.
    const name = String(Math.floor(TimeUtil.nowMilliseconds())) + '.png';
    const path = joinPath(await getDirectory('documents'), name);
    // A timer from an earlier save would cut this one short: started at 0 s it fires at 5 s, only
    // 2 s into a save begun at 3 s.
    if (this.overlayTimer !== undefined) clearTimeout(this.overlayTimer);
    // Only the overlay ends here. The download carries on, and the promise still waits for its
    // outcome.
    this.overlayTimer = setTimeout(() => { this.overlayTimer = undefined; App.hideLoading(); }, QR_OVERLAY_MS);
    return new Promise<boolean>((resolve) => {
      void download(address, path, () => {}, () => {
        void (async () => {
          // The explanation of storage access goes up before the gallery call that needs it.
          this.showPering();
          let saved = false;
          try {
            saved = await saveImageToGallery(await fs.readFile(path), name, 100);
          } catch (e) {
            // A failed read or gallery call is logged and leaves saved false, so resolve below is
            // still reached and the caller is not left waiting.
            App.i(e);
          }
          // When the save did not succeed, the tip stays until it is tapped and the overlay is
          // left to the timer.
          if (saved) {
            App.hideLoading();
            App.toast('已经保存到系统相册');
            // Plain assignments followed by the guarded redraw, since the tab may have closed
            // during the download.
            this.permissionTipShown = false;
            this.permissionTipKind = 0;
            this.redraw();
          }
          resolve(saved);
        })();
      }, () => {
        // The download itself failed: the tip was never raised, so only the overlay has to go.
        App.hideLoading();
        resolve(false);
      });
    });
  }
}

function Arrow() {
  return <IonIcon className="zx-me-arrow" icon={chevronForward} aria-hidden="true" />;
}

/**
 * Children take the place of the arrow. The toggle rows pass no onClick and so get no button role;
 * their switch takes the input.
 */
function TileRow({ icon, title, onClick, children }: { icon: string; title: string; onClick?: () => void; children?: ReactNode }) {
  return (
    <div className="zx-me-row" role={onClick ? 'button' : undefined} onClick={onClick}>
      <span className="zx-me-tile" style={{ background: tintBackground() }}><SVGWidget file={icon} width={18} height={18} /></span>
      <span className="zx-me-row-title">{t(title)}</span>
      {children ?? <Arrow />}
    </div>
  );
}

/** One row of the second and third groups. */
function itemWidget(icon: string, title: string, onClick: () => void) {
  return (
    <div key={title} className="zx-me-row zx-mine-tab-row" role="button" onClick={onClick}>
      <SVGWidget file={icon} width={22} height={22} className="zx-me-icon" />
      <span className="zx-me-row-title">{t(title)}</span>
      <Arrow />
    </div>
  );
}


function ZXMineServiceSheet({ s }: { s: _ZXMineWidgetState }) {
  useTheme();
  const info = UserInfoSingleton.getInstance();
  const zh = App.language === 'zh';
  // Set once the picture fails to load and not reset while the sheet stays open. The button
  // remains, and a tap still tries the download.
  const [qrBroken, setQrBroken] = useState(false);
  const tips = imageUrl('addwexin_tips.png');
  const hint = imageUrl('mine_wx_tipsip.png');
  return (
    <div className="zx-me-service">
      {zh
        ? (tips ? <img className="zx-me-service-tips" src={tips} alt="" /> : null)
        : <div className="zx-me-service-text">Please sent us email</div>}
      {zh
        ? (
          <button type="button" className="zx-me-service-id" onClick={() => void s.copyWechatId()}>
            <span>微信号：{info.wechatId ?? ''}</span><IonIcon icon={copyOutline} />
          </button>
        )
        : <div className="zx-me-service-id"><span>Email: {CONTACT_EMAIL}</span><span className="zx-me-copy">Copy</span></div>}
      <button type="button" className="zx-me-qr" aria-label="qr" onClick={() => void s.downloadCodeWithUrl()}>
        {info.wechatQrCode && !qrBroken ? <img src={info.wechatQrCode} alt="" onError={() => setQrBroken(true)} /> : null}
      </button>
      {hint ? <img className="zx-me-service-hint" src={hint} alt="" /> : null}
    </div>
  );
}

export function ZXMineWidget() {
  useTheme();
  const s = useWidgetState(() => new _ZXMineWidgetState());
  const info = UserInfoSingleton.getInstance();
  // Decides both the badge beside the name and which of the two author rows is drawn.
  const creator = info.isResourceCreator === 1;
  return (
    <IonPage className="zx-me-page">
      <IonContent className="zx-me-content">
        <div className="zx-me-column">
          <div className="zx-me-header" role="button" onClick={() => void s.openPerson()}>
            <ZXAvatar url={info.avatar} fallback={imageUrl('luanch_logo.png')} />
            <div className="zx-me-header-body">
              <div className="zx-me-name-line">
                <span className="zx-me-name">{info.username ? info.username : '游客用户'}</span>
                {creator ? <SVGWidget file="write_creater.svg" width={22} height={16} className="zx-me-badge" /> : null}
              </div>
              <div className="zx-me-streak">{t('连续学习')}{s.continuousStudyDays}{t('天')}</div>
            </div>
            <Arrow />
          </div>

          <div className="zx-me-section">{t('常用操作')}</div>
          <div className="zx-me-card">
            <TileRow icon="mine_synch.svg" title="自动云同步">
              <IonToggle aria-label={t('自动云同步')} checked={App.autoSync} onIonChange={(e) => s.setAutoSync(e.detail.checked)} />
            </TileRow>
            <TileRow icon="mine_darkmodel_icon.svg" title="黑夜模式">
              <IonToggle aria-label={t('黑夜模式')} checked={App.darkModel} onIonChange={(e) => s.setDarkModel(e.detail.checked)} />
            </TileRow>
            <TileRow icon="mine_mycolor.svg" title="主题颜色" onClick={() => void s.openColor()} />
            {creator
              ? <TileRow icon="mine_trend.svg" title="销售数据" onClick={() => void s.authorRowTapped()} />
              : <TileRow icon="mine_icon_creater.svg" title="成为认证卡片作者" onClick={() => void s.authorRowTapped()} />}
            <TileRow icon="mine_class_icon.svg" title="我的班级" onClick={() => void openClassList()} />
          </div>

          <div className="zx-me-section">{t('我的数据')}</div>
          <div className="zx-me-card">
            {itemWidget('mine_copy_data.svg', '数据备份', () => void openMineDataBase())}
            {itemWidget('mine_media_manager.svg', '媒体管理', () => void openMineMediaManager())}
            {itemWidget('mine_audio_manager.svg', '音频缓存', () => void openMineAudioManager())}
            {itemWidget('mine_collection_icon.svg', '我的收藏', () => void openMyCollections())}
            {itemWidget('mine_my_order.svg', '我的订单', () => void openMyOrders())}
            {itemWidget('mine_purse.svg', '充值中心', () => void openRechargeCenter())}
          </div>

          <div className="zx-me-section">{t('关于产品')}</div>
          <div className="zx-me-card">
            {itemWidget('mine_lianxikefu.svg', '联系客服', () => void s.openService())}
            {itemWidget('mine_about_us.svg', '关于我们', () => void s.openAbout())}
            {itemWidget('mine_use_help.svg', '使用帮助', () => void s.openHelp())}
            {itemWidget('delegate.svg', '隐私协议', () => void s.openPrivacy())}
            {itemWidget('mine_give_comment.svg', '给予好评', () => void App.launchXiaomiMarket().catch((e) => App.i(e)))}
          </div>
        </div>
      </IonContent>
      {s.permissionTipShown && s.permissionTipKind === 4
        ? <ZXPermissionTip title="文件和媒体存取权限" text="因为要要将客服二维码保存到手机媒体库，所以涉及到媒体文件的存取权限" onTap={() => s.hidePering()} />
        : null}
    </IonPage>
  );
}
