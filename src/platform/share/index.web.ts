/*
 * Offers files or text to the browser's share sheet and falls back to downloads. The sheet step
 * gives an outcome or undefined, and undefined is the signal to download; a sheet the user closed
 * counts as an outcome, so nothing is downloaded then.
 */
import type { ShareFile, ShareOutcome } from './index-types';

function download(f: ShareFile) {
  const url = URL.createObjectURL(new Blob([f.data as Uint8Array<ArrayBuffer>], { type: f.mimeType ?? 'application/octet-stream' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = f.name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Revoking at once could cut off a download that is still starting, so the URL lives for a
  // minute.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

async function viaSheet(data: ShareData): Promise<ShareOutcome | undefined> {
  // Without canShare the sheet is simply tried, and a refusal shows as an error below.
  if (!navigator.share || (navigator.canShare && !navigator.canShare(data))) return undefined;
  try {
    await navigator.share(data);
    return 'shared';
  } catch (e) {
    // AbortError means the user closed the sheet. Other errors give undefined and lead to a
    // download.
    return (e as DOMException)?.name === 'AbortError' ? 'dismissed' : undefined;
  }
}

function toFiles(files: ShareFile[]): File[] {
  return files.map((f) => new File([f.data as Uint8Array<ArrayBuffer>], f.name, { type: f.mimeType ?? 'application/octet-stream' }));
}

export function canShareFiles(files: ShareFile[]): boolean {
  return !!navigator.share && (!navigator.canShare || navigator.canShare({ files: toFiles(files) }));
}

export async function shareFiles(files: ShareFile[], text?: string): Promise<ShareOutcome> {
  const asFiles = toFiles(files);
  const sheet = await viaSheet({ files: asFiles, text });
  if (sheet) return sheet;
  files.forEach(download);
  return 'downloaded';
}

export async function shareText(text: string): Promise<ShareOutcome> {
  const sheet = await viaSheet({ text });
  if (sheet) return sheet;
  download({ name: 'share.txt', data: new TextEncoder().encode(text), mimeType: 'text/plain' });
  return 'downloaded';
}
