/*
 * Runs whole syncs of two devices against the test server and checks each run from outside: its
 * outcome, statuses, toasts and sheets, the requests the server recorded and the rows left in the
 * databases. The first test starts with nothing synced. The others start after the first device
 * has filled the cloud, while the second has never synced, so the second device's first run has to
 * choose between upload, download and merge.
 */
import { readdirSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../../App';
import { JsonCodec } from '../../../common/JsonCodec';
import type { SyncFaults } from '../../../../server/syncFaults';
import { cleanSyncCacheData } from '../../../service/SyncTracking';
import type { RecordingUi, TestStandIn } from '../../../../test/support/standIn';
import { addSyncNotes as addNotes, twoDevices, type SyncDevice } from '../../../../test/support/syncDevices';

const two = twoDevices(400);
let s: TestStandIn;
let faults: SyncFaults;
let a: SyncDevice;
let b: SyncDevice;
beforeEach(() => { ({ s, faults, a, b } = two); });

const idsOf = async (d: SyncDevice, table: string) => (await d.rows(table)).map((r) => Number(r.id));

describe('two devices through the stand-in', () => {
  it('a first sync uploads the whole database; a second device merges and both end equal', async () => {
    await addNotes(a, 2, 'a');
    const first = await a.sync();
    expect(first.outcome).toBe('success');
    expect(first.statuses).toContain('检查数据中');
    expect(first.statuses).toContain('上传数据中');
    // The percentages depend on how the upload progresses, so one of any value is enough.
    expect(first.statuses.some((t) => /^上传\d+%$/.test(t))).toBe(true);
    expect(first.statuses).toContain('提交数据中～');
    expect(first.toasts).toContain('数据库同步成功！');
    expect(a.sp.getBool('syncStates')).toBe(false);
    expect(a.sp.getString('lastSyncKey')).toBeTruthy();

    await addNotes(b, 1, 'b');
    const merged = await b.sync('merge');
    expect(merged.outcome).toBe('success');
    expect(merged.sheets.map((x) => x.titles)).toEqual([['上传本地数据', '下载云端数据', '合并两端的数据（推荐）']]);
    // The first device needs another run to fetch the note that the merge uploaded.
    expect((await a.sync()).outcome).toBe('success');
    for (const t of ['notes', 'cards', 'revlog']) expect(await idsOf(a, t)).toEqual(await idsOf(b, t));
    // The models are a JSON object, and its keys are sorted because the two devices may hold them
    // in a different order.
    expect(Object.keys(JsonCodec.decodeObject((await a.db.readColRow()).models)).sort()).toEqual(Object.keys(JsonCodec.decodeObject((await b.db.readColRow()).models)).sort());
  });
});

describe('a run', () => {
  beforeEach(async () => {
    faults.pageSize = 2;
    expect((await a.sync()).outcome).toBe('success');
  });

  it('pages notes both ways with the status of each page; the first pull asks with the text "0"', async () => {
    await addNotes(b, 5, 'b');
    const pushed = await b.sync('merge');
    // This merge settles the first-sync choice, so the run measured below is an ordinary one that
    // sends only the five new notes.
    expect(pushed.outcome).toBe('success');
    await addNotes(b, 5, 'more');
    s.server.test.clear();
    const run = await b.sync();
    // Five notes at two a page make pages of 2, 2 and 1, hence three numbered statuses after the
    // plain one.
    expect(run.statuses.filter((t) => t.startsWith('上传数据中'))).toEqual(['上传数据中', '上传数据中 1', '上传数据中 2', '上传数据中 3']);
    s.server.test.clear();
    const pulled = await a.sync();
    const lastIds = s.requests('api/sync/pullData').map((r) => r.body.last_id);
    expect(lastIds.length).toBeGreaterThan(3);
    // The first pull has no number and later ones count from 1, so the statuses must match the
    // recorded requests one for one.
    expect(pulled.statuses.filter((t) => t.startsWith('下载数据中'))).toEqual(lastIds.map((_, i) => '下载数据中' + (i ? i : '')));
    expect(lastIds[0]).toBe('0');
    expect(lastIds.slice(1).every((x) => typeof x === 'number')).toBe(true);
    expect(await idsOf(a, 'notes')).toEqual(await idsOf(b, 'notes'));
  });

  it('"download" replaces the collection by the server\'s copy, after a safety backup', async () => {
    // With the automatic backup off, the single file found at the end must come from the download
    // itself.
    App.dataBaseBackUp = false;
    await addNotes(b, 2, 'lost');
    const run = await b.sync('download');
    expect(run.outcome).toBe('success');
    for (const t of ['notes', 'cards', 'revlog', 'remarks']) expect(await b.rows(t)).toEqual(await a.rows(t));
    const [colA, colB] = [await a.db.readColRow(), await b.db.readColRow()];
    // Only the ids and their order are compared, not the contents of each deck, option group or
    // model.
    for (const d of ['decks', 'dconf', 'models']) expect(Object.keys(JsonCodec.decodeObject(colB[d]))).toEqual(Object.keys(JsonCodec.decodeObject(colA[d])));
    expect(await readdir(join(b.root, 'appSupport', 'backup'))).toHaveLength(1);
  });

  it('a download without decks is refused and changes nothing', async () => {
    await b.activate();
    const dump = await b.dump();
    // Accepting this reply would replace the local collection by one without decks, so the run
    // must stop before it writes anything.
    faults.at('pullData', 1, { malform: 'emptyDecks' });
    const run = await b.sync('download');
    expect(run.outcome).toBe('fail');
    expect(run.toasts).toContain('同步数据有误');
    expect(await b.dump()).toEqual(dump);
  });

  it('an offer of merge alone shows one row; closing the sheet halts the run with its close button', async () => {
    // The scripted reply offers a single choice. `sync` gets no choice to pick, so the sheet is
    // closed and the run halts.
    s.script('api/sync/getKey', { json: { result_code: 1501, result_info: '请选择', data: { upload: false, download: false, merge: true } } });
    const run = await b.sync();
    expect(run.sheets).toEqual([{ notice: '请选择', titles: ['合并两端的数据（推荐）'] }]);
    expect(run).toMatchObject({ outcome: 'fail', halted: true });
  });

  it('a full cloud space halts the run; the close button closes the dialog without a second outcome', async () => {
    faults.at('getKey', 1, { code: 10001 });
    const run = await a.sync();
    expect(run).toMatchObject({ outcome: 'fail', halted: true });
    expect(run.toasts).toContain('云空间不足～');
    const ui = App.ui as RecordingUi;
    // Counted as a difference, since the run itself may already have closed something.
    const pops = ui.pops.length;
    run.state.close();
    expect(ui.pops.length).toBe(pops + 1);
  });

  it('guest mode ends the run as failed without a request', async () => {
    App.offlineMode = true;
    s.server.test.clear();
    const run = await a.sync();
    expect(run.outcome).toBe('fail');
    expect(run.toasts).toContain('同步失败');
    // The log was cleared just before the run, so an empty list means that not even the key was
    // asked for.
    expect(s.requests()).toEqual([]);
  });

  it('after the records are cleared the next run uploads the whole database again', async () => {
    await a.activate();
    await cleanSyncCacheData();
    s.server.test.clear();
    faults.pageSize = 2;
    const run = await a.sync('upload');
    expect(run.outcome).toBe('success');
    const posts = s.requests('api/sync/postData');
    // One post carrying the zip file means that the database went up whole. A page size of 2 would
    // otherwise split the notes over several posts.
    expect(posts).toHaveLength(1);
    expect(posts[0].body.file).toBe('tempMedia.zip');
  });

  it('the pre-sync backup is made before the key is asked for', async () => {
    await a.activate();
    // The time is held both in `App` and on the device object, so both are set to 0 to make a
    // backup due whichever the run reads.
    App.lastBackUpTime = 0;
    a.lastBackUpTime = 0;
    s.server.test.clear();
    // Stays at -1 if no key request arrives, which fails the final comparison.
    let filesAtKey = -1;
    const dir = join(a.root, 'appSupport', 'backup');
    const before = (await readdir(dir)).length;
    // Prepended so that it runs before the server's own handler, and with a synchronous read, so
    // the files are counted at the moment the key request arrives.
    s.server.server.prependListener('request', (req) => {
      if (req.url?.includes('getKey')) filesAtKey = readdirSync(dir).length;
    });
    expect((await a.sync()).outcome).toBe('success');
    expect(filesAtKey).toBe(before + 1);
  });
});
