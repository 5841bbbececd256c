import { IonContent, IonDatetime, IonIcon, IonPage, IonToggle } from '@ionic/react';
import { writeClipboardText } from '@platform/clipboard';
import { fs } from '@platform/files';
import { sqlite, type SqliteDriver } from '@platform/sqlite';
import { camera, chevronForward, copyOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { App } from '../../App';
import { clearDeploySettings } from '../../common/DeploySettings';
import { EventBusUtils } from '../../common/EventBusUtils';
import { postRequestResponse, upload } from '../../common/NetWork';
import { UserInfoSingleton } from '../../common/UserInfoSingleton';
import { useWidgetState } from '../../common/useWidgetState';
import { WidgetState } from '../../common/WidgetState';
import { ZXConst } from '../../common/ZXConst';
import { SelectPhotoDialog } from '../../component/SelectPhotoDialog';
import { useTheme } from '../../notifier/themeProvider';
import { DbService } from '../../service/DbService';
import { FileService } from '../../service/FileService';
import { removeUploadArchive } from '../../service/MediaSync';
import { cleanSyncCacheData, clearSyncRecords } from '../../service/SyncTracking';
import { WebBaseService } from '../../service/WebBaseService';
import { imageUrl } from '../../ui/assets';
import { tintBackground } from '../../ui/tint';
import { openRoutes } from '../../ui/routeCount';
import { ZXPageBar } from '../../ui/ZXPageBar';
import {
  closeLocalNotification, DEFAULT_REMINDER, notifications, reminderTimeText, scheduleDailyNotification, storedReminderTime, type TimeOfDay,
} from './DailyReminder';
import { openAccountCenter } from './mineOpeners';
import { ZXAvatar, ZXPermissionTip } from './mineShared';
import './ZXMineWidget.css';

const t = (x: string) => App.changeLangeString(x);

/** How long the error notice of a refused upload stays. */
const NOTICE_MS = 2000;

/** The app's filing number in the footer (a setting). */
export const FILING_NUMBER = (import.meta.env?.VITE_FILING_NUMBER as string | undefined) || '未备案';

/** The two bundle markers of the stored user id: the editor's, then the viewer's. */
export function bundleMarkerKeys(): [string, string] {
  const viewer = WebBaseService.viewerVersionKey();
  const idPart = viewer.slice(0, viewer.indexOf(':'));
  return [idPart + ':currentUseEditorVersion', viewer];
}

const PERMISSION_TIPS: Record<number, [string, string]> = {
  0: ['访问相册权限', '因为要使用您的相册上传图片设置您的题库封面'],
  1: ['摄像头访问权限', '因为要使用您的摄像头拍照上传并设置您的题库封面，所以要使用您的摄像头权限'],
};

export class _ZXMinePersonWidgetState extends WidgetState {
  reminderTime: TimeOfDay | undefined;
  reminderOn = false;
  _notificationsEnabled = false;
  permissionTipShown = false;
  permissionTipKind = 0;

  /** How many routes lay over the root when this page was pushed: its own place on the stack. */
  routeDepth = 0;
  /** The page has been closed (by any route). */
  closed = false;
  /** The SQLite driver the local-data clear deletes the collection with. */
  driver: Pick<SqliteDriver, 'delete'> = sqlite;

  override initState(): void {
    void this._isAndroidPermissionGranted();
    // The browser asks for the permission only during a user gesture: the switch asks.
    void this.getUserInfo();
  }

  override dispose(): void {
    this.closed = true;
  }

  private redraw(): void {
    if (this.mounted) this.setState();
  }

  /** Closes this page (and whatever lies over it), never a page below it. */
  closeSelf(): void {
    if (this.closed) return;
    this.closed = true;
    const above = (openRoutes(App.ui) ?? this.routeDepth + 1) - this.routeDepth;
    for (let i = 0; i < above; i++) App.pop();
  }

  // ---- reminder ---------------------------------------------------------------------------

  async _isAndroidPermissionGranted(): Promise<boolean> {
    const granted = await notifications().areEnabled().catch(() => false);
    this._notificationsEnabled = granted;
    this.redraw();
    return granted;
  }

  async _requestPermissions(): Promise<boolean> {
    const granted = await notifications().requestPermission().catch(() => false);
    this._notificationsEnabled = granted;
    this.redraw();
    return granted;
  }

  /** The time picker, from the reminder time (09:30 while none); the picked time, or undefined when dismissed. */
  async pickTime(): Promise<TimeOfDay | undefined> {
    const picked = await App.dialog(<ZXReminderTimePicker initial={this.reminderTime ?? DEFAULT_REMINDER} />);
    return picked && typeof picked === 'object' ? (picked as TimeOfDay) : undefined;
  }

  scheduleDailyNotification(time: TimeOfDay): Promise<void> {
    return scheduleDailyNotification(time);
  }

  closeLocalNotification(): Promise<void> {
    return closeLocalNotification();
  }

  /** The switch turned to v; resolves when the schedule (or the cancel) is made. */
  async reminderSwitched(v: boolean): Promise<void> {
    if (v && !this._notificationsEnabled) void this._requestPermissions();
    this.setState(() => { this.reminderOn = v; });
    void App.sp?.setBool('notification', v);
    if (!v) { await this.closeLocalNotification(); return; }
    const time = this.reminderTime;
    if (!time) return;
    void App.sp?.setInt('notificationHour', time.hour);
    void App.sp?.setInt('notificationMin', time.minute);
    await this.scheduleDailyNotification(time);
  }

  /** A picked time: stored, and the reminder moved when it is on. */
  async reminderTimePicked(time: TimeOfDay): Promise<void> {
    this.reminderTime = time;
    await App.sp?.setInt('notificationHour', time.hour);
    await App.sp?.setInt('notificationMin', time.minute);
    const scheduled = this.reminderOn ? this.scheduleDailyNotification(time) : Promise.resolve();
    this.redraw();
    await scheduled;
  }

  async timeTapped(): Promise<void> {
    const time = await this.pickTime();
    if (time) await this.reminderTimePicked(time);
  }

  // ---- profile ----------------------------------------------------------------------------

  /** The reminder settings, then the profile from the server when signed in. */
  async getUserInfo(): Promise<void> {
    this.reminderTime = storedReminderTime() ?? DEFAULT_REMINDER;
    this.redraw();
    const on = App.sp?.getBool('notification');
    if (on !== undefined) this.reminderOn = on;
    this.redraw();
    if (!ZXConst.token || !ZXConst.userId) return;
    UserInfoSingleton.getInstance().getUserCenter(() => this.redraw());
    App.i('notification permission: ' + String(await notifications().areEnabled().catch(() => false)));
  }

  /** Sends both profile fields; `done` hears whether the server took them. */
  private updateUserInfo(avatar: string, username: string, successText: string, done?: (ok: boolean) => void): void {
    postRequestResponse('api/user/updateUserInfo', { user_id: ZXConst.userId, avatar, username }, (body) => {
      // Other codes: the request helper has shown their result_info.
      if (body.result_code === 1) {
        App.toast(successText);
        void this.getUserInfo();
      }
      done?.(body.result_code === 1);
    }, () => done?.(false));
  }

  openAvatarPicker(): Promise<unknown> {
    return App.dialog(
      <SelectPhotoDialog onPath={(p) => { void this.uploadAvatar(p); }} onStart={() => {}}
        onPermissionOverlay={(show, kind) => {
          if (!this.closed) this.setState(() => { this.permissionTipShown = show; this.permissionTipKind = kind; });
        }} />,
    );
  }

  /** Uploads the picture and makes it the avatar; resolves with whether the profile took it. */
  uploadAvatar(path: string): Promise<boolean> {
    return new Promise((resolve) => {
      upload(path, (reply) => {
        const r = reply as { result_code?: unknown; result_info?: unknown; data?: { filePath?: unknown } } | undefined;
        if (r?.result_code === 1 && typeof r.data?.filePath === 'string') {
          this.updateUserInfo(r.data.filePath, UserInfoSingleton.getInstance().username ?? '', '更新头像成功', resolve);
          return;
        }
        App.showLoading(typeof r?.result_info === 'string' ? r.result_info : '', { duration: NOTICE_MS });
        this.closeSelf();
        resolve(false);
      }, () => resolve(false));
    });
  }

  openNicknameDialog(): Promise<void> {
    const holder = { text: UserInfoSingleton.getInstance().username ?? '' };
    return App.confirm(() => this.setNickname(holder.text), t('设置昵称'), { content: <ZXNicknameField holder={holder} /> });
  }

  /** The nickname as typed (not trimmed); an empty one is refused here. */
  setNickname(text: string, done?: (ok: boolean) => void): void {
    if (text === '') {
      App.toast('昵称不能为空');
      done?.(false);
      return;
    }
    this.updateUserInfo(UserInfoSingleton.getInstance().avatar ?? '', text, '更新昵称成功成功', done);
  }

  async copyUserNumber(): Promise<void> {
    const number = UserInfoSingleton.getInstance().userNumber;
    if (number === undefined || number === null) return;
    await writeClipboardText(number);
    App.toast('复制成功');
  }

  async switchLanguage(): Promise<void> {
    const next = App.language === 'zh' ? 'en' : 'zh';
    // Chinese reads no table; any other language has its table in place before a redraw reads it.
    if (next !== 'zh') await App.loadTranslations(next);
    this.setState(() => { App.language = next; });
    if (next === 'zh') await App.loadTranslations(next);
    void App.sp?.setBool('showAppLanChinese', next === 'zh');
    // Every page redraws with the new texts.
    App.providerContext?.read().toggleColor();
  }

  private signedOut(text: string): void {
    // The deployment's keys were handed to this session only.
    void clearDeploySettings(App.sp);
    App.toast(text);
    EventBusUtils.getInstance().fire('loginOut');
    App.popToRoot();
  }

  /**
   * "退出登录": signs out locally whatever the server answers. A 401 (the token is dead
   * already) and an unreachable server reach the failure callback, and must not keep the
   * user signed in either.
   */
  logout(done?: () => void): void {
    const end = () => { this.signedOut('退出成功～'); done?.(); };
    if (App.offlineMode) { end(); return; }
    postRequestResponse('api/user/logoutAccount', { user_id: ZXConst.userId }, end, end);
  }

  askCancelAccount(): Promise<void> {
    return App.confirm(() => this.cancelAccount(), t('确定注销账号吗？'), { content: t('注销账号将清除您在平台的所有数据'), confirmText: t('确认注销') });
  }

  /** Only a reply of 1 signs out: any other leaves the user signed in. */
  cancelAccount(done?: (ok: boolean) => void): void {
    postRequestResponse('api/user/cancelAccount', { user_id: ZXConst.userId }, (body) => {
      if (body.result_code === 1) {
        void removeUploadArchive();
        this.signedOut('注销成功～');
      }
      done?.(body.result_code === 1);
    }, () => done?.(false));
  }

  // ---- data reset -------------------------------------------------------------------------

  askReset(kind: 'cloud' | 'sync' | 'local' | 'base'): Promise<void> {
    const rows = {
      cloud: ['确定清空云端数据吗？', '清空远端数据，会导致云端的所有数据被删除且不能恢复，请保留好本地数据，以便再次同步。', '确认清空', () => this.clearCloudData()],
      sync: ['确定清除本地同步缓存吗？', '清除本地同步缓存，会将本地的同步记录移除，APP会以一个新设备的形式进行重新同步。', '确认清除', () => this.cleanSyncCacheData()],
      local: ['确定清空本地数据吗？', '清空本地数据，会删除所有本地数据，将APP数据重置为初始安装状态。', '确认清空', () => this.clearLocalData()],
      base: ['重新导入APP基础文件？', '若出现APP基础文件丢失，影响APP学习或编辑卡片可重新导入APP基础文件。', '确认', () => this.reimportBaseFiles()],
    } as const;
    const [title, content, confirmText, action] = rows[kind];
    return App.confirm(() => { void action(); }, t(title), { content: t(content), confirmText: t(confirmText) });
  }

  /** "清空云端数据"; resolves with whether the server cleared it. */
  clearCloudData(): Promise<boolean> {
    return new Promise((resolve) => {
      // Guest mode: the request helper says so and sends nothing; no overlay is left behind.
      if (!App.offlineMode) App.showLoading(t('清除云端数据中'));
      postRequestResponse('api/sync/clearCloudSyncData', { user_id: ZXConst.userId }, (body) => {
        App.hideLoading();
        if (body.result_code === 1) App.toast(t('清空成功～'));
        resolve(body.result_code === 1);
      }, () => { App.hideLoading(); resolve(false); });
      if (App.offlineMode) resolve(false);
    });
  }

  cleanSyncCacheData(): Promise<void> {
    return cleanSyncCacheData();
  }

  private async removeMarkers(): Promise<void> {
    for (const key of bundleMarkerKeys()) {
      if (App.sp?.containsKey(key)) await App.sp.remove(key);
    }
  }

  /** Deletes everything inside a folder, deepest first; an entry that cannot go is logged and skipped. */
  private static async clearFolder(path: string): Promise<void> {
    let entries;
    try {
      entries = await fs.list(path);
    } catch (e) {
      App.i('删除失败: ' + path + ' ' + String((e as Error)?.message ?? e));
      return;
    }
    for (const entry of entries) {
      if (entry.isDirectory) await _ZXMinePersonWidgetState.clearFolder(entry.path);
      try {
        await fs.remove(entry.path);
      } catch (e) {
        App.i('删除失败: ' + entry.path + ' ' + String((e as Error)?.message ?? e));
      }
    }
  }

  /**
   * "清空本地数据", one awaited sequence: the collection is closed and deleted through the
   * driver (a refused delete reopens it and clears nothing else), the user directory is
   * emptied and the sync records cleared, then a fresh collection opened. The sign-in and the
   * other preferences stay. The overlay ends on every path; a failure is shown.
   */
  async clearLocalData(): Promise<boolean> {
    await this.removeMarkers();
    App.showLoading(t('清除数据中'));
    const db = App.db;
    try {
      const path = db.path || (await DbService.userDatabasePath());
      await db.close();
      try {
        await this.driver.delete(path);
      } catch (e) {
        await db.reConnect();
        throw e;
      }
      await _ZXMinePersonWidgetState.clearFolder(await FileService.getUserFilePath());
      // Before the reopen: whatever fails while the new collection opens, the next sync must meet
      // the cloud as a new device, never push the fresh seed over the cloud's copy.
      await clearSyncRecords();
      await App.sp?.setBool('syncStates', false);
      // The one reopen: a fresh collection, created and seeded.
      await App.init();
      if (App.dbOpenError !== undefined) throw App.dbOpenError;
      App.colMap = await App.db.readColRow();
    } catch (e) {
      App.i('清空本地数据失败: ' + String((e as Error)?.message ?? e));
      App.hideLoading();
      App.toast(String((e as Error)?.message ?? e));
      return false;
    }
    App.hideLoading();
    App.toast(t('清除成功～'));
    EventBusUtils.getInstance().fire('refreshDecks');
    return true;
  }

  /** "重新导入APP基础文件": the viewer and the editor ship with the app; the markers only make them set up again. */
  async reimportBaseFiles(): Promise<void> {
    await this.removeMarkers();
    App.toast(t('导入完成！'));
  }
}

/** Pushes the personal centre; the page knows its own place on the stack to close itself. */
export function openMinePerson(): Promise<unknown> {
  const s = new _ZXMinePersonWidgetState();
  s.routeDepth = openRoutes(App.ui) ?? 0;
  return App.routerPush(() => <ZXMinePersonWidget state={s} />).finally(() => { s.closed = true; });
}

function ZXNicknameField({ holder }: { holder: { text: string } }) {
  const [text, setText] = useState(holder.text);
  return (
    <input className="zx-me-input" value={text} placeholder={t('请输入名称')} autoFocus
      onChange={(e) => { holder.text = e.target.value; setText(e.target.value); }}
      onKeyDown={(e) => { if (e.key === 'Enter') (e.target as HTMLInputElement).blur(); }} />
  );
}

function ZXReminderTimePicker({ initial }: { initial: TimeOfDay }) {
  const [value, setValue] = useState(reminderTimeText(initial));
  return (
    <div className="zx-time-dialog" role="dialog" onClick={(e) => e.stopPropagation()}>
      <IonDatetime presentation="time" hourCycle="h23" value={value}
        onIonChange={(e) => { if (typeof e.detail.value === 'string') setValue(e.detail.value.slice(-5)); }} />
      <div className="zx-time-actions">
        <button type="button" onClick={() => App.pop()}>{t('取消')}</button>
        <button type="button" style={{ background: tintBackground() }} onClick={() => {
          const m = /(\d{2}):(\d{2})/.exec(value);
          App.pop(m ? { hour: Number(m[1]), minute: Number(m[2]) } : undefined);
        }}>{t('确定')}</button>
      </div>
    </div>
  );
}

function Row({ label, value, note, onClick, children }: { label: string; value?: string; note?: string; onClick?: () => void; children?: ReactNode }) {
  return (
    <div className="zx-me-row zx-person-row" role={onClick ? 'button' : undefined} onClick={onClick}>
      <span className="zx-me-row-title">{label}</span>
      {note ? <span className="zx-me-row-note">{note}</span> : null}
      {value !== undefined ? <span className="zx-me-row-value">{value}</span> : null}
      {children ?? <IonIcon className="zx-me-arrow" icon={chevronForward} aria-hidden="true" />}
    </div>
  );
}

export function ZXMinePersonWidget({ state }: { state?: _ZXMinePersonWidgetState }) {
  useTheme();
  const s = useWidgetState(() => state ?? new _ZXMinePersonWidgetState());
  const info = UserInfoSingleton.getInstance();
  const zh = App.language === 'zh';
  const tip = PERMISSION_TIPS[s.permissionTipKind];
  return (
    <IonPage className="zx-me-page">
      <ZXPageBar title="个人中心" />
      <IonContent className="zx-me-content">
        <div className="zx-me-column">
          <div className="zx-person-avatar" role="button" aria-label="avatar" onClick={() => void s.openAvatarPicker()}>
            <ZXAvatar url={info.avatar} fallback={imageUrl('luanch_logo.png')} />
            <span className="zx-person-camera"><IonIcon icon={camera} /></span>
          </div>
          <div className="zx-me-card">
            <Row label={t('昵称')} value={info.username ? info.username : '用户名'} onClick={() => void s.openNicknameDialog()} />
            <Row label={t('用户ID')} onClick={() => void s.openNicknameDialog()}>
              <span className="zx-me-row-value zx-person-copy" role="button" onClick={(e) => { e.stopPropagation(); void s.copyUserNumber(); }}>
                {info.userNumber ? info.userNumber : '用户ID'} <IonIcon icon={copyOutline} />
              </span>
            </Row>
            <Row label={t('账号中心')} onClick={() => void openAccountCenter()} />
            <Row label={t('学习提醒')}>
              <button type="button" className="zx-person-time" onClick={() => void s.timeTapped()}>{reminderTimeText(s.reminderTime)}</button>
              <IonToggle aria-label={t('学习提醒')} checked={s.reminderOn} onIonChange={(e) => void s.reminderSwitched(e.detail.checked)} />
            </Row>
            <Row label={zh ? 'APP语言' : 'APP Lan'} value={zh ? '中文' : '英文'} onClick={() => void s.switchLanguage()} />
          </div>
          <div className="zx-me-card">
            <Row label={t('清空云端数据')} note={t('当云端数据冗余或错乱可清除')} onClick={() => void s.askReset('cloud')} />
            <Row label={t('清除本地同步缓存')} note="当云同步异常可清除再尝试" onClick={() => void s.askReset('sync')} />
            <Row label={t('清空本地数据')} note="谨慎操作" onClick={() => void s.askReset('local')} />
            <Row label={t('重新导入APP基础文件')} onClick={() => void s.askReset('base')} />
            <Row label={t('注销账号')} onClick={() => void s.askCancelAccount()} />
          </div>
          <button type="button" className="zx-person-logout" style={{ background: tintBackground() }} onClick={() => s.logout()}>{t('退出登录')}</button>
          <div className="zx-person-footer">APP备案号：{FILING_NUMBER}</div>
        </div>
      </IonContent>
      {s.permissionTipShown && tip ? <ZXPermissionTip title={tip[0]} text={tip[1]} onTap={() => s.setState(() => { s.permissionTipShown = false; })} /> : null}
    </IonPage>
  );
}

// The name openers load this screen by.
declare module '../../ui/screens' {
  interface ScreenModules { minePerson: { openMinePerson: typeof openMinePerson } }
}
