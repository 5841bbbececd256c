// The Node forms of the outside sign-in services get their authorization codes from the
// stand-in, which plays WeChat's and Apple's authorization servers in tests.

/** Where the Node forms ask for codes, and which outside account is signed in there. */
export interface OutsideAccount { standInUrl: string; account: string }

/** A fresh single-use authorization code of the outside account. */
export async function fetchOutsideCode(who: OutsideAccount, provider: 'wechat' | 'apple'): Promise<string> {
  const res = await fetch(who.standInUrl.replace(/\/$/, '') + '/test/outside/authorize', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ provider, account: who.account }),
  });
  const body = (await res.json()) as { code?: unknown };
  if (typeof body.code !== 'string') throw new Error('no authorization code');
  return body.code;
}
