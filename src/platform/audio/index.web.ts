/*
 * Drives an audio element and translates its events into the shared listener calls, converting
 * seconds to milliseconds. Loading first drops the former source, then waits until the element
 * knows the metadata or reports an error. An interval adds position reports between the element's
 * own while playing. The presence of `src` tells whether a source is held, and a object URL lives
 * until that source is dropped.
 */
import { fs } from '@platform/files';
import type { AudioPlayer, AudioPlayerOptions, AudioSource, ReleaseMode } from './index-types';
import { newPlayerId, PlayerBase } from './PlayerBase';

/** Position reports while playing; `timeupdate` alone fires only about four times a second. */
const TICK_MS = 200;

/** One HTMLAudioElement per player; files and bytes play from object URLs. */
class WebAudioPlayer extends PlayerBase implements AudioPlayer {
  readonly playerId: string;
  private releaseMode: ReleaseMode;
  private el = new Audio();
  private objectUrl: string | undefined;
  private rate = 1;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(opts: AudioPlayerOptions = {}) {
    super();
    this.playerId = opts.playerId ?? newPlayerId();
    this.releaseMode = opts.releaseMode ?? 'release';
    this.el.preload = 'auto';
    this.el.addEventListener('durationchange', () => {
      const d = this.el.duration;
      // The duration is NaN before metadata arrives and Infinity for an endless stream; neither is
      // reported. 0.48 s becomes 480.
      if (Number.isFinite(d)) this.emitDuration(Math.round(d * 1000));
    });
    this.el.addEventListener('timeupdate', () => this.reportPosition());
    this.el.addEventListener('ended', () => {
      this.stopTicks();
      // Must come before the source is dropped, because without `src` no position is reported.
      this.reportPosition();
      if (this.releaseMode === 'release') this.dropSource();
      this.setPlayerState('completed');
      this.emitComplete();
    });
  }

  get playbackRate() { return this.rate; }

  async setSource(source: AudioSource) {
    if (this.state === 'disposed') throw new Error('player released');
    this.el.pause();
    this.stopTicks();
    this.setPlayerState('stopped');
    // Also revokes the previous object URL, before the field is overwritten below.
    this.dropSource();
    let url: string;
    if ('url' in source) {
      url = source.url;
    } else {
      const bytes = 'file' in source ? await fs.readFile(source.file) : source.bytes;
      if (bytes.length === 0) throw new Error('audio source is empty');
      // Files, and bytes without a type, are labelled as MP3.
      const type = 'bytes' in source && source.mimeType ? source.mimeType : 'audio/mpeg';
      url = this.objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    }
    this.el.src = url;
    // Whichever event comes first settles the promise and removes both handlers, so none pile up
    // on the element, which is reused for every source.
    await new Promise<void>((ok, fail) => {
      const done = () => { this.el.removeEventListener('loadedmetadata', done); this.el.removeEventListener('error', bad); ok(); };
      const bad = () => { this.el.removeEventListener('loadedmetadata', done); this.el.removeEventListener('error', bad); fail(new Error('audio source cannot be played')); };
      this.el.addEventListener('loadedmetadata', done);
      this.el.addEventListener('error', bad);
      this.el.load();
    });
    // Loading resets the element to its default rate, so the chosen one is applied again.
    this.el.playbackRate = this.rate;
  }

  async setPlaybackRate(rate: number) {
    this.rate = rate;
    this.el.playbackRate = rate;
  }

  async resume() {
    if (!this.el.src) throw new Error('no audio source');
    if (this.state === 'disposed') return;
    this.el.playbackRate = this.rate;
    // The browser may reject this, for instance when autoplay is blocked; then no ticks start and
    // the state stays as it was.
    await this.el.play();
    this.startTicks();
    this.setPlayerState('playing');
  }

  async pause() {
    if (this.state !== 'playing') return;
    this.el.pause();
    this.stopTicks();
    this.setPlayerState('paused');
  }

  async stop() {
    this.el.pause();
    this.stopTicks();
    if (this.releaseMode === 'release') this.dropSource();
    else if (this.el.src) this.el.currentTime = 0;
    this.setPlayerState('stopped');
  }

  async seek(positionMs: number) {
    // The element counts in seconds, so 1500 becomes 1.5; negative positions become 0.
    this.el.currentTime = Math.max(0, positionMs) / 1000;
    this.reportPosition();
  }

  async release() {
    await this.stop();
    // In 'stop' mode `stop` keeps the source, so it is dropped here explicitly.
    this.dropSource();
    this.setPlayerState('disposed');
    this.clearListeners();
  }

  private reportPosition() {
    if (this.el.src) this.emitPosition(Math.round(this.el.currentTime * 1000));
  }

  private startTicks() {
    // Clears a running interval first, so a second `resume` does not leave two reporting.
    this.stopTicks();
    this.timer = setInterval(() => this.reportPosition(), TICK_MS);
  }

  private stopTicks() {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private dropSource() {
    this.el.removeAttribute('src');
    // Removing the attribute alone does not unload the media; `load` makes the element let go of
    // it before the URL is revoked.
    this.el.load();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
  }
}

export function createAudioPlayer(opts?: AudioPlayerOptions): AudioPlayer {
  return new WebAudioPlayer(opts);
}
