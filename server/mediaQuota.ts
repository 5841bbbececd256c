import type { StandInDb } from './StandInDb';

/** The setting of the media each user may keep in the cloud, in bytes. */
export const MEDIA_QUOTA_SETTING = 'mediaQuotaBytes';
export const DEFAULT_MEDIA_QUOTA_BYTES = 2 * 1024 * 1024 * 1024;

export function mediaQuotaBytes(db: StandInDb): number {
  const v = db.setting<unknown>(MEDIA_QUOTA_SETTING, DEFAULT_MEDIA_QUOTA_BYTES);
  return typeof v === 'number' && v >= 0 ? v : DEFAULT_MEDIA_QUOTA_BYTES;
}

// Room held by uploads between the check of their archive and the record of their files, by user:
// concurrent uploads each see what the others hold, so together they stay within the quota.
const held = new WeakMap<StandInDb, Map<number, number>>();

/** Room of the user's media held by uploads under way. */
export function heldMediaBytes(db: StandInDb, userId: number): number {
  return held.get(db)?.get(userId) ?? 0;
}

/** Holds `bytes` of the user's room until the returned function gives them back (later calls do nothing). */
export function holdMediaBytes(db: StandInDb, userId: number, bytes: number): () => void {
  let byUser = held.get(db);
  if (!byUser) held.set(db, (byUser = new Map()));
  const users = byUser;
  users.set(userId, (users.get(userId) ?? 0) + bytes);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (users.get(userId) ?? 0) - bytes;
    if (left > 0) users.set(userId, left);
    else users.delete(userId);
  };
}
