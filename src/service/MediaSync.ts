import { fs, getDirectory, type DirEntry } from '@platform/files';
import { zipSync } from 'fflate';
import { isReservedMediaName } from '../common/MediaNames';
import { unzipEntries } from '../common/ZipArchive';
import { zipRoom } from '../common/ZipRoom';
import { joinPath } from '../platform/files/paths';
import { App } from '../App';
import { doneLabel, idleLabel } from './syncLabels';
import { Clock } from '../common/Clock';
import { download, postRequestResponse } from '../common/NetWork';
import { netLog } from '../common/NetWorkLog';
import type { ServerReply } from '../common/ServerReply';
import { ZXConst } from '../common/ZXConst';
import { FileService } from './FileService';
import { clearMediaDeletes, mediaDeviceId, mediaDigests, pendingMediaDeletes } from './MediaLedger';
import { isBareMediaName } from './MediaUsage';
import { uploadFile } from './SyncUpload';

/** A batch is closed by the file that brings it to this many bytes or more. */
export const BATCH_LIMIT = 10 * 1024 * 1024;
/** Label refreshes of uploads and downloads: at most one per this many ms. */
export const LABEL_THROTTLE_MS = 300;
export const UPLOAD_NAME = 'tempMedia.zip';
/** Every package is fetched to this one name in the cache folder. */
const PACKAGE_TEMP = 'mediaPackage.zip.download';
const UNPACK_TEMP = 'mediaEntry.unpack';
const READ_AHEAD = 16;
/** Said at the end after a count of files both sides had changed: the uploaded (newer) copy was kept. */
export const BOTH_CHANGED_TEXT = '个媒体文件两端都有修改，已保留较新的版本';

/**
 * The whole-database upload writes its archive under the same name in the documents directory; a
 * temporary file, it goes after the sync and when the account is cancelled.
 */
export async function removeUploadArchive(): Promise<void> {
  await fs.remove(joinPath(await getDirectory('documents'), UPLOAD_NAME)).catch((e: unknown) => App.i('upload archive stays: ' + String(e)));
}

/** Splits names into batches: each takes names until its total reaches the limit, so one file may cross it. */
export function mediaBatches(names: readonly string[], sizeOf: (name: string) => number, limit = BATCH_LIMIT): string[][] {
  const batches: string[][] = [];
  let i = 0;
  while (i < names.length) {
    const batch: string[] = [];
    let total = 0;
    while (total < limit && i < names.length) {
      total += sizeOf(names[i]);
      batch.push(names[i++]);
    }
    batches.push(batch);
  }
  return batches;
}

const zh = () => App.language === 'zh';

function postReply(path: string, params: Record<string, unknown>): Promise<ServerReply | undefined> {
  return new Promise((ok) => postRequestResponse(path, params, (body) => ok(body), () => ok(undefined)));
}

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** What the media sync tells its button. */
export interface MediaSyncHost {
  /** A new label for the button. */
  label(text: string): void;
  /** The run is over; `label` is the one to keep. */
  end(label: string): void;
}

/**
 * One run of the media sync: the file list to the server, the asked-for files up in zipped batches, the
 * offered packages down and unpacked, and the server's deletes (when nothing was to be fetched or the
 * last package unpacked).
 * A run never reports a failure as done: a failed upload ends it with "媒体同步失败", a package that did not
 * arrive or unpack with "媒体同步未完成". Files already moved stay.
 * Beside the names it sends each file's size and digest, this device's id and the names deleted here by
 * hand, so a server that keeps them can tell which side changed a file; one that ignores them works as before.
 */
export class MediaSync {
  uploadList: string[] = [];
  downloadList: string[] = [];
  deleteList: string[] = [];
  batchCount = 0;
  uploadedBatches = 0;
  downloadCount = 0;
  /** Files both sides had changed whose copy from here went up and was kept. */
  keptNewer = 0;
  /** Shared by uploads and downloads, kept across runs. */
  private lastRefresh = 0;
  private deviceId = '';

  constructor(private readonly host: MediaSyncHost) {}

  /** A progress label ("上传 37%"), at most one per throttle interval: (done + fraction) / count as a percentage. */
  progress(prefix: string, done: number, count: number, fraction: number): void {
    const now = Clock.now();
    if (now - this.lastRefresh < LABEL_THROTTLE_MS) return;
    this.lastRefresh = now;
    this.host.label(prefix + ' ' + ((done / count + fraction / count) * 100).toFixed(0) + '%');
  }

  private finish(toast: string | undefined, label: string): void {
    if (toast) App.toast(App.changeLangeString(toast));
    if (this.keptNewer > 0) App.toast(this.keptNewer + App.changeLangeString(BOTH_CHANGED_TEXT));
    this.host.end(label);
  }

  /** The whole run; it always ends through `host.end`. */
  async uploadMediaFileList(): Promise<void> {
    try {
      await this.run();
    } catch (e) {
      App.e(e);
      this.finish('媒体同步失败', idleLabel());
    }
  }

  private async run(): Promise<void> {
    this.uploadList = [];
    this.downloadList = [];
    this.deleteList = [];
    this.batchCount = this.uploadedBatches = this.downloadCount = this.keptNewer = 0;
    const dir = await FileService.getUserFilePath();
    const sizes = new Map<string, number>();
    const files: DirEntry[] = [];
    for (const e of await fs.list(dir)) {
      if (e.isDirectory || ZXConst.appMedialList.includes(e.name)) continue;
      sizes.set(e.name, e.size);
      files.push(e);
    }
    const digests = await mediaDigests(dir, files);
    const pending = pendingMediaDeletes();
    const deleted = pending.filter((n) => !sizes.has(n));
    this.deviceId = await mediaDeviceId();
    const reply = await postReply('api/sync/postFileInfo', {
      user_id: ZXConst.userId,
      file_list: JSON.stringify([...sizes.keys()]),
      file_info: JSON.stringify(files.map((f) => ({ name: f.name, size: f.size, md5: digests.get(f.name) }))),
      device_id: this.deviceId,
      ...(deleted.length ? { deleted_files: JSON.stringify(deleted) } : {}),
    });
    if (!reply || reply.result_code !== 1) {
      this.finish(reply?.result_code === 10001 ? '云空间不足～' : undefined, idleLabel());
      return;
    }
    // Told, or made void by a new file of the name: a server that ignored them brings the files back.
    await clearMediaDeletes(pending);
    const data = (reply.data && typeof reply.data === 'object' ? reply.data : {}) as Record<string, unknown>;
    this.deleteList = strings(data.delete).filter(isBareMediaName);
    // A name we do not have here cannot be sent; the server asks again next time.
    this.uploadList = strings(data.upload).filter((n) => isBareMediaName(n) && sizes.has(n));
    this.downloadList = strings(data.download_url).filter((u) => /^https?:\/\//i.test(u));
    this.downloadCount = this.downloadList.length;
    const bothChanged = new Set(strings(data.both_changed));
    const newer = this.uploadList.filter((n) => bothChanged.has(n)).length;
    const batches = mediaBatches(this.uploadList, (n) => sizes.get(n) ?? 0);
    this.batchCount = batches.length;
    for (const batch of batches) {
      const outcome = await this.uploadNeedUploadFile(dir, batch);
      if (outcome !== 'ok') {
        this.finish(outcome === 'full' ? '云空间不足～' : '媒体同步失败', idleLabel());
        return;
      }
      this.uploadList = this.uploadList.slice(batch.length);
    }
    this.keptNewer = newer;
    if (this.batchCount > 0) {
      await new Promise((r) => setTimeout(r, 200));
      this.host.label(idleLabel());
    }
    if (this.downloadList.length === 0) {
      // With nothing to fetch the server's deletes still apply: a file removed elsewhere must not go up again.
      await this.deleteFilePost(dir, this.deleteList);
      this.finish('媒体同步完成', this.batchCount > 0 ? doneLabel() : idleLabel());
      return;
    }
    await this.downLoadCloudMedia(dir);
  }

  /** Zips one batch and sends it: 'ok' on a reply of 1, 'full' on 10001, else 'failed'. */
  async uploadNeedUploadFile(dir: string, names: string[]): Promise<'ok' | 'full' | 'failed'> {
    const entries: Record<string, Uint8Array> = {};
    // Reads overlap, a few at a time: one after another each waits for the disk alone.
    for (let i = 0; i < names.length; i += READ_AHEAD) {
      const chunk = names.slice(i, i + READ_AHEAD);
      const bytes = await Promise.all(chunk.map((n) => fs.readFile(joinPath(dir, n))));
      chunk.forEach((n, j) => { entries[n] = bytes[j]; });
    }
    // Pictures and sounds are compressed already: stored, not deflated.
    const zip = zipSync(entries, { level: 0 });
    const reply = await uploadFile(ZXConst.apiRoot + 'api/sync/uploadFile', zip, UPLOAD_NAME, { user_id: ZXConst.userId, device_id: this.deviceId },
      (sent, total) => {
        if (this.uploadedBatches < this.batchCount && total > 0) {
          this.progress(zh() ? '上传' : 'Up', this.uploadedBatches, this.batchCount, sent / total);
        }
      });
    const code = reply && typeof reply === 'object' ? (reply as ServerReply).result_code : undefined;
    if (code === 1) {
      this.uploadedBatches++;
      return 'ok';
    }
    netLog('media upload not accepted: ', reply);
    return code === 10001 ? 'full' : 'failed';
  }

  /** Fetches and unpacks every offered package, one at a time; the deletes apply only when the last one unpacked. */
  async downLoadCloudMedia(dir: string): Promise<void> {
    const target = joinPath(await getDirectory('cache'), PACKAGE_TEMP);
    let failures = 0;
    let lastOk = false;
    while (this.downloadList.length > 0) {
      const url = this.downloadList[0];
      await fs.remove(target);
      const fetched = await this.fetchPackage(url, target, (f) =>
        this.progress(zh() ? '下载' : 'Down', this.downloadCount - this.downloadList.length, this.downloadCount, f));
      lastOk = fetched && (await this.unpack(target, dir));
      if (!lastOk) failures++;
      this.downloadList.shift();
      await fs.remove(target).catch(() => undefined);
    }
    if (lastOk) await this.deleteFilePost(dir, this.deleteList);
    if (failures > 0) this.finish('媒体同步未完成', idleLabel());
    else this.finish('媒体同步完成', doneLabel());
  }

  /** One package into `target` (the download helper sends the token only to the app server's own origin). */
  private fetchPackage(url: string, target: string, onProgress: (f: number) => void): Promise<boolean> {
    return new Promise((ok) => { void download(url, target, onProgress, () => ok(true), () => ok(false)); });
  }

  /**
   * Unpacks a package into the user directory, each entry written under a temporary name and renamed.
   * A name the app keeps for its own files is skipped; entries that are not bare file names, or that
   * would replace a folder, are skipped and fail the package.
   */
  private async unpack(zipPath: string, dir: string): Promise<boolean> {
    let entries: Record<string, Uint8Array>;
    try {
      entries = unzipEntries(await fs.readFile(zipPath), { free: await zipRoom() });
    } catch (e) {
      App.i('media package does not unpack: ' + String((e as Error)?.message ?? e));
      return false;
    }
    const temp = joinPath(await getDirectory('cache'), UNPACK_TEMP);
    let whole = true;
    for (const [name, bytes] of Object.entries(entries)) {
      if (isReservedMediaName(name)) {
        App.i('media package entry skipped, the app keeps the name: ' + JSON.stringify(name));
        continue;
      }
      const path = joinPath(dir, name);
      if (!isBareMediaName(name) || (await fs.isDirectory(path))) {
        App.i('media package entry refused: ' + JSON.stringify(name));
        whole = false;
        continue;
      }
      await fs.writeFile(temp, bytes);
      await fs.rename(temp, path);
    }
    return whole;
  }

  /** The server's deletes, in order; stops at the first file that is not there or does not go. */
  async deleteFilePost(dir: string, names: string[]): Promise<void> {
    for (const name of names) {
      if (ZXConst.appCacheMedialList.includes(name)) continue;
      const path = joinPath(dir, name);
      try {
        if (!(await fs.exists(path)) || (await fs.isDirectory(path))) return;
        await fs.remove(path);
      } catch {
        return;
      }
    }
  }
}
