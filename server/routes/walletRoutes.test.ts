/*
 * Runs the wallet, payment and author application routes against one test server that the whole
 * file shares. Two signed-in users, each with one paid sale, serve the ownership tests; tests that
 * move a balance or change an account sign in a fresh user instead. Sales go through the order and
 * settle routes, while decks and evaluations are inserted straight into the server's database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, startTestStandIn, type TestStandIn } from '../../test/support/standIn';
import { signInNewUser } from '../../test/support/signedIn';
import { RECEIPT_PATH, SETTLE_PATH } from './payRoutes';

let s: TestStandIn;
let a: { token: string; userId: string };
let b: { token: string; userId: string };

/**
 * Sends the user's own id with their token. The spread comes last, so a user_id in the given
 * fields would replace it.
 */
const as = (u: { token: string; userId: string }) => ({
  get: (path: string, q: Record<string, unknown> = {}) => apiCall(s, 'GET', path, { user_id: u.userId, ...q }, u.token),
  post: (path: string, body: Record<string, unknown> = {}) => apiCall(s, 'POST', path, { user_id: u.userId, ...body }, u.token),
});

/** A deck of the author's that a new buyer pays for (the revenue of one sale). */
async function sale(author: typeof a, priceCents: number, title: string): Promise<void> {
  const db = s.server.db.db;
  // OR IGNORE lets one author have several sales without a clash on the existing row.
  db.prepare('INSERT OR IGNORE INTO market_authors (id, username) VALUES (?, ?)').run(Number(author.userId), '作者');
  const rid = Number(db.prepare(`INSERT INTO market_decks (title, author_id, stage_id, label_id, edit_time, price_cents) VALUES (?, ?, 1, 1, '2026-01-01 00:00:00', ?)`)
    .run(title, Number(author.userId), priceCents).lastInsertRowid);
  // A new buyer for each sale keeps the purchase apart from the author and from earlier buyers.
  const buyer = await signInNewUser(s);
  const o = await as(buyer).post('api/pay/createOrder', { product_id: String(rid), payment_method: 'wechat', product_type: 2 });
  // The sale counts as paid only through this call; createOrder alone leaves the order unsettled.
  await as(buyer).post(SETTLE_PATH, { orderId: o.data.orderId, outcome: 'paid' });
  // The evaluation text is the title plus a fixed suffix, which lets a test tell from the text
  // alone whose deck it belongs to.
  db.prepare('INSERT INTO market_evaluations (user_id, resource_id, scores, content, crt) VALUES (?, ?, 4, ?, ?)').run(Number(buyer.userId), rid, title + '好评', Date.now());
}

const bind = (u: typeof a) => as(u).post('api/user/bindUserWithdrawBankAccount', {
  bank_account: '6222020200112233445', bank_real_name: '张三', bank_id_number: '11010519491231002X', bank_branch: '朝阳支行',
});

beforeAll(async () => {
  // The server must be up first, since signing in and selling both work through it. Both users get
  // a sale, so that a leak between them would show as an extra entry.
  s = await startTestStandIn();
  a = await signInNewUser(s);
  b = await signInNewUser(s);
  await sale(a, 1000, '甲的卡组');
  await sale(b, 500, '乙的卡组');
});
afterAll(() => s.close());

describe('earnings and withdrawals', () => {
  it('checks the amount on the server', async () => {
    const fresh = await signInNewUser(s);
    await sale(fresh, 1234, '金额表');
    expect((await as(fresh).post('api/user/userWithdrawSubmit', { withdraw_amount: '1' })).result_info).toBe('请先绑定提现账户');
    expect((await bind(fresh)).result_code).toBe(1);
    // The order matters, since all rows draw on one balance of 12.34 (1234 cents). The malformed,
    // zero and sub-cent amounts and 12.35, one cent too much, must leave it whole for 12.34 to
    // pass; the final 0.01 then fails because nothing is left.
    const table: [string, number][] = [
      ['', 0], ['abc', 0], ['-1', 0], ['0', 0], ['0.001', 0], ['1e3', 0], ['12.35', 0], ['12.34', 1], ['0.01', 0],
    ];
    for (const [amount, code] of table) {
      expect((await as(fresh).post('api/user/userWithdrawSubmit', { withdraw_amount: amount })).result_code, amount).toBe(code);
    }
    // The withdrawal lowers the available amount to 0.00 but not the total revenue, which stays at
    // 12.34.
    const center = (await as(fresh).get('api/user/revenueCenter')).data;
    expect([center.withdraw_amount, center.total_revenue_amount, center.withdraw_type[0].account, center.withdraw_type[0].is_bind])
      .toEqual(['0.00', '12.34', '6222020200112233445', 1]);
    const records = (await as(fresh).get('api/user/userWithdrawalRecord', { page: 1, limit: 200 })).data.list;
    // A single record shows that the refused amounts left no trace in the history.
    expect(records.map((r: any) => [r.withdraw_amount, r.status])).toEqual([['12.34', 1]]);
  });

  it('accepts one of two concurrent withdrawals of the whole balance', async () => {
    const fresh = await signInNewUser(s);
    await sale(fresh, 800, '并发');
    await bind(fresh);
    // Both requests start before either is awaited, each for the full 8.00. Which one wins is not
    // fixed, so the codes are sorted before the comparison.
    const replies = await Promise.all([1, 2].map(() => as(fresh).post('api/user/userWithdrawSubmit', { withdraw_amount: '8.00' })));
    expect(replies.map((r) => r.result_code).sort()).toEqual([0, 1]);
  });
});

describe('owners', () => {
  it('refuses B’s token with A’s user_id on every wallet and payment route', async () => {
    const routes: [string, string][] = [
      ['POST', 'api/pay/createOrder'], ['POST', 'api/pay/applePay'], ['POST', 'api/pay/iapRestorePurchase'],
      ['GET', 'api/currency/myVirtualCurrencyContent'], ['GET', 'api/user/revenueCenter'], ['GET', 'api/user/userRevenuesRecord'],
      ['POST', 'api/user/userWithdrawSubmit'], ['POST', 'api/user/bindUserWithdrawBankAccount'], ['GET', 'api/user/userWithdrawalRecord'],
      ['GET', 'api/resource/authorResourceUsersEvaluationList'], ['GET', 'api/resource/authorResourceUsersCardNoteList'],
      ['POST', 'api/resource/newApplyForResourceCreator'],
    ];
    for (const [method, path] of routes) {
      // Calls apiCall directly because the helper would pair the token with its own id. One body
      // serves all routes, and the path is passed to expect so that a failure names its route.
      const reply = await apiCall(s, method as 'GET' | 'POST', path, { user_id: a.userId, product_id: 'vorn_coin_6', payment_method: 'wechat' }, b.token);
      expect(reply.result_code, path).toBe(403);
    }
  });

  it('gives B only B’s entries', async () => {
    const earn = (await as(b).get('api/user/userRevenuesRecord', { page: 1, limit: 200 })).data.list;
    // A's deck was sold too, so an exact list of one title proves the filter by owner.
    expect(earn.map((e: any) => e.title)).toEqual(['乙的卡组']);
    const evaluations = (await as(b).get('api/resource/authorResourceUsersEvaluationList', { page: 1, limit: 20 })).data;
    expect([evaluations.count, evaluations.list.map((e: any) => e.evaluation_content)]).toEqual([1, ['乙的卡组好评']]);
    expect((await as(b).get('api/resource/authorResourceUsersCardNoteList', { page: 1, limit: 20 })).data).toEqual({ count: 0, list: [] });
  });
});

describe('the author application', () => {
  it('checks the SMS code, then puts the user under review', async () => {
    const u = await signInNewUser(s);
    const phone = '13800138123';
    const apply = (captcha: string) => as(u).post('api/resource/newApplyForResourceCreator', {
      name: '李四', introduction: 'wx lisi', identity_card: '11010519491231002X', phone, captcha, card_front_img: '2', card_reverse_img: 's', previous_works_link: '',
    });
    await apiCall(s, 'POST', 'api/user/sendSms', { mobile: phone, smsType: 'smsCreator' }, u.token);
    // Picks a code that is certain to be wrong, even if the one sent happens to be 000000. The
    // right code must still work after this failed try.
    expect((await apply('000000' === s.lastCode(phone) ? '111111' : '000000')).result_code).toBe(0);
    expect((await apply(s.lastCode(phone)!)).result_code).toBe(1);
    // Read from the database, as the reply's code alone would not show that the status was stored.
    expect(s.server.db.userById(Number(u.userId))?.audit_status).toBe(1);
  });
});

describe('log lines', () => {
  it('hold no payout, identity or receipt values', async () => {
    const u = await signInNewUser(s);
    await bind(u);
    const receipt = (await as(u).post(RECEIPT_PATH, { product: 'vorn_coin_6' })).data.receipt;
    await as(u).post('api/pay/applePay', { sandbox: 0, receipt_data: receipt, product_id: '', orderId: '', is_restore_purchase: 0 });
    // No SMS was requested for this phone and the reply is not checked: only what the request
    // leaves in the log matters.
    await as(u).post('api/resource/newApplyForResourceCreator', { name: '王五', identity_card: '110105194912310021', phone: '13800138999', captcha: '123456' });
    const log = s.lines.join('\n');
    // Without this, an empty log would pass the checks below.
    expect(log).toContain('bindUserWithdrawBankAccount');
    for (const secret of ['6222020200112233445', '11010519491231002X', '张三', receipt, '110105194912310021']) expect(log).not.toContain(secret);
  });
});
