import type { MediaSession, MediaSessionCall } from './index-types';

// No system controls in Node: the calls are only recorded.
export const mediaSessionCalls: MediaSessionCall[] = [];

const record = (op: string) => (...args: unknown[]) => { mediaSessionCalls.push({ op, args }); };

export const mediaSession: MediaSession = {
  setMetadata: record('setMetadata'),
  setPlaybackState: record('setPlaybackState'),
  setActionHandler: record('setActionHandler'),
  setPositionState: record('setPositionState'),
};
