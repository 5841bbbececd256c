import { createElement } from 'react';
import { App } from '../App';
import { getRequestResponse } from '../common/NetWork';
import { TimeUtil } from '../common/TimeUtil';
import { UserInfoSingleton } from '../common/UserInfoSingleton';
import { ZXConst } from '../common/ZXConst';
import { ZXVersionShowWidget } from '../component/ZXVersionShowWidget';

/** What the home page does with a home-settings reply. */
export interface HomeSettingsResult {
  /** The user closed the message bar today and the server still sends a message: keep it hidden. */
  hideMessageBar: boolean;
}

const MS_PER_DAY = 86_400_000;

/** A local calendar date as a whole day number (daylight-saving shifts do not move it). */
function dayNumber(ms: number): { day: number; year: number } {
  const d = new Date(ms);
  return { day: Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / MS_PER_DAY), year: d.getFullYear() };
}

/**
 * The home page's start-up calls to the server: the user profile, then the
 * study streak and the home settings. The home page calls `getUserInfo` once
 * when it starts and redraws from the callbacks.
 */
export class HomeSettingsService {
  /** Delay before the update notice shows. */
  static versionDialogDelayMs = 2000;

  /**
   * The user-centre request (only when signed in). After a complete parse:
   * `redraw`, then `getBanner`, whose result goes to `onHomeSettings`.
   */
  static getUserInfo(redraw: () => void, onHomeSettings: (r: HomeSettingsResult) => void = () => {}): void {
    UserInfoSingleton.getInstance().getUserCenter(() => {
      redraw();
      void HomeSettingsService.getBanner(onHomeSettings);
    });
  }

  /** Counts the streak, asks for the home settings and applies what the reply carries. */
  static async getBanner(onApplied: (r: HomeSettingsResult) => void = () => {}): Promise<void> {
    const streak = await HomeSettingsService.conStudyDays();
    getRequestResponse(
      'api/home/homePage?study_days=' + streak + '&source=' + App.homeSource,
      { user_id: ZXConst.userId },
      (body) => {
        const data = body.data;
        if (!data || typeof data !== 'object' || Array.isArray(data)) return;
        onApplied(HomeSettingsService.applyHomeSettings(data as Record<string, unknown>));
      },
      () => {},
    );
  }

  /** Applies the keys of a home-settings data object, each only when present. */
  static applyHomeSettings(data: Record<string, unknown>): HomeSettingsResult {
    const present = (v: unknown) => v !== undefined && v !== null;
    const hideMessageBar = present(data.message_top)
      && App.sp?.getString('ads_BannerDay') === TimeUtil.format('yyyy-MM-dd');

    const version = data.version_control as Record<string, unknown> | null | undefined;
    if (version && typeof version === 'object') {
      const status = version.status;
      if (status === 1 || status === 2) {
        const notes = typeof version.message === 'string' ? version.message : undefined;
        setTimeout(() => {
          void App.dialog(createElement(ZXVersionShowWidget, { notes }), { barrierDismissible: status === 1 });
        }, HomeSettingsService.versionDialogDelayMs);
      }
    }
    if (typeof data.studyLeaderboardExplain === 'string') App.studyLeaderboardExplain = data.studyLeaderboardExplain;
    if (Number.isInteger(data.defaultPayType)) App.defaultPayType = data.defaultPayType as number;
    if (Number.isInteger(data.appDefaultModelTypeSet)) App.appDefaultModelTypeSet = data.appDefaultModelTypeSet as number;
    return { hideMessageBar };
  }

  /**
   * The current streak of consecutive study days in this calendar year, from
   * the review log; a streak that ended yesterday still counts. Stored in
   * `App.studyDays`.
   */
  static async conStudyDays(): Promise<number> {
    const rows = App.db ? await App.db.query('revlog', { columns: ['id'] }) : [];
    const today = dayNumber(TimeUtil.nowMilliseconds());
    const days = new Set<number>();
    for (const r of rows) {
      const d = dayNumber(Number(r.id));
      if (d.year === today.year) days.add(d.day);
    }
    let expected = today.day;
    let count = 0;
    for (const day of [...days].sort((a, b) => b - a)) {
      if (day < expected - 1) break;
      count++;
      expected = day;
    }
    App.studyDays = count;
    return count;
  }
}
