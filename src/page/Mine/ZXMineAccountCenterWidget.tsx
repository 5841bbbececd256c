import { IonContent, IonIcon } from '@ionic/react';
import { chevronForward, logoApple, logoWechat, phonePortraitOutline } from 'ionicons/icons';
import { getCredential } from '@platform/apple';
import { App } from '../../App';
import { Clock } from '../../common/Clock';
import { getRequestResponse, postRequestResponse } from '../../common/NetWork';
import { resultInfoText, type ServerReply } from '../../common/ServerReply';
import { UserInfoSingleton } from '../../common/UserInfoSingleton';
import { useWidgetState } from '../../common/useWidgetState';
import { WidgetState } from '../../common/WidgetState';
import { WxSdk, type WxResponse, type WxSubscription } from '../../common/WxSdk';
import { ZXConst } from '../../common/ZXConst';
import { useTheme } from '../../notifier/themeProvider';
import { ZXPageBar } from '../../ui/ZXPageBar';
import { ZXMineBandingTelWidget } from './ZXMineBandingTelWidget';
import './ZXMineAccountCenterWidget.css';
import './ZXMinePages.css';

/** The rows that bind to an outside sign-in service. */
export type BindingKind = 'wechat' | 'apple';

/** A fresh state text for one authorization request, from the app's random source. */
function authState(): string {
  let text = '';
  for (let i = 0; i < 32; i++) text += Clock.randomInt(16).toString(16);
  return text;
}

/** "账号中心": whether the account is bound to WeChat, an Apple ID and a phone number. */
export class _ZXMineAccountCenterWidgetState extends WidgetState {
  /** The `data` of the last successful states reply; undefined until one arrived. */
  bindInfo: Record<string, unknown> | undefined;
  /** Rows whose bind or unbind runs now: a tap on them does nothing. */
  readonly busy = new Set<BindingKind>();
  /** The state of the authorization request WeChat has yet to answer. */
  private pendingState: string | undefined;
  private wxSubscription: WxSubscription | undefined;
  private closed = false;

  initState(): void {
    this.getBanningInfo();
    this.wxSubscription = WxSdk.addSubscriber((r) => this.onWxResponse(r));
  }

  dispose(): void {
    this.closed = true;
    // Only this page's subscriber: an open payment page keeps its own.
    this.wxSubscription?.cancel();
    this.wxSubscription = undefined;
  }

  /** Bound only when `is_bind` is the number 1. */
  isBound(key: 'wechat' | 'apple' | 'mobile'): boolean {
    const entry = this.bindInfo?.[key];
    return !!entry && typeof entry === 'object' && (entry as Record<string, unknown>).is_bind === 1;
  }

  /** The text after a row's label: nothing until the states arrived. */
  stateText(key: 'wechat' | 'apple' | 'mobile'): string {
    if (!this.bindInfo) return '';
    if (!this.isBound(key)) return '(未绑定)';
    return key === 'mobile' ? '(' + (UserInfoSingleton.getInstance().mobile ?? '') + ')' : '(已绑定)';
  }

  getBanningInfo(): void {
    getRequestResponse('api/user/accountBindManagement', { user_id: ZXConst.userId }, (body) => {
      if (body.result_code !== 1 || this.closed) return;
      const data = body.data;
      this.setState(() => { this.bindInfo = data && typeof data === 'object' && !Array.isArray(data) ? data as Record<string, unknown> : {}; });
    }, () => {});
  }

  /** A POST of one row's bind or unbind; the row takes no tap until it is answered. */
  private post(kind: BindingKind, path: string, body: Record<string, string>, onReply: (reply: ServerReply) => void): void {
    if (App.offlineMode) {
      // Nothing is sent, so nothing will answer.
      postRequestResponse(path, body, () => {}, () => {});
      return;
    }
    this.setState(() => { this.busy.add(kind); });
    const done = () => { if (!this.closed) this.setState(() => { this.busy.delete(kind); }); };
    postRequestResponse(path, body, (reply) => { done(); if (!this.closed) onReply(reply); }, done);
  }

  private bindReply(reply: ServerReply): void {
    if (reply.result_code === 1) {
      App.toast(App.changeLangeString('绑定成功'));
      this.getBanningInfo();
    } else {
      App.toast(resultInfoText(reply));
    }
  }

  unbind(type: BindingKind): void {
    this.post(type, 'api/user/accountAuthorizationUnbind', { user_id: ZXConst.userId, type }, (reply) => {
      if (reply.result_code === 1) {
        App.toast(App.changeLangeString('解绑成功'));
        this.getBanningInfo();
      } else {
        App.toast('解绑失败');
      }
    });
  }

  bindWechat(code: string): void {
    this.post('wechat', 'api/user/accountBindWechat', { wechat_code: code, user_id: ZXConst.userId }, (r) => this.bindReply(r));
  }

  /** Sign in with Apple, then the bind; a cancelled or failed sheet ends silently. */
  async banningApple(): Promise<void> {
    this.setState(() => { this.busy.add('apple'); });
    const credential = await getCredential().catch(() => ({ kind: 'failed' as const }));
    if (this.closed) return;
    this.setState(() => { this.busy.delete('apple'); });
    if (credential.kind === 'unavailable') {
      App.toast('当前设备不支持Apple登录');
      return;
    }
    if (credential.kind !== 'code') return;
    this.post('apple', 'api/user/accountBindApple', { authorization_code: credential.authorizationCode, user_id: ZXConst.userId }, (r) => this.bindReply(r));
  }

  /** Binds only the answer to this page's pending request, and only once. */
  onWxResponse(r: WxResponse): void {
    if (r.type !== 'auth' || r.errCode !== 0 || !r.code) return;
    if (!this.pendingState || r.state !== this.pendingState) return;
    this.pendingState = undefined;
    this.bindWechat(r.code);
  }

  async tapWechat(): Promise<void> {
    if (!this.bindInfo || this.busy.has('wechat')) return;
    if (this.isBound('wechat')) {
      void App.confirm(() => this.unbind('wechat'), '解绑微信登录', { content: '解绑后不能再使用微信登录此账号' });
      return;
    }
    if (!(await WxSdk.wxIsInstalled())) {
      App.toast('您还没有安装微信');
      return;
    }
    const state = authState();
    this.pendingState = state;
    void WxSdk.sendAuth('snsapi_userinfo', state);
  }

  tapApple(): void {
    if (!this.bindInfo || this.busy.has('apple')) return;
    if (this.isBound('apple')) {
      void App.confirm(() => this.unbind('apple'), '解绑Apple登录', { content: '解绑后不能再使用Apple登录此账号' });
      return;
    }
    void this.banningApple();
  }

  /** The phone form, bound or not; after a binding there the states and the profile are read again. */
  async tapPhone(): Promise<void> {
    let bound = false;
    await App.routerPush(() => <ZXMineBandingTelWidget onBound={() => { bound = true; }} />);
    if (!bound || this.closed) return;
    this.getBanningInfo();
    UserInfoSingleton.getInstance().getUserCenter(() => { if (!this.closed) this.setState(); });
  }
}

function AccountRow({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="zx-account-row" onClick={onTap}>
      <IonIcon className="zx-account-icon" icon={icon} />
      <span className="zx-account-label">{label}</span>
      <IonIcon className="zx-account-arrow" icon={chevronForward} />
    </button>
  );
}

export function ZXMineAccountCenterWidget() {
  useTheme();
  const s = useWidgetState(() => new _ZXMineAccountCenterWidgetState());
  return (
    <>
      <ZXPageBar title="账号中心" />
      <IonContent className="zx-mine-page">
        <div className="zx-account-rows">
          <AccountRow icon={logoWechat} label={'微信 ' + s.stateText('wechat')} onTap={() => void s.tapWechat()} />
          <AccountRow icon={logoApple} label={'Apple账号 ' + s.stateText('apple')} onTap={() => s.tapApple()} />
          <AccountRow icon={phonePortraitOutline} label={'手机号 ' + s.stateText('mobile')} onTap={() => void s.tapPhone()} />
        </div>
      </IonContent>
    </>
  );
}

// The name openers load this screen by.
declare module '../../ui/screens' {
  interface ScreenModules { accountCenter: { ZXMineAccountCenterWidget: typeof ZXMineAccountCenterWidget } }
}
