import { fs, type DirEntry } from '@platform/files';
import { sqlite } from '@platform/sqlite';
import { dirName, joinPath } from '../platform/files/paths';
import { App } from '../App';
import { Clock } from '../common/Clock';
import { EventBusUtils } from '../common/EventBusUtils';
import { TimeUtil } from '../common/TimeUtil';
import { whenQuiet } from '../common/whenQuiet';
import { Result } from '../common/Result';
import { DbService, type CollectionProblem } from './DbService';
import { BACKUP_FOLDER, FileService } from './FileService';
import { isBareMediaName } from './MediaUsage';
import { clearSyncRecords } from './SyncTracking';

/** Set by a restore, removed by the next committed sync: the choice sheet then adds its notice. */
export const RESTORED_PREF = 'backupRestored';

/** A pre-sync backup within this many seconds of the last automatic one makes no copy. */
export const BACKUP_THROTTLE_S = 900;

/** The toast of a restore refused or failed. */
export const RESTORE_FAILED_TEXT = '恢复备份失败';
/** The toast of a backup made by a newer version of the app: it is not restored. */
export const NEWER_BACKUP_TEXT = '此备份来自更新版本的应用，请升级应用后再恢复';

/** The start-up backup holds the collection while it copies it: it waits until the learner has not touched the app for this long… */
export const STARTUP_BACKUP_QUIET_MS = 5000;
/** …or the page is hidden, and at most this long. */
export const STARTUP_BACKUP_LATEST_MS = 120_000;

/** Backup files oldest first: by modification time, then by the number their names begin with. */
function byAge(a: DirEntry, b: DirEntry): number {
  const t = (n: string) => { const m = /^\d+/.exec(n); return m ? Number(m[0]) : -1; };
  return (a.modifiedMs ?? 0) - (b.modifiedMs ?? 0) || t(a.name) - t(b.name) || a.name.localeCompare(b.name);
}

/** One row of the backup page. */
export interface BackupRow { fileName: string; timeStr: string; fileSize: string; timeStamp?: number; modifiedMs: number }

/** The kept counts of the choice sheet's rows. */
export const BACKUP_COUNTS = [3, 10, 15, 20, 50, 1000] as const;

/** The time a backup's name stands for: 12 or more digits are milliseconds, fewer are seconds. */
export function backupTimeOf(name: string): number | undefined {
  const head = name.split('.')[0];
  if (!/^\d+$/.test(head)) return undefined;
  const n = Number(head);
  return head.length >= 12 ? n : n * 1000;
}

/** The collection's local backups: copies of the database file in the user directory's "backup" folder. */
export class BackupService {
  /**
   * The bytes of the open collection as committed: read while no other call can write, so a write in
   * progress never tears them, and a copy takes a moment where rebuilding the file would hold the database long.
   */
  static snapshotBytes(): Promise<Uint8Array> {
    return App.db.runLocked(() => sqlite.exportBytes(App.db.path));
  }

  /**
   * One copy named by the time in milliseconds; after it, the oldest copies are deleted until the folder
   * holds `keep`. A copy that fails deletes nothing. Returns the copy's path.
   */
  static async backUp(keep?: number): Promise<string> {
    const dir = joinPath(await FileService.getUserFilePath(), BACKUP_FOLDER);
    await fs.mkdir(dir);
    const path = joinPath(dir, Clock.now() + '.anki2');
    await fs.writeFile(path, await BackupService.snapshotBytes());
    if (keep !== undefined) await BackupService.pruneTo(keep, path);
    return path;
  }

  static async backupDir(): Promise<string> {
    return joinPath(await FileService.getUserFilePath(), BACKUP_FOLDER);
  }

  /** Deletes the oldest plain files of the folder until it holds `keep` (never the one named `spare`). */
  static async pruneTo(keep: number, spare?: string): Promise<void> {
    const dir = await BackupService.backupDir();
    if (!(await fs.isDirectory(dir))) return;
    const files = (await fs.list(dir)).filter((e) => !e.isDirectory).sort(byAge);
    for (let count = files.length, i = 0; count > keep && i < files.length; i++) {
      if (files[i].path === spare) continue;
      await fs.remove(files[i].path);
      count--;
    }
  }

  /** A new kept count from the choice sheet: stored, and the folder pruned to it at once. */
  static async setCountType(index: number): Promise<void> {
    App.dataBaseCountType = index;
    App.dataBaseMaxCount = BACKUP_COUNTS[index] ?? 20;
    await App.sp?.setInt('dataBaseCountType', index);
    await BackupService.pruneTo(App.dataBaseMaxCount);
  }

  /** The backups, newest first; names without a number after them, newest first by modification time. */
  static async getDataList(): Promise<BackupRow[]> {
    const dir = await BackupService.backupDir();
    if (!(await fs.isDirectory(dir))) return [];
    const rows: BackupRow[] = [];
    for (const e of await fs.list(dir)) {
      if (e.isDirectory) continue;
      const time = backupTimeOf(e.name);
      rows.push({
        fileName: e.name,
        timeStr: TimeUtil.format('yyyy-MM-dd HH:mm:ss', time ?? Clock.now()),
        fileSize: (e.size / 1048576).toFixed(2),
        timeStamp: time === undefined ? undefined : Number(e.name.split('.')[0]),
        modifiedMs: e.modifiedMs ?? 0,
      });
    }
    const key = (r: BackupRow) => (r.timeStamp === undefined ? undefined : backupTimeOf(r.fileName)!);
    return rows.sort((a, b) => {
      const ka = key(a);
      const kb = key(b);
      if (ka !== undefined && kb !== undefined) return kb - ka;
      if (ka !== undefined) return -1;
      if (kb !== undefined) return 1;
      return b.modifiedMs - a.modifiedMs;
    });
  }

  /**
   * Replaces the collection by a backup; false when refused (see `restoreBackup`).
   */
  static async restore(fileName: string): Promise<boolean> {
    return (await BackupService.restoreBackup(fileName)).ok;
  }

  /**
   * Replaces the collection by a backup. The backup is checked as an opening checks a collection
   * (its schema version, tables and `col` row, and the integrity check) before anything changes; a
   * backup of a newer version is refused with `NEWER_BACKUP_TEXT`, any other bad one with
   * `RESTORE_FAILED_TEXT`. A safety copy is made first; when the restored file does not open, the
   * old one is put back and opened again, so a refused restore changes nothing. After a restore the
   * sync records are cleared and changes marked pending, so the next sync asks how to meet the server's copy.
   */
  static async restoreBackup(fileName: string): Promise<Result> {
    if (!isBareMediaName(fileName)) return Result.error(RESTORE_FAILED_TEXT);
    const source = joinPath(await BackupService.backupDir(), fileName);
    const live = App.db.path || (await App.db.getUserDatabasePath());
    const staged = joinPath(dirName(live), 'collection-restore.anki2');
    const previous = joinPath(dirName(live), 'collection-previous.anki2');
    let problem: CollectionProblem | undefined;
    try {
      await sqlite.importBytes(staged, await fs.readFile(source));
      problem = await BackupService.problemOf(staged);
    } catch (e) {
      App.i('restore refused: ' + String((e as Error)?.message ?? e));
      problem = 'broken';
    }
    if (problem) {
      App.i('restore refused: ' + fileName + ' is ' + problem);
      await sqlite.delete(staged).catch(() => undefined);
      return Result.error(problem === 'newer' ? NEWER_BACKUP_TEXT : RESTORE_FAILED_TEXT);
    }
    await BackupService.backUp();
    await App.db.close();
    let moved = false;
    try {
      await sqlite.rename(live, previous);
      moved = true;
      await sqlite.rename(staged, live);
      await App.db.reConnect();
      App.colMap = await App.db.readColRow();
    } catch (e) {
      App.i('restored backup did not open, the collection is put back: ' + String((e as Error)?.message ?? e));
      await App.db.close();
      await sqlite.delete(staged).catch(() => undefined);
      if (moved) await sqlite.rename(previous, live);
      await App.db.reConnect();
      App.colMap = await App.db.readColRow();
      return Result.error(RESTORE_FAILED_TEXT);
    }
    await sqlite.delete(previous);
    await BackupService.clearSyncRecords();
    EventBusUtils.getInstance().fire('refreshDecks');
    return Result.success();
  }

  private static async problemOf(name: string): Promise<CollectionProblem | undefined> {
    const conn = await sqlite.open(name);
    try {
      return await DbService.collectionProblem(conn);
    } finally {
      await conn.close();
    }
  }

  /**
   * The sync records go as the personal centre's clearing removes them; the changes then count as pending,
   * and the next sync's choice sheet says that merging brings the cloud's newer data back.
   */
  private static async clearSyncRecords(): Promise<void> {
    await clearSyncRecords();
    await App.sp?.setBool('syncStates', true);
    await App.sp?.setBool(RESTORED_PREF, true);
  }

  /** Deletes one backup by its name. */
  static async removeBackup(fileName: string): Promise<void> {
    if (!isBareMediaName(fileName)) return;
    await fs.remove(joinPath(await BackupService.backupDir(), fileName));
  }

  /** Deletes every entry of the folder; one that does not go is logged and skipped. False when there is no folder. */
  static async clearAll(): Promise<boolean> {
    const dir = await BackupService.backupDir();
    if (!(await fs.isDirectory(dir))) return false;
    for (const e of await fs.list(dir)) {
      try {
        await fs.remove(e.path);
      } catch (err) {
        App.i('backup not deleted: ' + e.name + ' ' + String(err));
      }
    }
    return true;
  }

  /** The automatic backup (at the tab bar's start and before a sync): records its time, copies, prunes to `dataBaseMaxCount`. */
  static async backUpData(): Promise<string | undefined> {
    App.lastBackUpTime = Clock.nowSeconds();
    try {
      return await BackupService.backUp(App.dataBaseMaxCount);
    } catch (e) {
      App.i('backUpData failed: ' + String((e as Error)?.message ?? e));
      return undefined;
    }
  }

  /** The start-up backup: the automatic backup once the learner leaves the app alone or hides it, so it never holds a tap's reads. */
  static async startUpBackUp(): Promise<string | undefined> {
    const before = App.lastBackUpTime;
    await whenQuiet(STARTUP_BACKUP_QUIET_MS, STARTUP_BACKUP_LATEST_MS);
    // A pre-sync backup made while this one waited is this start's copy.
    if (App.lastBackUpTime !== before) {
      App.i('start-up backup skipped: a backup was made since the start');
      return undefined;
    }
    return BackupService.backUpData();
  }

  /** The pre-sync backup: none within the throttle of the last automatic one. */
  static async preSyncBackUp(): Promise<string | undefined> {
    if (Clock.nowSeconds() - App.lastBackUpTime <= BACKUP_THROTTLE_S) {
      App.i('pre-sync backup skipped: the last one is recent');
      return undefined;
    }
    return BackupService.backUpData();
  }
}
