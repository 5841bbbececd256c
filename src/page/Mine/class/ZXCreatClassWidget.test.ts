/*
 * Drives the state object of the class form directly, without rendering it, against a local test
 * server. A recording UI collects toasts, loading texts and pops, and each test gets a new
 * temporary collection and a newly signed-in user. The server lives for the whole run, so requests
 * are mostly read from the end of its log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readdir } from 'node:fs/promises';
import { fs, getDirectory } from '@platform/files';
import { joinPath } from '../../../platform/files/paths';
import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { CryptoUtil } from '../../../common/CryptoUtil';
import { FileService } from '../../../service/FileService';
import { signInNewUser } from '../../../../test/support/signedIn';
import { RecordingUi, startTestStandIn, type TestStandIn } from '../../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { _ZXCreatClassWidgetState, coverExtension, coverFileName } from './ZXCreatClassWidget';

let s: TestStandIn;
let ui: RecordingUi;
let t: TempCollection;
beforeAll(async () => { s = await startTestStandIn(); });
afterAll(async () => { await s.close(); });
beforeEach(async () => {
  ui = RecordingUi.install();
  t = await tempCollection();
  await signInNewUser(s);
});
afterEach(async () => { Clock.reset(); App.ui = undefined; await t.cleanup(); });

function form(item?: Record<string, unknown>, completion?: () => void) {
  const f = new _ZXCreatClassWidgetState({ item, completion });
  // No view mounts the state here, so the flag is set by hand.
  f.mounted = true;
  return f;
}

describe('the class form', () => {
  it('an empty name sends nothing; a name of spaces is sent as typed', async () => {
    const f = form();
    await f.submit();
    // The name is checked before the request is built, so the toast comes without one.
    expect([ui.toasts, s.requests('api/class/createdStudyClass').length]).toEqual([['请输入班级名称'], 0]);
    f.setName('  ');
    await f.submit();
    expect(s.requests('api/class/createdStudyClass').at(-1)?.body.title).toBe('  ');
  });

  it('sends the create and edit bodies', async () => {
    let completed = 0;
    const created = form(undefined, () => { completed++; });
    created.setName('英语一班');
    await created.submit();
    const body = s.requests('api/class/createdStudyClass').at(-1)?.body;
    expect(body).toMatchObject({ title: '英语一班', cover_img: '' });
    // The exact key list shows that a create carries no class_id.
    expect(Object.keys(body ?? {})).toEqual(['user_id', 'title', 'cover_img']);
    expect([completed, ui.toasts.at(-1), ui.pops.length]).toEqual([1, '创建成功', 1]);
    // The highest id belongs to the class just created.
    const classId = s.server.db.db.prepare('SELECT max(id) AS id FROM study_classes').get() as { id: number };

    const edit = form({ class_id: classId.id, title: '英语一班', cover_img: 'http://x/c.png' });
    // An existing cover does not count as selected; the slot still needs its first tap.
    expect([edit.name, edit.cover, edit.coverSelection]).toEqual(['英语一班', 'http://x/c.png', 10086]);
    edit.setName('英语二班');
    await edit.submit();
    expect(s.requests('api/class/updateStudyClass').at(-1)?.body).toMatchObject({ class_id: classId.id, title: '英语二班', cover_img: 'http://x/c.png' });
    // completion stays at 1 because an edit does not call it, while pops counts both submits.
    expect([completed, ui.toasts.at(-1), ui.pops.length]).toEqual([1, '修改成功', 2]);
  });

  it('copies the cover under the MD5 of a space and the time, uploads it; a refusal keeps the form', async () => {
    // A fixed clock makes the name of the copy predictable.
    Clock.set({ now: () => 1_700_000_000_123 });
    // The dot in the folder name must not be taken for an extension, and the copy keeps the
    // capitals of .JPG.
    const picked = joinPath(await getDirectory('temporary'), 'crop.dir', 'photo.JPG');
    await fs.writeFile(picked, new Uint8Array([1, 2, 3]));
    const f = form();
    f.setName('typed');
    await f.uploadCover(picked);
    const name = CryptoUtil.generateMd5(' 1700000000123') + '.JPG';
    expect(await readdir(await FileService.getUserFilePath())).toContain(name);
    expect(f.cover).toMatch(/\/uploads\/[0-9a-f]{24}\.jpg$/);
    expect(f.coverSelection).toBe(100);

    const before = f.cover;
    // The refused second upload must leave the cover address of the first in place.
    s.script('api/element/uploadedFile', { json: { result_code: 0, result_info: '图片不合规' } });
    await f.uploadCover(picked);
    expect(ui.loading.at(-1)).toBe('图片不合规');
    expect([f.cover, f.name, ui.pops.length]).toEqual([before, 'typed', 0]);
  });

  // The cases cover a dot in a folder only, two dots, a leading dot and capitals.
  it.each([
    ['/a/photo.jpg', 'jpg'], ['/a/b.c/photo', ''], ['/a/x.tar.gz', 'gz'], ['/a/.hidden', ''], ['photo.PNG', 'PNG'],
  ])('the extension of %s is "%s"', (path, ext) => {
    expect(coverExtension(path)).toBe(ext);
    expect(coverFileName(path, 5)).toBe(CryptoUtil.generateMd5(' 5') + (ext ? '.' + ext : ''));
  });
});
