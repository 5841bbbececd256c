/*
 * Exercises local backups on real files and a temporary collection: copying and pruning, the order
 * and texts of the backup list, and replacing the collection by a backup. Before each test the
 * folder gets three old copies and the kept count is 3; tests that count from nothing empty the
 * folder first. The tests that restore add note 42 to the live collection after the backup was
 * made, so its presence shows which database is open afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdirSync, utimesSync } from 'node:fs';
import { dirname } from 'node:path';
import { fs, getDirectory } from '@platform/files';
import { joinPath } from '../platform/files/paths';
import { App } from '../App';
import { EventBusUtils } from '../common/EventBusUtils';
import { insertNote } from '../../test/support/builders';
import { tempCollection, type TempCollection } from '../../test/support/tempCollection';
import { BackupService } from './BackupService';
import { FileService } from './FileService';

let col: TempCollection;
let dir: string;

beforeEach(async () => {
  col = await tempCollection();
  dir = joinPath(await FileService.getUserFilePath(), 'backup');
  // The numbers in the names and the order of writing agree, so 1000 is the oldest by either key
  // of the pruning. Three files with a kept count of 3 mean that one new copy already forces a
  // deletion.
  for (const t of [1000, 2000, 3000]) await fs.writeFile(joinPath(dir, t + '.anki2'), 'old ' + t);
  App.dataBaseMaxCount = 3;
});
afterEach(async () => { await col.cleanup(); });

const names = async () => (await fs.list(dir)).map((e) => e.name).sort((x, y) => parseInt(x, 10) - parseInt(y, 10));

describe('automatic backups', () => {
  it('copy first, then prune the oldest down to the kept count', async () => {
    expect(await BackupService.backUpData()).toMatch(/\d{13}\.anki2$/);
    const kept = await names();
    expect(kept).toHaveLength(3);
    expect(kept.slice(0, 2)).toEqual(['2000.anki2', '3000.anki2']);
  });

  it('a copy that fails deletes nothing', async () => {
    // Without an open database the snapshot cannot be read, so backUp fails before it reaches the
    // pruning, and backUpData turns the error into undefined.
    await col.db.close();
    expect(await BackupService.backUpData()).toBeUndefined();
    expect(await names()).toEqual(['1000.anki2', '2000.anki2', '3000.anki2']);
  });

  it('the start-up copy is made once the app is left alone, unless a pre-sync backup came first', async () => {
    App.lastBackUpTime = 0;
    expect(await BackupService.startUpBackUp()).toMatch(/\d{13}\.anki2$/);
    // A last time of 0 lets the pre-sync backup pass its throttle. The waiting start-up call notes
    // that 0 at once, and preSyncBackUp stores the new time before its first await, so the waiting
    // call finds it changed and makes no copy.
    App.lastBackUpTime = 0;
    const waiting = BackupService.startUpBackUp();
    await BackupService.preSyncBackUp();
    const kept = await names();
    expect(await waiting).toBeUndefined();
    expect(await names()).toEqual(kept);
  });

  it('before a sync, no copy within 900 s of the last automatic one', async () => {
    // The limit is inclusive: an age of 900 s still skips the copy, and 901 s makes one.
    App.lastBackUpTime = Math.floor(Date.now() / 1000) - 900;
    expect(await BackupService.preSyncBackUp()).toBeUndefined();
    App.lastBackUpTime -= 1;
    expect(await BackupService.preSyncBackUp()).toBeDefined();
  });
});

describe('kept counts', () => {
  // Names and modification times rise together with i. The times are whole seconds far in the
  // past, so a copy made by the test is newer than all of these and pruning takes the lowest i
  // first.
  const fill = async (n: number) => {
    await fs.remove(dir);
    for (let i = 0; i < n; i++) {
      const path = joinPath(dir, 1_700_000_000_000 + i + '.anki2');
      await fs.writeFile(path, 'copy');
      utimesSync(path, 1_000_000 + i, 1_000_000 + i);
    }
  };
  // The last two columns are the files left and how many of the oldest go. With 25 present and 20
  // kept, the new copy makes 26, so i = 0 to 5 are deleted and i = 6 is the oldest left. Changing
  // the kept count makes no copy, so 10 files lose 7.
  it.each([
    ['20 with 20: the automatic backup leaves 20', 20, 20, 'auto', 20, 1],
    ['20 with 25: the automatic backup leaves 20', 20, 25, 'auto', 20, 6],
    ['a new kept count of 3 with 10 keeps the 3 newest', 3, 10, 'count', 3, 7],
  ])('%s', async (_, keep, present, how, left, oldestGone) => {
    await fill(present);
    App.dataBaseMaxCount = 20;
    if (how === 'auto') {
      App.dataBaseMaxCount = keep;
      await BackupService.backUpData();
    } else {
      await BackupService.setCountType(0);
      expect(App.dataBaseMaxCount).toBe(3);
    }
    const kept = await names();
    expect(kept).toHaveLength(left);
    expect(kept).not.toContain(1_700_000_000_000 + oldestGone - 1 + '.anki2');
    expect(kept).toContain(1_700_000_000_000 + oldestGone + '.anki2');
  });
});

describe('the backup list', () => {
  it('reads 10 digits as seconds and 13 as milliseconds; names without a number come last', async () => {
    await fs.remove(dir);
    for (const n of ['1700000000.anki2', '1700000000000.anki2', 'mine.anki2', '1800000000000.anki2']) await fs.writeFile(joinPath(dir, n), 'x'.repeat(1048576));
    const rows = await BackupService.getDataList();
    // The 10-digit and the 13-digit name stand for the same moment, so their sort keys are equal
    // and the stable sort keeps them in the order the folder was listed.
    expect(rows.map((r) => r.fileName)).toEqual(['1800000000000.anki2', '1700000000.anki2', '1700000000000.anki2', 'mine.anki2']);
    expect(rows[1].timeStr).toBe(rows[2].timeStr);
    expect(rows[1].timeStr).toMatch(/^2023-11-1\d \d\d:\d\d:20$/);
    expect(rows[0].fileSize).toBe('1.00');
  });
});

describe('restore', () => {
  const note = (id: number) => insertNote(col.db, { id });
  const count = async () => (await col.db.rawQuery('SELECT count(*) AS n FROM notes WHERE id = 42'))[0].n;

  it('brings the collection back as it was, with the sync records cleared', async () => {
    await fs.remove(dir);
    const copy = await BackupService.backUp();
    await note(42);
    const docs = await getDirectory('documents');
    await fs.writeFile(joinPath(docs, 'kLZSyncDecksDicKey.txt'), '{}');
    await App.sp!.setString('lastSyncKey', 'k');
    await App.sp!.setBool('syncStates', false);
    const events: string[] = [];
    const off = EventBusUtils.getInstance().on((e) => { events.push(String(e.obj)); });

    expect(await BackupService.restore(copy.slice(copy.lastIndexOf('/') + 1))).toBe(true);
    expect(await count()).toBe(0);
    expect(App.colMap).toEqual(await col.db.readColRow());
    await expect.poll(() => events).toContain('refreshDecks');
    off();
    expect(await fs.exists(joinPath(docs, 'kLZSyncDecksDicKey.txt'))).toBe(false);
    expect(App.sp!.getString('lastSyncKey')).toBeFalsy();
    expect(App.sp!.getBool('syncStates')).toBe(true);
    // The folder was emptied at the start, so these two are the restored backup and the safety
    // copy made before the swap.
    expect(await names()).toHaveLength(2);
    await col.db.close();
    expect(readdirSync(dirname(col.db.path))).toEqual(['collection.anki2']);
    await col.db.reConnect();
  });

  /** A copy of the open collection, changed by `damage` on its own connection. */
  const damagedCopy = async (damage: (d: import('better-sqlite3-multiple-ciphers').Database) => void) => {
    // The damage goes through the bare driver, so none of the collection's own opening steps run
    // on the copy. The connection is closed before the rename, so the file is complete under its
    // new name.
    const copy = await BackupService.backUp();
    const { default: Database } = await import('better-sqlite3-multiple-ciphers');
    const d = new Database(copy);
    damage(d);
    d.close();
    await fs.rename(copy, joinPath(dir, 'bad.anki2'));
  };

  it.each([
    ['not a database', '恢复备份失败', false, async () => fs.writeFile(joinPath(dir, 'bad.anki2'), 'not sqlite at all, not at all'.repeat(100))],
    ['a database without its col row', '恢复备份失败', false, () => damagedCopy((d) => d.exec('DELETE FROM col'))],
    ['a backup without the notes table', '恢复备份失败', false, () => damagedCopy((d) => d.exec('DROP TABLE notes'))],
    ['a backup whose cards lack a column', '恢复备份失败', false, () => damagedCopy((d) => d.exec('ALTER TABLE cards DROP COLUMN odid'))],
    ['a backup of a newer version', '此备份来自更新版本的应用，请升级应用后再恢复', false, () => damagedCopy((d) => d.pragma('user_version = 99'))],
    ['a truncated backup', '恢复备份失败', false, async () => {
      const copy = await BackupService.backUp();
      const bytes = await fs.readFile(copy);
      await fs.remove(copy);
      await fs.writeFile(joinPath(dir, 'bad.anki2'), bytes.slice(0, Math.floor(bytes.length / 2)));
    }],
    // Its row 1 is found, but as the text "1": the opening's read of the row fails and the old file goes back.
    ['a backup that does not open', '恢复备份失败', true, () => damagedCopy((d) => d.exec(
      'CREATE TABLE c AS SELECT CAST(id AS TEXT) AS id, crt, mod, scm, ver, dty, usn, ls, conf, models, decks, dconf, tags FROM col; '
      + 'DROP TABLE col; ALTER TABLE c RENAME TO col',
    ))],
  ] as [string, string, boolean, () => Promise<void>][])('refuses %s and changes nothing', async (_, message, swapped, make) => {
    // Only a backup that passes the checks gets as far as the swap, and so leaves the safety copy.
    await fs.remove(dir);
    await fs.mkdir(dir);
    await make();
    await note(42);
    const live = col.db.path;
    const colRow = await col.db.readColRow();
    // Read after the bad backup was made, so only a safety copy can show up as a new name later.
    const before = await names();
    // A finished restore sets this flag to true; finding it still false shows that the sync
    // records were left alone.
    await App.sp!.setBool('syncStates', false);
    const r = await BackupService.restoreBackup('bad.anki2');
    expect([r.ok, r.message]).toEqual([false, message]);
    expect(await count()).toBe(1);
    expect(await col.db.readColRow()).toEqual(colRow);
    expect(App.sp!.getBool('syncStates')).toBe(false);
    expect((await names()).filter((n) => !before.includes(n))).toHaveLength(swapped ? 1 : 0);
    expect(await names()).toEqual(expect.arrayContaining(before));
    // The next start opens the same collection.
    await col.db.close();
    expect(readdirSync(dirname(live))).toEqual(['collection.anki2']);
    await col.db.reConnect();
    expect(await count()).toBe(1);
  });

  it('a version-99 collection is refused at opening and keeps its version', async () => {
    await col.db.execute('PRAGMA user_version = 99');
    await expect(col.db.reConnect()).rejects.toThrow(/schema version 99/);
    const { default: Database } = await import('better-sqlite3-multiple-ciphers');
    const d = new Database(col.db.path);
    expect(d.pragma('user_version', { simple: true })).toBe(99);
    // Back to a version the app opens, or the reConnect below would be refused as well.
    d.pragma('user_version = 9');
    d.close();
    await col.db.reConnect();
  });
});
