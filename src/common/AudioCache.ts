import { fs, getDirectory } from '@platform/files';
import { baseName, joinPath } from '../platform/files/paths';
import { CryptoUtil } from './CryptoUtil';

/** The folder of synthesised speech, shared by every reader of the app. */
export const audioCacheDirName = 'content_play_cache';

/** The cache file of a text and a voice: MD5 of the text, "_", the voice id, ".mp3"; the folder is made when missing. */
export async function audioCacheFile(text: string, voiceType: string): Promise<string> {
  // Voice ids come from the service's voice list too; one holding a separator would leave the folder.
  if (/[\\/]/.test(voiceType)) throw new Error('voice id is not a plain name');
  const dir = joinPath(await getDirectory('appSupport'), audioCacheDirName);
  if (!(await fs.isDirectory(dir))) await fs.mkdir(dir);
  return joinPath(dir, CryptoUtil.generateMd5(text) + '_' + voiceType + '.mp3');
}

/** Whether the file can serve: an empty file (left by an interrupted writer) counts as absent. */
export async function hasCachedAudio(file: string): Promise<boolean> {
  try {
    return (await fs.exists(file)) && (await fs.size(file)) > 0;
  } catch {
    return false;
  }
}

/** The file's bytes, or null when it cannot serve. */
export async function readCachedAudio(file: string): Promise<Uint8Array | null> {
  if (!(await hasCachedAudio(file))) return null;
  const bytes = await fs.readFile(file);
  return bytes.length > 0 ? bytes : null;
}

let tmpCounter = 0;

/**
 * Writes the audio under a temporary name and moves it into place once it is
 * complete, so a cache file is never seen half-written. Empty audio is refused.
 */
export async function writeCachedAudio(file: string, bytes: Uint8Array): Promise<void> {
  if (bytes.length === 0) throw new Error('empty audio is not cached');
  const tmp = joinPath(await getDirectory('temporary'), `${audioCacheDirName}-${Date.now()}-${tmpCounter++}-${baseName(file)}.part`);
  try {
    await fs.writeFile(tmp, bytes);
    await fs.rename(tmp, file);
  } catch (e) {
    await fs.remove(tmp).catch(() => {});
    throw e;
  }
}
