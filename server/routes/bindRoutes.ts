/*
 * Lets a signed-in user bind and unbind WeChat, Apple and a phone number. Outside bindings are
 * rows in account_bindings, while the phone number is a column of the user. An outside code is
 * stored only as a digest, handed out by the test route at the end and redeemed once by
 * bindOutside. Two rules hold throughout: an outside account or number belongs to one user at
 * most, and an unbind must leave some way to sign in.
 */
import { randomBytes } from 'node:crypto';
import { fail, ok, RawReply, withOwner, type ApiContext, type ApiRouter } from '../ApiRouter';
import { digest, type StandInUser } from '../StandInDb';
import { account, redeemCode } from './signInRoutes';

/** The outside sign-in services an account can be bound to. */
type Provider = 'wechat' | 'apple';
const PROVIDERS: Provider[] = ['wechat', 'apple'];

/** How long an outside authorization code may be redeemed. */
const OUTSIDE_CODE_TTL_MS = 5 * 60 * 1000;

function bound(ctx: ApiContext, userId: number, provider: Provider): boolean {
  return !!ctx.db.db.prepare('SELECT 1 FROM account_bindings WHERE user_id = ? AND provider = ?').get(userId, provider);
}

/** The outside account a code was made for, once: a used, expired or unknown code gives none. */
function redeemOutsideCode(ctx: ApiContext, provider: Provider, code: string): string | undefined {
  if (!code) return undefined;
  const db = ctx.db.db;
  // Lookup and marking share one transaction, so that two requests cannot both find the same code
  // unused.
  return db.transaction(() => {
    const row = db.prepare('SELECT account, expires, used FROM outside_auth_codes WHERE code_hash = ? AND provider = ?').get(digest(code), provider) as
      { account: string; expires: number; used: number } | undefined;
    // The expiry is inclusive: a code made at time 0 still works at 300,000 ms and fails at
    // 300,001.
    if (!row || row.used || row.expires < ctx.now()) return undefined;
    db.prepare('UPDATE outside_auth_codes SET used = 1 WHERE code_hash = ?').run(digest(code));
    return row.account;
  })();
}

/** Binds the outside account of the request's code to the signed-in user. */
function bindOutside(provider: Provider, codeField: string) {
  return withOwner((ctx, user) => {
    // The code is spent here, before the checks below, so a bind refused by one of them needs a
    // new code for the next try.
    const outside = redeemOutsideCode(ctx, provider, ctx.field(codeField));
    if (!outside) return fail(0, '授权失败');
    const db = ctx.db.db;
    const holder = db.prepare('SELECT user_id FROM account_bindings WHERE provider = ? AND account = ?').get(provider, outside) as { user_id: number } | undefined;
    if (holder && holder.user_id !== user.id) return fail(0, provider === 'wechat' ? '该微信已绑定其他账号' : '该Apple账号已绑定其他账号');
    // Binding the same account again succeeds without adding a second row.
    if (holder) return ok(undefined, '绑定成功');
    // One account per provider: a different one is not swapped in silently, the user has to unbind
    // the old one first.
    if (bound(ctx, user.id, provider)) return fail(0, provider === 'wechat' ? '请先解绑当前微信' : '请先解绑当前Apple账号');
    // crt is in whole seconds, unlike the expiry of outside codes, which is in milliseconds.
    db.prepare('INSERT INTO account_bindings(user_id, provider, account, crt) VALUES (?, ?, ?, ?)').run(user.id, provider, outside, Math.floor(ctx.now() / 1000));
    return ok(undefined, '绑定成功');
  });
}

/** Whether the user keeps a way to sign in once the provider is unbound. */
function signInLeft(ctx: ApiContext, user: StandInUser, without: Provider): boolean {
  if (user.mobile || user.email) return true;
  // The provider about to go is skipped, because its row still exists at this point and would
  // otherwise count as a way in.
  return PROVIDERS.some((p) => p !== without && bound(ctx, user.id, p));
}

export function bindRoutes(router: ApiRouter): void {
  router
    .add('GET', 'api/user/accountBindManagement', withOwner((ctx, user) => {
      const state = (on: boolean) => ({ is_bind: on ? 1 : 0 });
      return ok({ wechat: state(bound(ctx, user.id, 'wechat')), apple: state(bound(ctx, user.id, 'apple')), mobile: state(!!user.mobile) });
    }))
    .add('POST', 'api/user/accountAuthorizationUnbind', withOwner((ctx, user) => {
      const type = ctx.field('type');
      // Also narrows type to a Provider for the calls below. The phone number cannot be unbound
      // here.
      if (type !== 'wechat' && type !== 'apple') return fail(0, '解绑类型错误');
      // Comes before the sign-in check, so a user without this binding is told so rather than
      // asked to bind a phone.
      if (!bound(ctx, user.id, type)) return fail(0, '未绑定');
      if (!signInLeft(ctx, user, type)) return fail(0, '请先绑定手机号');
      ctx.db.db.prepare('DELETE FROM account_bindings WHERE user_id = ? AND provider = ?').run(user.id, type);
      return ok(undefined, '解绑成功');
    }))
    .add('POST', 'api/user/accountBindWechat', bindOutside('wechat', 'wechat_code'))
    .add('POST', 'api/user/accountBindApple', bindOutside('apple', 'authorization_code'))
    .add('POST', 'api/user/accountBindMobile', withOwner((ctx, user) => {
      const mobile = account(ctx, 'mobile');
      if (!mobile) return fail(0, '手机号格式不正确');
      // The code is checked before the holder is looked up, so only someone with a valid code for
      // the number learns that another user has it.
      const refusal = redeemCode(ctx, 'mobile:' + mobile);
      if (refusal) return refusal;
      const holder = ctx.db.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined;
      if (holder && holder.id !== user.id) return fail(0, '该手机号已绑定其他账号');
      // Replaces any number the user had before; binding their current number again just writes
      // the same value.
      ctx.db.db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run(mobile, user.id);
      return ok(undefined, '绑定成功');
    }))
    // Tests only: WeChat's and Apple's authorization servers, handing out a single-use code for a named outside account.
    .add('POST', 'test/outside/authorize', (ctx) => {
      if (!ctx.test) return new RawReply(404, 'not found', { 'Content-Type': 'text/plain' });
      const provider = ctx.field('provider');
      const who = ctx.field('account');
      if ((provider !== 'wechat' && provider !== 'apple') || !who) return fail(0, '参数错误');
      // Sixteen random bytes give 32 hex characters. The plain code leaves only in this reply,
      // since the table keeps its digest.
      const code = randomBytes(16).toString('hex');
      ctx.db.db.prepare('INSERT INTO outside_auth_codes(code_hash, provider, account, expires) VALUES (?, ?, ?, ?)')
        .run(digest(code), provider, who, ctx.now() + OUTSIDE_CODE_TTL_MS);
      return new RawReply(200, JSON.stringify({ code }), { 'Content-Type': 'application/json; charset=utf-8' });
    });
}
