/*
 * Checks what a sync asks after the local collection was put back from a backup. The runs that
 * follow a restore open the choice sheet with the restore notice on a second line under the
 * server's text. One test follows that notice through a closed sheet and a merge until it is gone,
 * the other reads it in English.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../../App';
import { BackupService } from '../../../service/BackupService';
import { cleanSyncCacheData } from '../../../service/SyncTracking';
import { addSyncNotes, twoDevices, type SyncDevice } from '../../../../test/support/syncDevices';
import { RESTORED_NOTICE } from './ZXSynchProcessWidget';

const two = twoDevices(400);
let a: SyncDevice;
beforeEach(() => { ({ a } = two); });

const noteIds = async (d: SyncDevice) => (await d.rows('notes')).map((r) => Number(r.id));
const SERVER_NOTICE = '云端数据与本地数据不一致，请选择同步方式';

describe('a sync after a restore', () => {
  it('offers the choice with the restore notice until a sync commits; merging brings the newer cloud notes back', async () => {
    expect((await a.sync()).outcome).toBe('success');
    await a.activate();
    const copy = await BackupService.backUp();
    // These notes are synced after the backup, so once the copy is restored only the cloud has
    // them.
    const later = await addSyncNotes(a, 2, 'after the backup');
    expect((await a.sync()).outcome).toBe('success');

    await a.activate();
    // `restore` is given the bare file name, so the folder part of the backup's path is cut off.
    expect(await BackupService.restore(copy.slice(copy.lastIndexOf('/') + 1))).toBe(true);
    expect(await noteIds(a)).not.toEqual(expect.arrayContaining(later));

    // Closing the sheet keeps the notice for the next try.
    const closed = await a.sync();
    expect(closed).toMatchObject({ outcome: 'fail', halted: true });
    const merged = await a.sync('merge');
    for (const run of [closed, merged]) expect(run.sheets.map((x) => x.notice)).toEqual([SERVER_NOTICE + '\n' + RESTORED_NOTICE]);
    expect(merged.outcome).toBe('success');
    expect(await noteIds(a)).toEqual(expect.arrayContaining(later));

    await a.activate();
    // Clearing the records makes the server ask again. The sheet now lacks the restore notice,
    // which shows that the committed merge ended it.
    await cleanSyncCacheData();
    const plain = await a.sync('merge');
    expect(plain.sheets.map((x) => x.notice)).toEqual([SERVER_NOTICE]);
  });

  it('shows the notice in the interface language', async () => {
    expect((await a.sync()).outcome).toBe('success');
    await a.activate();
    const copy = await BackupService.backUp();
    expect(await BackupService.restore(copy.slice(copy.lastIndexOf('/') + 1))).toBe(true);
    await App.loadTranslations('en');
    App.language = 'en';
    const run = await a.sync();
    expect(run.sheets[0].notice).toContain('brings the cloud\'s newer data back');
  });
});
