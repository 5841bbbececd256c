import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { App } from '../App';
import { mediaNames, runMediaSync, writeMedia } from '../../test/support/mediaSync';
import { apiCall } from '../../test/support/standIn';
import { insertNote } from '../../test/support/builders';
import { twoDevices } from '../../test/support/syncDevices';
import { ZXConst } from '../common/ZXConst';
import { mediaBatches } from './MediaSync';
import { fs, getDirectory } from '@platform/files';
import { joinPath } from '../platform/files/paths';
import { _ZXMineMediaManagerWidgetState } from '../page/Mine/ZXMineMediaManagerWidget';
import { _ZXMinePersonWidgetState } from '../page/Mine/ZXMinePersonWidget';
import { pollUntil } from '../../test/support/poll';

const MiB = 1024 * 1024;

// A batch takes files while its total is under 10 MiB. With 4, 5 and 3 the total is 9 before the
// third file, so that one is still taken and the batch closes at 12; with 6 and 4 it reaches
// exactly 10 and the next file starts a new batch.
describe('the batching rule', () => {
  it.each([
    ['4, 5 and 3 MiB: one batch, the 3 MiB file crosses the limit', [4, 5, 3], [['f0', 'f1', 'f2']]],
    ['a fourth of 1 MiB forms a second batch', [4, 5, 3, 1], [['f0', 'f1', 'f2'], ['f3']]],
    ['one of 30 MiB alone', [30, 1], [['f0'], ['f1']]],
    ['exactly 10 MiB with the last one reaching it', [6, 4, 2], [['f0', 'f1'], ['f2']]],
    ['nothing to send', [], []],
  ])('%s', (_, sizes, batches) => {
    // The digits after "f" are the index into `sizes`, which the size callback reads back.
    const names = sizes.map((_s, i) => 'f' + i);
    expect(mediaBatches(names, (n) => sizes[Number(n.slice(1))] * MiB)).toEqual(batches);
  });
});

describe('media sync against the stand-in', () => {
  const t = twoDevices(3000);

  it('sends one device\'s pictures and sounds to the other, and the cloud clean-up\'s deletes back', async () => {
    await t.a.activate();
    const big = new Uint8Array(11 * MiB).fill(7);
    await writeMedia({ 'cat.png': 'png bytes', '猫叫.mp3': 'mp3 bytes', 'big.mp4': big, 'index.html': 'viewer' });
    let run = await runMediaSync();
    expect(run).toMatchObject({ toasts: ['媒体同步完成'], final: '已同步' });
    // At 11 MiB big.mp4 closes whatever batch it is in, so two batches need a small file listed
    // after it; listed last, it would share a single batch with the others.
    expect(run.sync.batchCount).toBe(2);
    expect(t.s.requests('api/sync/uploadFile')).toHaveLength(2);
    // After the uploads the run sets the idle label through `label`; the done label goes through
    // `end`, so it shows up in `final` and not here.
    expect(run.labels.at(-1)).toBe('云同步');

    await t.b.activate();
    await writeMedia({ 'dog.png': 'dog' });
    run = await runMediaSync();
    expect(run).toMatchObject({ toasts: ['媒体同步完成'], final: '已同步' });
    expect(await mediaNames()).toEqual(['big.mp4', 'cat.png', 'dog.png', '猫叫.mp3']);
    expect(readFileSync(join(t.b.root, 'appSupport', '猫叫.mp3'), 'utf8')).toBe('mp3 bytes');
    // Progress labels are throttled, so no particular percentage can be expected, just one that
    // matches.
    expect(run.labels.some((l) => /^下载 \d+%$/.test(l))).toBe(true);

    // No note names cat.png on the server's copy: its clean-up removes it, and a device deletes it once.
    await t.a.activate();
    await insertNote(App.db, { id: 1, mod: 1, flds: '<img src="dog.png">[sound:猫叫.mp3] big.mp4\u001f', sfld: '' });
    // The collection has to reach the server before the clean-up, which judges by the server's
    // copy of the notes.
    expect((await t.a.sync()).outcome).toBe('success');
    expect((await apiCall(t.s, 'POST', 'api/sync/cleanCloudUnusedMediaFiles', { user_id: ZXConst.userId }, ZXConst.token)).data).toEqual({ removed: 1 });
    run = await runMediaSync();
    expect(run.final).toBe('已同步');
    // One run both fetches dog.png and removes cat.png: the deletes follow once the last package
    // has unpacked.
    expect(await mediaNames()).toEqual(['big.mp4', 'dog.png', 'index.html', '猫叫.mp3']);
  });

  const pkg = (entries: Record<string, string>) => zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, new TextEncoder().encode(v)])));

  // The last column is the number of upload requests: 0 where the file list already ends the run,
  // 1 where the batch was sent and turned down. For the list answered 500, `MediaSync` ends
  // without a toast of its own, so that text comes from the request layer.
  it.each([
    ['a full cloud at the file list', 'api/sync/postFileInfo', { json: { result_code: 10001, result_info: 'full' } }, '云空间不足～', 0],
    ['a file list answered 500', 'api/sync/postFileInfo', { status: 500, json: {} }, '网络错误～', 0],
    ['an upload answered 500', 'api/sync/uploadFile', { status: 500, json: {} }, '媒体同步失败', 1],
    ['an upload dropped', 'api/sync/uploadFile', { drop: true }, '媒体同步失败', 1],
    ['a full cloud at the upload', 'api/sync/uploadFile', { json: { result_code: 10001, result_info: 'full' } }, '云空间不足～', 1],
  ])('%s ends the run with the idle label', async (_, path, reply, toast, uploads) => {
    await t.a.activate();
    await writeMedia({ 'a.png': 'a' });
    t.s.script(path, reply);
    // Taken as a difference, so uploads logged earlier do not count.
    const before = t.s.requests('api/sync/uploadFile').length;
    const run = await runMediaSync();
    expect(run.toasts.at(-1)).toBe(toast);
    expect(run.final).toBe('云同步');
    expect(t.s.requests('api/sync/uploadFile').length - before).toBe(uploads);
  });

  it.each(['../x', '/abs', 'sub/x.png', ''])('a package entry named %j is refused and the run is not complete', async (bad) => {
    await t.a.activate();
    const dir = await writeMedia({ 'keep.png': 'k', 'index.html': 'viewer' });
    mkdirSync(join(dir, 'backup'), { recursive: true });
    t.s.script('pkg/good.zip', { body: pkg({ 'new.png': 'n' }), contentType: 'application/zip' });
    t.s.script('pkg/bad.zip', { body: pkg({ [bad]: 'evil', 'ok.png': 'ok' }), contentType: 'application/zip' });
    // The bad package comes last on purpose: deletes depend on the last package alone, so keep.png
    // must survive. The refused entry fails its package, yet ok.png beside it is still written.
    t.s.script('api/sync/postFileInfo', { json: { result_code: 1, result_info: '', data: {
      delete: ['keep.png'], upload: [], download_url: [t.s.url + '/pkg/good.zip', t.s.url + '/pkg/bad.zip'],
    } } });
    const run = await runMediaSync();
    expect(run).toMatchObject({ toasts: ['媒体同步未完成'], final: '云同步' });
    expect(await mediaNames()).toEqual(['index.html', 'keep.png', 'new.png', 'ok.png']);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe('viewer');
    expect(existsSync(join(dir, '..', 'x'))).toBe(false);
  });

  it('entries named as the app\'s own files are skipped: they replace nothing, and the package counts as unpacked', async () => {
    await t.a.activate();
    const dir = await writeMedia({ 'keep.png': 'k', 'index.html': 'viewer', 'gone.png': 'g' });
    mkdirSync(join(dir, 'backup'), { recursive: true });
    // Reserved names are tested before the folder check, so "backup", a real folder here, is
    // skipped without failing the package. The upper-case spelling has to be recognised too, or it
    // would turn up among the media names.
    const own = ['index.html', 'VIEWER.HTML', 'collection.anki2', 'media', 'backup', 'content_play_cache'];
    t.s.script('pkg/own.zip', { body: pkg({ ...Object.fromEntries(own.map((n) => [n, 'evil'])), 'ok.png': 'ok' }), contentType: 'application/zip' });
    t.s.script('api/sync/postFileInfo', { json: { result_code: 1, result_info: '', data: {
      delete: ['gone.png'], upload: [], download_url: [t.s.url + '/pkg/own.zip'],
    } } });
    const run = await runMediaSync();
    expect(run).toMatchObject({ toasts: ['媒体同步完成'], final: '已同步' });
    expect(await mediaNames()).toEqual(['index.html', 'keep.png', 'ok.png']);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe('viewer');
  });

  it('a package that is missing is skipped; the next one unpacks, so the deletes apply', async () => {
    await t.a.activate();
    await writeMedia({ 'old.png': 'o', 'index.html': 'viewer' });
    t.s.script('pkg/one.zip', { body: pkg({ 'new.png': 'n' }), contentType: 'application/zip' });
    // Here the failing address comes first and the good package last, so old.png is deleted
    // although the run ends as incomplete. index.html is on the delete list as well and must stay.
    t.s.script('api/sync/postFileInfo', { json: { result_code: 1, result_info: '', data: {
      delete: ['old.png', 'index.html'], upload: [], download_url: [t.s.url + '/api/sync/mediaPackage?id=' + '0'.repeat(32), t.s.url + '/pkg/one.zip'],
    } } });
    const run = await runMediaSync();
    expect(run).toMatchObject({ toasts: ['媒体同步未完成'], final: '云同步' });
    expect(await mediaNames()).toEqual(['index.html', 'new.png']);
  });
});

describe('what a run leaves behind and tells the server', () => {
  const t = twoDevices(3000);
  // A function, so the directory is asked for after `activate` and not while the suite is being
  // set up.
  const archive = async () => joinPath(await getDirectory('documents'), 'tempMedia.zip');

  it.each([
    ['accepted', undefined, 'success'],
    ['answered 500', { status: 500, json: {} }, 'fail'],
  ] as const)('the whole-database upload\'s archive is gone after an upload %s', async (_, reply, outcome) => {
    await t.a.activate();
    if (reply) t.s.script('api/sync/postData', reply);
    expect((await t.a.sync()).outcome).toBe(outcome);
    // Proves an archive was really sent; without this its absence afterwards would mean nothing.
    expect(t.s.requests('api/sync/postData').some((r) => r.body.file === 'tempMedia.zip')).toBe(true);
    expect(await fs.exists(await archive())).toBe(false);
  });

  it('the upload archive is gone after the account is cancelled', async () => {
    await t.a.activate();
    await fs.writeFile(await archive(), 'left from a sync');
    const ok = await new Promise<boolean>((done) => new _ZXMinePersonWidgetState().cancelAccount(done));
    expect(ok).toBe(true);
    const path = await archive();
    // Polled, as the removal need not be finished when the callback reports success.
    await pollUntil(async () => !(await fs.exists(path)), 'the archive deleted');
  });

  it('a file deleted in the media manager is named to the server until a reply of 1 takes it', async () => {
    await t.a.activate();
    await writeMedia({ 'old.png': 'o', 'new.png': 'n' });
    await runMediaSync();
    const manager = new _ZXMineMediaManagerWidgetState();
    manager.selectedList = ['old.png'];
    await manager.deleteFiles();
    const sent = () => t.s.requests('api/sync/postFileInfo').map((r) => r.body.deleted_files);
    t.s.script('api/sync/postFileInfo', { status: 500, json: {} });
    await runMediaSync();
    await runMediaSync();
    await runMediaSync();
    // The first run gets the 500 and keeps the name pending, the second sends it again and is
    // accepted, and the third leaves the field out because nothing is pending.
    expect(sent().slice(-3)).toEqual(['["old.png"]', '["old.png"]', undefined]);
    // old.png must not come back from the cloud either, though the first run had uploaded it.
    expect(await mediaNames()).toEqual(['new.png']);
  });
});
