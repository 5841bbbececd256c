import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openPrefs, type PrefsStore } from '@platform/prefs';
import { setNodeDataRoot } from '../platform/files/index.node';
import { App } from '../App';
import { signInNewUser } from '../../test/support/signedIn';
import { startTestStandIn, type TestStandIn } from '../../test/support/standIn';
import { DEPLOYED_KEYS_PREF, loadDeploySettings, storeDeploySettings } from './DeploySettings';
import { azureSettings, volcanoSettings } from './SpeechSettings';
import { ZXConst } from './ZXConst';
import { tempDir } from '../../test/support/tempDir';

const settings = {
  ttsVolcanoHost: 'https://relay.example.cn/volcano',
  ttsVolcanoAppId: 'app-5521',
  ttsVolcanoToken: 'volc-secret-8f3a',
  ttsAzureKey: 'azure-secret-77c1',
  ttsAzureRegion: 'eastasia',
  ttsAzureHost: 'https://relay.example.cn/azure',
};

let sp: PrefsStore;
beforeAll(async () => {
  setNodeDataRoot(tempDir('deploy-settings-'));
  sp = await openPrefs();
  App.sp = sp;
});
afterEach(async () => {
  vi.unstubAllGlobals();
  await sp.clear();
});
afterAll(() => { App.sp = undefined; });

/**
 * Taken before any stub exists, so a second `browserAt` in one test replaces the first. Wrapping
 * the stubbed fetch instead would let the inner call put its own origin back.
 */
const realFetch = globalThis.fetch;

/** Requests as a page of `origin` sends them: a browser adds the Origin header to every POST. */
function browserAt(origin: string): void {
  const real = realFetch;
  // `origin` is spread last and so wins over one the caller gave. The spread copies plain-object
  // headers only; a `Headers` instance would lose its entries.
  vi.stubGlobal('fetch', (url: RequestInfo | URL, init: RequestInit = {}) =>
    real(url, { ...init, headers: { ...(init.headers as Record<string, string>), origin } }));
}

describe('deployment settings on loopback', () => {
  let s: TestStandIn;
  beforeAll(async () => { s = await startTestStandIn({ deploySettings: settings }); });
  afterAll(async () => { await s.close(); });

  it("a signed-in page of the stand-in's origin stores them as the preferences the speech clients read", async () => {
    const me = await signInNewUser(s);
    browserAt(s.url);
    expect(await loadDeploySettings(sp, me.token, s.apiRoot)).toBe(true);
    for (const [key, value] of Object.entries(settings)) expect(sp.getString(key)).toBe(value);
    expect(volcanoSettings()).toEqual({ baseUrl: 'https://relay.example.cn/volcano', appId: 'app-5521', token: 'volc-secret-8f3a' });
    expect(azureSettings()).toEqual({ baseUrl: 'https://relay.example.cn/azure', key: 'azure-secret-77c1', region: 'eastasia' });
    // Both the Volcano token and the Azure key contain "secret", so this one word covers the two.
    expect(s.lines.join('\n')).not.toContain('secret');
  });

  it('without a session, or from another origin, nothing is asked for or stored', async () => {
    const me = await signInNewUser(s);
    browserAt(s.url);
    const before = s.requests('api/app/deploySettings').length;
    // An empty token returns before a client is built, hence the unchanged request count; the
    // made-up token below does get as far as a request.
    expect(await loadDeploySettings(sp, '', s.apiRoot)).toBe(false);
    expect(s.requests('api/app/deploySettings')).toHaveLength(before);
    expect(await loadDeploySettings(sp, 'f'.repeat(48), s.apiRoot)).toBe(false);
    browserAt('https://evil.example');
    expect(await loadDeploySettings(sp, me.token, s.apiRoot)).toBe(false);
    expect(sp.keys()).toEqual([]);
  });

  it('uses the signed-in token and the API root the app uses by default', async () => {
    await signInNewUser(s);
    browserAt(s.url);
    expect(ZXConst.apiRoot).toBe(s.apiRoot);
    expect(await loadDeploySettings(sp)).toBe(true);
    expect(s.requests('api/app/deploySettings').at(-1)!.headers.token).toBe(ZXConst.token);
    expect(sp.getString('ttsAzureKey')).toBe(settings.ttsAzureKey);
  });

  it('an unreachable server changes nothing', async () => {
    await sp.setString('ttsAzureKey', 'kept');
    expect(await loadDeploySettings(sp, 'tok', 'http://127.0.0.1:1/')).toBe(false);
    expect(sp.getString('ttsAzureKey')).toBe('kept');
  });
});

describe('storing', () => {
  it('takes only the keys of the table, as texts within bounds', async () => {
    await sp.setString('authToken', 'mine');
    // `__proto__` in a literal sets the prototype, so `ttsAzureHost` is inherited and
    // `Object.entries` passes over it. Of the rest, 5 is no string, '' is blank and 5000
    // characters exceed the limit of 4096, which leaves ' k1 ', trimmed.
    const keys = await storeDeploySettings(sp, {
      authToken: 'theirs', ttsAzureKey: ' k1 ', ttsAzureRegion: 5, ttsVolcanoHost: '', ttsVolcanoToken: 'x'.repeat(5000), __proto__: { ttsAzureHost: 'h' },
    });
    expect(keys).toEqual(['ttsAzureKey']);
    expect(sp.getString('authToken')).toBe('mine');
    expect(sp.getString('ttsAzureKey')).toBe('k1');
    expect(sp.containsKey('ttsAzureHost')).toBe(false);
    expect(await storeDeploySettings(sp, ['ttsAzureKey'])).toEqual([]);
    expect(await storeDeploySettings(sp, null)).toEqual([]);
  });

  it('a key the deployment no longer sets is removed; the learner\'s own others stay', async () => {
    await sp.setString('ttsVolcanoHost', 'learner.example.cn');
    await storeDeploySettings(sp, { ttsAzureKey: 'k1', ttsAzureRegion: 'eastasia' });
    expect(sp.getStringList(DEPLOYED_KEYS_PREF)).toEqual(['ttsAzureKey', 'ttsAzureRegion']);
    // The recorded list still holds both Azure keys, so the region, now missing, is removed.
    // `ttsVolcanoHost` was never on that list and is left alone.
    await storeDeploySettings(sp, { ttsAzureKey: 'k2' });
    expect([sp.getString('ttsAzureKey'), sp.containsKey('ttsAzureRegion'), sp.getString('ttsVolcanoHost')]).toEqual(['k2', false, 'learner.example.cn']);
    // Unlike null or a list, an empty object counts as an answer: each recorded key goes, and the
    // record with them.
    await storeDeploySettings(sp, {});
    expect(sp.containsKey('ttsAzureKey')).toBe(false);
    expect(sp.containsKey(DEPLOYED_KEYS_PREF)).toBe(false);
    expect(sp.getString('ttsVolcanoHost')).toBe('learner.example.cn');
  });
});
