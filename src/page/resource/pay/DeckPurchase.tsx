import * as alipay from '@platform/alipay';
import { App } from '../../../App';
import { postRequestResponse } from '../../../common/NetWork';
import { WxSdk, type WxSubscription } from '../../../common/WxSdk';
import { ZXConst } from '../../../common/ZXConst';
import { flag } from '../resourceRules';
import { paySheetHeight, RELOAD_DELAYS_MS, retryUntil, textForm, toastInfo } from './payFlow';
import { ZXPayTypeSelectWidget } from './ZXPayTypeSelectWidget';

/** What the purchase needs of the deck detail page. */
export interface PurchaseHost {
  readonly resourceId: number;
  /** Reloads the detail (`getDeckInfo`) and answers the detail shown afterwards. */
  reload(): Promise<Record<string, unknown> | null>;
  /** Whether the page is still open. */
  isOpen(): boolean;
}

// As the bottom bar reads the flags: the retries end when the page shows the deck owned.
const owned = (d: Record<string, unknown> | null, isGroup: number) =>
  !!d && (flag(d.is_buy) || (isGroup === 1 && flag(d.is_buy_group)));

/**
 * Buying a market deck from its detail page, directly or in a group buy, with WeChat Pay or
 * Alipay. The amount is the server's; after a paid result the page re-reads the detail
 * until the server reports the deck bought. The buttons are locked from the tap until the
 * order reply and, once a payment started, until its result or the page closes.
 */
export class DeckPurchase {
  /** The last order's id, as text. */
  orderId = '';
  locked = false;
  /** A payment of this page is with the provider: only then do WeChat results concern it. */
  private paying: { isGroup: number } | undefined;
  private subscription: WxSubscription | undefined;
  private stopReloads: (() => void) | undefined;

  /** `reloadDelays`: the waits before each re-read after a paid result. */
  constructor(private readonly host: PurchaseHost, private readonly reloadDelays = RELOAD_DELAYS_MS) {}

  /** Subscribes the page's WeChat payment handlers (the page's `initState`). */
  start(): void {
    this.subscription = WxSdk.addPayResultListener(() => this.onWxPaid(), () => this.onPayFailed());
  }

  /** The page closes: no more results, no more reloads. */
  dispose(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
    this.stopReloads?.();
    this.paying = undefined;
    this.locked = false;
  }

  /** Opens the payment-type sheet; the chosen type runs a WeChat order (0) or the Alipay way (any other). */
  openPaySheet(isGroup: 0 | 1): Promise<unknown> {
    if (this.locked) return Promise.resolve();
    return App.modalPage(<ZXPayTypeSelectWidget onSelected={(type) => void this.payWith(type, isGroup)} />, { height: paySheetHeight() });
  }

  payWith(type: number, isGroup: 0 | 1): Promise<void> {
    return type === 0 ? this.wechatOrder(isGroup) : this.buyVipWithAliPay(isGroup);
  }

  /** Sends the order; the reply's data when it has `result_code` 1, else undefined (the lock stays for the caller to lift). */
  private order(body: Record<string, unknown>): Promise<Record<string, unknown> | undefined> {
    if (App.offlineMode) {
      // The request helper tells the user; no order leaves.
      postRequestResponse('api/pay/createOrder', body, () => {}, () => {});
      return Promise.resolve(undefined);
    }
    App.showLoading('正在获取订单信息');
    return new Promise((resolve) => {
      postRequestResponse('api/pay/createOrder', body, (reply) => {
        App.hideLoading();
        if (reply.result_code !== 1) { toastInfo(reply); resolve(undefined); return; }
        const data = reply.data && typeof reply.data === 'object' ? reply.data as Record<string, unknown> : {};
        this.orderId = textForm(data.orderId);
        resolve(data);
      }, () => { App.hideLoading(); resolve(undefined); });
    });
  }

  private baseBody(method: 'wechat' | 'alipay'): Record<string, unknown> {
    return { user_id: ZXConst.userId, product_id: String(this.host.resourceId), payment_method: method, product_type: 2 };
  }

  /** WeChat Pay: the group buy adds `is_group` 1, a direct purchase sends none. */
  async wechatOrder(isGroup: 0 | 1): Promise<void> {
    if (this.locked) return;
    this.locked = true;
    if (!(await WxSdk.wxIsInstalled())) {
      App.toast(App.changeLangeString('您还没有安装微信'));
      this.locked = false;
      return;
    }
    const data = await this.order({ ...this.baseBody('wechat'), ...(isGroup ? { is_group: 1 } : {}) });
    const payment = data?.payment;
    if (!this.host.isOpen() || !payment || typeof payment !== 'object') { this.locked = false; return; }
    this.paying = { isGroup };
    WxSdk.onWxPay(payment as Record<string, unknown>);
  }

  /** Alipay: pays the server-signed order string and awaits Alipay's result map. */
  async buyVipWithAliPay(isGroup: 0 | 1): Promise<void> {
    if (this.locked) return;
    this.locked = true;
    try {
      if (!(await alipay.isAvailable())) { App.toast('支付未完成'); return; }
      const data = await this.order({ ...this.baseBody('alipay'), is_group: isGroup });
      if (!data) return;
      const payment = data.payment as Record<string, unknown> | undefined;
      const orderString = typeof payment?.response === 'string' ? payment.response : '';
      if (!orderString) { App.toast('支付未完成'); return; }
      this.paying = { isGroup };
      let result: Record<string, unknown>;
      try {
        result = await alipay.pay(orderString);
      } catch (e) {
        App.i(e);
        result = {};
      }
      if (!this.paying || !this.host.isOpen()) return;
      this.paying = undefined;
      if (result.resultStatus === '9000') this.paid(isGroup);
      else App.toast('支付未完成');
    } finally {
      if (!this.paying) this.locked = false;
    }
  }

  private onWxPaid(): void {
    const p = this.paying;
    if (!p) return;
    this.paying = undefined;
    this.locked = false;
    this.paid(p.isGroup);
  }

  /** The failed handler (also the recharge centre's): WeChat's wrapper then says why. */
  private onPayFailed(): void {
    if (!this.paying) return;
    this.paying = undefined;
    this.locked = false;
    App.toast('支付失败');
  }

  private paid(isGroup: number): void {
    App.toast('支付成功');
    this.stopReloads?.();
    this.stopReloads = retryUntil(async () => owned(await this.host.reload(), isGroup), () => this.host.isOpen(), this.reloadDelays);
  }
}
