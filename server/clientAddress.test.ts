/*
 * Checks which address a request is attributed to, first by calling the function directly, then
 * through running servers. Two servers get the same low limit on wrong sign-in codes, and only one
 * of them trusts the local proxy address. The server tests see the chosen address only through
 * whose attempts run out, so each expectation depends on the attempts made before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientAddressOf, TrustedProxies } from './clientAddress';
import { startStandInServer, type RunningServer } from './StandInServer';

describe('the client address', () => {
  const proxies = new TrustedProxies(['10.0.0.0/8', '192.168.1.5', 'fd00::/8']);
  it.each([
    ['a peer that is no proxy: the header is the client\'s own word', '203.0.113.9', '1.2.3.4', '203.0.113.9'],
    ['one proxy', '10.1.2.3', '198.51.100.7', '198.51.100.7'],
    ['a spoofed left-most entry', '10.1.2.3', '6.6.6.6, 198.51.100.7', '198.51.100.7'],
    ['two proxies of ours in a row', '192.168.1.5', '6.6.6.6, 198.51.100.7, 10.9.9.9', '198.51.100.7'],
    ['header lines joined', '::ffff:10.0.0.1', ['6.6.6.6', '198.51.100.7'], '198.51.100.7'],
    ['IPv6 proxy and client', 'fd12::1', '2001:db8::5', '2001:db8::5'],
    ['only proxies of ours', '10.0.0.1', '10.0.0.2, 10.0.0.3', '10.0.0.2'],
    ['no header', '10.0.0.1', undefined, '10.0.0.1'],
  ] as [string, string, string | string[] | undefined, string][])('%s', (_what, peer, header, want) => {
    expect(clientAddressOf(peer, header, proxies)).toBe(want);
  });

  it('without trusted proxies the header is ignored; a malformed entry is an error', () => {
    expect(clientAddressOf('::ffff:127.0.0.1', '1.2.3.4', TrustedProxies.parse(''))).toBe('127.0.0.1');
    // Each entry fails a different check: 33 exceeds the 32 bits of IPv4, a host name has no
    // address family, a second slash leaves a third part, and "x" is not a number.
    for (const bad of ['10.0.0.0/33', 'proxy.example', '10.0.0.1/8/1', '10.0.0.0/x']) expect(() => TrustedProxies.parse(bad), bad).toThrow();
  });
});

describe('sign-in limits behind a proxy', () => {
  let behind: RunningServer;
  let open: RunningServer;
  const limits = { wrongPerAddress: 2 };
  beforeAll(async () => {
    [behind, open] = await Promise.all([
      startStandInServer({ trustedProxies: ['127.0.0.1'], signInLimits: limits }),
      startStandInServer({ signInLimits: limits }),
    ]);
  });
  afterAll(async () => { await Promise.all([behind.close(), open.close()]); });

  // A fresh account for each try leaves the address as the only thing the attempts have in common.
  let n = 0;
  /** A wrong code for a new account, from the given forwarded chain; the reply's text. */
  const wrongTry = async (s: RunningServer, forwarded: string) => (await (await fetch(s.url + '/api/user/emailLogin', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwarded },
    body: JSON.stringify({ email: `p${n++}@example.cn`, captcha: '000000' }),
  })).json()).result_info as string;

  it('counts the forwarded client, whatever it writes to the left', async () => {
    const wrong = '验证码错误或已过期';
    const busy = '请求过于频繁，请稍后再试';
    expect([await wrongTry(behind, '198.51.100.1'), await wrongTry(behind, '6.6.6.6, 198.51.100.1')]).toEqual([wrong, wrong]);
    // The same client with another spoofed entry is still that client; another client is not held up.
    expect([await wrongTry(behind, '7.7.7.7, 198.51.100.1'), await wrongTry(behind, '198.51.100.2')]).toEqual([busy, wrong]);
    // Without the setting every request is the socket's: the header changes nothing.
    expect([await wrongTry(open, '198.51.100.1'), await wrongTry(open, '198.51.100.2'), await wrongTry(open, '198.51.100.3')]).toEqual([wrong, wrong, busy]);
  });
});
