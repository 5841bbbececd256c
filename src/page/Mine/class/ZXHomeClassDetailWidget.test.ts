/*
 * Tests the class detail page through its state object, against a local test server and real
 * files. Two users, a creator and a member, share one class for the whole run, and "as" switches
 * between them. The largest test follows a deck from the creator's collection through export,
 * storage and registration into the member's fresh collection. Others cover refused requests,
 * damaged packages, export progress and the handling of materials. The server keeps its log and
 * its data between tests, so several of them compare request counts with a number taken
 * beforehand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { strFromU8 } from 'fflate';
import { fs, getDirectory } from '@platform/files';
import { openedFiles } from '../../../platform/fileopener/index.node';
import { queueNodePick } from '../../../platform/filepicker/index.node';
import { joinPath } from '../../../platform/files/paths';
import { App } from '../../../App';
import { JsonCodec } from '../../../common/JsonCodec';
import { ZXConst } from '../../../common/ZXConst';
import { _ImportDialogState, type ImportDialogProps } from '../../../component/ImportDialog';
import { type Row } from '../../../service/DbService';
import { FileService } from '../../../service/FileService';
import { pkgCard, pkgDeck, pkgNote, readPackage } from '../../../../test/support/packages';
import { signInNewUser } from '../../../../test/support/signedIn';
import { apiCall, RecordingUi, startTestStandIn, type TestStandIn } from '../../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { isDownloaded } from './ZXHomeClassDeckCellWidget';
import { CLASS_FILES, _ZXHomeClassDetailWidgetState, materialKey } from './ZXHomeClassDetailWidget';
import { pollUntil } from '../../../../test/support/poll';

type Me = { token: string; userId: string };
let s: TestStandIn;
let ui: RecordingUi;
let t: TempCollection;
let creator: Me;
let member: Me;
/**
 * Filled in by beforeAll; page() and the scripted replies depend on it.
 */
let classId = 0;

/**
 * Token and user id must change together, since they are global and used for the requests that
 * follow.
 */
const as = (me: Me) => { ZXConst.token = me.token; ZXConst.userId = me.userId; };

beforeAll(async () => {
  s = await startTestStandIn();
  // These sign-ins leave the member as the current user, so a test that cares about the role calls
  // "as" first.
  creator = await signInNewUser(s);
  member = await signInNewUser(s);
  const made = await apiCall(s, 'POST', 'api/class/createdStudyClass', { user_id: creator.userId, title: '英语一班', cover_img: '' }, creator.token);
  classId = made.data.class_id;
  // Joining needs the invitation code from the reply to the creation, so the order is fixed.
  await apiCall(s, 'POST', 'api/class/joinStudyClass', { user_id: member.userId, invitation_code: made.data.invitation_code }, member.token);
});
afterAll(async () => { await s.close(); });
beforeEach(async () => {
  // The expected toasts and progress texts are Chinese.
  App.language = 'zh';
  ui = RecordingUi.install();
  t = await tempCollection();
  // The array is shared with the module that fills it, so it is emptied in place.
  openedFiles.length = 0;
});
afterEach(async () => {
  App.ui = undefined;
  // A global that would otherwise carry over into the next test.
  App.pendingCover = '';
  await t.cleanup();
});

function page() {
  const p = new _ZXHomeClassDetailWidgetState({ class_id: classId, title: '英语一班' });
  // Set by hand, as no view mounts the page.
  p.mounted = true;
  return p;
}

/** Runs the import dialogs the page opened, as their view would, and waits until the page has finished with them. */
async function runImports(p: _ZXHomeClassDetailWidgetState): Promise<void> {
  // The poll runs again and again over the same dialogs; this set keeps each import from being
  // started twice.
  const started = new Set<unknown>();
  await pollUntil(() => {
    for (const d of ui.dialogs) {
      const props = (d.child as { props?: ImportDialogProps }).props;
      // Only open dialogs with a contentPath are imports; others are passed over.
      if (d.open && props?.contentPath && !started.has(d)) {
        started.add(d);
        new _ImportDialogState(props).initState();
      }
    }
    // Both parts are needed: an idle page alone could also mean that no import has started yet.
    return started.size > 0 && !p.busy;
  }, 'the import');
}

describe('the class page', () => {
  // The page accepts the text "1" as well as the number, unlike isCreatorItem in the list cell.
  it.each([[1, true], ['1', true], [0, false]])('is_creator %j makes the creator: %s', async (flag, creatorFlag) => {
    as(member);
    s.script('api/class/studyClassContent', { json: { result_code: 1, data: { classContent: { is_creator: flag }, studentContent: { count: 3, list: [] } } } });
    const p = page();
    await p.getClassPerson();
    expect([p.isCreator, p.memberCount]).toEqual([creatorFlag, 3]);
  });

  it('lists category 1 (the number) as class decks and the rest as materials; a refused removal keeps the list', async () => {
    as(creator);
    // Gives file ids 1 to 5. The second has the category as text, so it must land among the
    // materials although it reads "1".
    const list = [1, '1', 2, 3, 4].map((c, i) => ({ file_id: i + 1, class_id: classId, category_type: c, filename: 'f' + i }));
    s.script('api/class/classFileLibraryList', { json: { result_code: 1, data: { list } } });
    const p = page();
    await p.getFileList();
    expect(p.classDecks.map((f) => f.file_id)).toEqual([1]);
    expect(p.fileList.map((f) => f.file_id)).toEqual([2, 3, 4, 5]);
    // The refusal must show the server's own text and leave all four materials in place.
    s.script('api/class/removeClassFileLibrary', { json: { result_code: 0, result_info: '不能移除' } });
    await p.removeFile(p.fileList[0]);
    expect(ui.toasts).toEqual(['不能移除']);
    expect(p.fileList).toHaveLength(4);
  });

  // Leaving succeeds silently, dissolving with a toast; the third column holds that difference.
  it.each([
    ['leaveStudyClass', 'leaveClass', []],
    ['dissolveStudyClass', 'dissolveClass', ['解散成功']],
  ] as const)('%s goes back to the root only on result_code 1', async (path, method, toasts) => {
    as(member);
    const p = page();
    s.script('api/class/' + path, { json: { result_code: 0, result_info: '不行' } });
    await p[method]();
    expect([ui.pops.length, ui.toasts]).toEqual([0, ['不行']]);
    s.script('api/class/' + path, { json: { result_code: 1, result_info: 'ok' } });
    await p[method]();
    // slice(1) drops the toast of the refused attempt, which the same recorder still holds.
    expect([ui.pops.length, ui.toasts.slice(1)]).toEqual([1, toasts]);
  });
});

const MODEL = 1700000000001;
/**
 * The font is named only here, not in any note, so the export has to search the styling to find
 * it.
 */
const FONT_CSS = '.card { font-family: x; } @font-face { src: url("_font.ttf") }';

/** Decks A, A::B and AB; a note with cards in A and A::B; an unused note type; styling naming a font; media by img, sound, bare name, one missing. */
async function fillCreator() {
  const col = (await t.db.queryOne('col', 'id = 1'))!;
  const models = JsonCodec.decodeObject(col.models);
  // Starts from a note type already in the collection, so that only the id, name and styling
  // differ.
  models[String(MODEL)] = { ...models['1000000000000'], id: MODEL, name: 'Mine', css: FONT_CSS };
  // No note uses this one, so it must not appear in the package.
  models['1700000000002'] = { ...models['1000000000000'], id: 1700000000002, name: 'Unused' };
  // AB begins with the same letter as A but is not below it. Matching on the bare prefix would
  // wrongly export it.
  const decks = { 1: pkgDeck(1, 'Default'), 100: pkgDeck(100, 'A'), 101: pkgDeck(101, 'A::B'), 300: pkgDeck(300, 'AB') };
  await t.db.update('col', { models: JsonCodec.encode(models), decks: JsonCodec.encode(decks) }, { where: 'id = 1' });
  // The tests take the deck from App.colMap, which does not follow a direct database update, so it
  // is read again.
  App.colMap = await t.db.readColRow();
  await t.db.insert('notes', pkgNote(10, { mid: MODEL, flds: '<img src="pic.png"> Q\u001f[sound:say.mp3] see chart.gif and gone.png' }));
  await t.db.insert('notes', pkgNote(11, { flds: 'AB only\u001fx' }));
  // The progress values differ from those of a new card, so the package shows which ones the
  // export resets.
  await t.db.insert('cards', pkgCard(20, 10, 100, { type: 2, queue: 2, due: 100, ivl: 12, factor: 2350, reps: 7, lapses: 1 }));
  await t.db.insert('cards', pkgCard(21, 10, 101, { ord: 1, type: 1, queue: 1, due: 1751371200, factor: 2500, reps: 1 }));
  // The card in AB, with its note 11, must stay out of the package.
  await t.db.insert('cards', pkgCard(22, 11, 300));
  const media = await FileService.getUserFilePath();
  // Each file holds its own name as content, which lets the package check match entries to names.
  // stray.png is used nowhere and must not be exported.
  for (const name of ['pic.png', 'say.mp3', 'chart.gif', '_font.ttf', 'stray.png']) await fs.writeFile(joinPath(media, name), name);
}

async function libraryOf(me: Me) {
  return (await apiCall(s, 'GET', 'api/class/classFileLibraryList', { user_id: me.userId, class_id: classId }, me.token)).data.list as Row[];
}

describe('a class deck from the creator\'s collection to a member\'s', () => {
  it('exports, uploads and registers the subtree; a member imports it and remembers it once', async () => {
    await fillCreator();
    as(creator);
    const p = page();
    const statuses: string[] = [];
    // Collects the progress texts that a view would otherwise display.
    p.exportingWidget.statusSetter = (text) => statuses.push(text);
    await p.exportDeckForClass(JsonCodec.decodeObject(App.colMap.decks)['100']);
    expect(statuses.slice(0, 3)).toEqual(['导出中：10%', '导出中：40%', '导出中：70%']);
    expect(ui.toasts).toContain('导出成功～');
    const stored = s.requests('class-storage').at(-1)!;
    const policy = s.requests('api/class/getOssPostSignature').length;
    // The count covers the server's whole life, so this holds only while no earlier test has
    // uploaded anything.
    expect(policy).toBe(1);
    expect(stored.body).toMatchObject({ name: 'A.apkg', success_action_status: '200', key: expect.stringMatching(new RegExp(`^classes/${classId}/[0-9a-f]{12}/A\\.apkg$`)) });
    const register = s.requests('api/class/classFileLibraryUpload').at(-1)!.body;
    // The two cards are 20 in A and 21 in A::B. Numbers travel as text here.
    expect(register).toMatchObject({ filename: 'A.apkg', memory_vault_did: '100', total_cards_num: '2', cover_img: '', filesize: expect.stringMatching(/^\d+$/) });
    expect(register.link_url).toBe(s.url + '/class-storage/' + stored.body.key);
    expect(ui.toasts.at(-1)).toBe('上传成功');
    expect(p.classDecks.map((f) => f.filename)).toContain('A.apkg');
    // Working folder and package are gone from the cache.
    expect(readdirSync(await getDirectory('cache'))).toEqual([]);

    as(member);
    const [entry] = (await libraryOf(member)).filter((f) => f.filename === 'A.apkg');
    // The creator's link, so the member has not downloaded it yet.
    const link = (await apiCall(s, 'GET', 'api/class/classFileLibraryDownload', { user_id: creator.userId, class_id: classId, file_id: entry.file_id }, creator.token)).data.link_url;
    const pkg = readPackage(new Uint8Array(await (await fetch(encodeURI(link))).arrayBuffer()));
    expect(Object.values(JSON.parse(pkg.col.decks)).map((d: any) => d.name).sort()).toEqual(['A', 'A::B']);
    // Only the one options group belongs in the package.
    expect(Object.keys(JSON.parse(pkg.col.dconf))).toEqual(['1']);
    expect(Object.keys(JSON.parse(pkg.col.models))).toEqual([String(MODEL)]);
    expect(pkg.notes.map((n) => n.id)).toEqual([10]);
    // Queue, type, due and interval go back to 0, while reps, lapses and factor keep the creator's
    // values.
    expect(pkg.cards.map((c) => [c.id, c.queue, c.type, c.due, c.ivl, c.reps, c.lapses, c.factor])).toEqual([[20, 0, 0, 0, 0, 7, 1, 2350], [21, 0, 0, 0, 0, 1, 0, 2500]]);
    expect(Object.values(pkg.media).sort()).toEqual(['_font.ttf', 'chart.gif', 'pic.png', 'say.mp3']);
    // The media map leads from entry names to file names; comparing contents shows that the two
    // were not mixed up.
    for (const [k, name] of Object.entries(pkg.media)) expect(strFromU8(pkg.files[k])).toBe(name);

    // The member's own, fresh collection.
    await t.cleanup();
    t = await tempCollection();
    // Taken before the import, so the last check can tell exactly which files it added.
    const mediaBefore = (await readdir(await FileService.getUserFilePath())).sort();
    const q = page();
    await q.getFileList();
    const deck = q.classDecks.find((f) => f.filename === 'A.apkg')!;
    expect(isDownloaded(deck)).toBe(false);
    // The second round imports the same package again and must not double decks, cards or the
    // remembered id.
    for (let i = 0; i < 2; i++) {
      const done = q.downDloadDecks(deck);
      // busy has to be set before the first wait inside the method, otherwise a quick second tap
      // would start another download.
      expect(q.busy).toBe(true);
      await q.tapClassDeck(deck); // a tap while it runs does nothing
      await runImports(q);
      await done;
    }
    // One request came from the creator's direct call above and two from the rounds; the tap
    // during each round added none.
    expect(s.requests('api/class/classFileLibraryDownload').length).toBe(3);
    // The overlay showed while the package came, and the tile changed without reopening the page.
    expect(ui.loading.filter((x) => x?.startsWith('下载中～')).length).toBeGreaterThan(0);
    // Polled because the list may be refreshed after the import has already finished.
    await pollUntil(() => q.classDecks.some((f) => f.filename === 'A.apkg' && isDownloaded(f)), 'the tile to say downloaded');
    expect(ui.toasts.filter((x) => x === '导入成功，请到首页刷新查看')).toHaveLength(2);
    // The remembered id is the deck's memory_vault_did, kept once although it was imported twice.
    expect(App.sp?.getStringList('classDeckIds')).toEqual(['100']);
    expect(ui.dialogs.every((d) => !d.open)).toBe(true);
    const names = Object.values(JsonCodec.decodeObject(App.colMap.decks)).map((d) => d.name).sort();
    expect(names).toEqual(['A', 'A::B', 'Default']);
    // The cards keep their ids and their decks, so the subdeck survives the trip.
    expect((await t.db.rawQuery('SELECT id, did FROM cards WHERE nid = 10 ORDER BY id'))).toEqual([{ id: 20, did: 100 }, { id: 21, did: 101 }]);
    // The downloaded packages are removed after the import.
    expect(readdirSync(await getDirectory('temporary')).filter((n) => n.endsWith('.apkg'))).toEqual([]);
    expect((await readdir(await FileService.getUserFilePath())).sort()).toEqual([...mediaBefore, '_font.ttf', 'chart.gif', 'pic.png', 'say.mp3'].sort());
  });

  it('a corrupt package shows no success and leaves the collection as it was; the package goes', async () => {
    as(member);
    const before = await t.db.rawQuery('SELECT count(*) AS n FROM notes');
    s.script('api/class/classFileLibraryDownload', { json: { result_code: 1, data: { link_url: s.url + '/files/bad.apkg' } } });
    // The download itself succeeds; the failure comes only when the content is opened as a
    // package.
    s.script('files/bad.apkg', { body: 'not a zip', contentType: 'application/octet-stream' });
    const p = page();
    const done = p.downDloadDecks({ file_id: 9, class_id: classId, category_type: 1, memory_vault_did: 0 });
    await runImports(p);
    await done;
    expect(ui.toasts).not.toContain('导入成功，请到首页刷新查看');
    expect(await t.db.rawQuery('SELECT count(*) AS n FROM notes')).toEqual(before);
    // A deck whose import failed must not be remembered as downloaded.
    expect(App.sp?.getStringList('classDeckIds')).toBeUndefined();
    expect(readdirSync(await getDirectory('temporary')).filter((n) => n.endsWith('.apkg'))).toEqual([]);
  });

  it('progress of the media copies: 200 and 400 copies of 1,000 entries report 76 and 82', async () => {
    await fillCreator();
    const media = await FileService.getUserFilePath();
    const names = Array.from({ length: 450 }, (_, i) => `m${i}.png`);
    for (const n of names) await fs.writeFile(joinPath(media, n), n);
    // The 450 pictures are already part of this count; filling up from here brings the folder to
    // 1,000 entries.
    const have = (await readdir(media)).length;
    for (let i = have; i < 1000; i++) await fs.writeFile(joinPath(media, `other${i}.bin`), 'x');
    // Names the pictures as bare words in the first field, replacing the earlier media of note 10.
    await t.db.update('notes', { flds: names.join(' ') + '\u001fA' }, { where: 'id = 10' });
    as(creator);
    const p = page();
    const statuses: string[] = [];
    p.exportingWidget.statusSetter = (text) => statuses.push(text);
    // Refusing the signature ends the run after the export, so only the export's progress is
    // recorded.
    s.script('api/class/getOssPostSignature', { json: { result_code: 0, result_info: '无权上传' } });
    const uploads = s.requests('class-storage').length;
    await p.exportDeckForClass(JsonCodec.decodeObject(App.colMap.decks)['100']);
    // The figures fit 70 + 30 * copies / 1000: 200 copies give 76 and 400 give 82. Fewer than 600
    // files are copied, so the next report is 100.
    expect(statuses).toEqual(['导出中：10%', '导出中：40%', '导出中：70%', '导出中：76%', '导出中：82%', '导出中：100%']);
    // A refused policy uploads nothing.
    expect(s.requests('class-storage').length).toBe(uploads);
    expect(readdirSync(await getDirectory('cache'))).toEqual([]);
  });
});

describe('materials', () => {
  it('a picked file is uploaded and registered; storage answering 500 registers nothing', async () => {
    as(creator);
    const p = page();
    // Earlier tests have registered files too, so the later check counts from here.
    const registered = s.requests('api/class/classFileLibraryUpload').length;
    queueNodePick([{ name: '讲义 50%.pdf', data: new TextEncoder().encode('%PDF') }]);
    await p.getOSSAuth('');
    // The percent sign is replaced in the name sent to storage, while the registered filename
    // keeps it.
    expect(s.requests('class-storage').at(-1)?.body.name).toBe('讲义 50_.pdf');
    expect(s.requests('api/class/classFileLibraryUpload').at(-1)?.body).toMatchObject({
      filename: '讲义 50%.pdf', memory_vault_did: '0', total_cards_num: '0', cover_img: '', filesize: '4',
    });
    // The refreshed list already holds the new file, and as a PDF it has category 2.
    expect(p.fileList.find((f) => f.filename === '讲义 50%.pdf')?.category_type).toBe(2);

    s.script('class-storage', { status: 500, body: 'down' });
    queueNodePick([{ name: 'notes.docx', data: new Uint8Array([1]) }]);
    await p.getOSSAuth('');
    // One more than at the start is the first file; the one that storage rejected was not
    // registered.
    expect(s.requests('api/class/classFileLibraryUpload').length).toBe(registered + 1);
    // An empty pick is a user closing the picker; it must end quietly.
    queueNodePick([]);
    await p.getOSSAuth('');
    expect(ui.toasts.filter((x) => x !== '上传成功')).toEqual([]);
  });

  // Lists the media folder without the class_files subfolder, whose appearance is expected.
  const mediaFiles = async () => (await readdir(await FileService.getUserFilePath())).filter((n) => n !== CLASS_FILES).sort();

  // The first two addresses end in no usable file name, so one is generated. The third must lose
  // its query, and the fourth clashes with a picture in the media folder.
  it.each([
    ['files/', /^class_\d+_\d+$/],
    ['files/..', /^class_\d+_\d+$/],
    ['files/x.apkg?sig=abc', /^x\.apkg$/],
    ['files/pic.png', /^pic\.png$/],
  ])('the address %s is kept in "class_files" under a bare name, never in the media folder', async (tail, name) => {
    as(member);
    await fs.writeFile(joinPath(await FileService.getUserFilePath(), 'pic.png'), 'mine');
    const before = await mediaFiles();
    const url = s.url + '/' + tail;
    s.script('api/class/classFileLibraryDownload', { json: { result_code: 1, data: { link_url: url } } });
    // The URL parser drops the query and resolves "..", so the reply is scripted under the path
    // that will really be requested.
    s.script(new URL(url).pathname.slice(1), { body: 'material', contentType: 'application/octet-stream' });
    const p = page();
    const item = { file_id: 40, class_id: classId, category_type: 3, is_download: 0 };
    await p.tapMaterial(item);
    // The preference stores the bare name, not a path; the folder is added when the file is
    // opened.
    const kept = App.sp?.getString(materialKey(item)) ?? '';
    expect(kept).toMatch(name);
    const path = joinPath(await FileService.getUserFilePath(), CLASS_FILES, kept);
    expect(await fs.readText(path)).toBe('material');
    expect(openedFiles).toEqual([path]);
    expect(await mediaFiles()).toEqual(before);
    // The member's own picture of the same name must keep its content.
    expect(await fs.readText(joinPath(await FileService.getUserFilePath(), 'pic.png'))).toBe('mine');
  });

  it('a cached material opens without a request; once its file is gone it is downloaded again', async () => {
    as(member);
    const item = { file_id: 41, class_id: classId, category_type: 3, is_download: 1 };
    const path = joinPath(await FileService.getUserFilePath(), CLASS_FILES, 'a.txt');
    await fs.writeFile(path, 'old');
    // File and preference together make the material look downloaded earlier.
    await App.sp!.setString(materialKey(item), 'a.txt');
    const asked = s.requests('api/class/classFileLibraryDownload').length;
    const p = page();
    await p.tapMaterial(item);
    expect([s.requests('api/class/classFileLibraryDownload').length, openedFiles]).toEqual([asked, [path]]);

    // The preference still names the file, so the page has to look for the file itself before
    // opening it.
    await fs.remove(path);
    s.script('api/class/classFileLibraryDownload', { json: { result_code: 1, data: { link_url: s.url + '/files/a.txt?sig=1' } } });
    s.script('files/a.txt', { body: 'new', contentType: 'text/plain' });
    await p.tapMaterial(item);
    expect(s.requests('api/class/classFileLibraryDownload').length).toBe(asked + 1);
    expect(await fs.readText(path)).toBe('new');
  });

  // Only the all-lowercase and all-capital endings go to the viewer; mixed case goes to the
  // system's opener.
  it.each([['a.pdf', true], ['b.PDF', true], ['c.Pdf', false]])('%s opens in the PDF viewer: %s', async (name, viewer) => {
    const p = page();
    const path = joinPath(await FileService.getUserFilePath(), CLASS_FILES, name);
    await p.openMaterial(path);
    expect([ui.pages.length, openedFiles.length]).toEqual(viewer ? [1, 0] : [0, 1]);
  });

  it('an address with spaces and Chinese is encoded for the request and kept as received in the name', async () => {
    as(member);
    const url = s.url + '/files/讲义 第1课.pdf';
    s.script('api/class/classFileLibraryDownload', { json: { result_code: 1, data: { link_url: url } } });
    // pathname is percent-encoded, matching the form in which the request arrives.
    s.script(new URL(url).pathname.slice(1), { body: 'pdf', contentType: 'application/pdf' });
    const p = page();
    const item = { file_id: 42, class_id: classId, category_type: 2, is_download: 0 };
    await p.tapMaterial(item);
    // Fetched at the percent-encoded path: the name was encoded once, not twice.
    expect(s.requests(new URL(url).pathname.slice(1))).toHaveLength(1);
    expect(App.sp?.getString(materialKey(item))).toBe('讲义 第1课.pdf');
    // The name kept still ends in .pdf, so the material opens in the viewer page.
    expect(ui.pages).toHaveLength(1);
  });
});
