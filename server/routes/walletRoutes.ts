/*
 * Answers the wallet and author requests from SQLite. Each handler is wrapped by withOwner, which
 * hands it the request context and the user whose id every query is bound to, and it replies
 * through ok or fail. Money stays in integer cents from the tables to the last step, where
 * centsText writes it out. The revenue page and the withdrawal request both take their figures
 * from sums, so the amount shown and the limit enforced follow one formula. walletRoutes binds the
 * handlers to their paths.
 */
import { fail, ok, withOwner, type ApiContext, type ApiRouter, type Envelope } from '../ApiRouter';
import type { StandInUser } from '../StandInDb';
import { centsText, paging } from './marketRoutes';
import { balanceCents, timeText } from './payRoutes';
import { redeemCode } from './signInRoutes';

// The wallet: the coin balance and its tiers, an author's revenue, payout account,
// withdrawals and records, the users' evaluations of an author's decks, and the
// application to become an author. Every list is the token's user's own.

const MAX_LIST = 200;
/**
 * Counted on trimmed text, for the payout form and the author application alike; longer input is
 * refused, not cut.
 */
const MAX_FIELD_CHARS = 50;
/** Positive, at most two decimals, no exponent or sign. */
const AMOUNT = /^(?:0|[1-9]\d{0,9})(?:\.\d{1,2})?$/;

/**
 * Text for display, sent with the revenue figures: requests are reviewed within 3 working days and
 * paid to the bound account once approved.
 */
export const WITHDRAWAL_RULE = '提现申请将在3个工作日内审核，审核通过后打款至绑定账户';

/**
 * Coins go out as a plain number but the price as text, so the seeded 6-coin tier, stored as 600
 * cents, has its price converted and its coins left alone.
 */
const currencyContent = withOwner((ctx, user) => {
  const products = ctx.db.db.prepare('SELECT product, coins, price_cents FROM currency_products ORDER BY sort').all() as { product: string; coins: number; price_cents: number }[];
  return ok({
    vorn_currency: centsText(balanceCents(ctx.db, user.id)),
    currencyContent: products.map((p) => ({ product: p.product, coins: p.coins, price: centsText(p.price_cents) })),
  });
});

/** Revenue in, and withdrawals that hold money (under review or paid out). */
function sums(ctx: ApiContext, userId: number): { revenue: number; held: number; withdrawn: number } {
  // SUM over no rows is NULL in SQL; COALESCE turns it into 0, so a user without revenue still
  // gets numbers to subtract.
  const revenue = (ctx.db.db.prepare('SELECT COALESCE(SUM(amount_cents), 0) AS s FROM author_revenues WHERE author_id = ?').get(userId) as { s: number }).s;
  // A withdrawal in any other status drops out of this sum, which makes its amount available again
  // without deleting the row.
  const held = (ctx.db.db.prepare('SELECT COALESCE(SUM(amount_cents), 0) AS s FROM withdrawals WHERE user_id = ? AND status IN (1, 2)').get(userId) as { s: number }).s;
  // Already part of held, so it must not be subtracted a second time. With revenue 10000, 3000
  // under review and 2000 paid out, held is 5000, withdrawn 2000 and 5000 can still be requested.
  const withdrawn = (ctx.db.db.prepare('SELECT COALESCE(SUM(amount_cents), 0) AS s FROM withdrawals WHERE user_id = ? AND status = 2').get(userId) as { s: number }).s;
  return { revenue, held, withdrawn };
}

/**
 * The ID number and branch are empty strings when the user gave none; the table allows no nulls
 * here.
 */
interface PayoutRow { account: string; real_name: string; id_number: string; bank_branch: string }

/**
 * Undefined means nothing is bound. The table's key is the user id, so there is at most one row.
 */
const payoutOf = (ctx: ApiContext, userId: number) =>
  ctx.db.db.prepare('SELECT account, real_name, id_number, bank_branch FROM payout_accounts WHERE user_id = ?').get(userId) as PayoutRow | undefined;

/** The one payout account (a bank card), unbound until the user binds it. */
function payoutEntry(ctx: ApiContext, user: StandInUser) {
  const p = payoutOf(ctx, user.id);
  return {
    cover_image: '',
    type: '银行卡', account: p?.account ?? '', is_bind: p ? 1 : 0,
    real_name: p?.real_name ?? '', id_number: p?.id_number ?? '', bank_branch: p?.bank_branch ?? '',
  };
}

/**
 * The withdrawable figure subtracts held, not withdrawn, so a request lowers it as soon as it is
 * submitted.
 */
const revenueCenter = withOwner((ctx, user) => {
  const s = sums(ctx, user.id);
  return ok({
    withdraw_amount: centsText(s.revenue - s.held),
    total_revenue_amount: centsText(s.revenue),
    total_withdrawn_amount: centsText(s.withdrawn),
    withdrawal_rule: WITHDRAWAL_RULE,
    withdraw_type: [payoutEntry(ctx, user)],
  });
});

/**
 * Ordered by row id, so the latest recorded sale comes first whatever its pay_time text says.
 */
const revenuesRecord = withOwner((ctx, user) => {
  const { limit, offset } = paging(ctx, MAX_LIST);
  const rows = ctx.db.db.prepare('SELECT title, pay_time, is_currency, amount_cents FROM author_revenues WHERE author_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(user.id, limit, offset) as { title: string; pay_time: string; is_currency: number; amount_cents: number }[];
  return ok({ list: rows.map((r) => ({ title: r.title, pay_time: r.pay_time, is_currency: r.is_currency, total_fee: centsText(r.amount_cents) })) });
});

/** The amount as typed, in cents, or the refusal. */
function amountCents(text: string): number | Envelope {
  const t = text.trim();
  if (!t) return fail(0, '请输入提现金额');
  // The pattern refuses "1.", ".5", "007" and "1e3". Its ten whole digits bound the result at
  // 999999999999 cents, well inside exact integers.
  if (!AMOUNT.test(t)) return fail(0, '提现金额格式不正确');
  const [whole, frac = ''] = t.split('.');
  // Built from the two digit strings because 1.1 * 100 is not exactly 110 in floating point.
  // "12.5" splits into "12" and "5", the fraction is padded to "50", and the sum is 1250.
  const cents = Number(whole) * 100 + Number(frac.padEnd(2, '0'));
  // "0" and "0.00" fit the pattern, so zero has to be caught here.
  return cents > 0 ? cents : fail(0, '提现金额必须大于0');
}

const withdrawSubmit = withOwner((ctx, user) => {
  const cents = amountCents(ctx.field('withdraw_amount'));
  // Anything but a number is the refusal envelope, passed on as the reply.
  if (typeof cents !== 'number') return cents;
  if (!payoutOf(ctx, user.id)) return fail(0, '请先绑定提现账户');
  // Checked and held in one transaction: two requests at once cannot both take the same money.
  return ctx.db.db.transaction((): Envelope => {
    // Read inside the immediate transaction, which takes SQLite's write lock first; figures read
    // before it could be out of date by the insert.
    const s = sums(ctx, user.id);
    // Taking everything is allowed: with 5000 available, 5000 passes and 5001 is refused.
    if (cents > s.revenue - s.held) return fail(0, '提现金额超过可提现金额');
    // Status 1 counts as held at once, so the next request sees the smaller remainder.
    ctx.db.db.prepare('INSERT INTO withdrawals (user_id, amount_cents, status, remark, created_at) VALUES (?, ?, 1, \'\', ?)').run(user.id, cents, timeText(ctx.now()));
    return ok(undefined, '提现申请已提交');
  }).immediate();
});

const bindAccount = withOwner((ctx, user) => {
  const name = ctx.field('bank_real_name').trim();
  const account = ctx.field('bank_account').trim();
  const idNumber = ctx.field('bank_id_number').trim();
  const branch = ctx.field('bank_branch').trim();
  if (!name) return fail(0, '请输入用户名');
  if (!account) return fail(0, '请输入账号');
  // Checked on all four fields before the format tests, so an overlong account gets this message.
  if ([name, account, idNumber, branch].some((t) => t.length > MAX_FIELD_CHARS)) return fail(0, '内容过长');
  if (!/^\d{6,30}$/.test(account)) return fail(0, '账号格式不正确');
  // Optional here, though the author application requires it. A small x is accepted and stored as
  // X.
  if (idNumber && !/^\d{17}[\dXx]$/.test(idNumber)) return fail(0, '身份证号码格式不正确');
  // Binding again overwrites the whole row, so leaving the ID number or branch empty clears the
  // earlier value.
  ctx.db.db.prepare(`INSERT INTO payout_accounts (user_id, account, real_name, id_number, bank_branch) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT(user_id) DO UPDATE SET account = excluded.account, real_name = excluded.real_name, id_number = excluded.id_number, bank_branch = excluded.bank_branch`)
    .run(user.id, account, name, idNumber.toUpperCase(), branch);
  return ok(undefined, '绑定成功');
});

/**
 * The status goes out as its stored number; the type text is constant because a bank card is the
 * only payout kind.
 */
const withdrawalRecord = withOwner((ctx, user) => {
  const { limit, offset } = paging(ctx, MAX_LIST);
  const rows = ctx.db.db.prepare('SELECT amount_cents, status, remark, created_at FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(user.id, limit, offset) as { amount_cents: number; status: number; remark: string; created_at: string }[];
  return ok({ list: rows.map((r) => ({ type_text: '银行卡', created_at: r.created_at, status: r.status, remark: r.remark, withdraw_amount: centsText(r.amount_cents) })) });
});

/** Evaluations of the user's own market decks, newest first. */
const evaluationList = withOwner((ctx, user) => {
  const { limit, offset } = paging(ctx);
  // Shared by the count and the page so both see the same rows. The LEFT JOIN keeps an evaluation
  // whose user row is gone, with an empty name and a null avatar.
  const where = 'FROM market_evaluations e JOIN market_decks d ON d.id = e.resource_id LEFT JOIN users u ON u.id = e.user_id WHERE d.author_id = ?';
  // Counts all matches, not just the current page.
  const count = (ctx.db.db.prepare(`SELECT COUNT(*) AS n ${where}`).get(user.id) as { n: number }).n;
  const rows = ctx.db.db.prepare(`SELECT u.avatar AS avatar, COALESCE(u.username, '') AS username, d.title AS title, e.scores AS scores, e.content AS content, e.crt AS crt
    ${where} ORDER BY e.crt DESC LIMIT ? OFFSET ?`).all(user.id, limit, offset) as { avatar: string | null; username: string; title: string; scores: number; content: string; crt: number }[];
  return ok({ count, list: rows.map((r) => ({ avatar: r.avatar, username: r.username, title: r.title, evaluation_scores: r.scores, evaluation_content: r.content, time: timeText(r.crt) })) });
});

/** Notes users left on cards of the user's own market decks. */
const cardNoteList = withOwner((ctx, user) => {
  const { limit, offset } = paging(ctx);
  // The inner join on decks ties a note to its author; a note whose deck no longer exists drops
  // out of both the count and the list.
  const where = 'FROM author_card_notes n JOIN market_decks d ON d.id = n.resource_id LEFT JOIN users u ON u.id = n.user_id WHERE d.author_id = ?';
  const count = (ctx.db.db.prepare(`SELECT COUNT(*) AS n ${where}`).get(user.id) as { n: number }).n;
  const rows = ctx.db.db.prepare(`SELECT u.avatar AS avatar, COALESCE(u.username, '') AS username, d.title AS title, n.notes AS notes, n.crt AS crt
    ${where} ORDER BY n.crt DESC LIMIT ? OFFSET ?`).all(user.id, limit, offset) as { avatar: string | null; username: string; title: string; notes: string; crt: number }[];
  return ok({ count, list: rows.map((r) => ({ avatar: r.avatar, username: r.username, title: r.title, notes: r.notes, time: timeText(r.crt) })) });
});

/** The application: the SMS code of its phone is checked; the user is then under review (`audit_status` 1). */
const applyForCreator = withOwner((ctx, user): Envelope => {
  const f = (name: string) => ctx.field(name).trim();
  const fields = { name: f('name'), introduction: f('introduction'), identity_card: f('identity_card'), phone: f('phone'), previous_works_link: f('previous_works_link') };
  if (Object.values(fields).some((t) => t.length > MAX_FIELD_CHARS)) return fail(0, '内容过长');
  if (!fields.name) return fail(0, '请输入姓名');
  if (!/^\d{17}[\dXx]$/.test(fields.identity_card)) return fail(0, '请输入真实身份证号');
  if (!/^\d{11}$/.test(fields.phone)) return fail(0, '请输入正确的手机号');
  // Both account states are tested before the code, so redeemCode runs only for an application
  // that is otherwise acceptable.
  if (user.is_resource_creator === 1) return fail(0, '您已是认证作者');
  if (user.audit_status === 1) return fail(0, '申请审核中，请勿重复提交');
  // The key is built from the phone in the form, so the code must belong to that number.
  const refusal = redeemCode(ctx, 'mobile:' + fields.phone);
  if (refusal) return refusal;
  // One transaction, so an application cannot be stored without the status change, nor the status
  // set without an application.
  ctx.db.db.transaction(() => {
    // One row per user: applying again replaces the earlier application.
    ctx.db.db.prepare(`INSERT OR REPLACE INTO creator_applications (user_id, name, introduction, identity_card, phone, previous_works_link, crt)
      VALUES (?, ?, ?, ?, ?, ?, ?)`).run(user.id, fields.name, fields.introduction, fields.identity_card.toUpperCase(), fields.phone, fields.previous_works_link, ctx.now());
    ctx.db.db.prepare('UPDATE users SET audit_status = 1 WHERE id = ?').run(user.id);
  })();
  return ok(undefined, '提交成功');
});

/**
 * Handlers that change data are registered as POST, the plain reads as GET.
 */
export function walletRoutes(router: ApiRouter): void {
  router
    .add('GET', 'api/currency/myVirtualCurrencyContent', currencyContent)
    .add('GET', 'api/user/revenueCenter', revenueCenter)
    .add('GET', 'api/user/userRevenuesRecord', revenuesRecord)
    .add('POST', 'api/user/userWithdrawSubmit', withdrawSubmit)
    .add('POST', 'api/user/bindUserWithdrawBankAccount', bindAccount)
    .add('GET', 'api/user/userWithdrawalRecord', withdrawalRecord)
    .add('GET', 'api/resource/authorResourceUsersEvaluationList', evaluationList)
    .add('GET', 'api/resource/authorResourceUsersCardNoteList', cardNoteList)
    .add('POST', 'api/resource/newApplyForResourceCreator', applyForCreator);
}
