import { fs } from '@platform/files';

// The browser has no other apps: the file opens in a new tab from an object URL.
// An object URL shares the app's origin, so only kinds that run no script are
// shown inline; anything else (HTML, SVG …) is offered as a download.
const REVOKE_MS = 60_000;
const INLINE: Record<string, string> = {
  pdf: 'application/pdf', png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp',
  txt: 'text/plain', mp3: 'audio/mpeg', mp4: 'video/mp4', m4a: 'audio/mp4', wav: 'audio/wav',
};

export async function openFile(path: string): Promise<boolean> {
  let bytes: Uint8Array;
  try {
    bytes = await fs.readFile(path);
  } catch {
    return false;
  }
  const ext = (/\.([^./]+)$/.exec(path)?.[1] ?? '').toLowerCase();
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: INLINE[ext] ?? 'application/octet-stream' }));
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_MS);
  const tab = window.open(url, '_blank');
  if (tab) tab.opener = null;
  return tab !== null;
}
