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
    await col.db.close();
    expect(await BackupService.backUpData()).toBeUndefined();
    expect(await names()).toEqual(['1000.anki2', '2000.anki2', '3000.anki2']);
  });

  it('the start-up copy is made once the app is left alone, unless a pre-sync backup came first', async () => {
    App.lastBackUpTime = 0;
    expect(await BackupService.startUpBackUp()).toMatch(/\d{13}\.anki2$/);
    App.lastBackUpTime = 0;
    const waiting = BackupService.startUpBackUp();
    await BackupService.preSyncBackUp();
    const kept = await names();
    expect(await waiting).toBeUndefined();
    expect(await names()).toEqual(kept);
  });

  it('before a sync, no copy within 900 s of the last automatic one', async () => {
    App.lastBackUpTime = Math.floor(Date.now() / 1000) - 900;
    expect(await BackupService.preSyncBackUp()).toBeUndefined();
    App.lastBackUpTime -= 1;
    expect(await BackupService.preSyncBackUp()).toBeDefined();
  });
});

describe('kept counts', () => {
  const fill = async (n: number) => {
    await fs.remove(dir);
    for (let i = 0; i < n; i++) {
      const path = joinPath(dir, 1_700_000_000_000 + i + '.anki2');
      await fs.writeFile(path, 'copy');
      utimesSync(path, 1_000_000 + i, 1_000_000 + i);
    }
  };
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
    expect(await names()).toHaveLength(2);
    await col.db.close();
    expect(readdirSync(dirname(col.db.path))).toEqual(['collection.anki2']);
    await col.db.reConnect();
  });

  it.each([['not a database', 'garbage'], ['a database without its col row', 'empty']])('refuses %s and changes nothing', async (_, kind) => {
    await note(42);
    const bad = joinPath(dir, 'bad.anki2');
    if (kind === 'garbage') await fs.writeFile(bad, 'not sqlite at all, not at all'.repeat(100));
    else {
      const { default: Database } = await import('better-sqlite3-multiple-ciphers');
      const d = new Database(bad);
      d.exec('CREATE TABLE t (x)');
      d.close();
    }
    const before = await names();
    expect(await BackupService.restore('bad.anki2')).toBe(false);
    expect(await count()).toBe(1);
    expect(await names()).toEqual(before);
  });
});
