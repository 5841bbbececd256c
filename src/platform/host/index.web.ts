import { fs, getDirectory } from '@platform/files';
import { joinPath } from '../files/paths';
import type { PluginAppleHandler } from './index-types';
import { answerAppChannel } from './appChannel';

let handler: PluginAppleHandler | undefined;
// A file opened before the app listens would be lost on the event bus, so it waits
// here until the home page asks the host for it ("getIfHasImportFile").
let pendingImport: string | undefined;

function deliver(method: string, arg: unknown) {
  if (handler) handler(method, arg);
  else if (method === 'openUrl' && typeof arg === 'string') pendingImport = arg;
}

interface LaunchParams { files?: FileSystemFileHandle[] }
interface LaunchQueue { setConsumer(cb: (p: LaunchParams) => void): void }

// A file opened with the installed app comes through the launch queue; it is copied
// into our own storage and handed over as "openUrl" with that path.
const launchQueue = (typeof window !== 'undefined' ? (window as Window & { launchQueue?: LaunchQueue }).launchQueue : undefined);
launchQueue?.setConsumer(async (params) => {
  for (const h of params.files ?? []) {
    try {
      const file = await h.getFile();
      const dir = joinPath(await getDirectory('temporary'), 'opened');
      const path = joinPath(dir, file.name.replace(/[\\/]/g, '_'));
      await fs.writeFile(path, new Uint8Array(await file.arrayBuffer()));
      deliver('openUrl', path);
    } catch (e) {
      console.error('opened file not readable', e);
    }
  }
});

export function setPluginAppleHandler(h: PluginAppleHandler): void {
  handler = h;
}

export function invokeAppChannel(method: string, args?: Record<string, unknown>): Promise<unknown> {
  if (method === 'getIfHasImportFile' && pendingImport !== undefined) {
    const path = pendingImport;
    pendingImport = undefined;
    return Promise.resolve(path);
  }
  return answerAppChannel(method, args);
}
