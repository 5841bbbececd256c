import { fail, ok, RawReply, type ApiContext, type ApiHandler, type ApiRouter, type Envelope } from '../ApiRouter';
import type { JoinCodeKind, Refusal } from '../SignInLimits';

const phonePattern = /^\d{11}$/;
// Only a plain shape check: the stand-in sends no mail, it prints the code.
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function account(ctx: ApiContext, kind: 'mobile' | 'email'): string | undefined {
  const text = ctx.field(kind).trim();
  if (kind === 'mobile') return phonePattern.test(text) ? text : undefined;
  return emailPattern.test(text) ? text.toLowerCase() : undefined;
}

/** The sign-in endpoints take JSON only: a page of another origin (a card among them) cannot send it without a preflight. */
function jsonOnly(handler: ApiHandler): ApiHandler {
  return (ctx) => {
    const type = String(ctx.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') {
      return new RawReply(415, JSON.stringify(fail(415, '请求格式错误')), { 'Content-Type': 'application/json; charset=utf-8' });
    }
    return handler(ctx);
  };
}

export function refused(r: Refusal): Envelope {
  const minutes = Math.ceil(r.retryAfterMs / 60_000);
  if (r.reason === 'locked' || r.reason === 'account-tries') return fail(0, `尝试次数过多，请${minutes}分钟后再试`);
  if (r.reason === 'account-issues') return fail(0, `验证码发送次数过多，请${minutes}分钟后再试`);
  return fail(0, '请求过于频繁，请稍后再试');
}

/** The refusal of a join code try when the user's or the address's wrong tries ran out. */
export function joinRefusal(ctx: ApiContext, kind: JoinCodeKind, userId: number): Envelope | undefined {
  const r = ctx.limits.mayTryJoin(kind, userId, ctx.clientAddress, ctx.now());
  return r && refused(r);
}

/** One code per phone number a minute, for sign-in and binding alike. */
const RESEND_MS = 60_000;

/**
 * Redeems the request's `captcha` as the account's code, under the sign-in limits; the
 * refusal to answer with, or undefined when the code was right (it is then used up).
 */
export function redeemCode(ctx: ApiContext, key: string): Envelope | undefined {
  const now = ctx.now();
  const refusal = ctx.limits.mayTry(key, ctx.clientAddress, now);
  if (refusal) return refused(refusal);
  const captcha = ctx.field('captcha').trim();
  if (!captcha || !ctx.db.takeCode(key, captcha, now)) {
    if (ctx.limits.wrongTry(key, ctx.clientAddress, now)) {
      // The code in hand dies with the lock: a new one must be asked for once it ends.
      ctx.db.dropCode(key);
      return refused({ reason: 'locked', retryAfterMs: ctx.limits.rules.lockMs });
    }
    return fail(0, '验证码错误或已过期');
  }
  ctx.limits.signedIn(key);
  return undefined;
}

function sendCode(kind: 'mobile' | 'email') {
  return (ctx: ApiContext) => {
    const who = account(ctx, kind);
    if (!who) return fail(0, kind === 'mobile' ? '手机号格式不正确' : '邮箱格式不正确');
    const key = kind + ':' + who;
    const refusal = ctx.limits.issue(key, ctx.clientAddress, ctx.now(), kind === 'mobile' ? RESEND_MS : 0);
    if (refusal) return refused(refusal);
    ctx.codeIssued(who, ctx.db.makeCode(key, ctx.now()));
    return ok(undefined, '验证码已发送');
  };
}

function codeLogin(kind: 'mobile' | 'email') {
  return (ctx: ApiContext) => {
    const who = account(ctx, kind);
    if (!who) return fail(0, kind === 'mobile' ? '手机号格式不正确' : '邮箱格式不正确');
    const key = kind + ':' + who;
    const now = ctx.now();
    const refusal = redeemCode(ctx, key);
    if (refusal) return refusal;
    const user = ctx.db.userFor(kind, who, now);
    return ok({ token: ctx.db.newToken(user.id, now), user_id: user.id }, '登录成功');
  };
}

const qrPage = `<!doctype html><html lang="zh"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>微信登录</title>
<style>body{margin:0;height:100vh;display:flex;align-items:center;justify-content:center;font:15px sans-serif;color:#333;text-align:center;padding:16px;box-sizing:border-box}</style>
</head><body><p>本地替身服务器不能扫码登录微信。<br>请用验证码登录。</p></body></html>`;

export function signInRoutes(router: ApiRouter): void {
  router
    .add('POST', 'api/user/sendSms', jsonOnly(sendCode('mobile')))
    .add('POST', 'api/user/sendVerificationCode', jsonOnly(sendCode('email')))
    .add('POST', 'api/user/smsLogin', jsonOnly(codeLogin('mobile')))
    .add('POST', 'api/user/emailLogin', jsonOnly(codeLogin('email')))
    // No WeChat here: an authorisation code can never be checked.
    .add('POST', 'api/user/wechatLogin', jsonOnly(() => fail(0, '本地服务不支持微信登录')))
    .add('GET', 'api/wechat/loginQrcode', (ctx) => {
      const state = ctx.db.newQrState(ctx.now());
      return ok({ qrcode_url: `${ctx.origin}/wechat/qrcode?state=${state}`, state, data: {} });
    })
    .add('POST', 'api/wechat/check', jsonOnly((ctx) => {
      const state = ctx.field('state');
      if (!state || !ctx.db.qrStateLive(state, ctx.now())) return fail(0, '二维码已失效');
      // Nobody can scan here, so a live code is always still waiting: no user yet.
      return ok({ user: {} }, '等待扫码');
    }))
    .add('GET', 'wechat/qrcode', () => new RawReply(200, qrPage, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' }));
}
