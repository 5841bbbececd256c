import { createAudioPlayer, type AudioPlayer } from '@platform/audio';
import { mediaSession, type MediaAction } from '@platform/mediasession';
import { App } from '../App';
import { TimeUtil } from '../common/TimeUtil';

/** The preference holding the address of the picture shown with the media notification. */
export const mediaArtworkKey = 'mediaArtworkUrl';
/** How many played paths are kept for the notification's "previous". */
export const maxPlayedPaths = 500;

/** The controls the notification offers, in order. */
export const mediaControls: { label: string; action: MediaAction }[] = [
  { label: 'Previous', action: 'previoustrack' },
  { label: 'Play', action: 'play' },
  { label: 'Pause', action: 'pause' },
  { label: 'Stop', action: 'stop' },
  { label: 'Next', action: 'nexttrack' },
];

export interface MediaItem { id: string; title: string; album: string; artist: string; durationMs: number; artUri: string }

/** The listeners of the reader or player that plays through the handler now. */
export interface AudioHandlerUser {
  onDuration?: (ms: number) => void;
  onPosition?: (ms: number) => void;
  onComplete?: () => void;
}

/**
 * The app's one handler of the background media session: one player for the
 * read-aloud panels, made once by main and kept for the whole run. It publishes
 * the playback state and the media item to the system's media controls.
 */
export class ZXAudioHandler {
  readonly player: AudioPlayer;
  /** Paths given to `setUrl`, oldest first; only the newest `maxPlayedPaths` are kept. */
  playedPaths: string[] = [];
  playIndex = 0;
  onDuration: ((ms: number) => void) | undefined;
  onPosition: ((ms: number) => void) | undefined;
  onComplete: (() => void) | undefined;
  mediaTitle: string;
  /** Card position reached by background reading; 0 when none. */
  cardIndex = 0;
  /** The last media item published. */
  mediaItem: MediaItem | undefined;
  positionMs = 0;
  durationMs = 0;
  /** Whoever installed the three callbacks last. */
  private owner: object | undefined;
  private lastItemId = 0;

  constructor() {
    this.player = createAudioPlayer({ playerId: String(TimeUtil.nowMilliseconds()), releaseMode: 'release' });
    this.mediaTitle = App.language === 'zh' ? '栗舟园朗读' : 'Mossfern';
    // Kept for the whole run, like the handler.
    this.player.onPlayerStateChanged((s) => { this.publishState(s === 'playing', 0); });
    this.player.onPositionChanged((ms) => {
      this.positionMs = ms;
      this._updatePlaybackState(ms);
      this.onPosition?.(ms);
    });
    this.player.onDurationChanged((ms) => {
      this.durationMs = ms;
      this.publishItem(ms);
      this.onDuration?.(ms);
    });
    this.player.onPlayerComplete(() => {
      if (this.player.state === 'completed') this.onComplete?.();
    });
    const handlers: Record<MediaAction, (ms?: number) => void> = {
      play: () => { void this.play().catch((e) => App.e(e)); },
      pause: () => { void this.pause(); },
      stop: () => { void this.stop(); },
      previoustrack: () => { void this.skipToPrevious().catch((e) => App.e(e)); },
      nexttrack: () => { void this.skipToNext(); },
      seekto: (ms) => { if (ms !== undefined) void this.seek(ms); },
    };
    for (const [action, h] of Object.entries(handlers)) mediaSession.setActionHandler(action as MediaAction, h);
  }

  /** Makes `owner` the user whose callbacks the handler calls; replaces the previous user's. */
  install(owner: object, user: AudioHandlerUser): void {
    this.owner = owner;
    this.onDuration = user.onDuration;
    this.onPosition = user.onPosition;
    this.onComplete = user.onComplete;
  }

  /** Takes the callbacks off when `owner` still holds them; a later user's stay. */
  uninstall(owner: object): void {
    if (this.owner !== owner) return;
    this.owner = undefined;
    this.onDuration = this.onPosition = this.onComplete = undefined;
  }

  /** Whether `owner` holds the callbacks now. */
  owns(owner: object): boolean {
    return this.owner === owner;
  }

  play(): Promise<void> {
    return this.player.resume();
  }

  pause(): Promise<void> {
    return this.player.pause();
  }

  stop(): Promise<void> {
    return this.player.stop();
  }

  async seek(positionMs: number): Promise<void> {
    await this.player.seek(positionMs);
    this._updatePlaybackState(positionMs);
  }

  /** Makes the file current without starting it. */
  async setUrl(path: string): Promise<void> {
    this.playedPaths.push(path);
    if (this.playedPaths.length > maxPlayedPaths) this.playedPaths.splice(0, this.playedPaths.length - maxPlayedPaths);
    this.playIndex = this.playedPaths.length - 1;
    await this.player.setSource({ file: path });
  }

  async skipToPrevious(): Promise<void> {
    this.playIndex--;
    if (this.playIndex < 0 || this.playIndex >= this.playedPaths.length) return;
    await this.player.setSource({ file: this.playedPaths[this.playIndex] });
    await this.player.resume();
  }

  /** The user decides what "next" means. */
  async skipToNext(): Promise<void> {
    this.onComplete?.();
  }

  _updatePlaybackState(positionMs: number): void {
    this.publishState(this.player.state === 'playing', positionMs);
  }

  private publishState(playing: boolean, positionMs: number) {
    mediaSession.setPlaybackState(playing ? 'playing' : 'paused');
    if (this.durationMs > 0) mediaSession.setPositionState({ durationMs: this.durationMs, positionMs, playbackRate: 1.0 });
  }

  private publishItem(durationMs: number) {
    // Ids by the clock, never repeated even for two reports in one millisecond.
    this.lastItemId = Math.max(TimeUtil.nowMilliseconds(), this.lastItemId + 1);
    const artUri = App.sp?.getString(mediaArtworkKey) ?? '';
    this.mediaItem = { id: String(this.lastItemId), title: this.mediaTitle, album: '栗舟园', artist: '栗舟园', durationMs, artUri };
    mediaSession.setMetadata({ title: this.mediaTitle, album: '栗舟园', artist: '栗舟园', artworkUrl: artUri || undefined });
  }
}
