import { fs } from '@platform/files';
import { App } from '../../App';
import { Clock } from '../../common/Clock';
import { CryptoUtil } from '../../common/CryptoUtil';
import { joinPath } from '../../platform/files/paths';
import type { EditorWebView } from './ZXEditorPage';

/** A copied file counts as a video when its extension ends with one of these (case counts). */
export const VIDEO_EXTENSIONS = ['mp4', 'MP4', 'mkv', 'MKV', 'avi', 'AVI', 'mov', 'MOV', 'wmv', 'WMV', 'flv', 'webm', '3gp', 'rmvb', 'm4v'];

/** The file insert's endings by kind, tested in this order; case counts and no dot is needed. */
export const FILE_INSERT_KINDS: [kind: 'image' | 'audio' | 'video', endings: string[]][] = [
  ['image', ['jpg', 'JPG', 'jpeg', 'JPEG', 'svg', 'SVG', 'png', 'PNG', 'heic', 'HEIC', 'gif', 'webp', 'WEBP', 'bmp', 'tiff', 'TIFF']],
  ['audio', ['wav', 'WAV', 'flac', 'alac', 'MP3', 'AAC', 'mp3', 'aac', 'wma', 'm4a', 'WMA', 'PCM', 'ogg', 'raw', 'pcm']],
  ['video', ['mp4', 'MP4', 'MKV', 'mkv', 'avi', 'mov', 'MOV', 'wmv', 'WMV', 'flv', 'webm', '3gp', 'rmvb', 'm4v', 'AVI']],
];

/** A pasted picture above this much Base64 text is refused. */
export const MAX_PASTED_BASE64 = 20 * 1024 * 1024;
const MAX_NAME = 255;

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** The extension of a path's own name, letters and digits only; empty when that name has no dot. */
export function extensionOf(path: string): string {
  const base = baseName(path);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).replace(/[^A-Za-z0-9]/g, '');
}

const withExtension = (stem: string, ext: string) => (ext === '' ? stem : stem + '.' + ext);

/**
 * A picked file's own name fit to follow the digest: no separators or control characters,
 * nothing that could end an attribute or a sound tag, and short enough that the whole
 * name stays within 255 characters (the own part is cut, its extension kept).
 */
export function plainOwnName(path: string, room: number): string {
  const own = baseName(path).replace(/[\u0000-\u001f\u007f/\\]/g, '').replace(/["'`<>[\]]/g, '_');
  if (own.length <= room) return own;
  const dot = own.lastIndexOf('.');
  const ext = dot < 0 ? '' : own.slice(dot);
  return ext.length < room ? own.slice(0, room - ext.length) + ext : own.slice(0, room);
}

/** The page function a file-insert name goes to, by its ending; undefined when none fits. */
export function fileInsertKind(name: string): 'image' | 'audio' | 'video' | undefined {
  return FILE_INSERT_KINDS.find(([, endings]) => endings.some((e) => name.endsWith(e)))?.[0];
}

export const isVideoExtension = (ext: string) => VIDEO_EXTENSIONS.some((e) => ext.endsWith(e));

/** Standard Base64 to bytes; throws on anything else. */
export function decodeBase64(text: string): Uint8Array {
  const s = text.replace(/\s+/g, '');
  if (s.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(s)) throw new Error('not Base64');
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Bytes as standard Base64. */
export function encodeBase64(bytes: Uint8Array): string {
  let bin = '';
  // In slices: one call per byte would be slow, one call for all may overflow the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** Names handed out but not written yet, by full path: two inserts may run side by side. */
const pending = new Set<string>();

/**
 * A free name in the folder made from the time: `make` gets now in milliseconds, and the
 * next millisecond while the name is taken on disk or by an insert still running. Call the
 * returned `done` once the file is written (or given up).
 */
export async function reserveMediaName(folder: string, make: (ms: number) => string): Promise<{ name: string; path: string; done: () => void }> {
  for (let ms = Clock.now(); ; ms++) {
    const name = make(ms);
    const path = joinPath(folder, name);
    if (pending.has(path)) continue;
    pending.add(path);
    let taken = true;
    try {
      taken = await fs.exists(path);
    } finally {
      if (taken) pending.delete(path);
    }
    if (!taken) return { name, path, done: () => pending.delete(path) };
  }
}

const digestName = (ext: string) => (ms: number) => withExtension(CryptoUtil.generateMd5(String(ms)), ext);

/** The editor's media inserts: each copies or writes a file into the media folder and hands its bare name to the page. */
export class EditorMedia {
  constructor(private readonly page: EditorWebView, private readonly mediaFolder: () => Promise<string>) {}

  /** Writes under a free name; the name when the file exists afterwards. */
  private async store(make: (ms: number) => string, write: (path: string) => Promise<void>): Promise<string | undefined> {
    const slot = await reserveMediaName(await this.mediaFolder(), make);
    try {
      await write(slot.path);
      return (await fs.exists(slot.path)) ? slot.name : undefined;
    } finally {
      slot.done();
    }
  }

  private copy(path: string, make: (ms: number) => string): Promise<string | undefined> {
    return this.store(make, async (to) => fs.writeFile(to, await fs.readFile(path)));
  }

  /** Picture bytes (a stock picture, a pasted one) as a new ".jpg", whatever format they hold. */
  async insertImageBytes(bytes: Uint8Array): Promise<void> {
    const name = await this.store(digestName('jpg'), (to) => fs.writeFile(to, bytes));
    if (name) await this.page.callFunction('insertCustomImage', { imageUrl: name });
  }

  /** A drawing's PNG bytes under the milliseconds and ".png"; the name when the file exists afterwards. */
  storeDrawing(bytes: Uint8Array): Promise<string | undefined> {
    return this.store((ms) => ms + '.png', (to) => fs.writeFile(to, bytes));
  }

  /** One picked picture or video. */
  async insertImageFile(path: string): Promise<void> {
    const ext = extensionOf(path);
    const name = await this.copy(path, digestName(ext));
    if (!name) return;
    if (isVideoExtension(ext)) await this.page.callFunction('insertCustomVideo', { video: name });
    else await this.page.callFunction('insertCustomImage', { imageUrl: name });
  }

  /** Several picked pictures in one insert; a file that did not copy is left out. */
  async insertMutableImageFile(paths: string[]): Promise<void> {
    const names: string[] = [];
    for (const p of paths) {
      const name = await this.copy(p, digestName(extensionOf(p)));
      if (name) names.push(name);
    }
    await this.page.callFunction('insertCustomImage', { imageUrl: names.join(',') });
  }

  /** The page's pasted picture: the JSON text of {base64: a data URL}. */
  async insertPasted(message: string): Promise<void> {
    let bytes: Uint8Array;
    try {
      if (message.length > MAX_PASTED_BASE64 + 1000) throw new Error('too large');
      const url = JSON.parse(message)?.base64;
      if (typeof url !== 'string') throw new Error('no picture');
      const payload = url.slice(url.lastIndexOf(',') + 1);
      if (payload.length > MAX_PASTED_BASE64) throw new Error('too large');
      bytes = decodeBase64(payload);
    } catch (e) {
      App.i('保存图片失败: ' + String(e instanceof Error ? e.message : e));
      return;
    }
    await this.insertImageBytes(bytes);
  }

  /**
   * A recording or a speech file as a sound, named by the milliseconds. A copy that fails
   * inserts nothing and shows nothing; `removeSource` deletes the recorder's temporary file after a copy.
   */
  async insertSoundFile(path: string, removeSource: boolean): Promise<void> {
    const ext = extensionOf(path);
    let name: string | undefined;
    try {
      name = await this.copy(path, (ms) => withExtension(String(ms), ext));
    } catch (e) {
      App.e(e);
      return;
    }
    if (removeSource && name) await fs.remove(path).catch(() => undefined);
    if (name) await this.page.callFunction('insertCustomAudio', { audio: name });
  }

  /** "文件插入": a picked file's bytes under the digest and its own name, inserted by its ending. */
  async insertPickedFile(file: { name: string; bytes(): Promise<Uint8Array> }): Promise<void> {
    const make = (ms: number) => {
      const digest = CryptoUtil.generateMd5(String(ms));
      return digest + plainOwnName(file.name, MAX_NAME - digest.length);
    };
    const name = await this.store(make, async (to) => fs.writeFile(to, await file.bytes())).catch((e) => { App.e(e); return undefined; });
    if (!name) {
      App.toast(App.changeLangeString('插入失败～'));
      return;
    }
    switch (fileInsertKind(name)) {
      case 'image': await this.page.callFunction('insertCustomImage', { imageUrl: name }); return;
      case 'audio': await this.page.callFunction('insertCustomAudio', { audio: name }); return;
      case 'video': await this.page.callFunction('insertCustomVideo', { video: name }); return;
      default: App.toast(App.changeLangeString('不支持的文件格式'));
    }
  }
}
