/*
 * Lets the user recharge coins through a WeChat order, and settles purchases and restores that the
 * platform store reports. A tile tap picks an index, `confirmPay` turns it into a server order and
 * hands the payment to WeChat, and the pay listener then re-reads the balance until it has risen.
 * Store results come separately through `App.applePayCallback`: short texts become status
 * overlays, long ones are receipts posted to the server. The flags `locked`, `paying`, `restoring`
 * and `restoreRequest` keep these flows from starting twice or reacting to results that are not
 * theirs. `initState` must run first, since it registers both result channels.
 */
import { IonButton, IonContent } from '@ionic/react';
import { canRestorePurchases, requestRestore } from '@platform/store';
import { App } from '../../../App';
import { LazyPart } from '../../../common/LazyPart';
import { getRequestResponse, postRequestResponse } from '../../../common/NetWork';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { WxSdk, type WxSubscription } from '../../../common/WxSdk';
import { ZXConst } from '../../../common/ZXConst';
import { useTheme } from '../../../notifier/themeProvider';
import { tintBackground, tintColor } from '../../../ui/tint';
import { ZXPageBar } from '../../../ui/ZXPageBar';
import { centsOf, RELOAD_DELAYS_MS, retryUntil, textForm, toastInfo } from '../../resource/pay/payFlow';
import './wallet.css';

/** The six tiers, by their index into the server's `currencyContent`. */
export const TIERS = ['6', '18', '68', '88', '208', '388'];
/** A store text this long or longer is receipt data; shorter ones are statuses. */
export const RECEIPT_MIN_CHARS = 15;
/** How long the restore settles before another may start. */
export const RESTORE_RESET_MS = 5000;
/** How long a status overlay or an unanswered restore may stay. */
export const STORE_WAIT_MS = 30_000;
const NOTICE_MS = 2000;
/** "恢复购买" where the platform has no store to restore from. */
export const NO_STORE_RESTORE = '当前平台不支持恢复购买';

/**
 * The login screen's module is imported on demand, when a tap on the pay button finds no token.
 */
const loginPart = new LazyPart(() => import('../../Login/ZXLoginWidget'));

/** A tile's price line: the yuan price in Chinese, else dollars at a seventh, with one decimal. */
export function tierPrice(tier: string): string {
  if (App.language === 'zh') return ' ¥ ' + tier;
  // Works in whole tenths so that one decimal is always printed: '6' gives 60 / 7 = 8.57, rounded
  // to 9, shown as "$ 0.9"; '68' gives 97, shown as "$ 9.7".
  const tenths = Math.round((Number(tier) * 10) / 7);
  return '$ ' + Math.floor(tenths / 10) + '.' + (tenths % 10);
}

/**
 * `name` tells a purchase from a restore; `urlString` carries either a short status or the receipt
 * itself.
 */
export type StoreResult = { name: string; urlString: string };

/** "充值中心": the coin balance, WeChat Pay for a tier, and the store's purchases and restores. */
export class _ZXChatgeCenterwidgetState extends WidgetState {
  /**
   * Indexes both `TIERS`, which draws the tiles, and `tiers`, which supplies the product, so the
   * two lists must keep the same order.
   */
  selected = 0;
  balanceText = '0.00';
  tiers: Record<string, unknown>[] = [];
  /**
   * True from the restore tap until the result has settled or the wait has run out. It refuses a
   * second restore and also marks a purchase receipt as a restored one.
   */
  restoring = false;
  /** Nothing on this page sets it; store receipts carry it empty. */
  productId = '';
  orderId = '';
  /**
   * True while a restore receipt is being verified; together with `App.lastRestoreReceipt` it
   * recognises a repeated delivery.
   */
  restoreRequest = false;
  /** "确认支付" is locked from the tap until the order reply and, once paying, until the result or leaving. */
  locked = false;
  /**
   * True from handing the payment to WeChat until its result or `dispose`. Pay results that arrive
   * while it is false are ignored.
   */
  private paying = false;
  private subscription: WxSubscription | undefined;
  private stopReloads: (() => void) | undefined;
  /**
   * One timer serves both restores and status overlays, so starting a wait replaces the one
   * before.
   */
  private storeWait: ReturnType<typeof setTimeout> | undefined;

  /** `reloadDelays`: the waits before each re-read of the balance after a paid result. */
  constructor(private readonly reloadDelays = RELOAD_DELAYS_MS) {
    super();
  }

  initState(): void {
    this.subscription = WxSdk.addPayResultListener(() => this.onPaid(), () => this.onFailed());
    // This is a single slot, not a list of listeners: assigning it replaces whatever callback was
    // there.
    App.applePayCallback = (m) => this.onStoreResult(m);
    void this.getChargetItemList();
  }

  dispose(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
    this.stopReloads?.();
    this.paying = false;
    this.locked = false;
  }

  /**
   * Resolves on failure too, so callers that wait for it always go on; the old balance and tiers
   * then stay. Both outcomes hide the loading overlay, which matters to anyone showing a notice
   * around this call.
   */
  getChargetItemList(): Promise<void> {
    return new Promise((resolve) => {
      getRequestResponse('api/currency/myVirtualCurrencyContent', { user_id: ZXConst.userId }, (reply) => {
        const data = (reply.data ?? {}) as Record<string, unknown>;
        if (this.mounted) {
          this.setState(() => {
            this.balanceText = textForm(data.vorn_currency);
            // An unusable list becomes an empty one, and `creatOrder` then finds no product and
            // does nothing.
            this.tiers = Array.isArray(data.currencyContent) ? data.currencyContent as Record<string, unknown>[] : [];
          });
        }
        App.hideLoading();
        resolve();
      }, () => { App.hideLoading(); resolve(); });
    });
  }

  chargeItem(index: number): void {
    this.setState(() => { this.selected = index; });
  }

  /** "确认支付". */
  confirmPay(): Promise<unknown> {
    // Logging in does not resume the order; the user has to tap the button again.
    if (!ZXConst.token) return loginPart.open(({ ZXLoginWidget }) => App.routerPush(() => <ZXLoginWidget />));
    return this.creatOrder();
  }

  async creatOrder(): Promise<void> {
    // Undefined until the tiers have loaded, or when the server sent fewer tiers than there are
    // tiles.
    const product = this.tiers[this.selected]?.product;
    if (this.locked || product === undefined) return;
    // Set before the first `await`; otherwise a second tap during the installation check would
    // create a second order.
    this.locked = true;
    if (!(await WxSdk.wxIsInstalled())) {
      App.toast(App.changeLangeString('您还没有安装微信'));
      this.locked = false;
      return;
    }
    if (App.offlineMode) {
      postRequestResponse('api/pay/createOrder', {}, () => {}, () => {});
      this.locked = false;
      return;
    }
    App.showLoading('正在获取订单信息');
    await new Promise<void>((resolve) => {
      postRequestResponse('api/pay/createOrder', { user_id: ZXConst.userId, product_id: textForm(product), payment_method: 'wechat' }, (reply) => {
        App.hideLoading();
        const data = (reply.data ?? {}) as Record<string, unknown>;
        // The lock outlives this reply only when there is a payment to hand over and the page is
        // still there. A successful reply that fails the other checks releases the lock without a
        // toast.
        if (reply.result_code === 1 && this.mounted && data.payment && typeof data.payment === 'object') {
          this.orderId = textForm(data.orderId);
          // Must precede the SDK call, because `onPaid` and `onFailed` drop a result that finds
          // this false.
          this.paying = true;
          WxSdk.onWxPay(data.payment as Record<string, unknown>);
        } else {
          if (reply.result_code !== 1) toastInfo(reply);
          this.locked = false;
        }
        resolve();
      }, () => { App.hideLoading(); this.locked = false; resolve(); });
    });
  }

  private onPaid(): void {
    if (!this.paying) return;
    this.paying = false;
    this.locked = false;
    App.toast('支付成功');
    App.showLoading('刷新用户数据中～');
    // Taken before the first re-read, which overwrites `balanceText`.
    const before = centsOf(this.balanceText);
    // Ends an earlier series of re-reads, so that two never run side by side.
    this.stopReloads?.();
    this.stopReloads = retryUntil(async () => {
      await this.getChargetItemList();
      const now = centsOf(this.balanceText);
      // Done once the balance has grown: from 1200 cents, a reading of 1200 is not enough but 1800
      // is. If the old balance could not be read there is nothing to compare, so one re-read
      // suffices; an unreadable new one counts as not yet.
      return before === undefined || (now !== undefined && now > before);
    }, () => this.mounted, this.reloadDelays);
  }

  private onFailed(): void {
    if (!this.paying) return;
    this.paying = false;
    this.locked = false;
    App.toast('支付失败');
  }

  /** "恢复购买": asks the host; the outcome comes back as a store result. Where no store is there, says so at once. */
  restorePay(): void {
    if (this.restoring) {
      App.toast(App.changeLangeString('请稍后恢复～'));
      return;
    }
    if (!canRestorePurchases()) {
      App.toast(App.changeLangeString(NO_STORE_RESTORE));
      return;
    }
    App.showLoading(App.changeLangeString('正在恢复购买～'));
    // The flag and the timer are in place before the host is asked, so even an immediate answer
    // finds them and can end the wait.
    this.restoring = true;
    this.waitForStore();
    requestRestore();
  }

  /** A host that stays silent, or a status left in the overlay, ends after a while. */
  private waitForStore(): void {
    // Restarts the full 30 seconds with each new status instead of letting an older timer cut it
    // short.
    this.endStoreWait();
    this.storeWait = setTimeout(() => {
      this.storeWait = undefined;
      App.hideLoading();
      // A status that belongs to a purchase finds this false, so only its overlay goes and no
      // restore timeout is announced.
      if (this.restoring) {
        this.restoring = false;
        App.toast(App.changeLangeString('恢复购买超时，请稍后再试'));
      }
    }, STORE_WAIT_MS);
  }

  private endStoreWait(): void {
    if (this.storeWait) clearTimeout(this.storeWait);
    this.storeWait = undefined;
  }

  private showStatus(text: string): void {
    // The text 'error' becomes a toast and starts no new wait; other statuses stay in the overlay
    // until a result or the timeout.
    if (text === 'error') { App.toast('error'); return; }
    App.showLoading(text);
    this.waitForStore();
  }

  /**
   * The message comes from the host untyped, so its shape is checked before use and anything unfit
   * is dropped. Length decides the rest: 14 characters are a status, 15 a receipt. Names other
   * than the two below have no effect.
   */
  onStoreResult(m: unknown): void {
    if (!m || typeof m !== 'object') return;
    const { name, urlString } = m as Partial<StoreResult>;
    if (typeof name !== 'string' || typeof urlString !== 'string') return;
    const receipt = urlString.length >= RECEIPT_MIN_CHARS;
    if (name === 'apple_pay_back') {
      if (!receipt) { if (urlString) this.showStatus(urlString); return; }
      this.endStoreWait();
      this.verifyPurchase(urlString);
    } else if (name === 'apple_restore_back') {
      if (!receipt) {
        this.showStatus(urlString);
        App.lastRestoreReceipt = '';
        return;
      }
      // The same receipt delivered again while its verification runs is not posted twice.
      if (this.restoreRequest && urlString === App.lastRestoreReceipt) return;
      // The answer has come, so the timer must not announce a timeout or clear `restoring` during
      // verification.
      this.endStoreWait();
      this.verifyRestore(urlString);
    }
  }

  /**
   * Shows the server's verdict on a receipt. After success the balance is re-read first while the
   * page is mounted; after the user has left, only the notice is shown. A refusal shows the
   * server's own text.
   */
  private settledOverlay(reply: { result_code: number; result_info?: unknown }, success: string): void {
    if (reply.result_code === 1) {
      const notice = () => App.showLoading(App.changeLangeString(success), { duration: NOTICE_MS });
      // The balance reply hides the overlay, so the notice follows it.
      if (this.mounted) void this.getChargetItemList().then(notice);
      else notice();
    } else {
      App.showLoading(textForm(reply.result_info), { duration: NOTICE_MS });
    }
  }

  private verifyPurchase(receipt: string): void {
    postRequestResponse('api/pay/applePay', {
      user_id: ZXConst.userId, sandbox: 0, receipt_data: receipt, product_id: this.productId, orderId: this.orderId,
      is_restore_purchase: this.restoring ? 1 : 0,
    }, (reply) => {
      App.hideLoading();
      this.settledOverlay(reply, '购买成功');
      this.restoring = false;
      App.lastRestoreReceipt = '';
    }, () => App.hideLoading());
  }

  /**
   * Remembers the receipt before posting it, so a repeat can be recognised at once. After the
   * reply or a failure, `restoring` stays true for another 5 seconds, and a tap on restore in that
   * time only gets the "please wait" toast.
   */
  private verifyRestore(receipt: string): void {
    App.lastRestoreReceipt = receipt;
    App.hideLoading();
    this.restoreRequest = true;
    const settle = () => setTimeout(() => {
      this.restoring = false;
      App.lastRestoreReceipt = '';
    }, RESTORE_RESET_MS);
    postRequestResponse('api/pay/iapRestorePurchase', { user_id: ZXConst.userId, sandbox: 0, receipt_data: receipt }, (reply) => {
      App.hideLoading();
      this.restoreRequest = false;
      this.settledOverlay(reply, '恢复成功');
      settle();
    }, () => {
      this.restoreRequest = false;
      App.hideLoading();
      settle();
    });
  }
}

const NOTES_ZH = [
  '1.沃恩币可直接购买应用内的虚拟内容，不能用于购买实物商品或线下课程；',
  '2.iOS系统和其他系统的余额只能在相应系统使用，不能互通使用；',
  '3.沃恩币为虚拟币，充值后的沃恩币不会过期，但无法退款、提现或转赠他人。',
];
/**
 * Used for every language other than 'zh', matching the dollar branch of `tierPrice`.
 */
const NOTES_EN = [
  '1. Vorn Coins buy the virtual content of the app directly; they cannot buy physical goods or offline courses.',
  '2. Balances on iOS and other systems can only be used within their respective platforms and cannot be transferred.',
  '3. Vorn Coins are virtual currency. Once recharged, they do not expire but cannot be refunded, withdrawn, or transferred to others.',
];

/**
 * The tiles come from `TIERS`, so they appear before the server has answered; confirming does
 * nothing until the matching product has loaded.
 */
export function ZXChatgeCenterwidget() {
  useTheme();
  const s = useWidgetState(() => new _ZXChatgeCenterwidgetState());
  const t = (x: string) => App.changeLangeString(x);
  return (
    <>
      <ZXPageBar title="充值中心">
        <IonButton onClick={() => s.restorePay()}>{t('恢复购买')}</IonButton>
      </ZXPageBar>
      <IonContent className="zx-wallet-page">
        <div className="zx-wallet-body">
          <div className="zx-charge-card">
            <div>{t('我的沃恩币')}</div>
            <div className="zx-charge-balance">{s.balanceText}</div>
            <div className="zx-wallet-small">{t('沃恩币仅限用于付费内容')}</div>
          </div>
          <div className="zx-wallet-section">{t('充值')}</div>
          <div className="zx-charge-panel">
            <div className="zx-charge-tiles">
              {TIERS.map((tier, i) => (
                <button key={tier} type="button" className="zx-charge-tile" aria-pressed={s.selected === i}
                  style={s.selected === i ? { borderColor: tintColor() } : undefined} onClick={() => s.chargeItem(i)}>
                  <span>{tier + t('沃恩币')}</span>
                  <span className="zx-charge-price">{tierPrice(tier)}</span>
                  {s.selected === i ? <span className="zx-charge-tick">✓</span> : null}
                </button>
              ))}
            </div>
            <button type="button" className="zx-wallet-button" style={{ background: tintBackground() }} onClick={() => void s.confirmPay()}>{t('确认支付')}</button>
          </div>
          <p className="zx-charge-notes">{(App.language === 'zh' ? NOTES_ZH : NOTES_EN).map((n) => <span key={n}>{n}<br /></span>)}</p>
        </div>
      </IonContent>
    </>
  );
}

// The name openers load this screen by.
declare module '../../../ui/screens' {
  // Merges a `recharge` entry into the shared interface; it affects types only and adds no runtime
  // code.
  interface ScreenModules { recharge: { ZXChatgeCenterwidget: typeof ZXChatgeCenterwidget } }
}
