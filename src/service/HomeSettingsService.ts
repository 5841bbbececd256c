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
    // One look-up by the review-log key per day of the streak, not a read of the whole log.
    const studied = async (day: Date): Promise<boolean> => {
      const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
      const rows = await App.db.rawQuery('SELECT 1 FROM revlog WHERE id >= ? AND id < ? LIMIT 1', [day.getTime(), next.getTime()]);
      return rows.length > 0;
    };
    const now = new Date(TimeUtil.nowMilliseconds());
    const year = now.getFullYear();
    let day = new Date(year, now.getMonth(), now.getDate());
    let count = 0;
    if (App.db) {
      // A streak may end yesterday; it counts days of this year only.
      if (!(await studied(day))) day = new Date(year, day.getMonth(), day.getDate() - 1);
      while (day.getFullYear() === year && (await studied(day))) {
        count++;
        day = new Date(year, day.getMonth(), day.getDate() - 1);
      }
    }
    App.studyDays = count;
    return count;
  }
}
