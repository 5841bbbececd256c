import { fs, getDirectory } from '@platform/files';
import { joinPath } from '../files/paths';
import type { PluginAppleHandler } from './index-types';
import { answerAppChannel } from './appChannel';

let handler: PluginAppleHandler | undefined;
const waiting: Array<[string, unknown]> = [];

function deliver(method: string, arg: unknown) {
  if (handler) handler(method, arg);
  else waiting.push([method, arg]);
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
  for (const [m, a] of waiting.splice(0)) h(m, a);
}

export function invokeAppChannel(method: string, args?: Record<string, unknown>): Promise<unknown> {
  return answerAppChannel(method, args);
}
