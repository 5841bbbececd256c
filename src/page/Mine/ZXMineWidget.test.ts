/*
 * Exercises the user tab through its state object and its pure helpers, without drawing the page.
 * One scripted server answers for the whole run, while the collection and the recording UI are
 * made anew before each test. A test calls a method, waits for its promise or its redraw, then
 * checks the shared profile, the state's fields or the recorded toasts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { savedPictures } from '../../platform/gallery/index.node';
import { App } from '../../App';
import { Clock } from '../../common/Clock';
import { UserInfoSingleton } from '../../common/UserInfoSingleton';
import { ZXConst } from '../../common/ZXConst';
import { signInNewUser } from '../../../test/support/signedIn';
import { RecordingUi, startTestStandIn, type TestStandIn } from '../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { insertRevlog } from '../../../test/support/builders';
import { _ZXMineWidgetState, authorRowDecision, manualAddress } from './ZXMineWidget';
import { pollUntil } from '../../../test/support/poll';

let s: TestStandIn;
let col: TempCollection;
let ui: RecordingUi;
beforeAll(async () => { s = await startTestStandIn(); });
afterAll(async () => { await s.close(); });
beforeEach(async () => {
  App.language = 'zh';
  col = await tempCollection();
  ui = RecordingUi.install();
});
afterEach(async () => {
  Clock.reset();
  await col.cleanup();
});

describe('the user centre', () => {
  it('keeps the manual address when the key is absent; an empty one opens the built-in page', async () => {
    await signInNewUser(s);
    const info = UserInfoSingleton.getInstance();
    const tab = new _ZXMineWidgetState();
    // redraw() does nothing on an unmounted state, so without this the counter would stay at 0 and
    // pollUntil would never be satisfied.
    tab.mounted = true;
    const reply = (data: Record<string, unknown>) => s.script('api/user/userCenter', { json: { result_code: 1, result_info: '', data } });
    let redraws = 0;
    tab.subscribe(() => redraws++);

    reply({ username: 'a', service_manual: 'https://manual.example/help' });
    tab.getUserInfo();
    await pollUntil(() => redraws === 1);
    reply({ username: 'b' });
    tab.getUserInfo();
    await pollUntil(() => redraws === 2);
    expect([info.username, manualAddress()]).toEqual(['b', 'https://manual.example/help']);

    reply({ username: 'c', service_manual: '' });
    tab.getUserInfo();
    await pollUntil(() => redraws === 3);
    expect(manualAddress()).toBe(ZXConst.apiRoot + 'service/service_manual');
  });

  it('signed out sends nothing', async () => {
    ZXConst.token = '';
    // The server is shared with the other tests, so the count is compared with an earlier reading,
    // not with zero.
    const before = s.requests('api/user/userCenter').length;
    new _ZXMineWidgetState().getUserInfo();
    // A request would go out in the background; the wait gives a stray one time to arrive.
    await new Promise((r) => setTimeout(r, 30));
    expect(s.requests('api/user/userCenter').length).toBe(before);
  });

  it.each([
    [1, 1, 'sales'], [1, undefined, 'sales'], [0, 1, 'review'], [undefined, 1, 'review'], [0, 0, 'apply'], [undefined, undefined, 'apply'],
  ] as const)('the author row with creator %s and review %s: %s', (isResourceCreator, auditStatus, expected) => {
    expect(authorRowDecision({ isResourceCreator, auditStatus })).toBe(expected);
  });
});

describe('the streak of study days', () => {
  // Months count from 1 here. The parts are read in the zone in force at the call, so
  // process.env.TZ must be set first.
  const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h, 0, 0).getTime();
  let id = 0;
  // The counter keeps ids apart when reviews share a millisecond. Modulo 1000 holds the shift
  // under one second, so a review at 23:00 stays on its day.
  const review = (ms: number) => insertRevlog(col.db, { id: ms + (id++ % 1000), cid: 1, time: 3, type: 0 });

  // Name, zone, today, review days with an optional hour, expected streak. With today 10 May and
  // reviews on the 10th, 9th and 7th, the gap on the 8th ends the count at 2. A today without
  // reviews does not break the streak: the 9th and 8th still give 2. In the 23-hour row, 24 hours
  // back from midnight on 9 March is 23:00 on the 7th, which would skip the 8th.
  const cases: [string, string, [number, number, number], [number, number, number, number?][], number][] = [
    ['none', 'Asia/Shanghai', [2026, 5, 10], [], 0],
    ['today, yesterday, 3 days ago', 'Asia/Shanghai', [2026, 5, 10], [[2026, 5, 10], [2026, 5, 9], [2026, 5, 7]], 2],
    ['yesterday and the day before', 'Asia/Shanghai', [2026, 5, 10], [[2026, 5, 9], [2026, 5, 8]], 2],
    ['two days ago only', 'Asia/Shanghai', [2026, 5, 10], [[2026, 5, 8]], 0],
    ['31 Dec and 1 Jan', 'Asia/Shanghai', [2027, 1, 1], [[2026, 12, 31], [2027, 1, 1]], 2],
    ['many on one day', 'Asia/Shanghai', [2026, 5, 10], [[2026, 5, 10, 8], [2026, 5, 10, 9], [2026, 5, 10, 23]], 1],
    // 1 November 2026 lasts 25 hours in New York: 24 hours back from midnight misses its start.
    ['across the 25-hour day', 'America/New_York', [2026, 11, 2], [[2026, 11, 1, 0], [2026, 10, 31, 23]], 2],
    ['across the 23-hour day', 'America/New_York', [2026, 3, 9], [[2026, 3, 9, 0], [2026, 3, 8, 23], [2026, 3, 7, 0]], 3],
  ];
  const zone = process.env.TZ;
  afterEach(() => { process.env.TZ = zone; });

  it.each(cases)('%s (%s)', async (_name, tz, today, days, expected) => {
    process.env.TZ = tz;
    await col.db.rawQuery('DELETE FROM revlog');
    for (const [y, m, d, h] of days) await review(at(y, m, d, h ?? 12));
    Clock.set({ now: () => at(today[0], today[1], today[2], 18) });
    App.studyDays = 99;
    const tab = new _ZXMineWidgetState();
    expect(await tab.studyDays()).toBe(expected);
    expect(tab.continuousStudyDays).toBe(expected);
    // The home page's count is its own.
    expect(App.studyDays).toBe(99);
  });
});

describe('the service QR picture', () => {
  it('is downloaded into the documents folder and saved to the gallery as "<ms>.png"', async () => {
    await signInNewUser(s);
    Clock.set({ now: () => 1767225600123 });
    UserInfoSingleton.getInstance().wechatQrCode = s.url + '/service/wechat_qr.png';
    const tab = new _ZXMineWidgetState();
    expect(await tab.downloadCodeWithUrl()).toBe(true);
    expect(savedPictures.at(-1)).toMatchObject({ name: '1767225600123.png', quality: 100 });
    // Bytes 1 to 3 of a PNG file spell "PNG", so this checks that picture content arrived.
    expect([...savedPictures.at(-1)!.bytes.slice(1, 4)]).toEqual([80, 78, 71]);
    expect(ui.toasts).toContain('已经保存到系统相册');
    expect([tab.permissionTipShown, tab.permissionTipKind, ui.loadingShown]).toEqual([false, 0, false]);
    // The overlay timer of this save is still pending; dispose clears it so it can't fire into a
    // later test.
    tab.dispose();
  });
});
