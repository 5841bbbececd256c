import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { sqlite } from '@platform/sqlite';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeNotifications, getLocalNotifications } from '../../platform/notifications/index.node';
import { App } from '../../App';
import { DEPLOYED_KEYS_PREF, storeDeploySettings } from '../../common/DeploySettings';
import { deploySettingEnv, isDeploySettingKey } from '../../common/DeploySettingKeys';
import { EventBusUtils } from '../../common/EventBusUtils';
import { UserInfoSingleton } from '../../common/UserInfoSingleton';
import { ZXConst } from '../../common/ZXConst';
import { SYNC_CACHE_FILES } from '../../service/SyncTracking';
import { signInNewUser } from '../../../test/support/signedIn';
import { apiCall, RecordingUi, startTestStandIn, type TestStandIn } from '../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { insertNote, insertRevlog } from '../../../test/support/builders';
import { CONFIRMATION, DAILY_REMINDER, reminderTimeText } from './DailyReminder';
import { _ZXMinePersonWidgetState, openMinePerson } from './ZXMinePersonWidget';

/** The recorder, also telling how many routes are open, as the app's host does. */
class CountingUi extends RecordingUi {
  /**
   * closeSelf subtracts the page's routeDepth from this count to know how many pops it needs, so
   * closed entries must not be counted and dialogs must be.
   */
  openRouteCount(): number { return this.pages.filter((p) => p.open).length + this.dialogs.filter((d) => d.open).length; }
  onRoutesChanged(): () => void { return () => {}; }
}

let s: TestStandIn;
let col: TempCollection;
let ui: CountingUi;
/**
 * Collects string payloads from the event bus. The listener is registered once and keeps pushing
 * into this same array, so the hook empties it in place rather than replacing it.
 */
const events: string[] = [];
const stopEvents = EventBusUtils.getInstance().on((e) => { if (typeof e.obj === 'string') events.push(e.obj); });
beforeAll(async () => { s = await startTestStandIn(); });
afterAll(async () => { stopEvents(); await s.close(); });
beforeEach(async () => {
  App.language = 'zh';
  // With offline mode on, logout would finish without sending a request, and the tests that script
  // server replies would prove nothing.
  App.offlineMode = false;
  col = await tempCollection();
  ui = new CountingUi();
  App.ui = ui;
  events.length = 0;
});
afterEach(async () => {
  // Real time comes back here, so a failed reminder test cannot leave a frozen date to the next
  // one.
  vi.useRealTimers();
  await col.cleanup();
});

/**
 * A short real wait for work the page starts without awaiting, such as permission requests and
 * profile reloads. It also works in the reminder group, where only Date is faked.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
/**
 * Turns a method that reports through a done callback into a promise. It has no reject path: a
 * callback that is never called shows up as a test timeout.
 */
const call = <T,>(run: (done: (v: T) => void) => void) => new Promise<T>((ok) => run(ok));

describe('the profile', () => {
  it('the avatar is uploaded, then set with the current nickname; a refused upload closes only this page', async () => {
    const me = await signInNewUser(s);
    // updateUserInfo sends both profile fields together, so an avatar change has to carry the
    // nickname held in the singleton.
    UserInfoSingleton.getInstance().username = '小明';
    const picture = join(col.root, 'avatar.png');
    await writeFile(picture, new Uint8Array([137, 80, 78, 71, 1, 2]));
    const page = new _ZXMinePersonWidgetState();
    expect(await page.uploadAvatar(picture)).toBe(true);
    const [update] = s.requests('api/user/updateUserInfo').slice(-1);
    expect(update.body).toMatchObject({ user_id: me.userId, username: '小明', avatar: expect.stringMatching(/\/uploads\/[0-9a-f]{24}\.png$/) });
    expect(ui.toasts).toEqual(['更新头像成功']);

    // This route gives the pushed page a routeDepth of 1. With both open the count is 2, so
    // closeSelf pops 2 - 1 = 1 route and this one must survive.
    const below = App.routerPush(() => null);
    void openMinePerson();
    await settle();
    // The page the Mine tab pushed is the second route; its state is the one the view was given.
    const pushed = ui.pages[1].page({}) as { props: { state: _ZXMinePersonWidgetState } };
    // Any result_code other than 1 takes the refusal branch: the notice is shown, the page closes
    // itself and no profile update is sent.
    s.script('api/element/uploadedFile', { json: { result_code: 0, result_info: '图片不合规' } });
    expect(await pushed.props.state.uploadAvatar(picture)).toBe(false);
    expect(ui.pages.map((p) => p.open)).toEqual([true, false]);
    expect(ui.loading.at(-1)).toBe('图片不合规');
    void below;
  });

  it('an empty nickname is refused here; spaces are sent as typed', async () => {
    await signInNewUser(s);
    const page = new _ZXMinePersonWidgetState();
    const before = s.requests('api/user/updateUserInfo').length;
    expect(await call<boolean>((done) => page.setNickname('', done))).toBe(false);
    expect(s.requests('api/user/updateUserInfo').length).toBe(before);
    expect(await call<boolean>((done) => page.setNickname('   ', done))).toBe(true);
    expect(s.requests('api/user/updateUserInfo').at(-1)!.body.username).toBe('   ');
    expect(ui.toasts).toEqual(['昵称不能为空', '更新昵称成功成功']);
  });

  it('a cancellation answered 0 stays signed in; answered 1 the account and its token are gone', async () => {
    const me = await signInNewUser(s);
    const page = new _ZXMinePersonWidgetState();
    s.script('api/user/cancelAccount', { json: { result_code: 0, result_info: '请先解绑微信' } });
    expect(await call<boolean>((done) => page.cancelAccount(done))).toBe(false);
    await settle();
    expect([events, ZXConst.token, ui.toasts]).toEqual([[], me.token, ['请先解绑微信']]);
    // Asking the server with the same token shows that the refused cancellation left both the
    // account and the session usable.
    expect((await apiCall(s, 'GET', 'api/user/userCenter', { user_id: me.userId }, me.token)).result_code).toBe(1);

    expect(await call<boolean>((done) => page.cancelAccount(done))).toBe(true);
    await settle();
    expect(events).toEqual(['loginOut']);
    expect(ui.toasts.at(-1)).toBe('注销成功～');
    expect((await apiCall(s, 'GET', 'api/user/userCenter', { user_id: me.userId }, me.token)).result_code).toBe(-1);
  });

  it.each([
    ['a logout', (page: _ZXMinePersonWidgetState) => call<void>((done) => page.logout(done))],
    ['a cancellation', (page: _ZXMinePersonWidgetState) => call<boolean>((done) => page.cancelAccount(done))],
  ])('%s leaves no deployment setting in the preferences', async (_what, signOut) => {
    await signInNewUser(s);
    // Built from the key table itself, so a setting added there is covered without touching this
    // test.
    const every = Object.fromEntries(Object.keys(deploySettingEnv).map((key) => [key, 'value-of-' + key]));
    await storeDeploySettings(App.sp!, every);
    await signOut(new _ZXMinePersonWidgetState());
    // signedOut starts clearing the settings without awaiting it, so the preferences are flushed
    // before their keys are read.
    await App.sp!.flush();
    expect(App.sp!.keys().filter((key) => isDeploySettingKey(key) || key === DEPLOYED_KEYS_PREF)).toEqual([]);
  });

  it.each([500, 401])('a logout the server refuses with %i still signs out here', async (code) => {
    await signInNewUser(s);
    s.script('api/user/logoutAccount', { json: { result_code: code, result_info: '服务器错误' } });
    await call<void>((done) => new _ZXMinePersonWidgetState().logout(done));
    await settle();
    // The server's message comes first, then the local sign-out. A single loginOut shows that the
    // shared end callback ran once, although logout passes it for both success and failure.
    expect([events, ui.toasts]).toEqual([['loginOut'], ['服务器错误', '退出成功～']]);
  });
});

describe('the daily reminder', () => {
  const n = getLocalNotifications() as NodeNotifications;
  beforeEach(() => {
    n.reset();
    App.localNotifications = n;
    ZXConst.token = '';
    // Faking Date alone fixes "now" for the schedule while leaving setTimeout real; settle would
    // hang if timers were faked too.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so this is 10 May 2026, 10:00 local time. The first-fire checks
    // below depend on which times have already passed at that hour.
    vi.setSystemTime(new Date(2026, 4, 10, 10, 0, 0));
  });

  it('the time while off only stores it; the switch asks, confirms and schedules; a new time moves it; off cancels all', async () => {
    const page = new _ZXMinePersonWidgetState();
    await page.getUserInfo();
    expect([reminderTimeText(page.reminderTime), page.reminderOn]).toEqual(['09:30', false]);

    await page.reminderTimePicked({ hour: 7, minute: 5 });
    expect([reminderTimeText(page.reminderTime), App.sp!.getInt('notificationHour'), App.sp!.getInt('notificationMin'), n.posted.length])
      .toEqual(['07:05', 7, 5, 0]);

    await page.reminderSwitched(true);
    // reminderSwitched does not wait for the permission answer, so _notificationsEnabled may still
    // be false when it resolves.
    await settle();
    expect([n.permissionRequests, page._notificationsEnabled, App.sp!.getBool('notification')]).toEqual([1, true, true]);
    expect(n.posted.map((p) => [p.id, p.content])).toEqual([[0, CONFIRMATION]]);
    expect(n.dailySchedules()).toEqual([{ id: 0, hour: 7, minute: 5, content: DAILY_REMINDER }]);
    // 07:05 has already passed at 10:00, so the first reminder falls on 11 May.
    expect(n.firstFire.get(0)).toBe(new Date(2026, 4, 11, 7, 5).getTime());

    await page.reminderTimePicked({ hour: 21, minute: 0 });
    // Moving the time posts a second confirmation but leaves one daily schedule. 21:00 is still
    // ahead, so it first fires the same day, 10 May.
    expect(n.posted).toHaveLength(2);
    expect(n.dailySchedules().map((d) => [d.hour, d.minute])).toEqual([[21, 0]]);
    expect(n.firstFire.get(0)).toBe(new Date(2026, 4, 10, 21, 0).getTime());

    await page.reminderSwitched(false);
    expect([n.dailySchedules(), n.shown.size, App.sp!.getBool('notification')]).toEqual([[], 0, false]);

    // Opened again, the page shows what is stored.
    const again = new _ZXMinePersonWidgetState();
    await again.getUserInfo();
    expect([reminderTimeText(again.reminderTime), again.reminderOn]).toEqual(['21:00', false]);
  });

  it('a denied permission still stores and schedules the switch', async () => {
    n.answerRequestWith = 'denied';
    const page = new _ZXMinePersonWidgetState();
    await page.getUserInfo();
    await page.reminderSwitched(true);
    await settle();
    // The permission answer changes only its own flag; the stored switch and the schedule do not
    // depend on it.
    expect([page._notificationsEnabled, App.sp!.getBool('notification'), n.dailySchedules().length]).toEqual([false, true, 1]);
  });
});

describe('the local data clear', () => {
  const userId = 42;

  async function seed() {
    // Counted before the extra note goes in: this is what a freshly seeded collection holds, and
    // what a successful clear must return to.
    const guide = await col.db.count('notes');
    await insertNote(col.db, { id: 1700000000000, mod: 1, flds: 'a\u001fb' });
    await insertRevlog(col.db, { id: 1700000000500, cid: 1, time: 3, type: 0 });
    const media = join(col.root, 'appSupport');
    // The nested folder makes clearFolder recurse, since a folder's contents are removed before
    // the folder itself.
    await mkdir(join(media, 'backup', 'old'), { recursive: true });
    await writeFile(join(media, 'pic.png'), 'p');
    await writeFile(join(media, 'backup', 'collection-1.anki2'), 'b');
    await writeFile(join(media, 'backup', 'old', 'x'), 'x');
    await mkdir(join(col.root, 'documents'), { recursive: true });
    for (const name of Object.values(SYNC_CACHE_FILES)) await writeFile(join(col.root, 'documents', name + '.txt'), '{}');
    const sp = App.sp!;
    await sp.setInt('userId', userId);
    await sp.setString('authToken', 'tok');
    await sp.setString('deckSet', '{"1":{"colorIndex":2}}');
    await sp.setString(userId + ':currentUseEditorVersion', '1');
    await sp.setString(userId + ':currentUseViewerVersion', '1');
    // A marker of another user id. The clear removes only the markers prefixed with the stored id,
    // 42, so this one must remain.
    await sp.setString('7:currentUseViewerVersion', '1');
    await sp.setString('lastSyncKey', 'k');
    await sp.setBool('syncStates', true);
    return { guide, media };
  }

  it('leaves only a fresh collection and an empty user directory; the sign-in and the other preferences stay', async () => {
    const { guide, media } = await seed();
    const path = App.db.path;
    const refreshed: string[] = [];
    const stop = EventBusUtils.getInstance().on((e) => { if (e.obj === 'refreshDecks') refreshed.push('refreshDecks'); });
    expect(await new _ZXMinePersonWidgetState().clearLocalData()).toBe(true);
    await settle();
    stop();

    expect(App.db.path).toBe(path);
    expect(await App.db.count('notes')).toBe(guide);
    expect(await App.db.count('revlog')).toBe(0);
    expect(await readdir(media)).toEqual([]);
    expect(await readdir(join(col.root, 'documents'))).toEqual([]);
    const sp = App.sp!;
    expect(['42:currentUseEditorVersion', '42:currentUseViewerVersion', 'lastSyncKey'].map((k) => sp.containsKey(k))).toEqual([false, false, false]);
    expect([sp.getString('7:currentUseViewerVersion'), sp.getBool('syncStates'), sp.getString('authToken'), sp.getString('deckSet')])
      .toEqual(['1', false, 'tok', '{"1":{"colorIndex":2}}']);
    expect(ui.loading).toEqual(['清除数据中']);
    expect([ui.loadingShown, ui.toasts, refreshed]).toEqual([false, ['清除成功～'], ['refreshDecks']]);
    // Writing one more note shows that the reopened collection accepts changes, not only that it
    // can be counted.
    await insertNote(App.db, { id: 1800000000000, mod: 1, flds: 'c\u001fd' });
    expect(await App.db.count('notes')).toBe(guide + 1);
    await App.db.close();
  });

  it('a driver that refuses the delete leaves the collection and the files as they were', async () => {
    const { guide, media } = await seed();
    const page = new _ZXMinePersonWidgetState();
    // By the time this rejects, the collection is already closed. clearLocalData must reconnect it
    // before passing the error on, or the count below could not run.
    page.driver = { delete: async () => { throw new Error('database is locked'); } };
    expect(await page.clearLocalData()).toBe(false);
    expect(await App.db.count('notes')).toBe(guide + 1);
    // Emptying the folder comes after the delete, so a refused delete never reaches it. The names
    // are sorted because readdir promises no order.
    expect((await readdir(media)).sort()).toEqual(['backup', 'pic.png']);
    expect(App.sp!.getString('lastSyncKey')).toBe('k');
    expect([ui.loadingShown, ui.toasts]).toEqual([false, ['database is locked']]);
  });

  it('a new collection that cannot be made ends the overlay with the error, the sync records already cleared', async () => {
    const { media } = await seed();
    const page = new _ZXMinePersonWidgetState();
    // A folder where the new collection file would go: the reopen fails as on a broken storage.
    page.driver = { delete: async (path) => { await sqlite.delete(path); await mkdir(path); } };
    expect(await page.clearLocalData()).toBe(false);
    expect(await readdir(media)).toEqual([]);
    expect(await readdir(join(col.root, 'documents'))).toEqual([]);
    // The sync records are cleared before the reopen, so they are gone even though opening failed,
    // and the next sync starts as a new device.
    expect([App.sp!.containsKey('lastSyncKey'), App.sp!.getBool('syncStates')]).toEqual([false, false]);
    expect(ui.loadingShown).toBe(false);
    expect(ui.toasts).toHaveLength(1);
    // The error text comes from the storage layer, so the test fixes only that there is one toast
    // and that it is not the success message.
    expect(ui.toasts[0]).not.toBe('清除成功～');
  });
});
