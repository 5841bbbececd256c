import * as wechat from '@platform/wechat';
import type { WxPayRequest, WxResponse, WxScene } from '@platform/wechat';
import { App } from '../App';
import { wxSettings } from './WxSettings';

export type { WxResponse } from '@platform/wechat';
type Subscriber = (r: WxResponse) => void;

/** A subscription to WeChat's responses; `cancel` removes exactly the subscriber it added. */
export interface WxSubscription { cancel(): void }

const SHARE_DESCRIPTION = '优秀资源尽在栗舟园，记得快，用得爽。';
const SCENES: Record<number, WxScene> = { 1: 'session', 2: 'timeline', 3: 'favorite' };

/** A payment map's value in its text form ("" for none). */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The one access point to the WeChat SDK for the whole app: registration, the installed
 * check, authorization, payment, sharing, and one list of response subscribers that
 * every WeChat response reaches.
 */
export class WxSdk {
  /** The WeChat application id; a setting, empty where none is configured. */
  static get appId(): string { return wxSettings.appId; }
  static set appId(v: string) { wxSettings.appId = v; }
  static get universalLink(): string { return wxSettings.universalLink; }
  static set universalLink(v: string) { wxSettings.universalLink = v; }
  /** A registration has completed; never cleared. `App.wechatReady` is this same flag. */
  static get isRegistered(): boolean { return wxSettings.isRegistered; }
  static set isRegistered(v: boolean) { wxSettings.isRegistered = v; }
  private static subscribers = new Set<Subscriber>();
  private static listening = false;

  /** Joins the SDK's response stream on first use; every response goes to every subscriber. */
  private static instance(): void {
    if (WxSdk.listening) return;
    WxSdk.listening = true;
    wechat.onResponse((r) => {
      for (const s of [...WxSdk.subscribers]) {
        try { s(r); } catch (e) { App.e(e); }
      }
    });
  }

  /** Registers the app with WeChat; resolves once the registration has ended. */
  static async initWxSdk(): Promise<void> {
    WxSdk.instance();
    try {
      if (!(await wechat.register(WxSdk.appId, WxSdk.universalLink))) return;
    } catch (e) {
      App.i(e);
      return;
    }
    console.log('WXsdk init success----');
    WxSdk.isRegistered = true;
  }

  static async wxIsInstalled(): Promise<boolean> {
    try {
      return await wechat.isInstalled();
    } catch {
      return false;
    }
  }

  /** Adds a subscriber that gets every WeChat response until its subscription is cancelled. */
  static addSubscriber(cb: Subscriber): WxSubscription {
    WxSdk.instance();
    // The same function added twice is two subscriptions, each removed by its own handle.
    const entry: Subscriber = WxSdk.subscribers.has(cb) ? (r) => cb(r) : cb;
    WxSdk.subscribers.add(entry);
    return { cancel: () => { WxSdk.subscribers.delete(entry); } };
  }

  /** Asks WeChat for an authorization code; false: the request did not reach a WeChat app. */
  static async sendAuth(scope: string, state: string): Promise<boolean> {
    WxSdk.instance();
    try {
      return await wechat.sendAuth(scope, state);
    } catch {
      return false;
    }
  }

  /**
   * Starts WeChat's payment with the `payment` map of an order reply. A map whose
   * `timestamp` is not an integer starts nothing. The outcome comes to the subscribers.
   */
  static onWxPay(payment: Record<string, unknown>): void {
    const timeStamp = payment.timestamp;
    if (typeof timeStamp !== 'number' || !Number.isInteger(timeStamp)) return;
    const request: WxPayRequest = {
      appId: text(payment.appid),
      partnerId: text(payment.partnerid),
      prepayId: text(payment.prepayid),
      packageValue: text(payment.package),
      nonceStr: text(payment.noncestr),
      timeStamp,
      sign: text(payment.sign),
    };
    WxSdk.instance();
    void wechat.pay(request).catch((e) => App.i(e));
  }

  /** Shares a web page to a chat (scene 1), the timeline (2) or the favourites (3); any other scene is a chat. The outcome is not observed. */
  static ShareLink(thumbnail: Uint8Array | null, title: string, url: string, opts: { scene?: number } = {}): void {
    const scene = SCENES[opts.scene ?? 1] ?? 'session';
    WxSdk.instance();
    void wechat.shareWebPage(thumbnail, title, url, SHARE_DESCRIPTION, scene).catch((e) => App.i(e));
  }

  /** Subscribes a page's payment handlers; the page cancels the subscription when it closes. */
  static addPayResultListener(onSuccess: () => void, onFail: () => void): WxSubscription {
    return WxSdk.addSubscriber((r) => WxSdk.handlePayResult(r, onSuccess, onFail));
  }

  /** A payment response: errCode 0 calls `onSuccess`; any other calls `onFail`, then tells the user. Other responses are ignored. */
  static handlePayResult(response: WxResponse, onSuccess: () => void, onFail: () => void): void {
    if (response.type !== 'pay') return;
    if (response.errCode === 0) {
      onSuccess();
      return;
    }
    onFail();
    App.toast(response.errCode === -2 ? '已取消支付' : '支付错误');
  }
}
