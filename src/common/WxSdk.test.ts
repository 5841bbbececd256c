/*
 * Exercises WxSdk on the Node version of the WeChat platform, where wechatScript sets how calls
 * turn out and records payments and shares, and deliverWxResponse plays WeChat's answer. WxSdk
 * keeps its subscribers and registration flag in static state that outlives a test, so
 * subscriptions are collected in subs and cancelled after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../App';
import { deliverWxResponse, resetWechatScript, wechatScript } from '../platform/wechat/index.node';
import { RecordingUi } from '../../test/support/standIn';
import { WxSdk, type WxSubscription } from './WxSdk';

let ui: RecordingUi;
const subs: WxSubscription[] = [];

beforeEach(() => {
  ui = RecordingUi.install();
  resetWechatScript();
  wechatScript.installed = true;
});
// splice(0) empties the list while handing over its handles. Cancelling one a second time is
// harmless, since its entry has already left the set.
afterEach(() => { for (const s of subs.splice(0)) s.cancel(); });

/** A page's payment handlers, noting what reached them. */
function payPage() {
  const seen: string[] = [];
  // The page's own toast in onFail makes the order visible: the SDK's message must come after it.
  const sub = WxSdk.addPayResultListener(() => seen.push('success'), () => { seen.push('fail'); App.toast('page toast'); });
  subs.push(sub);
  return { seen, sub };
}

describe('registration', () => {
  it('one flag: App.wechatReady is WxSdk.isRegistered, set once a registration ends well', async () => {
    // WxSdk never clears the flag itself, so the test does it to start from a known state.
    WxSdk.isRegistered = false;
    wechatScript.registers = false;
    await WxSdk.initWxSdk();
    expect([WxSdk.isRegistered, App.wechatReady]).toEqual([false, false]);
    wechatScript.registers = true;
    await WxSdk.initWxSdk();
    expect([WxSdk.isRegistered, App.wechatReady]).toEqual([true, true]);
  });
});

describe('the subscriber list', () => {
  it('one paid response reaches every open payment page once; a cancelled subscription gets nothing', () => {
    const a = payPage();
    const b = payPage();
    const gone = payPage();
    gone.sub.cancel();
    deliverWxResponse({ type: 'pay', errCode: 0 });
    expect([a.seen, b.seen, gone.seen]).toEqual([['success'], ['success'], []]);
    expect(ui.toasts).toEqual([]);
  });

  // The set would hold one function only once, so the second add stores a wrapper around it.
  // Cancelling the first removes the bare function, and the wrapper still fires once.
  it('a handle removes exactly its own subscriber, also when one function is added twice', () => {
    const got: number[] = [];
    const cb = () => got.push(1);
    const first = WxSdk.addSubscriber(cb);
    const second = WxSdk.addSubscriber(cb);
    subs.push(first, second);
    first.cancel();
    deliverWxResponse({ type: 'share', errCode: 0 });
    expect(got).toEqual([1]);
  });

  it('share and authorization responses reach no payment handler', () => {
    const a = payPage();
    deliverWxResponse({ type: 'share', errCode: 0 });
    deliverWxResponse({ type: 'auth', errCode: 0, code: 'c', state: 's' });
    expect(a.seen).toEqual([]);
  });

  // Only -2 has its own message; other non-zero codes share the general one.
  it.each([
    [-2, ['fail'], '已取消支付'],
    [-1, ['fail'], '支付错误'],
    [-3, ['fail'], '支付错误'],
  ])('errCode %s: onFail, then the toast "%s" last', (errCode, seen, toast) => {
    const a = payPage();
    deliverWxResponse({ type: 'pay', errCode });
    expect(a.seen).toEqual(seen);
    expect(ui.toasts).toEqual(['page toast', toast]);
  });
});

describe('payment and sharing', () => {
  // partnerid is a number here and must reach the request as the text "1900001".
  const payment = { appid: 'wx1', partnerid: 1900001, prepayid: 'wx27pre', package: 'Sign=WXPay', noncestr: 'n0nce', sign: 'SIG' };

  it('a payment map becomes the request; a timestamp that is not an integer starts nothing', () => {
    // A string of digits, a fraction and a missing value are all refused before the platform is
    // called, so no payment is recorded.
    WxSdk.onWxPay({ ...payment, timestamp: '1767000000' });
    WxSdk.onWxPay({ ...payment, timestamp: 1767000000.5 });
    WxSdk.onWxPay({ ...payment, timestamp: undefined });
    expect(wechatScript.payments).toEqual([]);
    WxSdk.onWxPay({ ...payment, timestamp: 1767000000 });
    expect(wechatScript.payments).toEqual([{
      appId: 'wx1', partnerId: '1900001', prepayId: 'wx27pre', packageValue: 'Sign=WXPay', nonceStr: 'n0nce', timeStamp: 1767000000, sign: 'SIG',
    }]);
    expect(ui.toasts).toEqual([]);
  });

  // A missing scene defaults to 1, and 5 has no entry in the scene table, so both end as a chat.
  it.each([[undefined, 'session'], [1, 'session'], [2, 'timeline'], [3, 'favorite'], [5, 'session']])('scene %s shares to %s', (scene, to) => {
    WxSdk.ShareLink(null, '英语词汇', 'https://example.cn/r/1', scene === undefined ? {} : { scene });
    // Expecting exactly one share relies on the script being reset before each case.
    expect(wechatScript.shares).toEqual([{ thumb: null, title: '英语词汇', url: 'https://example.cn/r/1', description: '优秀资源尽在栗舟园，记得快，用得爽。', scene: to }]);
  });
});
