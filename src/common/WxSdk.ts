import { App } from '../App';

export type WxResponse = Record<string, unknown> & { type: string };
type Subscriber = (r: WxResponse) => void;

/**
 * The WeChat SDK. There is no WeChat SDK for the web, so this form reports that
 * WeChat is not installed, never registers and hands no request over.
 */
export class WxSdk {
  /** The WeChat application id; a setting, empty where none is configured. */
  static appId: string = import.meta.env?.VITE_WX_APP_ID ?? '';
  static universalLink: string = import.meta.env?.VITE_WX_UNIVERSAL_LINK ?? '';
  private static subscribers = new Set<Subscriber>();

  /** Starts the registration and returns before it has finished. */
  static async initWxSdk(): Promise<void> {
    void WxSdk.register().then((ok) => {
      if (!ok) return;
      console.log('WXsdk init success----');
      App.wechatReady = true;
    }, () => {});
  }

  static async wxIsInstalled(): Promise<boolean> {
    return false;
  }

  static addSubscriber(cb: Subscriber): void {
    WxSdk.subscribers.add(cb);
  }

  static removeSubscriber(cb: Subscriber): void {
    WxSdk.subscribers.delete(cb);
  }

  static removeAllSubscribers(): void {
    WxSdk.subscribers.clear();
  }

  /** Asks WeChat for an authorisation code; false: the request did not reach a WeChat app. */
  static async sendAuth(_scope: string, _state: string): Promise<boolean> {
    return false;
  }

  private static async register(): Promise<boolean> {
    return false;
  }
}
