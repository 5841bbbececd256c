/*
 * Drives the audio cache page's state object directly, without rendering it, against a real
 * temporary folder. One root is made for the whole run and set as the Node data root; the tests
 * fill, empty or remove the cache folder inside it, open a state object, and check its lists, the
 * shared items and what is left on disk. The recording UI and the shared items are fresh for each
 * test, and opened pages are disposed after it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPrefs } from '@platform/prefs';
import { App } from '../../App';
import { audioCacheDirName } from '../../common/AudioCache';
import { ZXConst } from '../../common/ZXConst';
import { setNodeDataRoot } from '../../platform/files/index.node';
import { sharedItems } from '../../platform/share/index.node';
import { ZXAudioHandler } from '../../component/ZXAudioHandler';
import { RecordingUi } from '../../../test/support/standIn';
import { silentMp3 } from '../../../test/support/speechFakes';
import { _ZXMineAudioManagerWidgetState, audioArchiveName, fileSizeText, fileTimeText } from './ZXMineAudioManagerWidget';

let root: string;
let dir: string;
let ui: RecordingUi;
const pages: _ZXMineAudioManagerWidgetState[] = [];
/**
 * Fixed width keeps text order equal to number order: name(3) is 31 zeros, a 3, then the suffix.
 */
const name = (i: number) => `${String(i).padStart(32, '0')}_BV001_streaming.mp3`;

async function fill(count: number) {
  // Dropping the folder first keeps one test's files out of the next one's counts; fill(0) leaves
  // a folder that exists but is empty.
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  for (let i = 0; i < count; i++) await writeFile(join(dir, name(i)), silentMp3(8, 24000));
}
async function open() {
  const p = new _ZXMineAudioManagerWidgetState();
  // Set by hand, as no component mounts the state here.
  p.mounted = true;
  pages.push(p);
  await p.initState();
  return p;
}
const rows = (p: _ZXMineAudioManagerWidgetState) => p.dataList.length;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'audio-manager-'));
  setNodeDataRoot(root);
  App.sp = await openPrefs();
  dir = join(root, 'appSupport', audioCacheDirName);
});
afterAll(async () => { await App.sp?.flush(); await rm(root, { recursive: true, force: true }); });
beforeEach(() => {
  ui = RecordingUi.install();
  // Emptied in place, because an imported binding cannot be assigned a new array.
  sharedItems.length = 0;
});
afterEach(() => {
  // splice(0) hands out the pages and empties the list at once, so a later test does not dispose
  // them again. A page its own test already closed has no cellPlayer left, so this second dispose
  // does nothing.
  for (const p of pages.splice(0)) p.dispose();
  vi.useRealTimers();
});

describe('texts', () => {
  // 1048576 is the last size shown in KB and one byte more switches to M. In the last case 52429
  // bytes are just over 0.05 M, so 5.05 rounds up to 5.1.
  it.each([[0, '0.0KB'], [1536, '1.5KB'], [1048576, '1024.0KB'], [1048577, '1.0M'], [5 * 1048576 + 52429, '5.1M']])('%s bytes show %s', (n, t) => {
    expect(fileSizeText(n)).toBe(t);
  });
  it('times are month-day hour:minute without leading zeros', () => {
    // Date months count from 0, so 2 is March.
    expect(fileTimeText(new Date(2026, 2, 5, 9, 7).getTime())).toBe('3-5 9:7');
  });
});

describe('listing', () => {
  it('45 files page as 20, 40, 45, then a load ends after 2 s with no change', async () => {
    await fill(45);
    const p = await open();
    let loads = 0;
    p.refreshController.finishLoad = () => { loads++; };
    expect(rows(p)).toBe(20);
    await p.getDataList(true);
    await p.getDataList(true);
    expect([rows(p), loads]).toEqual([45, 2]);
    // Only these two functions are faked; file access and setImmediate stay real, which the loop
    // below needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const last = p.getDataList(true);
    // getDataList awaits a real directory check before it starts its pause. Advancing the fake
    // clock before that timer exists would not count towards the 2 s.
    while (vi.getTimerCount() === 0) await new Promise<void>((ok) => setImmediate(ok));
    await vi.advanceTimersByTimeAsync(1999);
    expect(loads).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await last;
    expect([rows(p), loads]).toEqual([45, 3]);
  });

  it('shows real sizes and times, and hides folders and the viewer\'s own files', async () => {
    await fill(0);
    await writeFile(join(dir, 'big.mp3'), new Uint8Array(1048576));
    await writeFile(join(dir, 'bigger.mp3'), new Uint8Array(1048577));
    await mkdir(join(dir, 'folder.mp3'));
    // A name from the list that the page leaves out.
    await writeFile(join(dir, ZXConst.appCacheMedialList[0]), 'x');
    const when = new Date(2026, 10, 12, 8, 3);
    await utimes(join(dir, 'big.mp3'), when, when);
    const p = await open();
    // Sorted by name so that the check does not depend on the order in which the folder is read.
    expect(p.totalFileList.sort((a, b) => a.fileName.localeCompare(b.fileName))).toEqual([
      { fileName: 'big.mp3', fileSize: '1024.0KB', creatTime: '11-12 8:3' },
      { fileName: 'bigger.mp3', fileSize: '1.0M', creatTime: fileTimeText((await stat(join(dir, 'bigger.mp3'))).mtimeMs) },
    ]);
  });

  it('a missing folder is made and lists nothing; the play button is then disabled', async () => {
    await rm(dir, { recursive: true, force: true });
    const p = await open();
    expect([p.totalFileList, (await stat(dir)).isDirectory(), p.canPlay]).toEqual([[], true, false]);
    p.togglePlayWidget();
    expect(p.showPlayWidget).toBe(false);
  });
});

describe('selection and the player panel', () => {
  it('"全选" takes the shown rows, again empties; with no selection the panel gets every file, fixed when it opens', async () => {
    await fill(45);
    const p = await open();
    p.selectAll();
    // Just the 20 shown rows are taken, not all 45 files.
    expect(p.selectedMediaList).toEqual(p.dataList.map((r) => r.fileName));
    p.selectAll();
    expect(p.selectedMediaList).toEqual([]);
    expect(p.playButtonText).toBe('播放所有');
    App.audioHandler = new ZXAudioHandler();
    p.togglePlayWidget();
    expect([p.playList.length, p.playButtonText]).toEqual([45, '停止播放']);
    // A tap while the panel is open changes the selection but not the copy the panel plays from,
    // so 45 stays.
    p.selectCallBack(name(3));
    expect(p.playList.length).toBe(45);
    p.togglePlayWidget();
    expect(p.playButtonText).toBe('播放选中');
    p.togglePlayWidget();
    expect(p.playList).toEqual([name(3)]);
    await App.audioHandler.player.release();
    App.audioHandler = undefined;
  });

  it('the row\'s play uses its own player, released when the page closes', async () => {
    await fill(2);
    const p = await open();
    await p.playCallBack(name(1));
    // Kept in a local, because dispose clears the field.
    const player = p.cellPlayer!;
    expect(player.state).toBe('playing');
    p.dispose();
    // dispose starts the release without waiting for it; one turn of the event loop lets it
    // finish.
    await new Promise<void>((ok) => setImmediate(ok));
    expect(player.state).toBe('disposed');
  });
});

describe('export, delete and clear', () => {
  it('exports the selection as one archive of bare names, skipping a missing one; the overlay closes', async () => {
    await fill(3);
    const p = await open();
    p.selectCallBack(name(2));
    // A plain file name, so it gets a path and is dropped later, when the file turns out not to
    // exist.
    p.selectCallBack('gone.mp3');
    p.selectCallBack(name(0));
    await p.exportSelected();
    expect([ui.loading, ui.loadingShown]).toEqual([['导出中～'], false]);
    expect(sharedItems).toHaveLength(1);
    const [file] = sharedItems[0].files;
    expect([file.name, file.mimeType]).toEqual([audioArchiveName, 'application/octet-stream']);
    const entries = unzipSync(file.data);
    // Entries follow the order of selection, 2 before 0, not the order of the listing.
    expect(Object.keys(entries)).toEqual([name(2), name(0)]);
    expect(Buffer.compare(Buffer.from(entries[name(0)]), await readFile(join(dir, name(0))))).toBe(0);
    expect(await readdir(join(root, 'cache'))).toContain(audioArchiveName);
  });

  it('an export with nothing selected shares nothing and still closes the overlay', async () => {
    await fill(2);
    const p = await open();
    await p.exportSelected();
    expect([sharedItems.length, ui.loadingShown]).toEqual([0, false]);
  });

  it('"删除文件" deletes the selected files that exist, toasts and reloads; with nothing selected it does nothing', async () => {
    await fill(3);
    const p = await open();
    await p.deleteFiles();
    expect([ui.toasts, p.totalFileList.length]).toEqual([[], 3]);
    p.selectCallBack(name(1));
    p.selectCallBack('gone.mp3');
    await p.deleteFiles();
    expect(ui.toasts).toEqual(['删除成功']);
    expect(p.totalFileList.map((r) => r.fileName).sort()).toEqual([name(0), name(2)]);
    expect(p.selectedMediaList).toEqual([name(1), 'gone.mp3']);
  });

  it('"清空" removes the folder and lists it again empty', async () => {
    await fill(4);
    const p = await open();
    await p.clearFolder();
    // readdir succeeds because the reload after the removal makes the folder again.
    expect([p.totalFileList, p.dataList, await readdir(dir)]).toEqual([[], [], []]);
  });
});
