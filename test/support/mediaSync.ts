// Media folders of sync devices and one media sync run against the stand-in, recorded as the button sees it.
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FileService } from '../../src/service/FileService';
import { MediaSync } from '../../src/service/MediaSync';
import { RecordingUi } from './standIn';

export interface MediaRun { toasts: string[]; labels: string[]; final: string; sync: MediaSync }

/** Writes files (name → content) into the current data root's user directory; returns the directory. */
export async function writeMedia(files: Record<string, string | Uint8Array>): Promise<string> {
  const dir = await FileService.getUserFilePath();
  mkdirSync(dir, { recursive: true });
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
  return dir;
}

/** The plain files of the current user directory, sorted. */
export async function mediaNames(): Promise<string[]> {
  const dir = await FileService.getUserFilePath();
  return readdirSync(dir).filter((n) => statSync(join(dir, n)).isFile()).sort();
}

/** One whole media sync run. */
export async function runMediaSync(): Promise<MediaRun> {
  const ui = RecordingUi.install();
  const labels: string[] = [];
  let final: string | undefined;
  const sync = new MediaSync({ label: (t) => labels.push(t), end: (t) => { final = t; } });
  await sync.uploadMediaFileList();
  if (final === undefined) throw new Error('the media sync ended without its end');
  return { toasts: ui.toasts, labels, final, sync };
}
