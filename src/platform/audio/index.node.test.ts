/*
 * Checks the MP3 length calculation on synthetic frames, then runs the Node player against real
 * timers. The player tests use no fake clock, so the clip lengths are chosen to leave room for
 * timing: short where completion is awaited, long where it must not happen.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAudioPlayer, type PlayerState } from '@platform/audio';
import { silentMp3 } from '../../../test/support/speechFakes';
import { mp3DurationMs } from './mp3';

describe('mp3DurationMs', () => {
  // Ten header bytes whose last size byte is 6, then six bytes of content: the parser must skip 16
  // bytes, the whole array.
  const id3 = new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 6, 1, 2, 3, 4, 5, 6]);
  // A frame here holds 576 samples: 24 ms at 24 kHz, so 25 frames make 600, and 36 ms at 16 kHz,
  // so 25 make 900. The cut-off case keeps nine whole 96-byte frames, 9 × 24 = 216. Without
  // frames, 4000 × 8 / 32 = 1000.
  it.each([
    ['24 kHz frames', silentMp3(25, 24000), 600],
    ['16 kHz frames', silentMp3(25, 16000), 900],
    ['frames after an ID3 tag', new Uint8Array([...id3, ...silentMp3(10, 24000)]), 240],
    ['a cut-off last frame', silentMp3(10, 24000).slice(0, 9 * 96 + 50), 216],
    ['bytes without frames, at 32 kbit/s', new Uint8Array(4000), 1000],
  ])('%s', (_name, bytes, ms) => {
    expect(mp3DurationMs(bytes)).toBe(ms);
  });
});

describe('Node audio player', () => {
  let dir: string;
  beforeAll(async () => { dir = await mkdtemp(join(tmpdir(), 'audio-')); });
  afterAll(async () => { await rm(dir, { recursive: true, force: true }); });

  it('plays a file at its rate, reporting duration, rising positions and completion, and drops the source in release mode', async () => {
    const file = join(dir, 'a.mp3');
    await writeFile(file, silentMp3(20, 24000)); // 480 ms
    const p = createAudioPlayer();
    const durations: number[] = [];
    const positions: number[] = [];
    const states: PlayerState[] = [];
    p.onDurationChanged((ms) => durations.push(ms));
    p.onPositionChanged((ms) => positions.push(ms));
    p.onPlayerStateChanged((s) => states.push(s));
    // Subscribed before `play`, so the completion cannot be missed.
    const done = new Promise<void>((ok) => p.onPlayerComplete(ok));
    const started = Date.now();
    await p.play({ file }, { rate: 2 });
    await done;
    const elapsed = Date.now() - started;
    expect(durations).toEqual([480]);
    expect(positions.at(-1)).toBe(480);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // At rate 2 the 480 ms clip needs about 240 ms of real time.
    expect(elapsed).toBeLessThan(480);
    // Loading sets 'stopped' on a player that is already stopped, so no event precedes 'playing'.
    expect(states).toEqual(['playing', 'completed']);
    await expect(p.resume()).rejects.toThrow('no audio source');
  });

  it('pauses, resumes, stops and refuses empty sources and use after release', async () => {
    const p = createAudioPlayer({ releaseMode: 'stop' });
    await expect(p.setSource({ bytes: new Uint8Array() })).rejects.toThrow('empty');
    // 200 frames last 4800 ms, so the clip does not finish by itself during the steps below.
    await p.play({ bytes: silentMp3(200, 24000) });
    await p.pause();
    expect(p.state).toBe('paused');
    await p.resume();
    expect(p.state).toBe('playing');
    await p.stop();
    expect(p.state).toBe('stopped');
    await p.resume(); // 'stop' mode keeps the source
    expect(p.state).toBe('playing');
    await p.release();
    expect(p.state).toBe('disposed');
    await expect(p.setSource({ bytes: silentMp3(1, 24000) })).rejects.toThrow('released');
  });
});
