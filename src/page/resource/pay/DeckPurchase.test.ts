import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../../App';
import { getRequestResponse } from '../../../common/NetWork';
import { alipayScript, resetAlipayScript } from '../../../platform/alipay/index.node';
import { deliverWxResponse, resetWechatScript, wechatScript } from '../../../platform/wechat/index.node';
import { apiCall, RecordingUi, startTestStandIn, type TestStandIn } from '../../../../test/support/standIn';
import { signInNewUser } from '../../../../test/support/signedIn';
import { bottomBar } from '../resourceRules';
import { _ZXResourceDeckDetailWidgetState } from '../ZXResourceDeckDetailWidget';
import { DeckPurchase } from './DeckPurchase';
import { retryUntil } from './payFlow';
import { _ZXPayTypeSelectWidgetState } from './ZXPayTypeSelectWidget';
import { _ZXPingTuanTimeWidgetState, parseDateTime } from './ZXPingTuanTimeWidget';
import { Clock } from '../../../common/Clock';
import { pollUntil } from '../../../../test/support/poll';

const ORDER = 'api/pay/createOrder';
const SETTLE = 'api/pay/simulatedSettle';
/**
 * Waits in milliseconds that replace the default reload delays, so all four re-reads are over
 * within a fraction of a second.
 */
const QUICK = [5, 10, 20, 40];

let s: TestStandIn;
let ui: RecordingUi;
let user: { token: string; userId: string };
let deckId = 0;
/**
 * Answer of the host's isOpen; a test sets it to false to play a closed page.
 */
let open = true;
/**
 * The last detail read by reload; null until the first one and the source of mainWord.
 */
let detail: Record<string, unknown> | null = null;
let purchase: DeckPurchase;

/**
 * Real waiting time, used before checking that nothing more has happened.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The detail page's reload as the page does it: the detail the server reports now. */
const reload = () => new Promise<Record<string, unknown> | null>((resolve) => {
  getRequestResponse('api/resource/ResourceDetails', { user_id: user.userId, resource_id: deckId }, (r) => {
    detail = r.data as Record<string, unknown>;
    resolve(detail);
  }, () => resolve(null));
});
const mainWord = () => (detail ? bottomBar(detail).mainWord : '');

/** The stand-in's simulated provider ends the page's last order; `deliver` "0" keeps its notice back. */
async function settle(outcome: 'paid' | 'cancelled' | 'failed', deliver = '1') {
  // Settles whatever order the shared purchase placed last, so the order must have been answered
  // before this is called.
  return (await apiCall(s, 'POST', SETTLE, { user_id: user.userId, orderId: purchase.orderId, outcome, deliver }, user.token)).data;
}

beforeAll(async () => { s = await startTestStandIn(); });
afterAll(() => s.close());
beforeEach(async () => {
  ui = RecordingUi.install();
  user = await signInNewUser(s);
  const db = s.server.db.db;
  // The new row's id becomes the deck under test, so no order from an earlier test can mark it as
  // bought.
  deckId = Number(db.prepare(`INSERT INTO market_decks (title, author_id, stage_id, label_id, edit_time, price_cents, group_price_cents, group_switch)
    VALUES ('购买测试', 1, 1, 1, '2026-01-01 00:00:00', 1200, 900, 1)`).run().lastInsertRowid);
  s.server.test.clear();
  resetWechatScript();
  resetAlipayScript();
  wechatScript.installed = true;
  alipayScript.available = true;
  open = true;
  detail = null;
  // The callbacks read open and the deck id when called, so a test can close the page after the
  // purchase has been built.
  purchase = new DeckPurchase({ resourceId: deckId, reload, isOpen: () => open }, QUICK);
  // Subscribes to WeChat results; without it the delivered responses would not reach this
  // purchase.
  purchase.start();
  await reload();
  // Drops the first detail request from the log, so the counts in the tests start at zero.
  s.server.test.clear();
});
// Cancels the subscription and pending re-reads, so a late timer or result can't touch the next
// test; offlineMode is shared by all of them.
afterEach(() => { purchase.dispose(); App.offlineMode = false; });

describe('the order request', () => {
  // The columns are name, type (0 WeChat, 1 Alipay), group flag and the extra fields expected. A
  // direct WeChat order has no is_group field, while a direct Alipay order sends 0.
  it.each([
    ['WeChat direct', 0, 0, { payment_method: 'wechat', product_type: 2 }],
    ['WeChat group', 0, 1, { payment_method: 'wechat', product_type: 2, is_group: 1 }],
    ['Alipay direct', 1, 0, { payment_method: 'alipay', product_type: 2, is_group: 0 }],
    ['Alipay group', 1, 1, { payment_method: 'alipay', product_type: 2, is_group: 1 }],
  ] as const)('%s', async (_name, type, isGroup, sent) => {
    // Ends the Alipay rows without a payment; the WeChat rows don't call it.
    alipayScript.payer = async () => ({ resultStatus: '6001' });
    await purchase.payWith(type, isGroup);
    expect(s.requests(ORDER).map((r) => r.body)).toEqual([{ user_id: user.userId, product_id: String(deckId), ...sent }]);
  });

  it('takes no order when the chosen way cannot pay here', async () => {
    wechatScript.installed = false;
    alipayScript.available = false;
    await purchase.payWith(0, 0);
    await purchase.payWith(1, 0);
    // One toast comes from each way, WeChat first, and both stop before an order is requested.
    expect([ui.toasts, s.requests(ORDER).length]).toEqual([['您还没有安装微信', '支付未完成'], 0]);
  });

  it('sends one order for two quick taps; a refused order starts no payment', async () => {
    // The lock is set before the first await, so the second call finds it and returns without
    // sending anything.
    await Promise.all([purchase.payWith(0, 0), purchase.payWith(0, 0)]);
    expect([s.requests(ORDER).length, wechatScript.payments.length]).toEqual([1, 1]);
    // The first payment is still pending; disposing ends its subscription before another purchase
    // for the same deck is tried.
    purchase.dispose();
    // A paid order written straight into the database makes the server refuse the next one.
    s.server.db.db.prepare('INSERT INTO market_orders (user_id, resource_id, total_fee_cents, paid, pay_time, crt) VALUES (?, ?, 1200, 1, ?, 0)')
      .run(Number(user.userId), deckId, '2026-01-01 00:00:00');
    const fresh = new DeckPurchase({ resourceId: deckId, reload, isOpen: () => true }, QUICK);
    await fresh.payWith(0, 0);
    // Still the one payment from the two taps, so the refused order started none.
    expect(wechatScript.payments.length).toBe(1);
    expect(ui.toasts.at(-1)).toBe('您已购买该资源');
    // A refusal must lift the lock, or the buttons would stay dead.
    expect(fresh.locked).toBe(false);
  });
});

describe('WeChat results', () => {
  it('paid: "支付成功", then "下载" once the reload shows the deck owned', async () => {
    await purchase.payWith(0, 0);
    const r = await settle('paid');
    deliverWxResponse({ type: 'pay', errCode: r.wechat.errCode });
    // Checked without waiting, because the toast is shown while the response is being delivered.
    expect(ui.toasts).toEqual(['支付成功']);
    // Ownership comes from the server's detail, so it appears only after a re-read has finished.
    await pollUntil(() => mainWord() === '下载', 'the owned deck');
    expect(purchase.locked).toBe(false);
  });

  it('a notice later than the retries adds no text; a later reload shows "下载"', async () => {
    await purchase.payWith(0, 0);
    // With "0" the order is paid but the notice is held back, so the detail keeps reporting the
    // deck as not bought.
    const r = await settle('paid', '0');
    deliverWxResponse({ type: 'pay', errCode: r.wechat.errCode });
    // QUICK has four waits and none of the re-reads finds the deck owned, so exactly four requests
    // are expected.
    await pollUntil(() => s.requests('api/resource/ResourceDetails').length === 4, 'the retries');
    // Longer than the longest wait of 40 ms, so a fifth re-read would have time to show up.
    await pause(60);
    expect([s.requests('api/resource/ResourceDetails').length, mainWord(), ui.toasts]).toEqual([4, '购买', ['支付成功']]);
    // Hands over the held notice; from here on the server reports the deck as bought, yet only a
    // new reload shows it.
    await apiCall(s, 'POST', 'api/pay/payNotify', r.notice, '');
    await reload();
    expect(mainWord()).toBe('下载');
  });

  // The purchase's own handler gives the first toast and the WeChat wrapper adds the reason. The
  // zero requests show that a failed payment starts no re-reads.
  it.each([[-2, '已取消支付', 'cancelled'], [-1, '支付错误', 'failed']] as const)('errCode %i: "支付失败", then "%s"; no reload, not owned', async (code, why, outcome) => {
    await purchase.payWith(0, 0);
    await settle(outcome);
    deliverWxResponse({ type: 'pay', errCode: code });
    await pause(60);
    expect([ui.toasts, s.requests('api/resource/ResourceDetails').length, purchase.locked]).toEqual([['支付失败', why], 0, false]);
    await reload();
    expect(mainWord()).toBe('购买');
  });

  it('a page that closed before the result hears nothing', async () => {
    await purchase.payWith(0, 0);
    // Closed in the same order as a real page leaving: isOpen turns false, then dispose cancels
    // the subscription, and the successful result finds no listener.
    open = false;
    purchase.dispose();
    deliverWxResponse({ type: 'pay', errCode: 0 });
    expect(ui.toasts).toEqual([]);
  });
});

describe('Alipay results', () => {
  it.each([
    ['9000', 'paid', ['支付成功'], '下载'],
    ['6001', 'cancelled', ['支付未完成'], '购买'],
    [undefined, 'failed', ['支付未完成'], '购买'],
  ] as const)('resultStatus %s', async (status, outcome, toasts, word) => {
    // Plays the Alipay app: it receives the order string, settles the order on the server and only
    // then returns the result map.
    alipayScript.payer = async (orderString) => {
      expect(orderString).toContain('sign=');
      await settle(outcome);
      // An empty map stands for a result without a status, which must count as not completed.
      return status === undefined ? {} : { resultStatus: status };
    };
    await purchase.payWith(1, 1);
    // The Alipay call awaits the payer, so its toast is already there when payWith returns.
    expect(ui.toasts).toEqual(toasts);
    if (word === '下载') await pollUntil(() => mainWord() === '下载', 'the owned deck');
    else { await pause(60); expect(s.requests('api/resource/ResourceDetails').length).toBe(0); }
  });
});

describe('the detail page', () => {
  it('buys with Alipay and shows "下载" after its own reload', async () => {
    const page = new _ZXResourceDeckDetailWidgetState(deckId);
    // The state is used without rendering, so the test marks it as mounted itself.
    page.mounted = true;
    page.initState();
    await pollUntil(() => page.detail !== null, 'the detail');
    // The page owns a separate DeckPurchase, so the order id is read from it and the settle
    // helper, tied to the shared one, can't be used.
    alipayScript.payer = async () => (await apiCall(s, 'POST', SETTLE, { user_id: user.userId, orderId: page.purchase.orderId, outcome: 'paid' }, user.token)).data.alipay;
    await page.buyVipWithAliPay(0);
    expect(ui.toasts).toEqual(['支付成功']);
    await pollUntil(() => bottomBar(page.detail!).mainWord === '下载', 'the owned deck');
    page.dispose();
  });
});

describe('the payment sheet', () => {
  // Type 2 has no row in the sheet but is handed on unchanged; DeckPurchase then treats it like
  // any non-zero type, as Alipay.
  it.each([[0, 0], [1, 1], [2, 2]])('opens with type %i ticked and hands on %i', (preset, chosen) => {
    App.defaultPayType = preset;
    const got: number[] = [];
    const sheet = new _ZXPayTypeSelectWidgetState((t) => got.push(t));
    expect(sheet.selected).toBe(preset);
    sheet.confirm();
    expect(got).toEqual([chosen]);
    // The default is shared app state, so it is put back for the tests that follow.
    App.defaultPayType = 0;
  });

  it('closes once and hands on once for two quick taps on "立即支付"', () => {
    const got: number[] = [];
    const sheet = new _ZXPayTypeSelectWidgetState((t) => got.push(t));
    sheet.confirm();
    sheet.confirm();
    // One pop matters as much as one hand-on: a second pop would close the page beneath the sheet.
    expect([ui.pops.length, got]).toEqual([1, [0]]);
  });
});

describe('the group countdown', () => {
  afterEach(() => { vi.useRealTimers(); Clock.reset(); });

  // 86400_000 + 7384_000 ms is one day plus 7384 s, that is 2 h, 3 min and 4 s. The day part is
  // left out when it is zero.
  it.each([
    [2 * 86400_000 + 3000, '2天:00:00:03'], [3600_000, '01:00:00'], [86400_000 + 7384_000, '1天:02:03:04'], [59_000, '00:00:59'],
  ])('%i ms read %s', (ms, text) => { expect(_ZXPingTuanTimeWidgetState._formatDuration(ms)).toBe(text); });

  it('a past end finishes twice, a second apart, then stops; an unreadable one shows zero and never finishes', () => {
    // Only the interval functions are faked; the current time comes from Clock, which stays fixed
    // at midnight on 2 January.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    Clock.set({ now: () => new Date(2026, 0, 2).getTime() });
    let finished = 0;
    const past = new _ZXPingTuanTimeWidgetState('2026-01-01 10:00:00', () => finished++);
    past.initState();
    // The end lies 14 hours back, so the first finish comes from initState itself, before any
    // tick.
    expect(finished).toBe(1);
    vi.advanceTimersByTime(5000);
    // Five seconds pass but the count stops at 2, which shows that the ticking ended after the
    // second finish.
    expect([finished, _ZXPingTuanTimeWidgetState._formatDuration(past._remaining)]).toEqual([2, '00:00:00']);
    const bad = new _ZXPingTuanTimeWidgetState('明天', () => finished++);
    bad.initState();
    vi.advanceTimersByTime(5000);
    // The count is still 2, so the unreadable time added no finish.
    expect([finished, bad._remaining]).toEqual([2, 0]);
  });

  it('reads local and zoned times', () => {
    expect(parseDateTime('2026-03-04T05:06:07')).toBe(new Date(2026, 2, 4, 5, 6, 7).getTime());
    // 05:06:07 at +08:00 is 21:06:07 UTC on the day before; month index 2 is March.
    expect(parseDateTime('2026-03-04T05:06:07+08:00')).toBe(Date.UTC(2026, 2, 3, 21, 6, 7));
    // A date that doesn't exist is refused, where the Date constructor would roll it over into
    // March.
    expect(parseDateTime('2026-02-30 10:00:00')).toBeUndefined();
  });
});

describe('re-reads after a paid result', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('come at 500 ms, then 1, 2 and 4 s later, and stop once done', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const at: number[] = [];
    let t = 0;
    // No delays are passed, so the default ones apply; the third attempt reports success.
    retryUntil(async () => { at.push(t); return at.length === 3; }, () => true);
    // Runs 8 s in steps of 100 ms, beyond the 7.5 s at which a fourth attempt would be due. The
    // async advance lets each attempt's promise settle so that the next timer gets set.
    for (let i = 0; i < 80; i++) { t += 100; await vi.advanceTimersByTimeAsync(100); }
    // The waits add up: 500, 500 + 1000 and 1500 + 2000.
    expect(at).toEqual([500, 1500, 3500]);
  });
});
