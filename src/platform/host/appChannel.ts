import { fs } from '@platform/files';

// What the host answers on "vorn/app_channel" when there is no native side:
// no file is waiting, and a copy is a plain file copy within our own storage.
export async function answerAppChannel(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
  switch (method) {
    case 'getIfHasImportFile':
      return null;
    case 'saveFromContentPath': {
      const from = args.contentPath;
      const to = args.savePath;
      if (typeof from !== 'string' || typeof to !== 'string' || !from || !to) return false;
      if (!(await fs.exists(from))) return false;
      try { await fs.copy(from, to); return true; } catch { return false; }
    }
    default:
      return null;
  }
}
