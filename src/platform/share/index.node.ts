/*
 * Records what is shared in a list and answers 'shared' at once, so the downloaded and dismissed
 * outcomes do not arise in Node.
 */
import type { ShareFile, ShareOutcome } from './index-types';

/** What was shared, newest last (tests read it). */
export const sharedItems: Array<{ files: ShareFile[]; text?: string }> = [];

export async function shareFiles(files: ShareFile[], text?: string): Promise<ShareOutcome> {
  sharedItems.push({ files, text });
  return 'shared';
}
export async function shareText(text: string): Promise<ShareOutcome> {
  // A shared text is told apart by its empty file list.
  sharedItems.push({ files: [], text });
  return 'shared';
}
export function canShareFiles(_files: ShareFile[]): boolean {
  return true;
}
