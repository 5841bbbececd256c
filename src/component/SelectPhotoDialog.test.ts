import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fs } from '@platform/files';
import { queueNodePick } from '../platform/filepicker/index.node';
import { setNodeDataRoot } from '../platform/files/index.node';
import { App } from '../App';
import { RecordingUi } from '../../test/support/standIn';
import { _SelectPhotoDialogState } from './SelectPhotoDialog';

let ui: RecordingUi;
let events: string[];

beforeAll(() => { setNodeDataRoot(mkdtempSync(join(tmpdir(), 'photo-test-'))); });
beforeEach(() => {
  App.language = 'zh';
  ui = RecordingUi.install();
  events = [];
  const pop = ui.pop.bind(ui);
  ui.pop = (v?: unknown) => { events.push('closed'); pop(v); };
});

function dialog(mutiChoice = false) {
  return new _SelectPhotoDialogState({
    mutiChoice,
    pathCallBack: (p) => events.push('path ' + p),
    permissionCallBack: (show, kind) => events.push(`notice ${show} ${kind}`),
    mutiPathCallBack: (ps) => events.push('paths ' + ps.length),
  });
}

describe('photo source dialog', () => {
  it('has the album, video and camera rows, and the multi-pick row only with its flag', () => {
    expect(dialog().rows().map((r) => r.label)).toEqual(['相册选择', '视频选择', '拍照获取']);
    expect(dialog(true).rows().map((r) => r.label)).toEqual(['相册选择', '视频选择', '拍照获取', '相册多选']);
  });

  it('an album pick settles the notice, closes the dialog, then hands over a path holding the bytes', async () => {
    queueNodePick([{ name: 'me.jpg', data: new Uint8Array([9, 8, 7]) }]);
    await dialog().pickAlbum();
    expect(events.slice(0, 3)).toEqual(['notice true 0', 'notice false 0', 'closed']);
    const path = events[3].replace(/^path /, '');
    expect(path).toMatch(/me\.jpg$/);
    expect([...(await fs.readFile(path))]).toEqual([9, 8, 7]);
  });

  it('a cancelled pick ends quietly: the dialog stays and no path goes out', async () => {
    await dialog().pickVideo();
    await dialog().takeCamera();
    expect(events).toEqual(['notice true 0', 'notice false 0']);
  });

  it('a multiple pick hands over every path', async () => {
    queueNodePick([{ name: 'a.png', data: new Uint8Array([1]) }, { name: 'b.mp4', data: new Uint8Array([2]) }]);
    await dialog(true).pickAlbumMulti();
    expect(events.slice(-2)).toEqual(['closed', 'paths 2']);
  });
});
