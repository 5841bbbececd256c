import { domToBlob } from 'modern-screenshot';
import { fs, getDirectory } from '@platform/files';
import { App } from '../App';
import { joinPath } from '../platform/files/paths';
import { TimeUtil } from '../common/TimeUtil';

/** A picture file's name: the local time in ISO form (milliseconds; a browser has no microseconds) and ".png". */
export function posterFileName(ms?: number): string {
  return TimeUtil.format("yyyy-MM-dd'T'HH:mm:ss.SSS", ms) + '.png';
}

/** Renders the marked part of the screen to a PNG file. */
export class RepaintBoundaryUtils {
  /** The element around the poster: one poster page at a time can be captured. */
  static readonly boundaryKey: { current: HTMLElement | null } = { current: null };

  /** The marked element as PNG bytes at the window's device pixel ratio; undefined when nothing is marked or rendering fails. */
  static async renderPng(): Promise<Uint8Array | undefined> {
    const el = RepaintBoundaryUtils.boundaryKey.current;
    if (!el?.isConnected) return undefined;
    try {
      const blob = await domToBlob(el, { scale: window.devicePixelRatio || 1, type: 'image/png' });
      return new Uint8Array(await blob.arrayBuffer());
    } catch (e) {
      App.i('captureImage: ' + (e as Error)?.message);
      return undefined;
    }
  }

  /** Writes the rendered picture to a new file of the temporary folder, named by the local time; its path. The file stays. */
  static async captureImage(): Promise<string | undefined> {
    const bytes = await RepaintBoundaryUtils.renderPng();
    if (!bytes) return undefined;
    try {
      const dir = await getDirectory('temporary');
      if (!(await fs.exists(dir))) await fs.mkdir(dir);
      const path = joinPath(dir, posterFileName());
      await fs.writeFile(path, bytes);
      return path;
    } catch (e) {
      App.i('captureImage: ' + (e as Error)?.message);
      return undefined;
    }
  }
}
