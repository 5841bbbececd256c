import type { StandInDb } from './StandInDb';

/** The setting of the media each user may keep in the cloud, in bytes. */
export const MEDIA_QUOTA_SETTING = 'mediaQuotaBytes';
export const DEFAULT_MEDIA_QUOTA_BYTES = 2 * 1024 * 1024 * 1024;

export function mediaQuotaBytes(db: StandInDb): number {
  const v = db.setting<unknown>(MEDIA_QUOTA_SETTING, DEFAULT_MEDIA_QUOTA_BYTES);
  return typeof v === 'number' && v >= 0 ? v : DEFAULT_MEDIA_QUOTA_BYTES;
}
