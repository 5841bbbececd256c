/*
 * Simulates playback with a clock: a source is read in full only to compute its length, and an
 * interval then moves the position forward. The position is brought up to date from the time since
 * `lastTick`, both on each tick and before a pause or rate change. A null duration means there is
 * no source to resume.
 */
import { readFile } from 'node:fs/promises';
import type { AudioPlayer, AudioPlayerOptions, AudioSource, ReleaseMode } from './index-types';
import { mp3DurationMs } from './mp3';
import { newPlayerId, PlayerBase } from './PlayerBase';

/** How often the Node form reports its position while it "plays". */
const TICK_MS = 50;

async function loadBytes(source: AudioSource): Promise<Uint8Array> {
  if ('bytes' in source) return source.bytes;
  if ('file' in source) return new Uint8Array(await readFile(source.file));
  const res = await fetch(source.url);
  if (!res.ok) throw new Error('audio source: HTTP ' + res.status);
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * Plays without sound: the source's length comes from its MP3 frames, and
 * position and completion are reported on timers at the playback rate.
 */
class NodeAudioPlayer extends PlayerBase implements AudioPlayer {
  readonly playerId: string;
  private releaseMode: ReleaseMode;
  private durationMs: number | null = null;
  private positionMs = 0;
  private rate = 1;
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastTick = 0;

  constructor(opts: AudioPlayerOptions = {}) {
    super();
    this.playerId = opts.playerId ?? newPlayerId();
    this.releaseMode = opts.releaseMode ?? 'release';
  }

  get playbackRate() { return this.rate; }

  async setSource(source: AudioSource) {
    if (this.state === 'disposed') throw new Error('player released');
    // Stops the old timer before the load is awaited, so the former source cannot tick on
    // meanwhile.
    this.halt();
    this.setPlayerState('stopped');
    // Stays null if loading fails or the data is empty, so a later `resume` rejects instead of
    // playing the old source.
    this.durationMs = null;
    const bytes = await loadBytes(source);
    if (bytes.length === 0) throw new Error('audio source is empty');
    this.durationMs = mp3DurationMs(bytes);
    this.positionMs = 0;
    this.emitDuration(this.durationMs);
  }

  async setPlaybackRate(rate: number) {
    // Written as a negation so that NaN is refused too.
    if (!(rate > 0)) throw new Error('playback rate must be positive');
    // Counts the time elapsed so far at the old rate; otherwise the new rate would apply to it as
    // well.
    this.advance();
    this.rate = rate;
  }

  async resume() {
    if (this.durationMs === null) throw new Error('no audio source');
    if (this.state === 'playing' || this.state === 'disposed') return;
    // Only 'stop' mode gets here after completion, since 'release' has already cleared the
    // duration; the replay starts from zero.
    if (this.state === 'completed') this.positionMs = 0;
    // Restarts the clock, so time spent paused or stopped does not count as played.
    this.lastTick = Date.now();
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.setPlayerState('playing');
  }

  async pause() {
    if (this.state !== 'playing') return;
    this.advance();
    this.halt();
    this.setPlayerState('paused');
  }

  async stop() {
    this.halt();
    this.positionMs = 0;
    if (this.releaseMode === 'release') this.durationMs = null;
    this.setPlayerState('stopped');
  }

  async seek(positionMs: number) {
    // Clamped to 0 through the duration; with no source the position becomes 0.
    this.positionMs = Math.max(0, Math.min(positionMs, this.durationMs ?? 0));
    this.emitPosition(this.positionMs);
  }

  async release() {
    await this.stop();
    this.setPlayerState('disposed');
    // Cleared last, so listeners still hear 'stopped' and 'disposed'.
    this.clearListeners();
  }

  private advance() {
    if (this.state !== 'playing') return;
    const now = Date.now();
    // For example, 50 ms of real time at rate 2 moves the position by 100 ms.
    this.positionMs += (now - this.lastTick) * this.rate;
    this.lastTick = now;
  }

  private tick() {
    this.advance();
    const duration = this.durationMs ?? 0;
    if (this.positionMs < duration) {
      // Listeners get whole milliseconds, while the field keeps its fraction so that rounding does
      // not add up.
      this.emitPosition(Math.round(this.positionMs));
      return;
    }
    this.halt();
    // A late tick may overshoot the end, so the last reported position is exactly the duration.
    this.positionMs = duration;
    this.emitPosition(duration);
    // Dropped before the state and completion events, so a listener calling `resume` from them
    // already finds no source.
    if (this.releaseMode === 'release') this.durationMs = null;
    this.setPlayerState('completed');
    this.emitComplete();
  }

  private halt() {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

export function createAudioPlayer(opts?: AudioPlayerOptions): AudioPlayer {
  return new NodeAudioPlayer(opts);
}
