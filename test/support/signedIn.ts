// Signs a new account in at the stand-in the way the app does (e-mail code),
// and puts its token and user id where the request helpers read them.
import { ZXConst } from '../../src/common/ZXConst';
import type { TestStandIn } from './standIn';

let counter = 0;

async function post(s: TestStandIn, path: string, body: Record<string, unknown>): Promise<any> {
  const res = await fetch(s.apiRoot + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json();
}

export async function signInNewUser(s: TestStandIn): Promise<{ token: string; userId: string }> {
  const email = `user${Date.now()}-${counter++}@example.cn`;
  await post(s, 'api/user/sendVerificationCode', { email });
  const captcha = s.lastCode(email);
  const reply = await post(s, 'api/user/emailLogin', { email, captcha });
  if (reply.result_code !== 1) throw new Error('sign-in failed: ' + JSON.stringify(reply));
  ZXConst.token = reply.data.token;
  ZXConst.userId = String(reply.data.user_id);
  return { token: ZXConst.token, userId: ZXConst.userId };
}
