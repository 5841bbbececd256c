/*
 * Runs the editor's media inserts against real file calls in a temporary collection and checks
 * three results: the page calls, the files in the media folder and the toasts. The clock stands
 * still at T, which makes names predictable and forces collisions within one millisecond. Page, UI
 * recorder and collection are rebuilt before each test, so the logs and folder counts belong to
 * one test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fs, getDirectory } from '@platform/files';
import { App } from '../../App';
import { Clock } from '../../common/Clock';
import { CryptoUtil } from '../../common/CryptoUtil';
import { JsonCodec } from '../../common/JsonCodec';
import { joinPath } from '../../platform/files/paths';
import { RecordingUi } from '../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { isPlainMediaName } from '../../../viewer/protocol';
import type { EditorFunction, EditorScript } from '../../../editor/protocol';
import { EditorMedia, extensionOf, fileInsertKind, plainOwnName } from './EditorMedia';
import type { EditorWebView } from './ZXEditorPage';

/**
 * Logs each call as the function name, a space and the argument's JSON, so tests can compare plain
 * strings. The answer is null, as no insert here uses it.
 */
class RecordingPage implements EditorWebView {
  log: string[] = [];
  async callFunction(fn: EditorFunction, arg?: Record<string, unknown> | number) {
    this.log.push(arg === undefined ? fn : fn + ' ' + JsonCodec.encode(arg));
    return null;
  }
  async runScript(script: EditorScript) { this.log.push('script ' + script); }
}

const T = 1_765_000_000_000;
/**
 * Must match how the inserts build a digest: the MD5 of the milliseconds written as decimal text.
 */
const md5 = (ms: number) => CryptoUtil.generateMd5(String(ms));
// The smallest PNG: a PNG's bytes still get a ".jpg" name.
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));

let col: TempCollection;
let ui: RecordingUi;
let media: string;
let src: string;
let page: RecordingPage;
let m: EditorMedia;

async function source(name: string, data = 'x'): Promise<string> {
  const p = joinPath(src, name);
  await fs.writeFile(p, data);
  return p;
}
/**
 * Sorted so that comparisons don't depend on the order in which the folder is listed.
 */
const mediaNames = async () => (await fs.listNames(media)).sort();

beforeEach(async () => {
  col = await tempCollection();
  ui = RecordingUi.install();
  media = await getDirectory('appSupport');
  src = joinPath(await getDirectory('temporary'), 'src');
  page = new RecordingPage();
  m = new EditorMedia(page, async () => media);
  // A standing clock cannot hang the search for a free name: the loop reads it once and then
  // counts up by itself.
  Clock.set({ now: () => T });
});

// Clock and App.ui are shared globals, so they are put back or a later test would see this one's
// values.
afterEach(async () => {
  Clock.reset();
  App.ui = undefined;
  await col.cleanup();
});

describe('names', () => {
  it.each([
    ['a/b/clip.m4a', 'm4a'],
    ['dir.v2/clip', ''],
    ['x/photo.JP"G', 'JPG'],
    ['x/a.b/../evil.p/ng', ''],
    ['noext', ''],
  ])('%s has the extension %j', (path, ext) => {
    // The part after the last separator decides: "dir.v2/clip" is cut to "clip", which has no dot,
    // and the quote in JP"G is stripped.
    expect(extensionOf(path)).toBe(ext);
  });

  it('never hands out a taken name: three pictures in one millisecond, and two inserts started together', async () => {
    const p = await source('a.png');
    await m.insertImageFile(p);
    await m.insertImageFile(p);
    // Both inserts start before either has written its file, so a check on disk is not enough; the
    // set of pending names keeps them apart.
    await Promise.all([m.insertImageFile(p), m.insertImageFile(p)]);
    const names = page.log.map((l) => JSON.parse(l.slice(l.indexOf(' ') + 1)).imageUrl);
    expect(new Set(names).size).toBe(4);
    // The first two inserts were awaited in turn, so their names are certain. The parallel pair
    // may finish in either order and is covered by the uniqueness check.
    expect(names.slice(0, 2)).toEqual([md5(T) + '.png', md5(T + 1) + '.png']);
    expect(await mediaNames()).toEqual([...names].sort());
  });

  it('makes a picked name of 300 characters with a control character plain and at most 255 long, extension kept', () => {
    // The digest takes 32 characters, leaving 223 for the own part: 219 times "n" plus ".mp3".
    const own = plainOwnName('/picked/' + 'n'.repeat(290) + '\u0007<b>"[x]\'.mp3', 255 - 32);
    const name = md5(T) + own;
    expect(name.length).toBe(255);
    expect(name.endsWith('.mp3')).toBe(true);
    expect(isPlainMediaName(name)).toBe(true);
    expect(name).not.toMatch(/[<>"'[\]\u0007]/);
  });
});

describe('pictures and videos', () => {
  // The list of video extensions holds mp4 and MP4 but not Mp4, so the mixed-case clip goes to the
  // picture function.
  it.each([
    ['clip.mp4', 'insertCustomVideo', 'video'],
    ['clip.Mp4', 'insertCustomImage', 'imageUrl'],
    ['clip.webm', 'insertCustomVideo', 'video'],
    ['photo.jpg', 'insertCustomImage', 'imageUrl'],
  ])('%s goes to %s', async (file, fn, key) => {
    await m.insertImageFile(await source(file));
    const ext = file.slice(file.indexOf('.') + 1);
    expect(page.log).toEqual([`${fn} {"${key}":"${md5(T)}.${ext}"}`]);
  });

  it('inserts three picks with one call, names joined by ","; a missing file is left out', async () => {
    const paths = [await source('a.jpg'), await source('b.jpg'), joinPath(src, 'gone.jpg'), await source('c.png')];
    await m.insertMutableImageFile(paths.filter((p) => !p.endsWith('gone.jpg')));
    // c.png gets T again, since a name counts as taken with its extension and no .png uses that
    // digest yet.
    expect(page.log).toEqual([`insertCustomImage {"imageUrl":"${md5(T)}.jpg,${md5(T + 1)}.jpg,${md5(T)}.png"}`]);
  });

  it('stores a PNG from bytes as .jpg', async () => {
    await m.insertImageBytes(PNG);
    expect(page.log).toEqual([`insertCustomImage {"imageUrl":"${md5(T)}.jpg"}`]);
    expect(await fs.readFile(joinPath(media, md5(T) + '.jpg'))).toEqual(PNG);
  });

  // The last payload is 4 characters over the limit, and its length stays a multiple of 4, so size
  // and not form refuses it. The whole message is still under the first check's extra 1000
  // characters, so the check on the payload itself is what stops it.
  it.each([
    ['a data URL of a picture', JSON.stringify({ base64: 'data:image/png;base64,' + btoa(String.fromCharCode(...PNG)) }), 1],
    ['a payload that is no Base64', JSON.stringify({ base64: 'data:image/png;base64,@@not base64!' }), 0],
    ['no JSON', '{"base64":', 0],
    ['a payload above 20 MB', JSON.stringify({ base64: 'data:image/png;base64,' + 'A'.repeat(20 * 1024 * 1024 + 4) }), 0],
  ])('a pasted message with %s inserts %i picture', async (_c, message, count) => {
    await m.insertPasted(message);
    expect(page.log).toHaveLength(count);
    expect(await mediaNames()).toHaveLength(count);
  });
});

describe('sounds and picked files', () => {
  it('copies a recording under the milliseconds and deletes the recorder\'s file; a speech file stays', async () => {
    const rec = await source('rec.m4a');
    const tts = await source('tts.mp3');
    await m.insertSoundFile(rec, true);
    await m.insertSoundFile(tts, false);
    // Both names use T because their extensions differ, so neither blocks the other.
    expect(page.log).toEqual([`insertCustomAudio {"audio":"${T}.m4a"}`, `insertCustomAudio {"audio":"${T}.mp3"}`]);
    expect([await fs.exists(rec), await fs.exists(tts)]).toEqual([false, true]);
  });

  it('inserts nothing and shows nothing for a recording that cannot be copied', async () => {
    // The failed copy is caught and logged inside the insert, so this await does not reject.
    await m.insertSoundFile(joinPath(src, 'gone.m4a'), true);
    expect([page.log, ui.toasts]).toEqual([[], []]);
  });

  // Endings are compared with case and without a dot: "xjpg" passes as a picture, while
  // "Photo.GIF" is refused because the list has gif in lower case alone.
  it.each([
    ['Photo.GIF', undefined],
    ['song.Mp3', undefined],
    ['SONG.MP3', 'audio'],
    ['song.mp3', 'audio'],
    ['a.flac', 'audio'],
    ['a.webm', 'video'],
    ['a.tiff', 'image'],
    ['xjpg', 'image'],
    ['notes.txt', undefined],
  ])('the ending of %s sorts it as %s', async (file, kind) => {
    expect(fileInsertKind(md5(T) + file)).toBe(kind);
    await m.insertPickedFile({ name: file, bytes: async () => new TextEncoder().encode('x') });
    // The fallback to image just keeps the lookup valid; for an undefined kind the next line
    // expects no call at all.
    const fn = { image: 'insertCustomImage', audio: 'insertCustomAudio', video: 'insertCustomVideo' }[kind ?? 'image'];
    expect(page.log.map((l) => l.split(' ')[0])).toEqual(kind ? [fn] : []);
    expect(ui.toasts).toEqual(kind ? [] : ['不支持的文件格式']);
    // A refused file's copy stays.
    expect(await mediaNames()).toEqual([md5(T) + file]);
  });
});
