import { Suspense, lazy, useEffect, useState } from 'react';
import { openPrefs, type PrefsStore } from '@platform/prefs';
import { setPluginAppleHandler } from '@platform/host';
import { App } from './App';
import { WidgetState } from './common/WidgetState';
import { useWidgetState } from './common/useWidgetState';
import { EventBusUtils, type EventFn } from './common/EventBusUtils';
import { describe } from './common/Logger';
import { DatabaseInUseError } from '@platform/sqlite';
import { ZXConst } from './common/ZXConst';
import { UserInfoSingleton } from './common/UserInfoSingleton';
import { WxSdk } from './common/WxSdk';
import { parseArgb, argbToCss } from './notifier/colors';
import { imageUrl } from './ui/assets';
import { LazyPart } from './common/LazyPart';
import { clearDeploySettings } from './common/DeploySettings';

// The pages after the splash load in chunks of their own; the one the stored flags point to is
// started as soon as the splash is up, the others only when shown.
const introPart = new LazyPart(() => import('./page/Login/ZXFirstLuanchWidget'));
const loginPart = new LazyPart(() => import('./page/Login/ZXLoginWidget'));
const tabsPart = new LazyPart(() => import('./ZXTabBarWidget'));
const ZXFirstLuanchWidget = lazy(() => introPart.load().then((m) => ({ default: m.ZXFirstLuanchWidget })));
const ZXLoginWidget = lazy(() => loginPart.load().then((m) => ({ default: m.ZXLoginWidget })));
const LazyTabBarWidget = lazy(() => tabsPart.load().then((m) => ({ default: m.ZXTabBarWidget })));
// Drawn at once when its chunk is already here: `lazy` would first show the splash again, and React
// holds a page back for a while after a fallback was shown.
function ZXTabBarWidget() {
  const [View] = useState(() => tabsPart.loaded?.ZXTabBarWidget ?? LazyTabBarWidget);
  return <View />;
}

/** The longest the tab bar waits for the home list's first counts to be under way. */
const HOME_PRESTART_WAIT_MS = 300;

/** Backups kept for each "dataBaseCountType". */
const BACKUP_COUNTS = [3, 10, 15, 20, 50, 1000];

/** A binding map stored as JSON text: an object from trigger name to quick-action code, else none. */
function decodeBindingMap(text: string | undefined, errorPrefix: string): Record<string, number> | undefined {
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, number>;
    throw new Error('not a JSON object: ' + text);
  } catch (e) {
    console.log(errorPrefix + describe(e));
    return undefined;
  }
}

type Kind = 'b' | 'i' | 's' | 'l';
type Row = (sp: PrefsStore) => void;

function read(sp: PrefsStore, kind: Kind, key: string) {
  return kind === 'b' ? sp.getBool(key) : kind === 'i' ? sp.getInt(key) : kind === 's' ? sp.getString(key) : sp.getStringList(key);
}

/** A row that copies a present value of the key's own type into an App value; an absent or mistyped one leaves it. */
function copy(kind: Kind, key: string, field: keyof typeof App = key as keyof typeof App): Row {
  return (sp) => {
    const v = read(sp, kind, key);
    if (v !== undefined) (App as any)[field] = v;
  };
}

/** A binding-map row: JSON text of an object, else none, with its error prefix. */
function bindingMap(key: string, field: keyof typeof App, errorPrefix: string): Row {
  return (sp) => {
    const text = sp.getString(key);
    const map = decodeBindingMap(text, errorPrefix);
    if (map) (App as any)[field] = map;
  };
}

// Rows 1 to 23 in the order of the key table, row 1 being read by the loader itself.
const ROWS_BEFORE_SIGN_IN: Row[] = [
  (sp) => { const t = sp.getString('authToken'); if (t !== undefined) ZXConst.token = t; },
  copy('b', 'fanZhuanAnimation'),
  (sp) => {
    const cover = sp.getBool('backCoverShow');
    if (cover === undefined) void sp.setBool('backCoverShow', true);
    App.backCoverShow = cover ?? true;
  },
  copy('b', 'dataBaseBackUp'),
  (sp) => {
    const type = sp.getInt('dataBaseCountType');
    if (type === undefined) return;
    App.dataBaseCountType = type;
    App.dataBaseMaxCount = BACKUP_COUNTS[type] ?? App.dataBaseMaxCount;
  },
  copy('i', 'dataBaseType'),
  copy('b', 'autoSync'),
  copy('i', 'audioReadCyclePlayCount'),
  copy('b', 'audioReadPlayEnable'),
  copy('b', 'audioReadAutoToBackEnable'),
  copy('b', 'audioReadCyclePlayEnable'),
  copy('b', 'showMediaPlayControl'),
  copy('b', 'menu_list', 'menuList'),
  copy('i', 'timeDayHour'),
  (sp) => { const id = sp.getInt('userId'); if (id !== undefined) ZXConst.userId = String(id); },
  copy('b', 'backNoShowFront'),
  copy('b', 'doubleChangeFront'),
  copy('b', 'fanqieShiZhong'),
  copy('i', 'fanqieTime'),
  copy('b', 'showAudioPlayControl'),
  copy('l', 'creatDeckIds', 'selfCreatList'),
  copy('s', 'deckSet', 'deckSetStr'),
];

// Rows 25 to 38.
const ROWS_AFTER_LANGUAGE: Row[] = [
  copy('b', 'xuniyaogan'),
  copy('b', 'shousikongzhi'),
  copy('b', 'keyboardkongzhi'),
  copy('b', 'shoubingkongzhi'),
  (sp) => console.log('shousiActionMapStr000:' + (sp.getString('shousikongzhi_setting') ?? 'null')),
  bindingMap('shousikongzhi_setting', 'shousikongzhiSetting', 'errrr:'),
  (sp) => {
    // Only 6 or 8 hex digits make a colour; anything else keeps the current tint.
    const tint = sp.getString('pickerColorStr');
    const parsed = tint === undefined ? undefined : parseArgb(tint);
    if (parsed !== undefined) App.appTinColor = parsed;
  },
  copy('b', 'iconZuoSe'),
  () => console.log('apptinColor_main:' + argbToCss(App.appTinColor)),
  bindingMap('xuniyaogan_setting', 'xuniyaoganSetting', 'ee:'),
  bindingMap('keyboardkongzhi_setting', 'keyboardkongzhiSetting', 'eee:'),
  bindingMap('shoubingkongzhi_setting', 'shoubingkongzhiSetting', 'eerr:'),
  copy('b', 'showCardViewTags'),
  copy('b', 'directShowFront'),
  copy('i', 'audioReadOnlyOneSide'),
  copy('b', 'practiceState'),
  copy('s', 'wordLookupUrl'),
];

/** Which page the start screen shows. */
export type StartPage = 'splash' | 'intro' | 'tabs' | 'login' | 'error';

/** The page after the splash that the stored flags point to, as the loader decides it. */
export function pageAfterSplash(sp: PrefsStore): 'intro' | 'tabs' | 'login' {
  if (sp.getBool('hasShowLuanch') !== true) return 'intro';
  return sp.getString('authToken') === undefined ? 'login' : 'tabs';
}

const PAGE_PARTS = { intro: introPart, login: loginPart, tabs: tabsPart };

/** The start screen: runs the loader, then switches among introduction, login and tab bar on bus events. */
export class _OrvalisStartState extends WidgetState {
  loaded = false;
  introPassed = false;
  needLogin = false;
  /** Why the collection could not be opened; the screen offers a retry. */
  openError: string | undefined;
  private unsubscribe: (() => void) | undefined;
  private loading: Promise<void> | undefined;

  initState(): void {
    this.unsubscribe ??= EventBusUtils.getInstance().on((e) => this.onEvent(e));
    void this.start();
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** Runs the loader once at a time (a retry while it runs joins it). */
  start(): Promise<void> {
    return (this.loading ??= this.onCreate().finally(() => { this.loading = undefined; }));
  }

  /** The page the flags select. */
  get page(): StartPage {
    if (this.openError !== undefined) return 'error';
    if (this.introPassed) return this.needLogin ? 'login' : 'tabs';
    return this.loaded ? 'intro' : 'splash';
  }

  /** The start-up loader: preferences into the App values, then the sign-in decision. */
  async onCreate(): Promise<void> {
    // The media folder does not depend on the collection: it is looked up while that opens.
    const userFilePath = import('./service/FileService').then(({ FileService }) => FileService.getUserFilePath());
    userFilePath.catch(() => undefined);
    // Comes with the collection's services, which the open loads anyway.
    const earlyLoad = import('./page/home/homeEarlyLoad');
    earlyLoad.catch(() => undefined);
    // The home list's reading starts as soon as the collection is open, and the tab bar waits, a little at
    // most, for its code and until the first batch is counted: the database counts while this thread loads
    // and builds the screens. The tab bar's code is needed before home can draw at all, so waiting for it here
    // costs nothing. It starts before the media folder is found: the storage's first directory calls on this
    // thread take a while.
    let prestart: Promise<unknown> | undefined;
    let introPassed: boolean | undefined;
    await App.init(() => {
      // The rows hold values the counts use (the hour the day starts at).
      const sp = App.sp!;
      introPassed = this.readRows1To23(sp);
      if (!introPassed || sp.getString('authToken') === undefined) return;
      prestart = Promise.all([earlyLoad.then((m) => m.prestartHomeLoad()), tabsPart.load()]).catch((e: unknown) => App.i(e));
    });
    const dbError = App.dbOpenError;
    // Another tab holding the collection is the user's to resolve, so say so plainly.
    let openError = dbError === undefined ? undefined
      : dbError instanceof DatabaseInUseError ? App.changeLangeString(DatabaseInUseError.userText) : describe(dbError);
    const sp = App.sp!;
    const passed = introPassed ?? this.readRows1To23(sp);
    try {
      App.userFilePath = await userFilePath;
    } catch (e) {
      App.i(e);
      openError ??= describe(e);
    }
    if (prestart && openError === undefined) {
      await Promise.race([prestart, new Promise((r) => setTimeout(r, HOME_PRESTART_WAIT_MS))]);
    }

    // From here on everything runs in one synchronous pass.
    const hasToken = sp.getString('authToken') !== undefined;
    if (hasToken) {
      if (!App.wechatReady) void WxSdk.initWxSdk();
      void ZXConst.getDevicePackageInfo().catch((e) => App.i(e));
    }
    this.setState(() => {
      this.needLogin = !hasToken;
      this.introPassed = passed;
      this.loaded = true;
      this.openError = openError;
    });

    if (sp.getBool('showAppLanChinese') === true && App.language !== 'zh') {
      App.language = 'zh';
      console.log('refreshLan_zh');
      void App.loadTranslations('zh').then(() => this.setState());
    }
    performance.mark('zx:loaded');
    this.readRows25To38(sp);
    setPluginAppleHandler((m, a) => App.handlePluginApple(m, a));
  }

  /** Rows 1 to 23 of the start-up keys; answers whether the introduction was finished. */
  readRows1To23(sp: PrefsStore): boolean {
    const introPassed = sp.getBool('hasShowLuanch') === true;
    for (const row of ROWS_BEFORE_SIGN_IN) row(sp);
    return introPassed;
  }

  /** Rows 25 to 38: input bindings, tint and display settings. */
  readRows25To38(sp: PrefsStore): void {
    const before = [App.appTinColor, App.iconZuoSe];
    for (const row of ROWS_AFTER_LANGUAGE) row(sp);
    // Watchers of the theme draw the tint; let them pick up the stored one.
    if (before[0] !== App.appTinColor || before[1] !== App.iconZuoSe) App.providerContext?.read().toggleColor();
  }

  onEvent(e: EventFn): void {
    console.log('home_evetBus_homeis_' + describe(e.obj));
    const sp = App.sp;
    if (!sp) return;
    switch (e.obj) {
      case 'luancherBack': {
        void sp.setBool('hasShowLuanch', true);
        const token = sp.getString('authToken');
        if (token !== undefined) ZXConst.token = token;
        const userId = sp.getInt('userId');
        if (userId !== undefined) ZXConst.userId = String(userId);
        this.setState(() => { this.needLogin = token === undefined; this.introPassed = true; });
        return;
      }
      case 'loginBack':
        void sp.setBool('hadLoginPassed', true);
        this.setState(() => { this.needLogin = false; });
        return;
      case 'loginOut':
        // Every sign-out (the learner's, a refused token) takes the deployment's keys with it.
        void clearDeploySettings(sp);
        void sp.remove('authToken');
        void sp.remove('userId');
        ZXConst.token = '';
        ZXConst.userId = '';
        UserInfoSingleton.getInstance().username = '';
        this.setState(() => { this.needLogin = true; });
        return;
      default:
        return;
    }
  }

  /** The retry of the error screen: runs the whole loader again. */
  retry(): Promise<void> {
    this.setState(() => { this.openError = undefined; this.loaded = false; });
    return this.start();
  }
}

/** The splash: the logo and the slogan on white while the loader runs. */
export function ZXLuanchWidget() {
  useEffect(() => { console.log('dakailuanch'); }, []);
  return (
    <div className="zx-luanch">
      <img src={imageUrl('luanch_logo.png')} alt="" />
      <div className="zx-luanch-text">{App.changeLangeString('解锁高效学习新境界')}</div>
    </div>
  );
}

/** Shown instead of a dead app when the collection could not be opened. */
function ZXStartErrorWidget({ error, onRetry }: { error: string; onRetry(): void }) {
  return (
    <div className="zx-start-error" role="alert">
      <h2>{App.changeLangeString('无法打开学习数据')}</h2>
      <p>{App.changeLangeString('请稍后重试；如果一直失败，请关闭其他打开本应用的页面后重试。')}</p>
      <p className="zx-start-error-detail">{error}</p>
      <button type="button" className="zx-tint-button" onClick={onRetry}>{App.changeLangeString('重试')}</button>
    </div>
  );
}

export function OrvalisStart() {
  useEffect(() => { void openPrefs().then((sp) => PAGE_PARTS[pageAfterSplash(sp)].preload(), () => undefined); }, []);
  // While a page's chunk is still on its way, the splash stays.
  return <Suspense fallback={<ZXLuanchWidget />}><StartPage /></Suspense>;
}

function StartPage() {
  const s = useWidgetState(() => new _OrvalisStartState());
  switch (s.page) {
    case 'error': return <ZXStartErrorWidget error={s.openError ?? ''} onRetry={() => { void s.retry(); }} />;
    case 'splash': return <ZXLuanchWidget />;
    case 'intro': return <ZXFirstLuanchWidget />;
    case 'login': return <ZXLoginWidget fromStart />;
    case 'tabs': return <ZXTabBarWidget />;
  }
}
