/*
 * Drives the start screen's state object directly, without rendering, against preferences written
 * to a temporary directory. The key tests run only the two synchronous row passes, the flag tests
 * set the fields behind the page getter by hand, the event tests fire on the shared bus, and the
 * loader tests run the whole start-up. Results land in the App and ZXConst objects, which outlive
 * a single test, so both are reset before each one. A data root has to be set before a store is
 * opened or a loader is run, because both work inside it.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPrefs, type PrefsStore } from '@platform/prefs';
import { setNodeDataRoot } from './platform/files/index.node';
import { callPluginApple } from './platform/host/index.node';
import { App } from './App';
import { EventBusUtils } from './common/EventBusUtils';
import { ZXConst } from './common/ZXConst';
import { UserInfoSingleton } from './common/UserInfoSingleton';
import { _OrvalisStartState, pageAfterSplash } from './OrvalisStart';
import { tempDir } from '../test/support/tempDir';

/**
 * Resolves on a timer turn, so promise callbacks already queued when an event was fired have run
 * before the assertions.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// Every App and ZXConst value the loader fills, as at process start.
const appStart = Object.fromEntries(Object.entries(App).filter(([, v]) => typeof v !== 'function'));
let logs: string[] = [];

/**
 * Gives the test a directory of its own, so no preferences or databases from an earlier test are
 * found. The path is returned for tests that need to place files in it.
 */
function newRoot(): string {
  const dir = tempDir('start-');
  setNodeDataRoot(dir);
  return dir;
}

/**
 * The kind letter picks the typed setter. The loader reads through typed getters, so a test can
 * store a value under the wrong type on purpose, such as a double where a whole number is
 * expected.
 */
async function prefsWith(values: Record<string, [kind: 'b' | 'i' | 'd' | 's' | 'l', value: unknown]>): Promise<PrefsStore> {
  newRoot();
  const sp = await openPrefs();
  for (const [k, [kind, v]] of Object.entries(values)) {
    if (kind === 'b') await sp.setBool(k, v as boolean);
    if (kind === 'i') await sp.setInt(k, v as number);
    if (kind === 'd') await sp.setDouble(k, v as number);
    if (kind === 's') await sp.setString(k, v as string);
    if (kind === 'l') await sp.setStringList(k, v as string[]);
  }
  return sp;
}

/** Compares the named App values with the expected ones. */
function expectApp(expected: Record<string, unknown>) {
  // Compares only the fields named in the argument; a change to any other App field goes unnoticed
  // here.
  expect(Object.fromEntries(Object.keys(expected).map((k) => [k, (App as any)[k]]))).toEqual(expected);
}

/**
 * Runs both row passes in the loader's order, with no collection opened and no bus listener. The
 * answer depends on "hasShowLuanch" alone.
 */
function readAll(sp: PrefsStore): boolean {
  const s = new _OrvalisStartState();
  const intro = s.readRows1To23(sp);
  s.readRows25To38(sp);
  return intro;
}

beforeEach(() => {
  // Puts back the values captured when the module was loaded. The copy is shallow, which is enough
  // for the rows because they assign new values instead of changing old ones in place.
  Object.assign(App, appStart);
  ZXConst.token = '';
  ZXConst.userId = '';
  logs = [];
  // Captures the first argument of each console.log call as text, since several rows can be
  // observed only through what they print.
  vi.spyOn(console, 'log').mockImplementation((l) => { logs.push(String(l)); });
});
afterEach(() => { vi.restoreAllMocks(); });

describe('start-up keys', () => {
  it('an empty store leaves every start value and stores "backCoverShow"', async () => {
    const sp = await prefsWith({});
    expect(readAll(sp)).toBe(false);
    expectApp({
      fanZhuanAnimation: true, backCoverShow: true, dataBaseBackUp: true, dataBaseCountType: 3, dataBaseMaxCount: 20,
      dataBaseType: 0, autoSync: false, audioReadCyclePlayCount: 3, audioReadPlayEnable: false, audioReadAutoToBackEnable: false,
      audioReadCyclePlayEnable: false, showMediaPlayControl: false, menuList: false, timeDayHour: 4, backNoShowFront: false,
      doubleChangeFront: false, fanqieShiZhong: false, fanqieTime: 25, showAudioPlayControl: false, selfCreatList: undefined,
      deckSetStr: undefined, xuniyaogan: false, shousikongzhi: false, keyboardkongzhi: false, shoubingkongzhi: false,
      shousikongzhiSetting: undefined, appTinColor: 0xff76e00e, iconZuoSe: true, xuniyaoganSetting: undefined,
      keyboardkongzhiSetting: undefined, shoubingkongzhiSetting: undefined, showCardViewTags: true, directShowFront: false,
      audioReadOnlyOneSide: 0, practiceState: false, wordLookupUrl: '',
    });
    expect([ZXConst.token, ZXConst.userId]).toEqual(['', '']);
    // The row does not await its write, and nothing is awaited between the pass and this read, so
    // the store has to show a written value at once.
    expect(sp.getBool('backCoverShow')).toBe(true);
    expect(logs).toContain('apptinColor_main:#76E00E');
  });

  it('every key present replaces its start value', async () => {
    // Each value differs from the start value, so a row that failed to copy would show up. Some
    // keys land in a field of another name: "menu_list" in menuList, "creatDeckIds" in
    // selfCreatList, "deckSet" in deckSetStr. Count type 0 also sets the backup limit to 3, the
    // first table entry.
    const sp = await prefsWith({
      hasShowLuanch: ['b', true], authToken: ['s', 'tok'], fanZhuanAnimation: ['b', false], backCoverShow: ['b', false],
      dataBaseBackUp: ['b', false], dataBaseCountType: ['i', 0], dataBaseType: ['i', 2], autoSync: ['b', true],
      audioReadCyclePlayCount: ['i', 7], audioReadPlayEnable: ['b', true], audioReadAutoToBackEnable: ['b', true],
      audioReadCyclePlayEnable: ['b', true], showMediaPlayControl: ['b', true], menu_list: ['b', true], timeDayHour: ['i', 6],
      userId: ['i', 1234], backNoShowFront: ['b', true], doubleChangeFront: ['b', true], fanqieShiZhong: ['b', true],
      fanqieTime: ['i', 40], showAudioPlayControl: ['b', true], creatDeckIds: ['l', ['11', '12']], deckSet: ['s', '{"1":{}}'],
      xuniyaogan: ['b', true], shousikongzhi: ['b', true], keyboardkongzhi: ['b', true], shoubingkongzhi: ['b', true],
      shousikongzhi_setting: ['s', '{"left":3}'], pickerColorStr: ['s', 'FF2196F3'], iconZuoSe: ['b', false],
      xuniyaogan_setting: ['s', '{"up":1}'], keyboardkongzhi_setting: ['s', '{"Space":0}'], shoubingkongzhi_setting: ['s', '{"0":5}'],
      showCardViewTags: ['b', false], directShowFront: ['b', true], audioReadOnlyOneSide: ['i', 2], practiceState: ['b', true],
      wordLookupUrl: ['s', 'https://dict.example/{word}'],
    });
    expect(readAll(sp)).toBe(true);
    expectApp({
      fanZhuanAnimation: false, backCoverShow: false, dataBaseBackUp: false, dataBaseCountType: 0, dataBaseMaxCount: 3,
      dataBaseType: 2, autoSync: true, audioReadCyclePlayCount: 7, audioReadPlayEnable: true, audioReadAutoToBackEnable: true,
      audioReadCyclePlayEnable: true, showMediaPlayControl: true, menuList: true, timeDayHour: 6, backNoShowFront: true,
      doubleChangeFront: true, fanqieShiZhong: true, fanqieTime: 40, showAudioPlayControl: true, selfCreatList: ['11', '12'],
      deckSetStr: '{"1":{}}', xuniyaogan: true, shousikongzhi: true, keyboardkongzhi: true, shoubingkongzhi: true,
      shousikongzhiSetting: { left: 3 }, appTinColor: 0xff2196f3, iconZuoSe: false, xuniyaoganSetting: { up: 1 },
      keyboardkongzhiSetting: { Space: 0 }, shoubingkongzhiSetting: { '0': 5 }, showCardViewTags: false, directShowFront: true,
      audioReadOnlyOneSide: 2, practiceState: true, wordLookupUrl: 'https://dict.example/{word}',
    });
    // The user id is stored as a whole number but kept as text, so 1234 becomes '1234'.
    expect([ZXConst.token, ZXConst.userId]).toEqual(['tok', '1234']);
    expect(logs).toContain('shousiActionMapStr000:{"left":3}');
    expect(logs).toContain('apptinColor_main:#2196F3');
  });

  it('bad values keep the start values and print their error prefixes', async () => {
    // Three kinds of bad input meet here. A mistyped value reads as absent, so "userId" stored as
    // text leaves the id empty. The text '{not json' fails in the parser, while '[1,2]', 'null'
    // and '"text"' parse but are rejected for not being plain objects. Count type 9 is a proper
    // number, so it is kept, but it has no table entry and the limit stays 20.
    const sp = await prefsWith({
      hasShowLuanch: ['s', 'true'], fanqieTime: ['s', '30'], timeDayHour: ['d', 5.5], autoSync: ['i', 1],
      userId: ['s', '77'], creatDeckIds: ['s', '1,2'], dataBaseCountType: ['i', 9],
      shousikongzhi_setting: ['s', '{not json'], xuniyaogan_setting: ['s', '[1,2]'],
      keyboardkongzhi_setting: ['s', 'null'], shoubingkongzhi_setting: ['s', '"text"'],
      pickerColorStr: ['s', 'red'],
    });
    expect(readAll(sp)).toBe(false);
    expectApp({
      fanqieTime: 25, timeDayHour: 4, autoSync: false, selfCreatList: undefined, dataBaseCountType: 9, dataBaseMaxCount: 20,
      shousikongzhiSetting: undefined, xuniyaoganSetting: undefined, keyboardkongzhiSetting: undefined,
      shoubingkongzhiSetting: undefined, appTinColor: 0xff76e00e,
    });
    expect(ZXConst.userId).toBe('');
    // One prefix for each binding map. The colon keeps them apart: a line starting with 'eee:'
    // does not match 'ee:'.
    for (const prefix of ['errrr:', 'ee:', 'eee:', 'eerr:']) expect(logs.some((l) => l.startsWith(prefix))).toBe(true);
  });

  // Types 6 and -1 fall outside the table and keep the current limit, not a fixed default. Without
  // the reset before each case, type 6 would still show the 1000 left by type 5.
  it.each([[0, 3], [1, 10], [2, 15], [3, 20], [4, 50], [5, 1000], [6, 20], [-1, 20]])(
    '"dataBaseCountType" %i keeps %i backups', async (type, count) => {
      readAll(await prefsWith({ dataBaseCountType: ['i', type] }));
      expect(App.dataBaseMaxCount).toBe(count);
    });

  // Six digits carry no alpha, so ff is filled in: '#ff0000' gives 0xffff0000. The leading # is
  // accepted.
  it('takes a 6-digit tint as opaque', async () => {
    readAll(await prefsWith({ pickerColorStr: ['s', '#ff0000'] }));
    expect(App.appTinColor).toBe(0xffff0000);
  });
});

describe('start screen flags', () => {
  // introPassed is checked before loaded, so the last two rows reach a page even with loaded
  // false. needLogin counts only once the introduction is passed.
  it.each<[boolean, boolean, boolean, string]>([
    [false, false, false, 'splash'], [false, false, true, 'splash'],
    [true, false, false, 'intro'], [true, false, true, 'intro'],
    [true, true, false, 'tabs'], [false, true, false, 'tabs'],
    [true, true, true, 'login'], [false, true, true, 'login'],
  ])('loaded %s, introPassed %s, needLogin %s: %s', (loaded, introPassed, needLogin, page) => {
    const s = new _OrvalisStartState();
    Object.assign(s, { loaded, introPassed, needLogin });
    expect(s.page).toBe(page);
  });
});

describe('start screen events', () => {
  async function started(values: Parameters<typeof prefsWith>[0]) {
    const sp = await prefsWith(values);
    // onEvent returns early while App.sp is unset, so the store is handed over here in place of
    // the loader.
    App.sp = sp;
    const s = new _OrvalisStartState();
    Object.assign(s, { loaded: true });
    // Replaced so that the loader cannot start and no second bus listener is added. The caller
    // must call off, or the shared bus would go on delivering to this object in later tests.
    s.initState = () => {};
    const off = EventBusUtils.getInstance().on((e) => s.onEvent(e));
    return { sp, s, off };
  }

  it('"luancherBack" ends the introduction and reads the sign-in values again', async () => {
    const { sp, s, off } = await started({});
    EventBusUtils.getInstance().fire('luancherBack');
    await tick();
    expect(sp.getBool('hasShowLuanch')).toBe(true);
    expect(s.page).toBe('login');
    // Both writes are awaited before the event, because the handler reads the token and id
    // synchronously. The first event found no token and led to login; this one finds 't2' and
    // leads to the tabs.
    await sp.setString('authToken', 't2');
    await sp.setInt('userId', 99);
    EventBusUtils.getInstance().fire('luancherBack');
    await tick();
    off();
    expect([ZXConst.token, ZXConst.userId, s.page]).toEqual(['t2', '99', 'tabs']);
  });

  it('"loginBack" stores "hadLoginPassed" and shows the tab bar', async () => {
    const { sp, s, off } = await started({});
    // "loginBack" clears needLogin only. Without introPassed set here the page would remain
    // 'intro'.
    Object.assign(s, { introPassed: true, needLogin: true });
    EventBusUtils.getInstance().fire('loginBack');
    await tick();
    off();
    expect(sp.getBool('hadLoginPassed')).toBe(true);
    expect(s.page).toBe('tabs');
  });

  it('"loginOut" forgets the sign-in and shows the login page; map events change nothing', async () => {
    const { sp, s, off } = await started({ authToken: ['s', 'tok'], userId: ['i', 5] });
    Object.assign(s, { introPassed: true, needLogin: false });
    // Set by hand because the rows that copy the stored sign-in are not run in this group.
    ZXConst.token = 'tok';
    ZXConst.userId = '5';
    Object.assign(UserInfoSingleton.getInstance(), { username: 'Ann', avatar: 'a.png' });
    // The handler compares the event object itself with the string, so a map whose name is
    // 'loginOut' falls through to the default branch.
    EventBusUtils.getInstance().fire({ name: 'loginOut' });
    await tick();
    expect(s.page).toBe('tabs');
    EventBusUtils.getInstance().fire('loginOut');
    await tick();
    off();
    expect([sp.containsKey('authToken'), sp.containsKey('userId'), ZXConst.token, ZXConst.userId, s.page]).toEqual([false, false, '', '', 'login']);
    expect(logs).toContain('home_evetBus_homeis_loginOut');
    // Signing out blanks the user name and leaves the avatar as it was.
    expect([UserInfoSingleton.getInstance().username, UserInfoSingleton.getInstance().avatar]).toEqual(['', 'a.png']);
  });
});

describe('the loader', () => {
  it('a first start ends on the introduction and installs the host handler', async () => {
    await prefsWith({});
    const s = new _OrvalisStartState();
    await s.onCreate();
    expect(s.page).toBe('intro');
    const seen: unknown[] = [];
    const off = EventBusUtils.getInstance().on((e) => seen.push(e.obj));
    // The loader installs the handler as its last step, so this call has to follow onCreate. The
    // call comes out on the bus as a map, a form the start screen ignores.
    expect(callPluginApple('openUrl', '/docs/x.apkg')).toBe(true);
    await tick();
    off();
    expect(seen).toEqual([{ name: 'openUrl', urlString: '/docs/x.apkg' }]);
  });

  it('a stored token goes straight to the tab bar with the sign-in values set', async () => {
    await prefsWith({ hasShowLuanch: ['b', true], authToken: ['s', 'tok'], userId: ['i', 1234] });
    const s = new _OrvalisStartState();
    // With the introduction seen and a token stored, the loader also starts the home list and the
    // tab bar's code, and waits for them at most 300 ms before it sets the flags.
    await s.onCreate();
    expect([s.page, ZXConst.token, ZXConst.userId]).toEqual(['tabs', 'tok', '1234']);
    expect(App.userFilePath).not.toBe('');
  });

  it.each<[string, Record<string, ['b' | 's', unknown]>]>([
    ['a first start', {}],
    ['an introduction seen, no token', { hasShowLuanch: ['b', true] }],
    ['a token', { hasShowLuanch: ['b', true], authToken: ['s', 'tok'] }],
    ['a token before the introduction was seen', { authToken: ['s', 'tok'] }],
  ])('the page whose code is fetched with the splash is the one the loader shows: %s', async (_what, values) => {
    const sp = await prefsWith(values);
    // Decided from the stored keys alone, before the loader runs. In the last case the missing
    // introduction flag outweighs the token, and both sides give 'intro'.
    const early = pageAfterSplash(sp);
    const s = new _OrvalisStartState();
    await s.onCreate();
    expect(early).toBe(s.page);
  });

  it('"showAppLanChinese" switches a foreign interface to Chinese', async () => {
    await prefsWith({ showAppLanChinese: ['b', true] });
    App.language = 'en';
    await new _OrvalisStartState().onCreate();
    // The language is assigned at once, while its translation table loads without being awaited,
    // so only the assignment and the log line are checked.
    expect(App.language).toBe('zh');
    expect(logs).toContain('refreshLan_zh');
  });

  it('a collection that cannot be opened shows the error page, and a retry recovers', async () => {
    const root = newRoot();
    // A file where the databases folder should be: nothing can be created there.
    writeFileSync(join(root, 'databases'), 'in the way');
    const s = new _OrvalisStartState();
    await s.start();
    expect(s.page).toBe('error');
    expect(s.openError).toBeTruthy();
    // The retry runs against a fresh directory, where the databases folder can be created. It
    // holds no preferences either, which is why recovery ends on the introduction.
    newRoot();
    await s.retry();
    expect(s.page).toBe('intro');
  });
});
