// Audio playback. One player plays one source at a time at a given rate and
// reports its duration, position and completion in milliseconds.
export type AudioSource =
  | { file: string }
  | { bytes: Uint8Array; mimeType?: string }
  | { url: string };

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

/** 'release' drops the source whenever playback stops or finishes; 'stop' keeps it for a replay. */
export type ReleaseMode = 'release' | 'stop';

export interface AudioPlayerOptions {
  playerId?: string;
  releaseMode?: ReleaseMode;
}

export interface AudioPlayer {
  readonly playerId: string;
  readonly state: PlayerState;
  readonly playbackRate: number;
  /** Loads a source; rejects when it cannot be read. */
  setSource(source: AudioSource): Promise<void>;
  setPlaybackRate(rate: number): Promise<void>;
  /** Starts or resumes the current source. */
  resume(): Promise<void>;
  /** Sets the source and the rate, then starts from the given position (0 when not given). */
  play(source: AudioSource, opts?: { rate?: number; positionMs?: number }): Promise<void>;
  pause(): Promise<void>;
  /** Stops and rewinds; in 'release' mode also drops the source. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Stops for good and frees what the player holds. */
  release(): Promise<void>;
  onDurationChanged(cb: (ms: number) => void): () => void;
  onPositionChanged(cb: (ms: number) => void): () => void;
  onPlayerComplete(cb: () => void): () => void;
  onPlayerStateChanged(cb: (state: PlayerState) => void): () => void;
}

export declare function createAudioPlayer(opts?: AudioPlayerOptions): AudioPlayer;
