import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { TimeUtil } from '../../src/common/TimeUtil';
import { fail, isEnvelope, ok, requestOwner, withOwner, type ApiContext, type ApiRouter, type Envelope } from '../ApiRouter';
import { digest, type StandInDb, type StandInUser } from '../StandInDb';
import { bought, centsText, recordPaidOrder } from './marketRoutes';

// Orders and payments. The stand-in reaches no payment provider: a simulated one
// signs the WeChat payment maps and Alipay order strings, and its payment notices
// come back to the callback endpoint, which checks signature, amount and order
// state and applies each paid order once. Tests settle orders through a route that
// exists only under the test control and hand its result to the app's provider forms.

export const NOTIFY_PATH = 'api/pay/payNotify';
export const SETTLE_PATH = 'api/pay/simulatedSettle';
export const RECEIPT_PATH = 'api/pay/simulatedReceipt';

interface OrderRow {
  id: number; order_no: string; user_id: number; kind: 'deck' | 'currency'; product_id: string; is_group: number;
  payment_method: string; amount_cents: number; coins_cents: number; state: 'open' | 'paid' | 'cancelled' | 'failed'; crt: number;
}

// The simulated provider's signing key lives as long as the stand-in's data is open.
const keys = new WeakMap<StandInDb, Buffer>();
const keyOf = (db: StandInDb) => { let k = keys.get(db); if (!k) keys.set(db, (k = randomBytes(32))); return k; };
const hmac = (db: StandInDb, text: string) => createHmac('sha256', keyOf(db)).update(text).digest('hex');

function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** "yyyy-MM-dd HH:mm:ss" in local time, as the replies write times. */
export const timeText = (ms: number): string => TimeUtil.format('yyyy-MM-dd HH:mm:ss', ms);

// ---- balance and the store's receipts

export function balanceCents(db: StandInDb, userId: number): number {
  const row = db.db.prepare('SELECT coins_cents FROM wallet_balances WHERE user_id = ?').get(userId) as { coins_cents: number } | undefined;
  return row?.coins_cents ?? 0;
}

function credit(db: StandInDb, userId: number, coinsCents: number): void {
  db.db.prepare('INSERT INTO wallet_balances (user_id, coins_cents) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET coins_cents = coins_cents + excluded.coins_cents')
    .run(userId, coinsCents);
}

const productCoins = (db: StandInDb, product: string) =>
  db.db.prepare('SELECT coins, price_cents FROM currency_products WHERE product = ?').get(product) as { coins: number; price_cents: number } | undefined;

/** A store receipt the simulated store makes for a product; long enough to be told from a status. */
export function makeReceipt(db: StandInDb, product: string): string {
  const body = `SIMRECEIPT.${product}.${randomBytes(8).toString('hex')}`;
  return body + '.' + hmac(db, 'receipt:' + body).slice(0, 32);
}

function receiptProduct(db: StandInDb, receipt: string): string | undefined {
  const cut = receipt.lastIndexOf('.');
  if (cut < 0) return undefined;
  const body = receipt.slice(0, cut);
  const parts = body.split('.');
  if (parts.length !== 3 || parts[0] !== 'SIMRECEIPT') return undefined;
  if (!sameSignature(receipt.slice(cut + 1), hmac(db, 'receipt:' + body).slice(0, 32))) return undefined;
  return productCoins(db, parts[1]) ? parts[1] : undefined;
}

/** Verifies a receipt and credits it once; a receipt already used is refused, for a restore only when another user used it. */
function verifyReceipt(ctx: ApiContext, user: StandInUser, restore: boolean): Envelope {
  const receipt = ctx.field('receipt_data');
  const product = receiptProduct(ctx.db, receipt);
  if (!product) return fail(0, '购买凭证无效');
  return ctx.db.db.transaction((): Envelope => {
    const used = ctx.db.db.prepare('SELECT user_id FROM store_receipts WHERE receipt_hash = ?').get(digest(receipt)) as { user_id: number } | undefined;
    if (used) {
      if (restore && used.user_id === user.id) return ok(undefined, '恢复成功');
      return fail(0, '该购买凭证已验证');
    }
    ctx.db.db.prepare('INSERT INTO store_receipts (receipt_hash, user_id, product, crt) VALUES (?, ?, ?, ?)').run(digest(receipt), user.id, product, ctx.now());
    credit(ctx.db, user.id, productCoins(ctx.db, product)!.coins * 100);
    return ok(undefined, restore ? '恢复成功' : '购买成功');
  })();
}

// ---- orders

interface DeckPrice { id: number; title: string; author_id: number; price_cents: number; group_price_cents: number; group_switch: number }

/** The WeChat payment map of an order, signed by the simulated provider. */
function wechatPayment(db: StandInDb, o: OrderRow, nowMs: number): Record<string, unknown> {
  const m: Record<string, unknown> = {
    appid: 'wx-standin', partnerid: 'standin-merchant', prepayid: 'prepay-' + o.order_no, package: 'Sign=WXPay',
    noncestr: randomBytes(8).toString('hex'), timestamp: Math.floor(nowMs / 1000),
  };
  m.sign = hmac(db, Object.keys(m).sort().map((k) => `${k}=${String(m[k])}`).join('&'));
  return m;
}

/** The Alipay order string of an order, signed by the simulated provider. */
function alipayOrderString(db: StandInDb, o: OrderRow, nowMs: number): string {
  const biz = JSON.stringify({ out_trade_no: o.order_no, total_amount: centsText(o.amount_cents), subject: o.kind });
  const unsigned = `app_id=standin&biz_content=${encodeURIComponent(biz)}&method=alipay.trade.app.pay&timestamp=${encodeURIComponent(timeText(nowMs))}`;
  return unsigned + '&sign=' + hmac(db, unsigned);
}

const paymentOf = (ctx: ApiContext, o: OrderRow) =>
  o.payment_method === 'wechat' ? wechatPayment(ctx.db, o, ctx.now()) : { response: alipayOrderString(ctx.db, o, ctx.now()) };

/**
 * POST createOrder. The amount is the server's: a deck's price (or group price) or a
 * tier's; a repeated request for the same product while an unpaid order is open
 * answers that order.
 */
function createOrder(ctx: ApiContext): Envelope {
  const user = requestOwner(ctx);
  if (isEnvelope(user)) return user;
  const method = ctx.field('payment_method');
  if (method !== 'wechat' && method !== 'alipay') return fail(0, '不支持的支付方式');
  const productId = ctx.field('product_id').trim();
  const productType = ctx.field('product_type');
  let kind: OrderRow['kind'];
  let amount: number;
  let coins = 0;
  let isGroup = 0;
  if (productType === '2') {
    kind = 'deck';
    const rid = /^\d{1,12}$/.test(productId) ? Number(productId) : -1;
    const d = ctx.db.db.prepare('SELECT id, title, author_id, price_cents, group_price_cents, group_switch FROM market_decks WHERE id = ?').get(rid) as DeckPrice | undefined;
    if (!d) return fail(404, '资源不存在');
    if (d.price_cents <= 0) return fail(0, '免费资源无需购买');
    if (bought(ctx.db, user.id, d.id)) return fail(0, '您已购买该资源');
    isGroup = ctx.field('is_group') === '1' ? 1 : 0;
    if (isGroup && (!d.group_switch || d.group_price_cents <= 0)) return fail(0, '该资源未开启拼团');
    amount = isGroup ? d.group_price_cents : d.price_cents;
  } else if (productType === '') {
    kind = 'currency';
    const p = productCoins(ctx.db, productId);
    if (!p) return fail(0, '商品不存在');
    amount = p.price_cents;
    coins = p.coins * 100;
  } else {
    return fail(0, '商品类型错误');
  }
  const row = ctx.db.db.transaction((): OrderRow => {
    const open = ctx.db.db.prepare("SELECT * FROM pay_orders WHERE user_id = ? AND kind = ? AND product_id = ? AND is_group = ? AND state = 'open'")
      .get(user.id, kind, productId, isGroup) as OrderRow | undefined;
    if (open) {
      if (open.payment_method !== method) ctx.db.db.prepare('UPDATE pay_orders SET payment_method = ? WHERE id = ?').run(method, open.id);
      return { ...open, payment_method: method };
    }
    const orderNo = 'SO' + ctx.now() + randomBytes(4).toString('hex');
    const info = ctx.db.db.prepare('INSERT INTO pay_orders (order_no, user_id, kind, product_id, is_group, payment_method, amount_cents, coins_cents, crt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(orderNo, user.id, kind, productId, isGroup, method, amount, coins, ctx.now());
    return ctx.db.db.prepare('SELECT * FROM pay_orders WHERE id = ?').get(info.lastInsertRowid) as OrderRow;
  })();
  return ok({ orderId: row.order_no, payment: paymentOf(ctx, row) });
}

/** What a paid order grants: the deck (and the author's revenue) or the coins. Runs once per order. */
function grant(db: StandInDb, o: OrderRow, nowMs: number): void {
  if (o.kind === 'currency') { credit(db, o.user_id, o.coins_cents); return; }
  const rid = Number(o.product_id);
  const payTime = timeText(nowMs);
  // The stand-in has no other buyers, so a group buy closes at once and the deck is the buyer's.
  if (!bought(db, o.user_id, rid)) recordPaidOrder(db, o.user_id, rid, payTime, o.amount_cents, nowMs);
  const d = db.db.prepare('SELECT title, author_id FROM market_decks WHERE id = ?').get(rid) as { title: string; author_id: number };
  db.db.prepare('INSERT OR IGNORE INTO author_revenues (author_id, order_id, title, amount_cents, is_currency, pay_time) VALUES (?, ?, ?, ?, 0, ?)')
    .run(d.author_id, o.id, d.title, o.amount_cents, payTime);
}

type TradeStatus = 'SUCCESS' | 'CLOSED' | 'FAIL';

const noticeText = (orderNo: string, fee: string, status: string) => `notice:${orderNo}:${fee}:${status}`;

/** The provider's signed notice of an order's end. */
export function signedNotice(db: StandInDb, orderNo: string, feeCents: number, status: TradeStatus): Record<string, string> {
  const fee = String(feeCents);
  return { orderId: orderNo, total_fee: fee, trade_status: status, sign: hmac(db, noticeText(orderNo, fee, status)) };
}

/** Applies a notice: a paid one once, a closed or failed one only to an open order. */
function applyNotice(db: StandInDb, fields: (name: string) => string, nowMs: number): Envelope {
  const orderNo = fields('orderId');
  const fee = fields('total_fee');
  const status = fields('trade_status');
  if (!['SUCCESS', 'CLOSED', 'FAIL'].includes(status) || !sameSignature(fields('sign'), hmac(db, noticeText(orderNo, fee, status)))) return fail(0, '签名错误');
  return db.db.transaction((): Envelope => {
    const o = db.db.prepare('SELECT * FROM pay_orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined;
    if (!o) return fail(404, '订单不存在');
    if (fee !== String(o.amount_cents)) return fail(0, '金额不符');
    if (o.state !== 'open') return ok(undefined, 'success');
    const next = status === 'SUCCESS' ? 'paid' : status === 'CLOSED' ? 'cancelled' : 'failed';
    db.db.prepare('UPDATE pay_orders SET state = ?, settled_at = ? WHERE id = ?').run(next, nowMs, o.id);
    if (next === 'paid') grant(db, o, nowMs);
    return ok(undefined, 'success');
  })();
}

const payNotify = (ctx: ApiContext) => applyNotice(ctx.db, (n) => ctx.field(n), ctx.now());

/**
 * Test control only: ends an order as the provider would (paid, cancelled or failed)
 * and answers what the provider hands the app (WeChat's errCode, Alipay's result map)
 * and its signed notice; the notice is applied at once unless `deliver` is "0".
 */
function simulatedSettle(ctx: ApiContext): Envelope {
  if (!ctx.test) return fail(404, '接口不存在');
  const o = ctx.db.db.prepare('SELECT * FROM pay_orders WHERE order_no = ?').get(ctx.field('orderId')) as OrderRow | undefined;
  if (!o) return fail(404, '订单不存在');
  const outcome = ctx.field('outcome');
  const status: TradeStatus = outcome === 'paid' ? 'SUCCESS' : outcome === 'cancelled' ? 'CLOSED' : 'FAIL';
  const notice = signedNotice(ctx.db, o.order_no, o.amount_cents, status);
  if (ctx.field('deliver') !== '0') applyNotice(ctx.db, (n) => notice[n] ?? '', ctx.now());
  const errCode = status === 'SUCCESS' ? 0 : status === 'CLOSED' ? -2 : -1;
  const resultStatus = status === 'SUCCESS' ? '9000' : status === 'CLOSED' ? '6001' : '4000';
  return ok({ wechat: { errCode }, alipay: { resultStatus, result: '', memo: '' }, notice });
}

/** Test control only: a receipt of the simulated store for a product. */
function simulatedReceipt(ctx: ApiContext): Envelope {
  if (!ctx.test) return fail(404, '接口不存在');
  const product = ctx.field('product');
  return productCoins(ctx.db, product) ? ok({ receipt: makeReceipt(ctx.db, product) }) : fail(0, '商品不存在');
}

export function payRoutes(router: ApiRouter): void {
  router
    .add('POST', 'api/pay/createOrder', createOrder)
    .add('POST', NOTIFY_PATH, payNotify)
    .add('POST', 'api/pay/applePay', withOwner((ctx, user) => verifyReceipt(ctx, user, false)))
    .add('POST', 'api/pay/iapRestorePurchase', withOwner((ctx, user) => verifyReceipt(ctx, user, true)))
    .add('POST', SETTLE_PATH, simulatedSettle)
    .add('POST', RECEIPT_PATH, simulatedReceipt);
}
