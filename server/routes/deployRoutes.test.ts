import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deploySettingEnv, deploySettingsFromEnv, MAX_DEPLOY_SETTING_CHARS } from '../../src/common/DeploySettingKeys';
import { speechSettingKeys } from '../../src/common/SpeechSettings';
import { signInNewUser } from '../../test/support/signedIn';
import { startTestStandIn, type TestStandIn } from '../../test/support/standIn';

/**
 * The log test searches for each of these values, so they need to be strings that would not turn
 * up there by chance.
 */
const settings = {
  ttsVolcanoHost: 'https://relay.example.cn/volcano',
  ttsVolcanoAppId: 'app-5521',
  ttsVolcanoToken: 'volc-secret-8f3a',
  ttsAzureKey: 'azure-secret-77c1',
  ttsAzureRegion: 'eastasia',
};

let s: TestStandIn;
let me: { token: string; userId: string };
beforeAll(async () => {
  s = await startTestStandIn({ deploySettings: settings, appOrigins: ['https://cards.example.cn'] });
  me = await signInNewUser(s);
});
afterAll(async () => { await s.close(); });

async function ask(headers: Record<string, string>, method = 'POST'): Promise<{ status: number; json: any }> {
  const res = await fetch(s.apiRoot + 'api/app/deploySettings', { method, headers });
  return { status: res.status, json: await res.json() };
}

describe('deployment settings', () => {
  it('go to a signed-in session of the own origin, or the configured one', async () => {
    expect(await ask({ token: me.token, origin: s.url })).toEqual({ status: 200, json: { result_code: 1, result_info: '成功', data: settings } });
    expect((await ask({ token: me.token, origin: 'https://cards.example.cn' })).json.data).toEqual(settings);
  });

  // The table is built before `beforeAll` has run, when neither the server's address nor the token
  // exists. The words "own" and "mine" are therefore replaced inside the test.
  it.each<[string, { token?: string; origin?: string }, number]>([
    ['no token', { origin: 'own' }, -1],
    ['a forged token', { token: 'f'.repeat(48), origin: 'own' }, -1],
    ['no Origin', { token: 'mine' }, 403],
    ['another origin', { token: 'mine', origin: 'https://evil.example' }, 403],
    ['an opaque origin (a card)', { token: 'mine', origin: 'null' }, 403],
  ])('go to no request with %s', async (_what, h, code) => {
    const headers: Record<string, string> = {};
    // Any other token is sent as it stands, and a missing one leaves the header out altogether.
    if (h.token) headers.token = h.token === 'mine' ? me.token : h.token;
    if (h.origin) headers.origin = h.origin === 'own' ? s.url : h.origin;
    const { json } = await ask(headers);
    expect(json.result_code).toBe(code);
    expect(json.data).toBeUndefined();
  });

  it('are never read with GET, never cached, and never logged', async () => {
    // The headers are those of an accepted POST, so the method alone causes the 404.
    expect((await ask({ token: me.token, origin: s.url }, 'GET')).status).toBe(404);
    const res = await fetch(s.apiRoot + 'api/app/deploySettings', { method: 'POST', headers: { token: me.token, origin: s.url } });
    expect(res.headers.get('cache-control')).toBe('no-store');
    const log = s.lines.join('\n');
    // Proves that the request was logged at all; without it an empty log would pass the search
    // below.
    expect(log).toContain('POST /api/app/deploySettings 200 result_code=1');
    for (const value of Object.values(settings)) expect(log).not.toContain(value);
  });

  it('a stand-in without settings hands out none', async () => {
    // The session must come from this server's own sign-in, and `finally` closes it even when an
    // expectation fails.
    const plain = await startTestStandIn();
    try {
      const other = await signInNewUser(plain);
      const res = await fetch(plain.apiRoot + 'api/app/deploySettings', { method: 'POST', headers: { token: other.token, origin: plain.url } });
      expect(await res.json()).toEqual({ result_code: 1, result_info: '成功', data: {} });
    } finally {
      await plain.close();
    }
  });
});

describe('the settings table', () => {
  it('names every speech setting the clients read', () => {
    // The table may hold further keys, but none of the speech settings may be missing from it.
    expect(Object.keys(deploySettingEnv)).toEqual(expect.arrayContaining(Object.values(speechSettingKeys)));
  });

  it('reads the environment: blank values are unset, an overlong one is an error naming its variable only', () => {
    // Values are trimmed, blank ones are left out rather than kept as empty strings, and variables
    // outside the table are ignored.
    expect(deploySettingsFromEnv({ TTS_AZURE_KEY: ' k1 ', TTS_AZURE_REGION: '', TTS_VOLCANO_HOST: '  ', OTHER: 'x' })).toEqual({ ttsAzureKey: 'k1' });
    const long = 'x'.repeat(MAX_DEPLOY_SETTING_CHARS + 1);
    expect(() => deploySettingsFromEnv({ TTS_VOLCANO_TOKEN: long })).toThrow(/^TTS_VOLCANO_TOKEN is longer than/);
    // The line above already proves that this throws; here only the message matters, and a run of
    // x in it would mean the value was echoed.
    try { deploySettingsFromEnv({ TTS_VOLCANO_TOKEN: long }); } catch (e) { expect(String(e)).not.toContain('xxxx'); }
  });
});
