import { fetchOutsideCode, type OutsideAccount } from '../wechat/outsideAccount';
import type { AppleCredential } from './index-types';

/**
 * A scripted Sign in with Apple for tests: with an outside account, the credential carries
 * a code the stand-in made for it; otherwise the sheet ends as scripted.
 */
export const appleScript: { answer: OutsideAccount | 'cancelled' | 'failed' | 'unavailable'; asked: number } = { answer: 'unavailable', asked: 0 };

export async function getCredential(): Promise<AppleCredential> {
  appleScript.asked++;
  const a = appleScript.answer;
  if (typeof a === 'string') return { kind: a };
  try {
    return { kind: 'code', authorizationCode: await fetchOutsideCode(a, 'apple') };
  } catch {
    return { kind: 'failed' };
  }
}
