// The system's media controls (lock screen, headset keys, notification).
export interface MediaMetadataInfo {
  title: string;
  artist?: string;
  album?: string;
  artworkUrl?: string;
}

export type MediaAction = 'play' | 'pause' | 'stop' | 'previoustrack' | 'nexttrack' | 'seekto';

export type MediaPlaybackState = 'none' | 'paused' | 'playing';

export interface MediaSessionCall { op: string; args: unknown[] }

export interface MediaSession {
  setMetadata(info: MediaMetadataInfo | null): void;
  setPlaybackState(state: MediaPlaybackState): void;
  /** `seekto` handlers receive the position in milliseconds. */
  setActionHandler(action: MediaAction, handler: ((positionMs?: number) => void) | null): void;
  setPositionState(state: { durationMs: number; positionMs: number; playbackRate: number } | null): void;
}

export declare const mediaSession: MediaSession;
/** What the Node form was asked to do, for tests; always empty in the browser. */
export declare const mediaSessionCalls: MediaSessionCall[];
