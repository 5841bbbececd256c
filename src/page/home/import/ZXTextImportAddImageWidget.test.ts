/*
 * Runs the picture-list state without rendering it, against a temporary collection. Files written
 * to the temporary directory go through addFile, the resulting names and bytes are checked, and
 * the names handed out by dispose then seed a second state. A separate table checks how
 * mediaExtension chooses between the name and the first bytes. Fresh names come from the clock, so
 * the test freezes it and the teardown resets it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fs, getDirectory } from '@platform/files';
import { joinPath } from '../../../platform/files/paths';
import { Clock } from '../../../common/Clock';
import { CryptoUtil } from '../../../common/CryptoUtil';
import { FileService } from '../../../service/FileService';
import { RecordingUi } from '../../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { _ZXTextImportAddImageWidgetState, mediaExtension } from './ZXTextImportAddImageWidget';

let col: TempCollection;
beforeEach(async () => { col = await tempCollection({ language: 'zh' }); RecordingUi.install(); });
afterEach(async () => { Clock.set({}); await col.cleanup(); });

async function picked(name: string, bytes: number[]): Promise<string> {
  const path = joinPath(await getDirectory('temporary'), name);
  await fs.writeFile(path, new Uint8Array(bytes));
  return path;
}

describe('text-import picture list', () => {
  it('adds files under fresh names, replaces a tapped tile in place and hands the names back on close', async () => {
    Clock.set({ now: () => 1000 });
    let handed: string[] = [];
    const s = new _ZXTextImportAddImageWidgetState({ names: [], callBack: (n) => { handed = n; } });
    s.mounted = true;
    await s.initState();
    expect(s.imagePathList).toEqual(['']);
    const a = await picked('a.png', [1]);
    const b = await picked('b.mp4', [2]);
    await s.addFile(a, 0);
    // The mp4 keeps the MD5 of 1000 although the png used it, because the clash check compares
    // whole file names, extension included.
    await s.addFile(b, 1);
    await s.addFile(await picked('c.png', [3]), 2);
    // The clock stood still: a name taken already is bumped.
    expect(s.resultNames()).toEqual([CryptoUtil.generateMd5('1000') + '.png', CryptoUtil.generateMd5('1000') + '.mp4', CryptoUtil.generateMd5('1001') + '.png']);
    await s.addFile(await picked('d.gif', [4]), 0);
    expect(s.resultNames()).toHaveLength(3);
    expect(s.resultNames()[0]).toBe(CryptoUtil.generateMd5('1000') + '.gif');
    const dir = await FileService.getUserFilePath();
    // Byte 2 is still the content of the second file, so replacing tile 0 left its neighbour
    // alone.
    expect([...(await fs.readFile(joinPath(dir, s.resultNames()[1])))]).toEqual([2]);
    s.dispose();
    expect(handed).toEqual(s.resultNames());
    const again = new _ZXTextImportAddImageWidgetState({ names: handed, callBack: () => {} });
    await again.initState();
    expect(again.imagePathList).toEqual([...handed.map((n) => joinPath(dir, n)), '']);
  });

  it.each([
    ['x/pic.JPG', [0], 'JPG'],
    ['x/1700_photo', [0x89, 0x50, 0x4e, 0x47], 'png'],
    ['x/a.p-g', [0xff, 0xd8, 0xff], 'jpg'],
    ['x/clip', [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d], 'mp4'],
  ])('extension of %s', (path, bytes, ext) => {
    // The dash in "p-g" fails the letters-and-digits check, so the bytes decide. The clip row
    // matches at offset 4, whatever its first four bytes hold.
    expect(mediaExtension(path, new Uint8Array(bytes))).toBe(ext);
  });
});
