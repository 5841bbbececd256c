/*
 * Tests the media handler with real files of silence in a temporary folder and a shared log of
 * media session calls. Files and preferences are made once for the whole run, while timers and
 * clock are faked anew for each test. Handlers come from `make`, which collects them so that their
 * players can be released afterwards. Played paths are checked through the reported durations,
 * because the clips differ in length.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPrefs } from '@platform/prefs';
import { mediaSessionCalls } from '@platform/mediasession';
import { App } from '../App';
import { setNodeDataRoot } from '../platform/files/index.node';
import { silentMp3 } from '../../test/support/speechFakes';
import { maxPlayedPaths, mediaArtworkKey, ZXAudioHandler } from './ZXAudioHandler';

let root: string;
let files: string[];
const handlers: ZXAudioHandler[] = [];

function make() {
  const h = new ZXAudioHandler();
  handlers.push(h);
  return h;
}
/** The clips last 240, 480 and 720 ms: each load reports which one the player holds. */
function loads(h: ZXAudioHandler) {
  const seen: number[] = [];
  // Turns a duration into the clip's index: 240 ms gives 0, 480 gives 1 and 720 gives 2.
  h.install({}, { onDuration: (ms) => seen.push(ms / 240 - 1) });
  return seen;
}
const calls = (op: string) => mediaSessionCalls.filter((c) => c.op === op);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'handler-'));
  // Set before the preferences are opened, so that they are kept under the temporary folder.
  setNodeDataRoot(root);
  App.sp = await openPrefs();
  files = [];
  for (const [i, frames] of [10, 20, 30].entries()) {
    const f = join(root, `clip${i}.mp3`);
    // A frame at 24000 Hz holds 576 samples, or 24 ms, so 10 frames make 240 ms.
    await writeFile(f, silentMp3(frames, 24000));
    files.push(f);
  }
});
afterAll(async () => { await App.sp?.flush(); await rm(root, { recursive: true, force: true }); });
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The log is shared by all handlers, so it is emptied to keep one test's calls out of the next
  // one's.
  mediaSessionCalls.length = 0;
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its handlers, so none is released again after
  // the next test.
  for (const h of handlers.splice(0)) await h.player.release();
  vi.useRealTimers();
  App.language = 'zh';
});

describe('ZXAudioHandler', () => {
  it('registers the notification controls once and names the item by language', () => {
    make();
    expect(calls('setActionHandler').map((c) => c.args[0])).toEqual(['play', 'pause', 'stop', 'previoustrack', 'nexttrack', 'seekto']);
    App.language = 'en';
    // The title is chosen in the constructor, so the language has to be set before `make`.
    expect(make().mediaTitle).toBe('Mossfern');
  });

  it('publishes a media item with a new id at every duration, with the artwork from the setting', async () => {
    await App.sp!.setString(mediaArtworkKey, 'https://files.example.org/cover.png');
    const h = make();
    h.mediaTitle = 'card one';
    const ids: string[] = [];
    for (const f of [files[0], files[1], files[1]]) {
      await h.setUrl(f);
      ids.push(h.mediaItem!.id);
    }
    // Ids differ even if the clock stands still between loads, because `publishItem` takes at
    // least the last id plus one.
    expect(new Set(ids).size).toBe(3);
    expect(h.mediaItem).toMatchObject({ title: 'card one', album: '栗舟园', artist: '栗舟园', durationMs: 480, artUri: 'https://files.example.org/cover.png' });
    expect(calls('setMetadata').at(-1)!.args[0]).toEqual({ title: 'card one', album: '栗舟园', artist: '栗舟园', artworkUrl: 'https://files.example.org/cover.png' });
    await App.sp!.remove(mediaArtworkKey);
  });

  it('reports position, duration and end of file to the user that installed last, and publishes the state', async () => {
    const h = make();
    const seen: string[] = [];
    const first = {};
    const second = {};
    h.install(first, { onComplete: () => seen.push('first') });
    h.install(second, { onDuration: (ms) => seen.push('d' + ms), onComplete: () => seen.push('second') });
    h.uninstall(first); // no longer its own: nothing changes
    await h.setUrl(files[0]);
    await h.play();
    expect(calls('setPlaybackState').at(-1)!.args).toEqual(['playing']);
    // 300 ms runs past the end of the 240 ms clip, so its completion is reported.
    await vi.advanceTimersByTimeAsync(300);
    expect(seen).toEqual(['d240', 'second']);
    h.uninstall(second);
    // "Next" just calls the installed completion, and after the uninstall there is none.
    await h.skipToNext();
    expect(seen).toEqual(['d240', 'second']);
  });

  it('previous walks back through the played paths, twice at the start plays nothing, and a new file is current again', async () => {
    const h = make();
    const played = loads(h);
    for (const f of [files[0], files[1], files[1]]) await h.setUrl(f); // a repeat gives the same path again
    // Three loads leave the index at 2. Stepping back to 1 finds the second clip again, since
    // repeats are stored as separate entries.
    await h.skipToPrevious();
    expect([h.playIndex, played.at(-1), h.player.state]).toEqual([1, 1, 'playing']);
    await h.skipToPrevious();
    expect([h.playIndex, played.at(-1)]).toEqual([0, 0]);
    const before = played.length;
    await h.skipToPrevious();
    await h.skipToPrevious();
    // The index goes on falling to -1 and -2, but `skipToPrevious` returns before loading
    // anything, so the number of loads stays the same.
    expect([h.playIndex, played.length]).toEqual([-2, before]);
    await h.setUrl(files[2]);
    // The fourth path is appended and the index jumps to its place, 3, whatever it had fallen to.
    expect([h.playIndex, played.at(-1)]).toEqual([3, 2]);
  });

  it('keeps only the last paths given, and next runs the user\'s completion', async () => {
    const h = make();
    for (let i = 0; i < maxPlayedPaths + 20; i++) await h.setUrl(files[i % 3]);
    // 520 loads leave 500 paths, the oldest 20 being dropped. The last load has i = 519, and 519 %
    // 3 = 0, so it is the first clip.
    expect([h.playedPaths.length, h.playIndex, h.playedPaths.at(-1)]).toEqual([maxPlayedPaths, maxPlayedPaths - 1, files[(maxPlayedPaths + 19) % 3]]);
    let next = 0;
    h.install({}, { onComplete: () => { next++; } });
    await h.skipToNext();
    expect(next).toBe(1);
  });

  it('a seek moves the player and publishes the position', async () => {
    const h = make();
    await h.setUrl(files[2]);
    await h.play();
    await h.seek(400);
    // `seek` publishes the position itself once the player has moved, with the duration reported
    // when the clip was loaded.
    expect(calls('setPositionState').at(-1)!.args[0]).toEqual({ durationMs: 720, positionMs: 400, playbackRate: 1 });
  });
});
