/*
 * Lists the local database backups and lets the user create, restore, delete or clear them, and
 * set how many are kept and when they are made. The file work is done by BackupService; the state
 * class here asks for confirmation, calls it, reports with a toast and reads the list again. The
 * settings live in App and are stored from here or through the service. Destructive actions come
 * in pairs: one method asks, and a second does the work once the user agrees.
 */
import { IonButton, IonContent, IonIcon, IonPopover, IonRefresher, IonRefresherContent, IonToggle } from '@ionic/react';
import { ellipsisHorizontal } from 'ionicons/icons';
import { App } from '../../App';
import { useWidgetState } from '../../common/useWidgetState';
import { WidgetState } from '../../common/WidgetState';
import { ZXChoiceMenuWidget } from '../../component/ZXChoiceMenuWidget';
import { useTheme } from '../../notifier/themeProvider';
import { Result } from '../../common/Result';
import { BACKUP_COUNTS, BackupService, RESTORE_FAILED_TEXT, type BackupRow } from '../../service/BackupService';
import { tintBackground } from '../../ui/tint';
import { ZXPageBar } from '../../ui/ZXPageBar';
import './ZXMinePages.css';

/** The timing sheet's rows (`dataBaseType` 0 to 2). */
export const BACKUP_TIMINGS = [
  { title: '两种情况都备份', subtitle: '启动和云同步的时候，都事先备份' },
  { title: '每日首次启动备份', subtitle: '只在启动的时候备份' },
  { title: '每次云同步备份', subtitle: '只在云同步的时候备份' },
] as const;

/**
 * Looks up a text in the app's current language; called while drawing, so the labels follow a
 * change of language.
 */
const t = (x: string) => App.changeLangeString(x);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A choice sheet; resolves with the picked row, or undefined when it was closed without one. */
async function choose(titles: string[], subtitles: string[], selectedIndex: number): Promise<number | undefined> {
  // Filled by the sheet's callback and read after the sheet has closed. Row 0 is a valid pick, so
  // callers must compare with undefined and not test for truthiness.
  let picked: number | undefined;
  await App.modalPage(
    <ZXChoiceMenuWidget titles={titles} subtitles={subtitles} selectedIndex={selectedIndex} onChoose={(i) => { picked = i; }} />,
    { height: 560, drawAble: true },
  );
  return picked;
}

export class _ZXMineDataBaseWidgetState extends WidgetState {
  dataList: BackupRow[] = [];
  menuOpen = false;

  override initState(): Promise<void> {
    return this.getDataList();
  }

  async getDataList(): Promise<void> {
    // The old rows stay visible during the read, and a failed read leaves them as they were.
    const rows = await BackupService.getDataList();
    this.setState(() => { this.dataList = rows; });
  }

  /** "创建备份": one copy, never pruned here. */
  async creatBackUp(): Promise<void> {
    try {
      // A failure is logged and ends the method, so neither the success toast nor the reload
      // follows.
      await BackupService.backUp();
    } catch (e) {
      App.e(e);
      return;
    }
    App.toast(t('创建备份成功'));
    // Holds the reload back for a second after the toast.
    await wait(1000);
    await this.getDataList();
  }

  /** "恢复备份" behind its confirm. */
  backUpData(fileName: string): Promise<void> {
    // The callback starts the restore without returning its promise, so the dialog does not wait
    // for it.
    return App.confirm(() => { void this.restore(fileName); }, t('确定恢复备份吗？'), {
      content: t('恢复此备份，会以此备份数据为基础展示数据'), confirmText: t('确认恢复'),
    });
  }

  async restore(fileName: string): Promise<void> {
    // A thrown error is logged and turned into a failed result, so the toast below handles both
    // kinds of failure in one place.
    const r = await BackupService.restoreBackup(fileName).catch((e) => { App.e(e); return Result.error(RESTORE_FAILED_TEXT); });
    App.toast(t(r.ok ? '恢复备份成功' : r.message));
    // Read again after success and failure alike.
    await this.getDataList();
  }

  deleteBackUp(fileName: string): Promise<void> {
    return App.confirm(() => { void this.deleteNow(fileName); }, t('确定删除此备份吗？'), {
      content: t('删除此备份，将不可再找到此备份了'), confirmText: t('确认删除'),
    });
  }

  async deleteNow(fileName: string): Promise<void> {
    // Looked up when the deletion runs, not when the dialog opened: if the row has left the list
    // meanwhile, nothing is removed and no toast appears.
    const row = this.dataList.find((r) => r.fileName === fileName);
    if (!row) return;
    await BackupService.removeBackup(fileName);
    App.toast(t('删除成功'));
    await this.getDataList();
  }

  clearAll(): Promise<void> {
    return App.confirm(() => { void this.clearNow(); }, t('确定清空所有备份文件吗？'), { content: t('清空将删除所有数据备份文件，确定清理吗？') });
  }

  async clearNow(): Promise<void> {
    // The 1% is fixed text; no progress is reported while the files are cleared.
    App.showLoading((App.language === 'zh' ? '清理备份数据库中' : 'Check Files') + ' 1%');
    await wait(1000);
    const cleared = await BackupService.clearAll();
    // The loading cover goes before the result is looked at, so a clean-up that reports false does
    // not leave it on screen. In that case there is no toast, and the list is not read again.
    App.hideLoading();
    if (!cleared) return;
    App.toast(t('清除成功'));
    await this.getDataList();
  }

  setMenu(open: boolean): void {
    this.setState(() => { this.menuOpen = open; });
  }

  /** "最大备份数量": a new kept count prunes at once. */
  async chooseCount(): Promise<void> {
    // Closes the menu before the sheet opens, so the two are not on screen together.
    this.setMenu(false);
    // The rows follow the order of BACKUP_COUNTS, so the picked index is also an index into it. A
    // count of 1000 is shown as unlimited; any other is shown as its number.
    const i = await choose(BACKUP_COUNTS.map((n) => (n === 1000 ? t('不限制') : String(n))),
      BACKUP_COUNTS.map((n) => (n === 1000 ? t('不限制份数') : t('最多备份' + n + '份'))), App.dataBaseCountType);
    if (i === undefined) return;
    // Passes the row's index, not the count itself, and waits for the service so that the reload
    // shows what is left after pruning.
    await BackupService.setCountType(i);
    await this.getDataList();
  }

  /** "备份时机". */
  async chooseTiming(): Promise<void> {
    this.setMenu(false);
    const i = await choose(BACKUP_TIMINGS.map((r) => t(r.title)), BACKUP_TIMINGS.map((r) => t(r.subtitle)), App.dataBaseType);
    if (i === undefined) return;
    // The index is the setting: 0 backs up in both cases, 1 at the first start of the day, 2 at
    // each cloud sync. App is changed first, so the choice applies before the write is done.
    App.dataBaseType = i;
    await App.sp?.setInt('dataBaseType', i);
  }

  /** "自动备份"'s switch. */
  async setAutoBackUp(on: boolean): Promise<void> {
    // Must precede setMenu, whose setState redraws the page: the switch takes its position from
    // this field.
    App.dataBaseBackUp = on;
    this.setMenu(false);
    await App.sp?.setBool('dataBaseBackUp', on);
  }
}

export function ZXMineDataCellWidget(p: { timeStr: string; fileSize: string; onDelete: () => void; onRestore: () => void }) {
  return (
    <div className="zx-mine-cell">
      <div className="zx-mine-cell-body">
        <div>{t('备份日期：') + p.timeStr}</div>
        <div className="zx-mine-cell-size">{t('文件大小：') + p.fileSize + 'M'}</div>
        <div className="zx-mine-cell-actions">
          <button type="button" className="zx-mine-cell-delete" onClick={p.onDelete}>{t('删除备份')}</button>
          <button type="button" onClick={p.onRestore}>{t('恢复备份')}</button>
        </div>
      </div>
    </div>
  );
}

/** "数据备份": the local backups of the collection and their settings. */
export function ZXMineDataBaseWidget() {
  useTheme();
  // The popover follows menuOpen, so its dismiss handler has to reset the flag; otherwise a tap
  // outside would leave it true. The switch stops its own click from reaching the row, whose
  // handler would close the menu. A pull to refresh ends its spinner in a finally, so a failed
  // read does not leave it turning.
  const s = useWidgetState(() => new _ZXMineDataBaseWidgetState());
  return (
    <>
      <ZXPageBar title="数据备份" actionsClass="zx-mine-actions">
        <IonButton id="zx-backup-more" onClick={() => s.setMenu(true)} aria-label="more"><IonIcon slot="icon-only" icon={ellipsisHorizontal} /></IonButton>
        <IonButton onClick={() => void s.creatBackUp()}>{t('创建备份')}</IonButton>
      </ZXPageBar>
      <IonPopover trigger="zx-backup-more" isOpen={s.menuOpen} onDidDismiss={() => s.setMenu(false)}>
        <div className="zx-mine-menu">
          <div className="zx-mine-menu-row" role="button" onClick={() => void s.chooseCount()}>{t('最大备份数量')}</div>
          <div className="zx-mine-menu-row" role="button" onClick={() => void s.chooseTiming()}>{t('备份时机')}</div>
          <div className="zx-mine-menu-row" role="button" onClick={() => s.setMenu(false)}>
            <span>{t('自动备份')}</span>
            <IonToggle checked={App.dataBaseBackUp} onClick={(e) => e.stopPropagation()}
              onIonChange={(e) => void s.setAutoBackUp(e.detail.checked)} aria-label={t('自动备份')} />
          </div>
        </div>
      </IonPopover>
      <IonContent className="zx-mine-page">
        <IonRefresher slot="fixed" onIonRefresh={(e) => { void s.getDataList().finally(() => e.detail.complete()); }}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="zx-mine-list">
          {s.dataList.map((r) => (
            <ZXMineDataCellWidget key={r.fileName} timeStr={r.timeStr} fileSize={r.fileSize}
              onDelete={() => void s.deleteBackUp(r.fileName)} onRestore={() => void s.backUpData(r.fileName)} />
          ))}
        </div>
        <button type="button" slot="fixed" className="zx-mine-bottom" style={{ background: tintBackground() }} onClick={() => void s.clearAll()}>
          {t('清空所有')}
        </button>
      </IonContent>
    </>
  );
}

// The name openers load this screen by.
declare module '../../ui/screens' {
  // Merged into the shared interface for typing alone; importing this module is still up to the
  // opener.
  interface ScreenModules { mineDataBase: { ZXMineDataBaseWidget: typeof ZXMineDataBaseWidget } }
}
