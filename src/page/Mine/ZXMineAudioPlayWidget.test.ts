/*
 * Runs the cached-audio panel's state on fake timers with short silent MP3 files, and checks which
 * files the handler is given, in what order and where playback stops. The files are written once
 * for the whole run, while each test gets a new handler. A test sets the App flags, opens a panel
 * and waits for a state to be reached, because playback starts without being awaited. Flags and
 * stored preferences are put back afterwards, as they outlive a panel.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPrefs } from '@platform/prefs';
import { App } from '../../App';
import { audioCacheDirName } from '../../common/AudioCache';
import { setNodeDataRoot } from '../../platform/files/index.node';
import { ZXAudioHandler } from '../../component/ZXAudioHandler';
import { silentMp3 } from '../../../test/support/speechFakes';
import { _ZXMineAudioPlayWidgetState } from './ZXMineAudioPlayWidget';
import { settle, until } from '../../../test/support/fakeClock';

let root: string;
let dir: string;
const panels: _ZXMineAudioPlayWidgetState[] = [];
const names = ['a.mp3', 'b.mp3', 'c.mp3'];

function open(list: string[]) {
  const p = new _ZXMineAudioPlayWidgetState(list);
  p.mounted = true;
  // Starts the first file without waiting for it, so a test has to wait before it looks at
  // playback.
  p.initState();
  panels.push(p);
  return p;
}
/** The files the handler was given, by name. */
const played = () => App.audioHandler!.playedPaths.map((p) => p.slice(p.lastIndexOf('/') + 1));

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'cached-player-'));
  setNodeDataRoot(root);
  App.sp = await openPrefs();
  dir = join(root, 'appSupport', audioCacheDirName);
  await mkdir(dir, { recursive: true });
  for (const n of names) await writeFile(join(dir, n), silentMp3(10, 24000));
});
afterAll(async () => { await App.sp?.flush(); await rm(root, { recursive: true, force: true }); });
beforeEach(() => {
  // setImmediate is not in the list and stays real, while Date moves together with the faked
  // timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  App.audioHandler = new ZXAudioHandler();
});
afterEach(async () => {
  // Panels go first, since their dispose still calls the handler that is released next.
  for (const p of panels.splice(0)) p.dispose();
  await App.audioHandler?.player.release();
  App.audioHandler = undefined;
  vi.useRealTimers();
  Object.assign(App, { audioReadPlayEnable: false, audioReadCyclePlayEnable: false, audioReadCyclePlayCount: 3, inBackground: false });
  for (const k of ['ttsSpeed', 'audioReadPlayEnable', 'audioReadCyclePlayEnable']) await App.sp!.remove(k);
});

describe('the cached-audio player', () => {
  // Each row gives the title, the flags, the list, the files expected to play, and the index the
  // panel ends on. In the last row that index is 1 although only a.mp3 played, because the next
  // file is selected but not started.
  it.each([
    ['auto-next on, in the background: each file once, in order, then silence', { auto: true, background: true }, names, ['a.mp3', 'b.mp3', 'c.mp3'], 2],
    ['auto-next on with repeats (count 1): each file twice', { auto: true, cycle: true }, names, ['a.mp3', 'a.mp3', 'b.mp3', 'b.mp3', 'c.mp3', 'c.mp3'], 2],
    ['a missing file is skipped', { auto: true }, ['a.mp3', 'gone.mp3', 'c.mp3'], ['a.mp3', 'c.mp3'], 2],
    ['auto-next off: the next file is only selected', {}, names, ['a.mp3'], 1],
  ])('%s', async (_name, mode: { auto?: boolean; cycle?: boolean; background?: boolean }, list, expected, lastIndex) => {
    App.audioReadPlayEnable = !!mode.auto;
    App.audioReadCyclePlayEnable = !!mode.cycle;
    // One repeat on top of the first play, so two plays per file when repeating is on.
    App.audioReadCyclePlayCount = 1;
    App.inBackground = !!mode.background;
    const p = open(list);
    // Both conditions are needed: the index already reaches its last value while that file is
    // still to be played.
    await until(() => p.currentIndex === lastIndex && App.audioHandler!.player.state === 'completed', 'the end');
    // Leaves time for an unwanted further play, which would then show up in played().
    await settle(60);
    expect(played()).toEqual(expected);
    // In the background the display is left as it was; the handler has stopped either way.
    expect([p.currentIndex, App.audioHandler!.player.state, p.isPlaying]).toEqual([lastIndex, 'completed', !!mode.background]);
    expect(App.audioHandler!.mediaTitle).toBe(list[lastIndex]);
  });

  it('auto-next off: "进度 2/3" waits for the play button, which plays that file', async () => {
    const p = open(names);
    await until(() => p.currentIndex === 1, 'next selected');
    await settle(60);
    // Moving on clears audioPath, so the play button has to load b.mp3 and cannot resume a.mp3.
    expect([p.currentIndex, p.audioPath, p.statusText]).toEqual([1, '', 'Audio']);
    void p.tapPlay();
    await until(() => p.isPlaying, 'b playing');
    expect(played()).toEqual(['a.mp3', 'b.mp3']);
  });

  it('the arrows wrap and always play', async () => {
    const p = open(names);
    await until(() => p.isPlaying, 'first');
    // Back from the first of three: (0 - 1 + 3) % 3 = 2.
    await p.step(-1);
    expect([p.currentIndex, played().at(-1)]).toEqual([2, 'c.mp3']);
    // Forward from the last: (2 + 1 + 3) % 3 = 0.
    await p.step(1);
    expect([p.currentIndex, played().at(-1)]).toEqual([0, 'a.mp3']);
  });

  it('repeats (count 3) play each file four times; "Next" during them is one more repeat', async () => {
    App.audioReadCyclePlayEnable = true;
    const p = open(['a.mp3']);
    await until(() => p.isPlaying, 'first');
    // Skipping uses up one of the three repeats, so the total stays at 1 + 3 = 4 plays.
    void App.audioHandler!.skipToNext();
    await until(() => p.cycleCount >= 1, 'repeat by Next');
    await settle(60);
    expect([played(), p.currentIndex]).toEqual([['a.mp3', 'a.mp3', 'a.mp3', 'a.mp3'], 0]);
  });

  it('speed applies at once and is stored; auto-next toggled shows again in a new panel; closing stops the handler', async () => {
    const p = open(names);
    await until(() => p.isPlaying, 'first');
    await p.speedChanged(3.0);
    expect([App.audioHandler!.player.playbackRate, App.sp!.getDouble('ttsSpeed')]).toEqual([3.0, 3.0]);
    // Auto-next starts off in this test, so this turns it on; the new panel below picks the value
    // up.
    await p.toggleAutoNext();
    p.dispose();
    // dispose does not wait for the stop it starts, hence the wait here.
    await until(() => App.audioHandler!.player.state === 'stopped', 'stopped');
    const again = open(names);
    expect([again.autoNext, again.speed]).toEqual([true, 3.0]);
    // 65,000 ms are 1 min 5 s, and 150,000 ms are 2 min 30 s.
    expect(again._formatDuration(65_000) + '/' + again._formatDuration(150_000)).toBe('00:01:05/00:02:30');
  });
});
