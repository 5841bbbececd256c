import { fs } from '@platform/files';

// No system to hand files to: tests read what would have been opened.
export const openedFiles: string[] = [];

export async function openFile(path: string): Promise<boolean> {
  openedFiles.push(path);
  return fs.exists(path);
}
