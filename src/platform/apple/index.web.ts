import type { AppleCredential } from './index-types';

// A browser has no native Sign in with Apple sheet here.
export async function getCredential(): Promise<AppleCredential> {
  return { kind: 'unavailable' };
}
