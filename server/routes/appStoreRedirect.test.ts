/*
 * Asks the redirect route for its target while one stored setting is first unset, then a web
 * address, then a script address. The steps share one server and depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandIn, type TestStandIn } from '../../test/support/standIn';
import { APP_STORE_URL_SETTING } from './home';

let s: TestStandIn;
beforeAll(async () => { s = await startTestStandIn(); });
afterAll(() => s.close());

const target = async () => {
  // Without manual mode fetch would follow the 302 and hide its status and location.
  const res = await fetch(s.apiRoot + 'api/home/redirectToAppStore', { redirect: 'manual' });
  return [res.status, res.headers.get('location')];
};

describe('the poster QR code\'s redirect', () => {
  it('sends the scanner to the store address set, and to the app itself while none (or no web address) is set', async () => {
    expect(await target()).toEqual([302, s.url + '/']);
    s.server.db.setSetting(APP_STORE_URL_SETTING, 'https://store.example.cn/app/mossfern?from=poster');
    expect(await target()).toEqual([302, 'https://store.example.cn/app/mossfern?from=poster']);
    // Not a web address, so it counts as none set.
    s.server.db.setSetting(APP_STORE_URL_SETTING, 'javascript:alert(1)');
    expect(await target()).toEqual([302, s.url + '/']);
  });
});
