import type { ReactNode } from 'react';
import type { PrefsStore } from '@platform/prefs';
import { openPrefs } from '@platform/prefs';
import { getDeviceInfo, getPackageInfo, launchUrl, preferredLocale, prefersDark } from '@platform/device';
import { listenGamepad, type GamepadEvent } from '@platform/gamepad';
import type { LocalNotifications } from '@platform/notifications';
import { startEngine } from '@platform/sqlite';
import type { DbService } from './service/DbService';
import type { ZXAudioHandler } from './component/ZXAudioHandler';
import type { MicSoftVoice } from './common/AzureVoiceClient';
import { StringUtil } from './common/StringUtil';
import { Logger, describe } from './common/Logger';
import { redact, redactText } from './common/LogRedact';
import { EventBusUtils } from './common/EventBusUtils';
import { JsonCodec, type JsonObject } from './common/JsonCodec';
import { wxSettings } from './common/WxSettings';
import { themeProvider } from './notifier/themeProvider';
import { DEFAULT_TINT } from './notifier/colors';
import { loadDeploySettings } from './common/DeploySettings';
import { popToFirstRoute } from './ui/routeCount';
import { setCollectionHost } from './service/collectionHost';
import { sweepImportFolders } from './service/importFolders';

/** `backDismissible`: back (and Escape) close the dialog; by default only when `barrierDismissible` is true. */
export interface DialogOptions { barrierDismissible?: boolean; backDismissible?: boolean }

/** What the root screen installs so code without a screen can open pages and dialogs. */
export interface AppUiHost {
  routerPush(page: (props: any) => ReactNode): Promise<any>;
  modalPage(child: ReactNode, opts?: ModalOptions): Promise<any>;
  dialog(child: ReactNode, opts?: DialogOptions): Promise<any>;
  confirm(onConfirm: () => void, title: string, opts?: ConfirmOptions): Promise<void>;
  alert(): AlertHandle;
  toast(text: string): void;
  popupMenu(entries: MenuEntry[], left: number, top: number): Promise<any>;
  pop(value?: any): void;
  showLoading(text?: string, opts?: LoadingOptions): void;
  hideLoading(): void;
}

export interface ModalOptions {
  backgroundColor?: string;
  defaultKeyBoard?: boolean;
  dissmissAble?: boolean;
  drawAble?: boolean;
  height?: number;
}

export interface ConfirmOptions {
  content?: ReactNode;
  confirmText?: string;
  cancelText?: string;
  cancelPressed?: () => void;
  ctxHeight?: number;
  defaultContent?: boolean;
}

export interface MenuEntry { label: string; value: any; icon?: string }

/** The blocking alert: the holder closes it when its work is done; the user can also tap it away. */
export interface AlertHandle { closed: Promise<void>; close(): void }

export interface LoadingOptions {
  /** Hides the overlay by itself after this many milliseconds (an information notice). */
  duration?: number;
}

/** The ten interface languages, in the order the locale matching tries them. */
export const supportedLocales = ['en', 'zh', 'ja', 'ar', 'de', 'es', 'fr', 'ko', 'ru', 'th'] as const;

// Deprecated language and country codes and their current forms.
const LANGUAGE_ALIASES: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro', tl: 'fil' };
const COUNTRY_ALIASES: Record<string, string> = { BU: 'MM', DD: 'DE', FX: 'FR', TP: 'TL', YD: 'YE', ZR: 'CD' };

// The translation tables, loaded on demand.
const translationTables = import.meta.glob<Record<string, unknown>>('../assets/i18n/*.json', { import: 'default' });

function mergeTables(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(over)) {
    const b = out[k];
    out[k] = v && typeof v === 'object' && b && typeof b === 'object' && !Array.isArray(v)
      ? mergeTables(b as Record<string, unknown>, v as Record<string, unknown>)
      : v;
  }
  return out;
}

const CSS_TEMPLATE =
  '.card { \n font-size: **font_size**px; \n text-align: **text_align**;  \n background-color: **background_color**; \n display:flex;\n align-items: **align_items**;\n min-height:100vh;\n } ';

/** The start-up work begun before the first screen (see `App.prestart`), taken over by the first `App.init`. */
interface EarlyStart {
  translations: Promise<void>;
  prefs: Promise<PrefsStore>;
  db: Promise<DbService>;
}

/**
 * The process-wide hub: preferences, the open collection, the logger, the
 * start-up settings and the shared dialog and navigation helpers.
 * Screens read and write these values directly.
 */
export class App {
  // Owned for the whole run.
  static sp: PrefsStore | undefined;
  /** The open collection; the start screen does not go on without it. */
  static db: DbService;
  /** Why the collection could not be opened at the last `init`; undefined when it opened. */
  static dbOpenError: unknown;
  static readonly logger = new Logger('[flashcards]');
  /** Set by the root screen once it is up, so code without a screen reaches the notifiers. */
  static providerContext: typeof themeProvider | undefined;
  static colMap: Record<string, any> = {};
  static today = 0;
  // The decoded documents of App.colMap, each kept while its text is the same string.
  private static readonly colDocs = new Map<string, { text: unknown; doc: JsonObject }>();

  /**
   * A document of App.colMap ("models", "decks" …) decoded once per change of its
   * text, however App.colMap was re-read. Shared: only read it, never change it.
   */
  static colDoc(key: string): JsonObject {
    const text = App.colMap?.[key];
    const hit = App.colDocs.get(key);
    if (hit && hit.text === text) return hit.doc;
    const doc = JsonCodec.decodeObject(text);
    App.colDocs.set(key, { text, doc });
    return doc;
  }

  // Made once by main.
  static audioHandler: ZXAudioHandler | undefined;
  static localNotifications: LocalNotifications | undefined;
  /** The host-to-app method channel. */
  static readonly channel = 'plugin_apple';

  // Start-up settings (defaults as stored when the key is absent).
  static language = 'zh';
  static darkModel = false;
  static userFilePath = '';
  static fanZhuanAnimation = true;
  static backCoverShow = true;
  static dataBaseBackUp = true;
  static dataBaseCountType = 3;
  static dataBaseMaxCount = 20;
  static dataBaseType = 0;
  static autoSync = false;
  static audioReadCyclePlayCount = 3;
  static audioReadPlayEnable = false;
  static audioReadAutoToBackEnable = false;
  static audioReadCyclePlayEnable = false;
  static showMediaPlayControl = false;
  static menuList = false;
  static timeDayHour = 4;
  static backNoShowFront = false;
  static doubleChangeFront = false;
  static fanqieShiZhong = false;
  static fanqieTime = 25;
  static showAudioPlayControl = false;
  static selfCreatList: string[] | undefined;
  static deckSetStr: string | undefined;
  static xuniyaogan = false;
  static shousikongzhi = false;
  static keyboardkongzhi = false;
  static shoubingkongzhi = false;
  static shousikongzhiSetting: Record<string, number> | undefined;
  static appTinColor = DEFAULT_TINT;
  static iconZuoSe = true;
  static xuniyaoganSetting: Record<string, number> | undefined;
  static keyboardkongzhiSetting: Record<string, number> | undefined;
  static shoubingkongzhiSetting: Record<string, number> | undefined;
  static showCardViewTags = true;
  static directShowFront = false;
  static audioReadOnlyOneSide = 0;
  static practiceState = false;
  /** The outside dictionary the word card looks words up in ("{word}" marks where the word goes, else it is appended); empty when none is set. */
  static wordLookupUrl = '';
  /** Question and answer exchanged on the card (preference "changeBackToFront", read by the tab bar). */
  static changeBackToFront = false;
  /** Random cover of the card text; the study, list-study and browse screens toggle it and clear it when they close. */
  static randomCoverActive = false;
  /** Full-screen study: the compact header instead of the top bar and the tool bar (not stored). */
  static fullScreenStudy = false;
  /** The whiteboard opens beside the card (not stored). */
  static splitScreenDrawBoard = false;
  /** Redraw of the read-aloud settings sheet that opened last, run from its repeat-count dialog. */
  static readSettingRefresh: (() => void) | undefined;
  /** The play toggle of the inline reader on screen, or none; quick action 10 runs it. */
  static currentPlayAction: (() => void) | undefined;
  /** The quick actions' names, by code. */
  static readonly flashActionNames = [
    '无操作', '切换正反面', '回答忘记', '回答困难', '回答一般', '回答简单', '停学/恢复卡片', '撤销上一步',
    '编辑卡片', '删除卡片', '朗读卡片', '重置为新卡', '向上滚动页面', '向下滚动页面', '智能助记', '随机挖空',
  ];

  // The answer dispatcher of the last answer bar drawn and its button count; every way of answering goes through them.
  static selectAnswerAction: ((n: number) => void) | undefined;
  static answerButtonCount = 3;
  /** The date ("yyyy-MM-dd") at which the tab bar started; empty until then. */
  static todayDateStr = '';

  // Process-wide values not loaded from preferences.
  /** The home list's colour filter: 0 none, else a palette index 1–7. */
  static homeColorFilter = 0;
  /** The shorter side of the screen in CSS pixels, set by the home page on every draw. */
  static screenShortSide = 0;
  /** The app is in the background (between a pause and a resume). */
  static inBackground = false;
  /** When the start-up backup last ran, in seconds. */
  static lastBackUpTime = 0;
  /** Set by the sync button while it exists; starts a sync as a tap does. */
  static autoSyncCallback: (() => void) | undefined;
  static offlineMode = false;
  /** WeChat is registered: the same flag as `WxSdk.isRegistered`. */
  static get wechatReady(): boolean { return wxSettings.isRegistered; }
  static set wechatReady(v: boolean) { wxSettings.isRegistered = v; }
  static homeSource = 0;
  static applePayCallback: ((m: { name: string; urlString: string }) => void) | undefined;
  /** The last restore receipt sent for verification; the recharge centre's alone. */
  static lastRestoreReceipt = '';
  /** The sign-in page's agreement box is ticked (not stored). */
  static agreementChecked = false;
  /** Cover picture address of a deck being downloaded; set just before its import, consumed by it. */
  static pendingCover = '';
  /** Market release time of that deck; consumed together with the cover. */
  static pendingResourceReleaseTime = '';
  /** Path of the last file handed over by the host and imported. */
  static lastImportFilePath = '';

  // From the server's home settings and the study streak.
  static studyDays = 0;
  static studyLeaderboardExplain = '';
  /** Initial choice of the payment sheet: 1 Alipay, 0 WeChat Pay. */
  static defaultPayType = 0;
  /** The back end of AI quiz questions: 1 the Azure deployment, any other value the chat platform; 1 until the home settings say. */
  static appDefaultModelTypeSet = 1;

  // Gamepad slots: the study screens fill the action slot, the shortcut settings the calibration slot.
  // The action slot is a stack: a screen's handler leaves it when the screen goes, so a closed
  // screen never acts and the one below it gets the events back.
  private static gamepadHandlers: ((e: GamepadEvent) => void)[] = [];
  static get gamepadActionHandler(): ((e: GamepadEvent) => void) | undefined {
    return App.gamepadHandlers[App.gamepadHandlers.length - 1];
  }
  /** Makes the handler the one that takes gamepad events; the function returned takes it off again. */
  static pushGamepadHandler(handler: (e: GamepadEvent) => void): () => void {
    App.gamepadHandlers.push(handler);
    return () => {
      const at = App.gamepadHandlers.lastIndexOf(handler);
      if (at >= 0) App.gamepadHandlers.splice(at, 1);
    };
  }
  static gamepadCalibrationHandler: ((e: GamepadEvent) => void) | undefined;
  static gamepadCalibrating = false;
  /** Gamepad calibration: event key and value ("KEYCODE_BUTTON_A1.0") → button name; preference "jiaozhunMap". */
  static jiaozhunMap: Record<string, string> = {};
  private static _gamepadUnsubscribe: (() => void) | undefined;

  // Default voices per card side, fixed by the interface language at first use.
  private static _frontAudioPerson: string | undefined;
  private static _backAudioPerson: string | undefined;
  static get frontAudioPerson(): string {
    return (App._frontAudioPerson ??= App.language === 'zh' ? 'BV001_streaming' : 'BV503_streaming');
  }
  static set frontAudioPerson(v: string) { App._frontAudioPerson = v; }
  static get backAudioPerson(): string {
    return (App._backAudioPerson ??= App.language === 'zh' ? 'BV001_streaming' : 'BV503_streaming');
  }
  static set backAudioPerson(v: string) { App._backAudioPerson = v; }
  /** The second speech engine's voices as its voice list returns them; filled by the tab bar. */
  static micSoftVoice: MicSoftVoice[] = [];

  // Shared dialogs and navigation; the root screen installs the host.
  static ui: AppUiHost | undefined;
  /** The translation table of the current locale (nested objects keyed by Chinese literals). */
  static translations: Record<string, unknown> = {};
  /** The code of the table in `translations`. */
  static translationCode = 'zh';

  private static early: EarlyStart | undefined;
  private static earlyTaken = false;

  /**
   * Starts, all at once and before the first screen draws, what the start-up waits for: the
   * interface language and its table, the preferences, the SQLite engine and the opening of the
   * collection (after the language, which a new collection's guide notes are written in).
   * The first `init` takes over what it began. Answers the load of the translations; a second
   * call joins the first.
   */
  static prestart(): Promise<void> {
    if (App.early) return App.early.translations;
    startEngine();
    const code = App.localeResolutionCallback(preferredLocale());
    const db = import('./service/DbService').then(({ DbService }) => DbService.getSingleton());
    // A failure is met where `init` waits for the opening.
    db.catch(() => undefined);
    App.early = { translations: App.loadTranslations(code), prefs: openPrefs(), db };
    return App.early.translations;
  }

  /**
   * Opens the preferences and the collection and wires the app-wide streams.
   * Runs at start-up and again after the collection was cleared. `opened` is called as soon as
   * the collection is open, before the rest of the start-up work.
   */
  static async init(opened?: () => void): Promise<void> {
    // Only the first run takes over the early start; a later one (a retry, the data cleared) opens afresh.
    const early = App.earlyTaken ? undefined : App.early;
    App.earlyTaken = true;
    App.sp = await (early?.prefs ?? openPrefs());
    // The deployment's settings of outside services, for a session signed in before (never part of the build).
    void loadDeploySettings(App.sp, App.sp.getString('authToken') ?? '');

    const dark = App.sp.getBool('darkModel') ?? App.isDarkMode();
    if (dark) {
      App.darkModel = true;
      const notifier = App.providerContext?.read();
      // A second run must not flip an already dark theme back to light.
      if (notifier && !notifier.state.isDark) notifier.toggleTheme();
    }

    App.dbOpenError = undefined;
    try {
      if (early) {
        App.db = await early.db;
      } else {
        const { DbService } = await import('./service/DbService');
        // A second run (after the data was cleared) leaves no connection of the first behind.
        await App.db?.close();
        App.db = await DbService.getSingleton();
      }
      performance.mark('zx:db');
    } catch (e) {
      App.dbOpenError = e;
      App.i(e);
      App.i((e as Error)?.stack ?? '');
    }
    if (App.dbOpenError === undefined) opened?.();

    await getPackageInfo();
    // What an import cut short left in the temporary directory goes before another import starts.
    void sweepImportFolders();

    // The slots expect each event once, so the stream is joined only on the first run.
    App._gamepadUnsubscribe ??= listenGamepad((e) => {
      const slot = App.gamepadCalibrating ? App.gamepadCalibrationHandler : App.gamepadActionHandler;
      slot?.(e);
    });
  }

  /** Whether the platform asks for a dark appearance. */
  static isDarkMode(): boolean {
    return prefersDark();
  }

  /**
   * The locale rule: a device outside mainland China whose language is not Chinese
   * gets its own language code; the table is the matching supported one, else "en".
   * Returns the code of the table to load.
   */
  static localeResolutionCallback(tag: string): string {
    const parts = tag.split(/[-_]/).filter(Boolean);
    let language = (parts[0] ?? '').toLowerCase();
    let country = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p))?.toUpperCase() ?? '';
    language = LANGUAGE_ALIASES[language] ?? language;
    country = COUNTRY_ALIASES[country] ?? country;
    console.log('langecode1233:' + language);
    console.log('langecode1233contry:' + country);
    if (country !== 'CN' && language !== 'zh' && language) App.language = language;
    return (supportedLocales as readonly string[]).includes(language) ? language : 'en';
  }

  /**
   * Loads the table for a locale code over the "en" table, which fills what it lacks. Chinese
   * shows its literals as written and never falls back, so it gets its own table only.
   */
  static async loadTranslations(code: string): Promise<void> {
    const load = async (c: string) => {
      const f = translationTables[`../assets/i18n/${c}.json`];
      return f ? await f() : undefined;
    };
    if (code === 'zh') {
      App.translations = (await load('zh')) ?? {};
      App.translationCode = 'zh';
      return;
    }
    const [en = {}, own] = await Promise.all([load('en'), code === 'en' ? undefined : load(code)]);
    App.translations = own ? mergeTables(en, own) : en;
    App.translationCode = own || code === 'en' ? code : 'en';
  }

  static routerPush<T = any>(page: (props: any) => ReactNode): Promise<T | undefined> {
    return App.ui ? App.ui.routerPush(page) : Promise.resolve(undefined);
  }
  static modalPage(child: ReactNode, opts: ModalOptions = {}): Promise<any> {
    return App.ui ? App.ui.modalPage(child, opts) : Promise.resolve(undefined);
  }
  static dialog(child: ReactNode, opts: DialogOptions = {}): Promise<any> {
    return App.ui ? App.ui.dialog(child, opts) : Promise.resolve(undefined);
  }
  static confirm(onConfirm: () => void, title: string, opts: ConfirmOptions = {}): Promise<void> {
    return App.ui ? App.ui.confirm(onConfirm, title, opts) : Promise.resolve();
  }
  /** The blocking alert; its holder closes it when the work it waits for is done. */
  static alert(): AlertHandle {
    return App.ui ? App.ui.alert() : { closed: Promise.resolve(), close() {} };
  }
  static toast(text: string): void {
    console.log('errrorText:' + text);
    App.ui?.toast(text);
  }
  static popupMenu(entries: MenuEntry[], left: number, top: number): Promise<any> {
    return App.ui ? App.ui.popupMenu(entries, left, top) : Promise.resolve(undefined);
  }
  /** Closes the top page or sheet with a value. */
  static pop(value?: any): void {
    App.ui?.pop(value);
  }
  /** Closes every page, sheet and dialog above the tab bar. */
  static popToRoot(): void {
    popToFirstRoute(App.ui);
  }
  /** The progress overlay; one at a time, a new text replaces the old. */
  static showLoading(text?: string, opts: LoadingOptions = {}): void {
    App.ui?.showLoading(text, opts);
  }
  static hideLoading(): void {
    App.ui?.hideLoading();
  }

  /**
   * Translation of a Chinese literal: as written in Chinese, else looked up by its "."-separated path.
   * The tables hold keys trimmed: a padded literal (" 简单 ") is looked up without its padding,
   * which its translation gets back.
   */
  static changeLangeString(text: string): string {
    if (App.language === 'zh') return text;
    const found = App.lookUp(text);
    if (found !== undefined) return found;
    const [, lead, key, trail] = /^(\s*)([\s\S]*?)(\s*)$/.exec(text)!;
    const trimmed = key !== text && key !== '' ? App.lookUp(key) : undefined;
    if (trimmed !== undefined) return lead + trimmed + trail;
    App.i('missing translation: ' + text);
    return text;
  }

  /**
   * A text the app did not write (a server's reply): its translation where the table has one,
   * else the text as it came, without a missing-translation line.
   */
  static changeReplyString(text: string): string {
    if (App.language === 'zh') return text;
    return App.lookUp(text) ?? App.lookUp(text.trim()) ?? text;
  }

  private static lookUp(text: string): string | undefined {
    let node: unknown = App.translations;
    for (const part of text.split('.')) {
      if (node && typeof node === 'object' && part in (node as Record<string, unknown>)) node = (node as Record<string, unknown>)[part];
      else return undefined;
    }
    return typeof node === 'string' ? node : undefined;
  }

  /** Prints an information line; secrets in it are replaced by "***". */
  static i(value: unknown): void {
    console.log('appi:' + describe(value));
  }

  /** Logs an error (development builds only). */
  static e(error: unknown): void {
    App.logger.e(error, (error as Error)?.stack);
  }

  /** A copy of a request or reply fit for a log line: tokens, passwords, keys, codes and signatures become "***". */
  static redact<T>(value: T): T {
    return redact(value) as T;
  }
  static redactText(text: string): string {
    return redactText(text);
  }

  /** The base card style sheet from the study style preferences, read at every call. */
  static defautCss(): string {
    const sp = App.sp;
    let css = CSS_TEMPLATE;
    const fontSize = sp?.getDouble('settingFontSize');
    css = fontSize === undefined
      ? css.replace('\n font-size: **font_size**px;', '')
      : css.replace('**font_size**', StringUtil.decimalText(fontSize));
    const align = sp?.getString('settingAlignStr');
    css = align === undefined ? css.replace('\n text-align: **text_align**;', '') : css.replace('**text_align**', align);
    const back = sp?.getString('settingBackColorStr');
    if (back === undefined) css = css.replace('\n background-color: **background_color**;', '');
    else if (back === '#000000') css = css.replace('background-color: **background_color**;', 'background-color: #000000; \n filter: invert(1);');
    else css = css.replace('**background_color**', back);
    const layout = sp?.getString('settingLayoutStr');
    if (layout === undefined) css = css.replace('display:flex;\n align-items: **align_items**;\n min-height:100vh;\n', '');
    else css = css.replace('**align_items**', layout === 'top' ? 'flex-start' : layout === 'center' ? 'center' : 'flex-end');
    return css;
  }

  /** The device brand in lower case. */
  static async getDeviceName(): Promise<string> {
    return (await getDeviceInfo()).brand.toLowerCase();
  }

  /** Opens the app's page in the store of the device's maker; fails when nothing opens it. */
  static async launchXiaomiMarket(): Promise<void> {
    const brand = await App.getDeviceName();
    App.i(brand);
    const id = (await getPackageInfo()).packageName;
    const address = {
      xiaomi: 'market://details?id=' + id,
      huawei: 'appmarket://details?id=' + id,
      vivo: 'vivomarket://details?id=' + id,
      oppo: 'oppomarket://details?packagename=' + id,
    }[brand] ?? 'market://details?id=' + id;
    App.i(address);
    if (!(await launchUrl(address))) throw new Error('Could not launch ' + address);
  }

  /** Calls the host makes on "plugin_apple". */
  static handlePluginApple(method: string, argument: unknown): void {
    console.log('hasSomeCall123');
    const text = typeof argument === 'string' ? argument : undefined;
    switch (method) {
      case 'openUrl':
        if (!text) return;
        // The WeChat sign-in return belongs to the WeChat SDK.
        if ((wxSettings.appId && text.includes(wxSettings.appId)) || text.includes('wechat_sdk')) return;
        EventBusUtils.getInstance().fire({ name: 'openUrl', urlString: text });
        return;
      case 'apple_pay_back':
      case 'apple_restore_back':
        App.applePayCallback?.({ name: method, urlString: text ?? '' });
        return;
      case 'apple_iad_back':
        App.homeSource = 1;
        return;
      default:
        return;
    }
  }
}

// The collection reads the preferences, the language and the log through the hub.
setCollectionHost(App);
