import { freeSpace } from '@platform/files';

/** The storage free for unpacking archives, or undefined when the platform does not say. */
export async function zipRoom(): Promise<number | undefined> {
  try {
    return await freeSpace();
  } catch {
    return undefined;
  }
}
