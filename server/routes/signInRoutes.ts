import { fail, ok, RawReply, type ApiContext, type ApiRouter } from '../ApiRouter';

const phonePattern = /^\d{11}$/;
// Only a plain shape check: the stand-in sends no mail, it prints the code.
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function account(ctx: ApiContext, kind: 'mobile' | 'email'): string | undefined {
  const text = ctx.field(kind).trim();
  if (kind === 'mobile') return phonePattern.test(text) ? text : undefined;
  return emailPattern.test(text) ? text.toLowerCase() : undefined;
}

function sendCode(kind: 'mobile' | 'email') {
  return (ctx: ApiContext) => {
    const who = account(ctx, kind);
    if (!who) return fail(0, kind === 'mobile' ? '手机号格式不正确' : '邮箱格式不正确');
    ctx.codeIssued(who, ctx.db.makeCode(kind + ':' + who));
    return ok(undefined, '验证码已发送');
  };
}

function codeLogin(kind: 'mobile' | 'email') {
  return (ctx: ApiContext) => {
    const who = account(ctx, kind);
    if (!who) return fail(0, kind === 'mobile' ? '手机号格式不正确' : '邮箱格式不正确');
    const captcha = ctx.field('captcha').trim();
    if (!captcha || !ctx.db.takeCode(kind + ':' + who, captcha)) return fail(0, '验证码错误或已过期');
    const user = ctx.db.userFor(kind, who);
    return ok({ token: ctx.db.newToken(user.id), user_id: user.id }, '登录成功');
  };
}

const qrPage = `<!doctype html><html lang="zh"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>微信登录</title>
<style>body{margin:0;height:100vh;display:flex;align-items:center;justify-content:center;font:15px sans-serif;color:#333;text-align:center;padding:16px;box-sizing:border-box}</style>
</head><body><p>本地替身服务器不能扫码登录微信。<br>请用验证码登录。</p></body></html>`;

export function signInRoutes(router: ApiRouter): void {
  router
    .add('POST', 'api/user/sendSms', sendCode('mobile'))
    .add('POST', 'api/user/sendVerificationCode', sendCode('email'))
    .add('POST', 'api/user/smsLogin', codeLogin('mobile'))
    .add('POST', 'api/user/emailLogin', codeLogin('email'))
    // No WeChat here: an authorisation code can never be checked.
    .add('POST', 'api/user/wechatLogin', () => fail(0, '本地服务不支持微信登录'))
    .add('GET', 'api/wechat/loginQrcode', (ctx) => {
      const state = ctx.db.newQrState();
      return ok({ qrcode_url: `${ctx.origin}/wechat/qrcode?state=${state}`, state, data: {} });
    })
    .add('POST', 'api/wechat/check', (ctx) => {
      const state = ctx.field('state');
      if (!state || !ctx.db.qrStateLive(state)) return fail(0, '二维码已失效');
      // Nobody can scan here, so a live code is always still waiting: no user yet.
      return ok({ user: {} }, '等待扫码');
    })
    .add('GET', 'wechat/qrcode', () => new RawReply(200, qrPage, { 'Content-Type': 'text/html; charset=utf-8' }));
}
