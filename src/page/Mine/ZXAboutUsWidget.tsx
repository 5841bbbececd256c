import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { App } from '../../App';
import { getRequestResponse } from '../../common/NetWork';
import { useWidgetState } from '../../common/useWidgetState';
import { WidgetState } from '../../common/WidgetState';
import { ZXConst } from '../../common/ZXConst';
import { useTheme } from '../../notifier/themeProvider';
import { HomeSettingsService } from '../../service/HomeSettingsService';
import { imageUrl } from '../../ui/assets';
import { ZXPageBar } from '../../ui/ZXPageBar';
import { CONTACT_EMAIL } from './mineShared';
import './ZXMineWidget.css';

/** The wait between the reply and the update dialog. */
export const VERSION_DIALOG_DELAY_MS = 200;

/** What the version check ends in: nothing, the no-update toast, or the dialog (closable by a tap outside or not). */
export type VersionOutcome = 'none' | 'latest' | 'optional' | 'required' | 'failed' | 'guest';

export class _ZXAboutUsWidgetState extends WidgetState {
  /** The version check ("检查更新"); resolves with what it showed. */
  checkUpdate(): Promise<VersionOutcome> {
    // Guest mode sends nothing, so no overlay is put up that nothing would take down.
    if (App.offlineMode) return Promise.resolve('guest');
    App.showLoading('获取中');
    return new Promise((resolve) => {
      getRequestResponse('api/home/homePage?study_days=' + App.studyDays, { user_id: ZXConst.userId }, (body) => {
        App.hideLoading();
        const data = body.data as Record<string, unknown> | undefined;
        const version = data && typeof data === 'object' ? data.version_control : undefined;
        if (!version || typeof version !== 'object') { resolve('none'); return; }
        const offered = HomeSettingsService.showVersionDialog(version, VERSION_DIALOG_DELAY_MS, true);
        if (offered) {
          resolve(offered);
        } else {
          App.toast('暂无版本更新');
          resolve('latest');
        }
      }, () => {
        // The request helper has shown its message; the overlay must not stay behind it.
        App.hideLoading();
        resolve('failed');
      });
    });
  }
}

export function ZXAboutUsWidget() {
  useTheme();
  const s = useWidgetState(() => new _ZXAboutUsWidgetState());
  const t = (x: string) => App.changeLangeString(x);
  return (
    <IonPage className="zx-me-page">
      <ZXPageBar title="关于我们" />
      <IonContent className="zx-me-content">
        <div className="zx-about">
          <img className="zx-about-logo" src={imageUrl('luanch_logo.png')} alt="" />
          <div className="zx-about-name">{App.language === 'zh' ? '栗舟园' : 'Mossfern'}</div>
          <div className="zx-about-version">{ZXConst.appVersion}</div>
          <div className="zx-me-card zx-about-card">
            <div className="zx-me-row" role="button" onClick={() => void s.checkUpdate()}>
              <span className="zx-me-row-title">{t('检查更新')}</span>
              <IonIcon className="zx-me-arrow" icon={chevronForward} aria-hidden="true" />
            </div>
            <div className="zx-me-row">
              <span className="zx-me-row-title">{t('联系我们')}</span>
              <span className="zx-me-row-value">{CONTACT_EMAIL}</span>
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

// The name openers load this screen by.
declare module '../../ui/screens' {
  interface ScreenModules { aboutUs: { ZXAboutUsWidget: typeof ZXAboutUsWidget } }
}
