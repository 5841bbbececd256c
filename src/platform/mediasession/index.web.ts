import type { MediaSession, MediaSessionCall } from './index-types';

export const mediaSessionCalls: MediaSessionCall[] = [];

// Browsers without the Media Session API simply show no controls.
const api = (): globalThis.MediaSession | undefined => (typeof navigator !== 'undefined' ? navigator.mediaSession : undefined);

export const mediaSession: MediaSession = {
  setMetadata(info) {
    const s = api();
    if (!s) return;
    s.metadata = info
      ? new MediaMetadata({
        title: info.title,
        artist: info.artist ?? '',
        album: info.album ?? '',
        artwork: info.artworkUrl ? [{ src: info.artworkUrl }] : [],
      })
      : null;
  },
  setPlaybackState(state) {
    const s = api();
    if (s) s.playbackState = state;
  },
  setActionHandler(action, handler) {
    const s = api();
    if (!s) return;
    try {
      s.setActionHandler(action, handler
        ? (details) => handler(details.seekTime !== undefined ? Math.round(details.seekTime * 1000) : undefined)
        : null);
    } catch { /* the browser does not offer this action */ }
  },
  setPositionState(state) {
    const s = api();
    if (!s?.setPositionState) return;
    try {
      s.setPositionState(state
        ? { duration: state.durationMs / 1000, position: Math.min(state.positionMs, state.durationMs) / 1000, playbackRate: state.playbackRate }
        : undefined);
    } catch { /* an inconsistent state is dropped rather than thrown to the player */ }
  },
};
