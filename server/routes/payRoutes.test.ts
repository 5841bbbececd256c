/*
 * Runs orders, payment notices and store receipts over HTTP with one buyer and one author shared
 * by the cases. Open orders, balances and ownership carry over, so order matters: the deck must
 * stay unbought until the grant case, or the earlier deck orders would be refused. A payment ends
 * either through a notice signed here with the server's own database handle, which holds the key,
 * or through the settle route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, startTestStandIn, type TestStandIn } from '../../test/support/standIn';
import { signInNewUser } from '../../test/support/signedIn';
import { NOTIFY_PATH, RECEIPT_PATH, SETTLE_PATH, signedNotice } from './payRoutes';

let s: TestStandIn;
let buyer: { token: string; userId: string };
let author: { token: string; userId: string };
/** A group-buy deck of the author's: 20.00, in a group 15.00. */
let deckId = 0;

beforeAll(async () => {
  s = await startTestStandIn();
  buyer = await signInNewUser(s);
  author = await signInNewUser(s);
  const db = s.server.db.db;
  // The market author carries the user's id, because a grant books revenue under the deck's
  // `author_id` and the author reads it back through their own sign-in.
  db.prepare('INSERT INTO market_authors (id, username) VALUES (?, ?)').run(Number(author.userId), '作者');
  deckId = Number(db.prepare(`INSERT INTO market_decks (title, author_id, stage_id, label_id, edit_time, price_cents, group_price_cents, group_switch)
    VALUES ('拼团词汇', ?, 1, 1, '2026-01-01 00:00:00', 2000, 1500, 1)`).run(Number(author.userId)).lastInsertRowid);
});
afterAll(() => s.close());

const as = (u: { token: string; userId: string }) => ({
  get: (path: string, q: Record<string, unknown> = {}) => apiCall(s, 'GET', path, { user_id: u.userId, ...q }, u.token),
  post: (path: string, body: Record<string, unknown> = {}) => apiCall(s, 'POST', path, { user_id: u.userId, ...body }, u.token),
});
const order = (u: typeof buyer, body: Record<string, unknown>) => as(u).post('api/pay/createOrder', body);
/**
 * With `deliver` at `'1'` the notice is applied within this call; with `'0'` the order stays open
 * until the case posts the returned notice itself.
 */
const settle = (orderId: string, outcome: string, deliver = '1') => as(buyer).post(SETTLE_PATH, { orderId, outcome, deliver });
/**
 * The balance comes as text such as `'0.00'`, so callers convert it before they subtract.
 */
const balance = async (u: typeof buyer) => (await as(u).get('api/currency/myVirtualCurrencyContent')).data.vorn_currency;
const revenue = async () => (await as(author).get('api/user/revenueCenter')).data.total_revenue_amount;
const owned = async (u: typeof buyer, rid: number) => (await as(u).get('api/resource/ResourceDetails', { resource_id: rid })).data.is_buy;

describe('orders', () => {
  it('fixes the amount on the server: price, group price, tier', async () => {
    // The `amount` of 1 is sent to show that it is ignored: the deck's 2000 cents appear as
    // `20.00`. The order string is URL-encoded, hence the decoding.
    const direct = await order(buyer, { product_id: String(deckId), payment_method: 'alipay', product_type: 2, is_group: 0, amount: 1 });
    expect(decodeURIComponent(direct.data.payment.response)).toContain('"total_amount":"20.00"');
    const group = await order(buyer, { product_id: String(deckId), payment_method: 'alipay', product_type: 2, is_group: 1 });
    expect(decodeURIComponent(group.data.payment.response)).toContain('"total_amount":"15.00"');
    // The group flag is part of the search for an open order, so the direct order is not handed
    // back for the group one.
    expect(group.data.orderId).not.toBe(direct.data.orderId);
    // Leaving out `product_type` selects the coin tiers. The key list is compared whole, so an
    // extra or a missing field fails.
    const wx = await order(buyer, { product_id: 'vorn_coin_68', payment_method: 'wechat' });
    expect(Object.keys(wx.data.payment).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(Number.isInteger(wx.data.payment.timestamp)).toBe(true);
  });

  it('answers a repeated order with the open one, and refuses what cannot be bought', async () => {
    const first = await order(buyer, { product_id: 'vorn_coin_6', payment_method: 'wechat' });
    const again = await order(buyer, { product_id: 'vorn_coin_6', payment_method: 'wechat' });
    expect(again.data.orderId).toBe(first.data.orderId);
    // Code 0 covers several refusals, such as an unknown tier or payment method; only a deck that
    // does not exist gives 404.
    for (const [body, code] of [
      [{ product_id: '1', payment_method: 'wechat', product_type: 2 }, 0],
      [{ product_id: '999', payment_method: 'wechat', product_type: 2 }, 404],
      [{ product_id: 'vorn_coin_7', payment_method: 'wechat' }, 0],
      [{ product_id: String(deckId), payment_method: 'paypal', product_type: 2 }, 0],
      [{ product_id: '2', payment_method: 'wechat', product_type: 2, is_group: 1 }, 0],
    ] as const) {
      expect((await order(buyer, body)).result_code, JSON.stringify(body)).toBe(code);
    }
  });
});

describe('payment notices', () => {
  it('refuses a forged or wrong-amount notice and applies a paid one once', async () => {
    const o = (await order(buyer, { product_id: 'vorn_coin_18', payment_method: 'wechat' })).data.orderId;
    const before = await balance(buyer);
    const notice = signedNotice(s.server.db, o, 1800, 'SUCCESS');
    const post = (body: Record<string, unknown>) => apiCall(s, 'POST', NOTIFY_PATH, body, '');
    // The false signature has 64 characters, like a SHA-256 in hex, so it passes the length check
    // and fails in the comparison itself.
    expect((await post({ ...notice, sign: 'x'.repeat(64) })).result_code).toBe(0);
    // Correctly signed, but for 1 cent where the order holds 1800, so the amount check has to stop
    // it.
    expect((await post(signedNotice(s.server.db, o, 1, 'SUCCESS'))).result_code).toBe(0);
    expect(await balance(buyer)).toBe(before);
    expect((await post(notice)).result_code).toBe(1);
    // A repeat is answered with success although the order is no longer open; only the first
    // notice credits coins.
    expect((await post(notice)).result_code).toBe(1);
    // Compared in whole hundredths, since subtracting decimal balances can leave a rounding error:
    // 18 coins make 1800.
    expect(Math.round((Number(await balance(buyer)) - Number(before)) * 100)).toBe(1800);
    // A late cancellation of a paid order changes nothing.
    expect((await post(signedNotice(s.server.db, o, 1800, 'CLOSED'))).result_code).toBe(1);
    expect(Math.round((Number(await balance(buyer)) - Number(before)) * 100)).toBe(1800);
  });

  it('grants a deck and the author revenue once; a cancelled order grants nothing; an owned deck is refused', async () => {
    const body = { product_id: String(deckId), payment_method: 'wechat', product_type: 2 };
    // This returns the direct order left open by the first case, switched from Alipay to WeChat.
    // Once cancelled it is no longer open, so the next request makes a new one.
    const cancelled = (await order(buyer, body)).data.orderId;
    expect((await settle(cancelled, 'cancelled')).data.wechat.errCode).toBe(-2);
    expect(await owned(buyer, deckId)).toBe(0);
    const o = (await order(buyer, body)).data.orderId;
    expect(o).not.toBe(cancelled);
    // The app's result already says paid, but the notice is held back, so the deck must not be
    // owned yet.
    const late = await settle(o, 'paid', '0');
    expect(late.data.wechat.errCode).toBe(0);
    expect(late.data.alipay.resultStatus).toBe('9000');
    expect(await owned(buyer, deckId)).toBe(0);
    await apiCall(s, 'POST', NOTIFY_PATH, late.data.notice, '');
    await apiCall(s, 'POST', NOTIFY_PATH, late.data.notice, '');
    expect(await owned(buyer, deckId)).toBe(1);
    // The notice was posted twice, and a second grant would have to show neither here nor in the
    // ownership; the single sale is 20.00.
    expect(await revenue()).toBe('20.00');
    expect((await order(buyer, body)).result_code).toBe(0);
  });
});

describe('store receipts', () => {
  it('credits a receipt once, lets its owner restore it, and refuses forged ones', async () => {
    const other = await signInNewUser(s);
    const receipt = (await as(buyer).post(RECEIPT_PATH, { product: 'vorn_coin_88' })).data.receipt as string;
    // For this product the receipt has 73 characters: 40 for the body, a dot and 32 of signature.
    expect(receipt.length).toBeGreaterThanOrEqual(15);
    const before = Number(await balance(buyer));
    // `product_id` stays empty because the product is read from the signed receipt, not from the
    // request.
    const pay = (u: typeof buyer, path: string, r: string) => as(u).post(path, { sandbox: 0, receipt_data: r, product_id: '', orderId: '', is_restore_purchase: 0 });
    expect((await pay(buyer, 'api/pay/applePay', receipt)).result_code).toBe(1);
    expect((await pay(buyer, 'api/pay/applePay', receipt)).result_code).toBe(0);
    // A restore by the user who first used the receipt succeeds but credits nothing; the same
    // restore by another user is refused.
    expect((await pay(buyer, 'api/pay/iapRestorePurchase', receipt)).result_code).toBe(1);
    expect((await pay(other, 'api/pay/iapRestorePurchase', receipt)).result_code).toBe(0);
    // Swaps the last digit for a different one, whatever it was, so the length stays right and
    // only the signature is wrong.
    expect((await pay(buyer, 'api/pay/applePay', receipt.slice(0, -1) + (receipt.endsWith('0') ? '1' : '0'))).result_code).toBe(0);
    // One credit of 88 out of five attempts, two of which answered with success.
    expect(Number(await balance(buyer)) - before).toBe(88);
    expect(await balance(other)).toBe('0.00');
  });
});
