import { useSyncExternalStore } from 'react';
import { IonPage } from '@ionic/react';
import { App } from '../../App';
import { clearDeploySettings, loadDeploySettings } from '../../common/DeploySettings';
import { EventBusUtils } from '../../common/EventBusUtils';
import { getRequestResponse, postRequestResponse } from '../../common/NetWork';
import { logText } from '../../common/NetWorkLog';
import { resultInfoText, type ServerReply } from '../../common/ServerReply';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { captchaOfEntry, isPhoneEntry, SmsCountdown } from '../../common/SmsCountdown';
import { useSmsCountdown } from '../../common/useSmsCountdown';
import { WxSdk, type WxResponse, type WxSubscription } from '../../common/WxSdk';
import { ZXConst } from '../../common/ZXConst';
import { imageUrl } from '../../ui/assets';
import { openAgreementPage, QNLoginShowAgreeMentDialog } from './QNLoginShowAgreeMentDialog';
import './login.css';

/** Poll ticks of one QR code: the 121st tick still checks, then the poll stops. */
const QR_MAX_TICKS = 120;
/** How long a notice of the progress overlay stays. */
const NOTICE_MS = 2000;

/** A sign-in the app accepts: a token and a user id, both present. */
export interface SignIn { token: string; userId: number }

/** The sign-in carried by an object with `token` and `user_id`, if it holds a usable one. */
export function signInOf(obj: unknown): SignIn | undefined {
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return undefined;
  const { token, user_id: id } = obj as Record<string, unknown>;
  if (typeof token !== 'string' || token === '') return undefined;
  const userId = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : NaN;
  if (!Number.isSafeInteger(userId)) return undefined;
  return { token, userId };
}

/** The sign-in of a reply: only `result_code` 1 with a usable `data` signs anyone in. */
function replySignIn(body: ServerReply): SignIn | undefined {
  return body.result_code === 1 ? signInOf(body.data) : undefined;
}

export class _ZXLoginWidgetState extends WidgetState {
  account = '';
  code = '';
  /** The resend wait of the code button. */
  readonly smsCountdown = new SmsCountdown(() => this.mounted);
  subscribed = false;
  wxInstalled = false;
  /** "hadLoginPassed" was true when the page opened: guest use is offered. */
  offerGuest = false;
  qrCount = 0;
  qrState = '';
  /** What the QR web view shows ("" until the address is loaded). */
  qrUrl = '';

  private qrTimer: ReturnType<typeof setInterval> | undefined;
  private timeouts = new Set<ReturnType<typeof setTimeout>>();
  private qrDialogOpen = false;
  private signedIn = false;
  /** The page has closed: late replies and subscriptions must not act on it. */
  private closed = false;
  /** Routes this page opened that are still open: the routes above it. */
  private openRoutes = 0;
  private wxSubscription: WxSubscription | undefined;

  /** Width of the screen in logical pixels, read at each tap. */
  screenWidth: () => number = () => (typeof window === 'undefined' ? 0 : window.innerWidth);

  constructor(readonly fromStart = false) {
    super();
  }

  /** 60 is idle; 59 … 1 while the resend wait runs. */
  get countdown(): number {
    return this.smsCountdown.codeTime;
  }

  get zh(): boolean {
    return App.language === 'zh';
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => { this.timeouts.delete(t); fn(); }, ms);
    this.timeouts.add(t);
  }

  /** Drops the timers still waiting: the page is on its way out and opens nothing more. */
  private cancelLater(): void {
    for (const t of this.timeouts) clearTimeout(t);
    this.timeouts.clear();
  }

  private track<T>(route: Promise<T>): Promise<T> {
    this.openRoutes++;
    return route.finally(() => { this.openRoutes--; });
  }

  initState(): void {
    App.offlineMode = false;
    if (!this.zh) {
      App.agreementChecked = true;
      void ZXConst.getDevicePackageInfo().catch((e) => App.i(e));
    }
    if (App.agreementChecked !== true) {
      this.later(1000, () => { if (this.mounted) void this.track(QNLoginShowAgreeMentDialog(() => {})); });
    } else {
      void WxSdk.initWxSdk().then(() => this.addWeiXinSubscribe());
    }
    this.checkOldLogin();
  }

  dispose(): void {
    this.closed = true;
    this.smsCountdown.cancel();
    this.stopQrPoll();
    this.cancelLater();
    console.log('loginPage_disPose');
    // Only this page's subscriber: other screens keep theirs.
    this.wxSubscription?.cancel();
    this.wxSubscription = undefined;
    this.subscribed = false;
  }

  checkOldLogin(): void {
    if (App.sp?.getBool('hadLoginPassed') === true) this.setState(() => { this.offerGuest = true; });
  }

  setAccount(text: string): void { this.setState(() => { this.account = text; }); }
  setCode(text: string): void { this.setState(() => { this.code = text; }); }

  private phoneOk(): boolean {
    return isPhoneEntry(this.account);
  }

  /** The send-code button. */
  sendCode(): void {
    if (!this.smsCountdown.idle) return;
    const zh = this.zh;
    if (zh && !this.phoneOk()) {
      App.toast(App.changeLangeString('请输入正确的手机号～'));
      return;
    }
    postRequestResponse(
      zh ? 'api/user/sendSms' : 'api/user/sendVerificationCode',
      zh ? { mobile: this.account } : { email: this.account },
      (body) => { if (body.result_code === 1 && !zh) App.showLoading('Code has been sent,check email', { duration: NOTICE_MS }); },
      () => {},
    );
    this.smsCountdown.start();
  }

  private closeKeyboard(): void {
    if (typeof document !== 'undefined') (document.activeElement as HTMLElement | null)?.blur?.();
  }

  /** The code sign-in button. */
  loginBtnDidClicked(): void {
    if (!App.agreementChecked) {
      App.toast(App.changeLangeString('请同意用户协议和隐私协议'));
      return;
    }
    this.closeKeyboard();
    const zh = this.zh;
    if (zh && !this.phoneOk()) {
      App.toast(App.changeLangeString('请输入正确的手机号'));
      return;
    }
    if (this.code === '') {
      App.toast(App.changeLangeString('请输入验证码'));
      return;
    }
    const captcha = captchaOfEntry(this.code);
    postRequestResponse(
      zh ? 'api/user/smsLogin' : 'api/user/emailLogin',
      zh ? { mobile: this.account, captcha } : { email: this.account, captcha },
      (body) => {
        const user = replySignIn(body);
        if (user) void this.signIn(user);
        // A refused code was toasted by the request helper already: say it once.
        else if (body.result_code === 1) App.showLoading(resultInfoText(body), { duration: NOTICE_MS });
      },
      () => {},
    );
  }

  /** The WeChat button. */
  async wxLoginBtnDidClicked(): Promise<void> {
    if (!App.agreementChecked) {
      App.toast(App.changeLangeString('请同意用户协议和隐私协议'));
      return;
    }
    const width = this.screenWidth();
    App.i('screen width ' + width);
    if (!App.wechatReady) void WxSdk.initWxSdk();
    if (!this.subscribed) await this.addWeiXinSubscribe();
    if (width > 600) {
      this.wxQRLogin();
      return;
    }
    await this.wxAppAuth();
  }

  /** Step 4 of the WeChat app sign-in: hand an authorisation request to WeChat when it is there. */
  async wxAppAuth(): Promise<void> {
    if (!App.wechatReady) return;
    if (await WxSdk.wxIsInstalled()) {
      const handedOver = await WxSdk.sendAuth('snsapi_userinfo', 'wechat_sdk_demo_test');
      App.i('wx auth request ' + handedOver);
    } else {
      App.i('您还没有安装微信');
    }
  }

  async _hasWx(): Promise<void> {
    const installed = await WxSdk.wxIsInstalled();
    this.setState(() => { this.wxInstalled = installed; });
  }

  async addWeiXinSubscribe(): Promise<void> {
    await this._hasWx();
    if (this.closed) return;
    this.wxSubscription?.cancel();
    this.wxSubscription = WxSdk.addSubscriber((r) => this.onWxResponse(r));
    this.subscribed = true;
  }

  /** Every response of the WeChat SDK: an authorisation code signs in; the rest is only logged. */
  onWxResponse(r: WxResponse): void {
    App.i('wx response ' + logText(r));
    if (r.type !== 'auth') return;
    const code = r.code ?? '';
    if (!code) return;
    postRequestResponse('api/user/wechatLogin', { wechat_code: code }, (body) => {
      if (body.result_code !== 1) { App.toast('Error'); return; }
      const user = replySignIn(body);
      if (user) void this.signIn(user);
      else App.showLoading(resultInfoText(body), { duration: NOTICE_MS });
    }, () => {});
  }

  /** The QR sign-in of wide screens. */
  wxQRLogin(): void {
    App.showLoading('获取登录二维码');
    getRequestResponse('api/wechat/loginQrcode', {}, (body) => {
      App.hideLoading();
      const data = (body.data ?? {}) as Record<string, unknown>;
      const url = typeof data.qrcode_url === 'string' ? data.qrcode_url : '';
      App.i('qr data ' + logText(data.data));
      this.qrState = typeof data.state === 'string' ? data.state : '';
      this.stopQrPoll();
      this.qrCount = 0;
      this.qrTimer = setInterval(() => this.qrTick(), 1000);
      this.later(1000, () => {
        // The web view loads only web addresses.
        if (/^https?:\/\//i.test(url)) this.setState(() => { this.qrUrl = url; });
      });
      this.showQrDialog();
    }, () => App.hideLoading());
  }

  private showQrDialog(): void {
    if (this.qrDialogOpen) return;
    this.qrDialogOpen = true;
    void this.track(App.dialog(<ZXLoginQrPanel state={this} />, { barrierDismissible: true }))
      .then(() => { this.qrDialogOpen = false; });
  }

  /** "跳转微信登录" under the QR code: the WeChat app way, whatever the screen width. */
  async qrJumpToWx(): Promise<void> {
    if (!App.wechatReady) void WxSdk.initWxSdk();
    if (!this.subscribed) await this.addWeiXinSubscribe();
    await this.wxAppAuth();
  }

  private qrTick(): void {
    this.qrCount += 1;
    if (this.qrCount > QR_MAX_TICKS) this.stopQrPoll();
    this.checkQRLogin();
  }

  private stopQrPoll(): void {
    if (this.qrTimer) clearInterval(this.qrTimer);
    this.qrTimer = undefined;
  }

  checkQRLogin(): void {
    postRequestResponse('api/wechat/check', { state: this.qrState }, (body) => {
      const data = body.data as Record<string, unknown> | undefined;
      const user = body.result_code === 1 ? signInOf(data?.user) : undefined;
      if (!user) return;
      this.stopQrPoll();
      void this.signIn(user);
    }, () => {});
  }

  /**
   * Stores the sign-in, then leaves the page: from the start screen back to the
   * first route with "loginBack"; otherwise back to the screen that pushed it.
   * Runs once, however many replies report success.
   */
  async signIn(user: SignIn): Promise<void> {
    if (this.signedIn) return;
    this.signedIn = true;
    this.stopQrPoll();
    ZXConst.token = user.token;
    ZXConst.userId = String(user.userId);
    const sp = App.sp;
    if (sp) {
      // Another account's deployment settings do not carry over to this one.
      if (sp.getInt('userId') !== user.userId) await clearDeploySettings(sp);
      await sp.setInt('userId', user.userId);
      await sp.setString('authToken', user.token);
    }
    this.cancelLater();
    this.popAbove();
    if (this.fromStart) EventBusUtils.getInstance().fire('loginBack');
    else App.pop();
    // The deployment's settings of outside services, now that there is a session.
    void loadDeploySettings(sp, user.token);
  }

  /** Closes every route this page opened that is still open (the QR dialog, an agreement page). */
  private popAbove(): void {
    for (let n = this.openRoutes; n > 0; n--) App.pop();
  }

  agreementTapped(): void {
    if (!App.agreementChecked) {
      void ZXConst.getDevicePackageInfo().catch((e) => App.i(e));
      if (!App.wechatReady) void WxSdk.initWxSdk();
      if (!this.subscribed) void this.addWeiXinSubscribe();
    }
    this.setState(() => { App.agreementChecked = !App.agreementChecked; });
  }

  /** "无网使用". */
  useOffline(): void {
    App.offlineMode = true;
    // The agreement dialog's timer could fire while the page closes and cover the home screen.
    this.cancelLater();
    App.popToRoot();
    EventBusUtils.getInstance().fire('loginBack');
  }

  /** "使用中文": Chinese for the rest of the run. */
  useChinese(): void {
    this.setState(() => { App.language = 'zh'; });
  }

  openAgreement(kind: 'user' | 'privacy'): void {
    void this.track(openAgreementPage(kind));
  }
}

/** The QR dialog's panel: the QR web view and the way to the WeChat app. */
function ZXLoginQrPanel({ state }: { state: _ZXLoginWidgetState }) {
  useSyncExternalStore((l) => state.subscribe(l), () => state.getVersion());
  return (
    <div className="zx-qr-panel">
      {state.qrUrl
        ? <iframe className="zx-qr-frame" src={state.qrUrl} title="qrcode" sandbox="allow-scripts" referrerPolicy="no-referrer" />
        : <div className="zx-qr-frame" />}
      <button type="button" className="zx-qr-jump" onClick={() => { void state.qrJumpToWx(); }}>跳转微信登录</button>
    </div>
  );
}

function LoginView({ s }: { s: _ZXLoginWidgetState }) {
  const zh = s.zh;
  const t = App.changeLangeString;
  useSmsCountdown(s.smsCountdown);
  return (
    <div className="zx-login" onClick={(e) => {
      if (!(e.target instanceof HTMLInputElement)) (document.activeElement as HTMLElement | null)?.blur?.();
    }}>
      <img className="zx-login-bg" src={imageUrl('lizhouyuan_loginbg.png')} alt="" />
      <div className="zx-login-body">
        <div className="zx-login-title">
          {zh ? (
            <>
              <img className="zx-login-title-img" src={imageUrl('login_telphone_tip.png')} alt="手机号登录" />
              {s.offerGuest ? <button type="button" className="zx-login-small" onClick={() => s.useOffline()}>无网使用</button> : null}
            </>
          ) : (
            <>
              <h1 className="zx-login-title-text">Email Sign-in</h1>
              <button type="button" className="zx-login-small" onClick={() => s.useChinese()}>使用中文</button>
            </>
          )}
        </div>
        <label className="zx-login-field">
          <input name="account" value={s.account} placeholder={t('请输入手机号')}
            type={zh ? 'tel' : 'email'} inputMode={zh ? 'numeric' : 'email'} autoComplete={zh ? 'tel' : 'email'}
            onChange={(e) => s.setAccount(e.target.value)} />
        </label>
        <label className="zx-login-field">
          <input name="code" value={s.code} placeholder={t('请输入验证码')} inputMode="numeric" autoComplete="one-time-code"
            onChange={(e) => s.setCode(e.target.value)} />
          <button type="button" className="zx-login-send" disabled={!s.smsCountdown.idle} onClick={() => s.sendCode()}>
            {s.smsCountdown.buttonText(t('获取验证码'))}
          </button>
        </label>
        <button type="button" className="zx-tint-button zx-login-submit" onClick={() => s.loginBtnDidClicked()}>
          {zh ? '登录' : 'Log In'}
        </button>
        <div className="zx-login-divider"><span>{t('其他方式登录')}</span></div>
        <button type="button" className="zx-login-wx" onClick={() => { void s.wxLoginBtnDidClicked(); }} aria-label="WeChat">
          <img src={imageUrl('weixin_login.png')} alt="" />
        </button>
        <div className="zx-login-agreement">
          <button type="button" className="zx-login-tick" onClick={() => s.agreementTapped()} aria-pressed={App.agreementChecked} aria-label="agreement">
            <img src={imageUrl(App.agreementChecked ? 'login_agreement_selected.png' : 'login_agreement_no.png')} alt="" />
          </button>
          {/* The words tick the box as the circle does. */}
          <span className="zx-login-tick-words" onClick={() => s.agreementTapped()}>{t('我已阅读并同意')}</span>
          <button type="button" className="zx-link" onClick={() => s.openAgreement('user')}>{t('《用户协议》')}</button>
          <span>{t('和')}</span>
          <button type="button" className="zx-link" onClick={() => s.openAgreement('privacy')}>{t('《隐私协议》')}</button>
        </div>
      </div>
    </div>
  );
}

/** The sign-in page; `fromStart` when the start screen shows it. */
export function ZXLoginWidget({ fromStart = false }: { fromStart?: boolean }) {
  const s = useWidgetState(() => new _ZXLoginWidgetState(fromStart));
  // Pushed by another screen it is a page of its own; the start screen shows it in place.
  return fromStart ? <LoginView s={s} /> : <IonPage><LoginView s={s} /></IonPage>;
}
