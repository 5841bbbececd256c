import type { ReactNode } from 'react';
import type { PrefsStore } from '@platform/prefs';

/** What the root screen installs so code without a screen can open pages and dialogs. */
export interface AppUiHost {
  routerPush(page: (props: any) => ReactNode): Promise<any>;
  modalPage(child: ReactNode, opts?: ModalOptions): Promise<any>;
  dialog(child: ReactNode, opts?: { barrierDismissible?: boolean }): Promise<any>;
  confirm(onConfirm: () => void, title: string, opts?: ConfirmOptions): Promise<void>;
  alert(): { closed: Promise<void>; close(): void };
  toast(text: string): void;
  popupMenu(entries: MenuEntry[], left: number, top: number): Promise<any>;
  pop(value?: any): void;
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

/**
 * The process-wide hub: preferences, the open collection, the logger, the
 * start-up settings and the shared dialog and navigation helpers.
 * Screens read and write these values directly.
 */
export class App {
  // Owned for the whole run.
  static sp: PrefsStore | undefined;
  static db: any; // DbService, set by App.init
  static colMap: Record<string, any> = {};
  static today = 0;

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
  static appTinColor = 0xff76e00e;
  static iconZuoSe = true;
  static xuniyaoganSetting: Record<string, number> | undefined;
  static keyboardkongzhiSetting: Record<string, number> | undefined;
  static shoubingkongzhiSetting: Record<string, number> | undefined;
  static showCardViewTags = true;
  static directShowFront = false;
  static audioReadOnlyOneSide = 0;
  static practiceState = false;

  // Process-wide values not loaded from preferences.
  static offlineMode = false;
  static wechatReady = false;
  static homeSource = 0;
  static applePayCallback: ((m: { name: string; urlString: string }) => void) | undefined;

  // Shared dialogs and navigation; the root screen installs the host.
  static ui: AppUiHost | undefined;
  /** The translation table of the current locale (nested objects keyed by Chinese literals). */
  static translations: Record<string, unknown> = {};

  static routerPush<T = any>(page: (props: any) => ReactNode): Promise<T | undefined> {
    return App.ui ? App.ui.routerPush(page) : Promise.resolve(undefined);
  }
  static modalPage(child: ReactNode, opts: ModalOptions = {}): Promise<any> {
    return App.ui ? App.ui.modalPage(child, opts) : Promise.resolve(undefined);
  }
  static dialog(child: ReactNode, opts: { barrierDismissible?: boolean } = {}): Promise<any> {
    return App.ui ? App.ui.dialog(child, opts) : Promise.resolve(undefined);
  }
  static confirm(onConfirm: () => void, title: string, opts: ConfirmOptions = {}): Promise<void> {
    return App.ui ? App.ui.confirm(onConfirm, title, opts) : Promise.resolve();
  }
  /** The blocking alert; its holder closes it when the work it waits for is done. */
  static alert(): { closed: Promise<void>; close(): void } {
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

  /** Translation of a Chinese literal: as written in Chinese, else looked up by its "."-separated path. */
  static changeLangeString(text: string): string {
    if (App.language === 'zh') return text;
    let node: unknown = App.translations;
    for (const part of text.split('.')) {
      if (node && typeof node === 'object' && part in (node as Record<string, unknown>)) node = (node as Record<string, unknown>)[part];
      else { node = undefined; break; }
    }
    if (typeof node === 'string') return node;
    App.i('missing translation: ' + text);
    return text;
  }

  /** Prints an information line. */
  static i(value: unknown): void {
    console.log('appi:' + (typeof value === 'string' ? value : String(value)));
  }

  /** Logs an error (development builds only). */
  static e(error: unknown): void {
    if (!import.meta.env?.PROD) console.error(error);
  }
}
