import type { PrefsStore } from '@platform/prefs';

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

  /** Prints an information line. */
  static i(value: unknown): void {
    console.log('appi:' + (typeof value === 'string' ? value : String(value)));
  }

  /** Logs an error (development builds only). */
  static e(error: unknown): void {
    if (!import.meta.env?.PROD) console.error(error);
  }
}
