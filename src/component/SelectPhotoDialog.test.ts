/*
 * Runs the photo source sheet against queued picks and a recording UI, and checks the order in
 * which it calls back. The callbacks and the wrapped dialog and pop calls all write to one events
 * list, so a single comparison covers both what happened and when. Picks have to be queued before
 * selectImage runs, and an open cropper has to be popped before its promise is awaited.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fs } from '@platform/files';
import { queueNodePick } from '../platform/filepicker/index.node';
import { setNodeDataRoot } from '../platform/files/index.node';
import { App } from '../App';
import { RecordingUi } from '../../test/support/standIn';
import { PhotoSource, _SelectPhotoDialogState } from './SelectPhotoDialog';
import { tempDir } from '../../test/support/tempDir';

let ui: RecordingUi;
let events: string[];

beforeAll(() => { setNodeDataRoot(tempDir('photo-test-')); });
beforeEach(() => {
  // The row labels are compared as Chinese text.
  App.language = 'zh';
  ui = RecordingUi.install();
  events = [];
  // Bound before the method is replaced, so the wrapper reaches the original and not itself.
  const dialog = ui.dialog.bind(ui);
  ui.dialog = (child, opts) => { events.push('cropper'); return dialog(child, opts); };
  const pop = ui.pop.bind(ui);
  ui.pop = (v?: unknown) => { events.push('closed'); pop(v); };
});

function sheet(showMultiPick = false) {
  return new _SelectPhotoDialogState({
    showMultiPick,
    // Records only what follows the last underscore, so a path ending in "_v.mp4" is noted as
    // "path v.mp4" whatever its folder.
    onPath: (p) => events.push('path ' + p.split('_').pop()),
    onStart: () => events.push('start'),
    onPermissionOverlay: (show, kind) => events.push(`notice ${show} ${kind}`),
    onMulti: (ps) => events.push('paths ' + ps.length),
  });
}

/**
 * Gives each file one byte, its position plus one: the first holds 1, the second 2.
 */
const pick = (...names: string[]) => queueNodePick(names.map((name, i) => ({ name, data: new Uint8Array([i + 1]) })));

describe('picture and video source sheet', () => {
  it('lists its rows in order, the multi-pick row only with its flag', () => {
    expect(sheet().rows().map((r) => r.label)).toEqual(['相册选择', '视频选择', '拍照获取']);
    // The kind numbers do not follow the row order: the multi-pick row comes second but has kind
    // 3.
    expect(sheet(true).rows().map((r) => [r.label, r.kind])).toEqual([['相册选择', 0], ['相册多选', 3], ['视频选择', 2], ['拍照获取', 1]]);
  });

  it.each([
    ['an album picture is cropped; a cancelled crop hands nothing on', PhotoSource.album, ['me.jpg'], ['notice true 0', 'notice false 0', 'closed', 'start', 'cropper', 'closed']],
    ['the media row hands a picture or video over uncropped', PhotoSource.media, ['v.mp4'], ['notice true 0', 'notice false 0', 'closed', 'path v.mp4']],
    ['a multi-pick starts, then hands over every path', PhotoSource.multi, ['a.png', 'b.png'], ['notice true 0', 'notice false 0', 'closed', 'start', 'paths 2']],
    ['a cancelled multi-pick closes the sheet and calls nothing', PhotoSource.multi, [], ['notice true 0', 'notice false 0', 'closed']],
    ['a cancelled album pick leaves the sheet open', PhotoSource.album, [], ['notice true 0', 'notice false 0']],
    ['a cancelled camera asks about no notice', PhotoSource.camera, [], []],
  ])('%s', async (_what, kind, names, expected) => {
    // With no names nothing is queued, which plays the cancelled pick.
    if (names.length) pick(...names);
    // Not awaited yet, since an album pick stays pending while its cropper is open. The loop below
    // polls up to 50 times, 5 ms apart.
    const run = sheet(true).selectImage(kind);
    // The cropper waits for the learner: cancel it.
    for (let i = 0; i < 50 && !events.includes('cropper') && events.length < expected.length; i++) await new Promise((r) => setTimeout(r, 5));
    // Popping with no value cancels the crop and adds the last "closed" of the album row.
    if (events.includes('cropper')) App.pop();
    await run;
    expect(events).toEqual(expected);
  });

  it('the handed-over file holds the picked bytes', async () => {
    const paths: string[] = [];
    queueNodePick([{ name: 'clip.mp4', data: new Uint8Array([7, 8, 9]) }]);
    await new _SelectPhotoDialogState({ onPath: (p) => paths.push(p) }).selectImage(PhotoSource.media);
    expect([...(await fs.readFile(paths[0]))]).toEqual([7, 8, 9]);
  });
});
