/*
 * Runs the media manager's state against a temporary collection with real files on disk, without
 * drawing the page. The first group writes files and notes, runs the clean-up and compares what is
 * left in the folder. The second walks the list through paging, selection and deletion. App holds
 * the language, the offline flag and the collection data, so they are set up before each test and
 * partly reset after it.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../App';
import { JsonCodec } from '../../common/JsonCodec';
import { writeMedia } from '../../../test/support/mediaSync';
import { RecordingUi } from '../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { insertNote } from '../../../test/support/builders';
import { _ZXMineMediaManagerWidgetState } from './ZXMineMediaManagerWidget';

let col: TempCollection;
let ui: RecordingUi;
/**
 * Keeps counting across tests, so two notes do not get the same id.
 */
let nextId = 1;
beforeEach(async () => {
  // The toasts are compared as Chinese text.
  App.language = 'zh';
  App.offlineMode = true;
  col = await tempCollection();
  // Removes the notes the collection comes with, so that a file counts as used only through what a
  // test adds.
  await col.db.rawQuery('DELETE FROM notes');
  ui = RecordingUi.install();
});
afterEach(async () => {
  // Comes before the clean-up, which might otherwise wait on a faked timer if a test failed
  // halfway.
  vi.useRealTimers();
  App.offlineMode = false;
  await col.cleanup();
});

const note = (flds: string) => insertNote(col.db, { id: nextId++, mod: 1, flds, sfld: '' });

describe('clean-up of unused files', () => {
  it.each([
    ['a picture with a folder in front', '<img src="pics/a1.png">', 'a1.png'],
    ['a Chinese sound name', '[sound:猫叫.mp3]', '猫叫.mp3'],
    ['a percent-encoded source', '<img src="a%20b.png">', 'a b.png'],
    ['an entity in a source', '<img src="x&amp;y.png">', 'x&y.png'],
    ['a name found only by the second look (LIKE: case and "_")', 'see STRAY-CASE.PNG here', 'stray_case.png'],
    ['a script of a field', '<script src="tool.js"></script>', 'tool.js'],
  ])('keeps %s, deletes what nothing names', async (_, flds, kept) => {
    await note(flds);
    // No note names index.html, yet it has to survive: it is one of the app's own files, not the
    // user's media.
    const dir = await writeMedia({ [kept]: 'k', 'unused.jpg': 'u', '用不上.mp3': 'u', 'index.html': 'viewer' });
    const s = new _ZXMineMediaManagerWidgetState();
    expect(await s.cleanFiles()).toEqual(expect.arrayContaining(['unused.jpg', '用不上.mp3']));
    // Compares files only, sorted on both sides, because a folder listing has no promised order.
    expect(readdirSync(dir).filter((n) => statSync(join(dir, n)).isFile()).sort()).toEqual([kept, 'index.html'].sort());
    expect(ui.toasts).toEqual(['清理成功']);
  });

  it('keeps a font named only in a note type\'s CSS and a voice memo', async () => {
    const models = JsonCodec.decode(App.colMap.models);
    // The font is named nowhere but in the CSS, so it survives only if the note types are searched
    // as well as the notes.
    models['1000000000000'].css += '@font-face { font-family: k; src: url("_kaiti.ttf"); }';
    await col.db.update('col', { models: JsonCodec.encode(models) }, { where: 'id = 1' });
    // The clean-up reads the note types from App, not from the database, so the changed row has to
    // be loaded again.
    App.colMap = await col.db.readColRow();
    await col.db.insert('remarks', { id: 1, cid: 1, nid: 1, marks: '', voices: '语音 1.m4a', data: '', mod: 0 });
    const dir = await writeMedia({ '_kaiti.ttf': 'f', '语音 1.m4a': 'v', 'gone.png': 'g' });
    await new _ZXMineMediaManagerWidgetState().cleanFiles();
    expect(readdirSync(dir).filter((n) => statSync(join(dir, n)).isFile()).sort()).toEqual(['_kaiti.ttf', '语音 1.m4a']);
  });
});

describe('the media list', () => {
  it('pages 45 files by 20, selects and deletes', async () => {
    // Not counted below: 46 files are written, and 45 are listed.
    const files: Record<string, string> = { 'index.html': 'viewer' };
    for (let i = 0; i < 45; i++) files[`m${String(i).padStart(2, '0')}.png`] = 'x';
    await writeMedia(files);
    await note('<img src="m00.png">');
    const s = new _ZXMineMediaManagerWidgetState();
    await s.getDataList(false);
    expect([s.totalList.length, s.dataList.length]).toEqual([45, 20]);
    // Two more pages: 20 + 20 = 40 rows, then the last 5.
    await s.getDataList(true);
    await s.getDataList(true);
    expect(s.dataList.length).toBe(45);
    // Faked only now, because the earlier steps need real timers for file and database work. At
    // the end of the list a further load just waits 2000 ms before it ends the spinner.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let finished = false;
    s.refreshController.finishLoad = () => { finished = true; };
    const more = s.getDataList(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await more;
    vi.useRealTimers();
    expect([finished, s.dataList.length]).toEqual([true, 45]);
    expect(s.dataList.find((r) => r.fileName === 'm00.png')?.hasUse).toBe(true);

    // Nothing is selected yet, so this returns without a toast.
    await s.deleteFiles();
    expect(ui.toasts).toEqual([]);
    s.selectAll();
    expect(s.selectedList).toHaveLength(45);
    // As many rows are selected as are shown, so the second tap clears the selection.
    s.selectAll();
    expect(s.selectedList).toEqual([]);
    s.selectUnused();
    // 45 rows less m00.png, the one a note uses.
    expect(s.selectedList).toHaveLength(44);
    await s.deleteFiles();
    expect(ui.toasts).toEqual(['删除成功']);
    expect(s.totalList.map((r) => r.fileName)).toEqual(['m00.png']);
  });
});
