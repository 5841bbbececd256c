/*
 * Drives the market pages' state objects directly, without rendering them, against a test server
 * that the whole file shares. Before each test a recording UI is installed and a user is signed
 * in; the tests then call page methods and check the server's request log together with the
 * recorded toasts, dialogs and pops. A reply set with `s.script` answers one request to its path,
 * after which the server's own reply returns. The request log grows from test to test, so
 * assertions look at its last entries or at the difference from an earlier count.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isValidElement } from 'react';
import { fs, getDirectory } from '@platform/files';
import { joinPath } from '../../platform/files/paths';
import { App } from '../../App';
import { EventBusUtils, eventName } from '../../common/EventBusUtils';
import { JsonCodec } from '../../common/JsonCodec';
import { _ImportDialogState, type ImportDialogProps } from '../../component/ImportDialog';
import { FileService } from '../../service/FileService';
import { apiCall, RecordingUi, startTestStandIn, type TestStandIn } from '../../../test/support/standIn';
import { signInNewUser } from '../../../test/support/signedIn';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { _ZXMineResourceCollectionWidgetState } from './ZXMineResourceCollectionWidget';
import { _ZXResourceCreatorWidgetState } from './ZXResourceCreatorWidget';
import { _ZXResourceDeckDetailWidgetState, MARKET_DOWNLOAD_FOLDER } from './ZXResourceDeckDetailWidget';
import { _ZXResourceWidgetState } from './ZXResourceWidget';
import { _ZXStarRatingWidgetState } from './ZXStarRatingWidget';

let s: TestStandIn;
let ui: RecordingUi;
let me: { token: string; userId: string };

beforeAll(async () => { s = await startTestStandIn(); });
afterAll(() => s.close());
beforeEach(async () => {
  App.language = 'zh';
  ui = RecordingUi.install();
  me = await signInNewUser(s);
});

/**
 * Wraps data in a reply with `result_code` 1, the code these tests use for success; refusals are
 * scripted with 0.
 */
const ok = (data: unknown) => ({ json: { result_code: 1, result_info: '', data } });
const query = (path: string) => s.requests(path).map((r) => r.query);

describe('the market tab', () => {
  it('sends the selected ids without a search and 0 and 0 with one', async () => {
    const tab = new _ZXResourceWidgetState();
    tab.selectedStageId = 2;
    tab.selectedLabelId = 3;
    await tab.getDecksList(false);
    await tab.serachDecks('五十');
    // The last two entries belong to the two calls above. The selected ids 2 and 3 go out with the
    // empty title, while the search sends 0 for both although the selection is still set.
    expect(query('api/resource/ResourceContent').slice(-2).map((q) => [q.title, q.stage_id, q.label_id])).toEqual([['', '2', '3'], ['五十', '0', '0']]);
    expect(tab.decks.items.map((d) => d.title)).toEqual(['日语五十音']);
  });

  it('on a stage tap resets the label, loads the labels, then page 1', async () => {
    const tab = new _ZXResourceWidgetState();
    tab.selectedLabelId = 1;
    tab.searchTitle = '词';
    await tab.tapStage(2);
    // The path prefix covers both the label and the content request, so one filtered list shows
    // their order as well as their parameters.
    const order = s.requests().filter((r) => r.path.startsWith('api/resource/Resource')).slice(-2);
    // The label request carries no label or title, which reads as undefined. The content request
    // shows that the earlier label 1 and the search text were reset before it was sent.
    expect(order.map((r) => [r.path, r.query.stage_id, r.query.label_id, r.query.title])).toEqual([
      ['api/resource/ResourceLabel', '2', undefined, undefined], ['api/resource/ResourceContent', '2', '0', ''],
    ]);
    expect(tab.labelList.map((l) => l.label)).toEqual(['全部', '日语', '英语']);
  });

  it('keeps "热门" and "全部" first for empty replies, and nothing on failure', async () => {
    const tab = new _ZXResourceWidgetState();
    s.script('api/resource/ResourceStage', { json: { result_code: 0, result_info: '忙' } });
    await tab.getStageList();
    // A refused reply leaves the list without even its fixed first entry; the successful empty
    // replies below produce exactly that entry.
    expect(tab.stageList).toEqual([]);
    s.script('api/resource/ResourceStage', ok([]));
    s.script('api/resource/ResourceLabel', ok([]));
    await tab.getStageList();
    await tab.getTagList(false);
    expect([tab.stageList, tab.labelList]).toEqual([[{ stage_id: 0, stage: '热门' }], [{ label_id: 0, label: '全部' }]]);
  });
});

describe('the author page', () => {
  it('shows the seeded author and toasts "请求超时" for an unknown one', async () => {
    const page = new _ZXResourceCreatorWidgetState(1);
    await page.getResourceList();
    // The row colours follow the row's position, so two decks take the first two colours of the
    // table.
    expect([page.authorInfo?.username, page.decksWidgets().map((r) => r.color)]).toEqual(['栗子老师', ['#FFF8DF', '#E2F6FF']]);
    const none = new _ZXResourceCreatorWidgetState(999);
    await none.getResourceList();
    expect([none.authorInfo, ui.toasts.at(-1)]).toEqual([null, '请求超时']);
  });
});

describe('rating', () => {
  it('sends text fields, keeps the dialog when refused and closes it once the deck was downloaded', async () => {
    let done = 0;
    const dialog = new _ZXStarRatingWidgetState({ resourceId: 1, done: () => done++ });
    dialog._handleRating(3);
    // Choosing the same score again must keep it: the body checked below still carries 3, so a
    // second tap is no toggle.
    dialog._handleRating(3);
    dialog.setText('好用');
    await dialog.submit();
    expect([ui.pops.length, done]).toEqual([0, 0]);
    expect(ui.toasts.at(-1)).toBe('下载后才能评分');
    const body = s.requests('api/resource/ResourceEvaluationHandle').at(-1)!.body;
    // The resource id 1 and the score 3 were numbers in the dialog and are sent as the texts "1"
    // and "3".
    expect(body).toEqual({ user_id: me.userId, resource_id: '1', evaluation_scores: '3', evaluation_content: '好用' });
    // Records the download straight through the API, so the same dialog, with its score and text
    // untouched, is accepted on the second submit.
    await apiCall(s, 'POST', 'api/resource/ResourceDownloadImportRecord', { user_id: me.userId, resource_id: '1' }, me.token);
    await dialog.submit();
    expect([ui.pops.length, done, ui.toasts.at(-1)]).toEqual([1, 1, '评分成功']);
  });
});

describe('my collections', () => {
  it('loads once on opening; switching tabs sends nothing', async () => {
    const page = new _ZXMineResourceCollectionWidgetState();
    page.initState();
    await s.waitForRequests('api/resource/CollectContent', s.requests('api/resource/CollectContent').length);
    const before = s.requests().length;
    page.selectTab(1);
    page.selectTab(0);
    // The whole log is counted, not one path, so a request to a different address would fail the
    // test too.
    expect(s.requests().length).toBe(before);
  });
});

describe('the detail page', () => {
  it('flips collect only on a reply of 1, and keeps the tree when a reload has no catalogue', async () => {
    const page = new _ZXResourceDeckDetailWidgetState(1);
    await page.getDeckInfo();
    expect(page.showDecksWidget().map((r) => r.name)).toEqual(['英语入门词汇']);
    // Expands the root before the reload. The last assertion can list its children only if both
    // the old tree and the expanded names survive.
    page.toggle('英语入门词汇');
    s.script('api/resource/operateCollect', { json: { result_code: 0, result_info: '稍后再试' } });
    await page.operateCollect();
    expect(page.collected).toBe(false);
    // The scripted refusal is used up, so this call reaches the server's own handler and the flag
    // flips.
    await page.operateCollect();
    expect(page.collected).toBe(true);
    // An undefined value has no JSON form, so the reply repeats the present detail without a
    // `catalogue_data` key.
    s.script('api/resource/ResourceDetails', ok({ ...page.detail, catalogue_data: undefined, is_collect: 1 }));
    await page.getDeckInfo();
    expect(page.showDecksWidget().map((r) => r.name)).toEqual(['英语入门词汇', '英语入门词汇::动物', '英语入门词汇::颜色']);
  });
});

describe('download and import', () => {
  let t: TempCollection;
  beforeEach(async () => { t = await tempCollection(); });
  afterEach(async () => {
    // Both values live on the shared `App` object; clearing them keeps one test's cover or release
    // time out of the next import.
    App.pendingCover = '';
    App.pendingResourceReleaseTime = '';
    await t.cleanup();
  });

  // The decks sit as one JSON object in the `decks` column of row 1. The names are sorted so that
  // two readings can be compared directly.
  const deckNames = async () => Object.values(JsonCodec.decodeObject((await t.db.queryOne('col', 'id = 1'))?.decks)).map((d: any) => d.name as string).sort();
  const downloads = async () => {
    const dir = joinPath(await getDirectory('temporary'), MARKET_DOWNLOAD_FOLDER);
    // A folder that does not exist counts as holding no downloads.
    return (await fs.exists(dir)) ? fs.listNames(dir) : [];
  };

  /** Taps "下载" and plays the import dialog when one is shown; resolves when the page is idle again. */
  async function tapDownload(page: _ZXResourceDeckDetailWidgetState): Promise<void> {
    // The number of dialogs before the tap is also the index that a newly shown dialog will have.
    const shown = ui.dialogs.length;
    const run = page.downLoadFile();
    const waitDialog = async () => {
      // Polls until a new dialog appears or the page stops being busy, which ends the wait when a
      // download fails before any dialog. This needs `downLoadFile` to set `busy` before its first
      // await; otherwise the loop would end at once.
      while (ui.dialogs.length === shown && page.busy) await new Promise((r) => setTimeout(r, 5));
      const child = ui.dialogs[shown]?.child;
      // Nothing mounts the dialog here, so its state is built from the element's props and started
      // by hand. Without a dialog the child is undefined and this step is skipped.
      if (isValidElement(child)) new _ImportDialogState(child.props as ImportDialogProps).initState();
    };
    // Both run together because the download may not settle until its dialog has been played.
    await Promise.all([run, waitDialog()]);
  }

  it('imports the free deck with its cover and release time, records it once, and removes the file', async () => {
    s.server.db.db.prepare("UPDATE market_decks SET cover_img = 'https://img.example.cn/c.png' WHERE id = 1").run();
    const events: string[] = [];
    const stop = EventBusUtils.getInstance().on((e) => events.push(eventName(e) ?? ''));
    const page = new _ZXResourceDeckDetailWidgetState(1);
    await page.getDeckInfo();
    const records = s.requests('api/resource/ResourceDownloadImportRecord').length;
    await tapDownload(page);
    // Leaves time for work that goes on after the page is idle, before events and files are
    // checked.
    await new Promise((r) => setTimeout(r, 300));
    stop();
    expect(await deckNames()).toEqual(expect.arrayContaining(['英语入门词汇', '英语入门词汇::动物']));
    const set = Object.values(JsonCodec.decodeObject(App.sp!.getString('deckSet'))) as Record<string, unknown>[];
    // The array must match in length, so exactly one deck entry was stored, with the cover written
    // to the server's table above.
    expect(set).toEqual([expect.objectContaining({ cover: 'https://img.example.cn/c.png', releaseTime: '2026-06-01 10:00:00' })]);
    expect(s.requests('api/resource/ResourceDownloadImportRecord').length).toBe(records + 1);
    expect(events).toContain('refreshDecks');
    expect(ui.loading).toContain('导入成功，请到首页刷新查看');
    expect(await downloads()).toEqual([]);
    expect(ui.dialogs.every((d) => !d.open)).toBe(true);
    expect(page.detail?.is_download).toBe(1);
  });

  it('a corrupt package: no overlay, no record, the collection unchanged; a 404: no import', async () => {
    const page = new _ZXResourceDeckDetailWidgetState(1);
    await page.getDeckInfo();
    const before = await deckNames();
    const records = s.requests('api/resource/ResourceDownloadImportRecord').length;
    // The request itself succeeds, but four bytes are no package, so the failure comes at the
    // import rather than at the download.
    s.script('api/resource/resourcePackage', { body: new Uint8Array([1, 2, 3, 4]), contentType: 'application/octet-stream' });
    await tapDownload(page);
    await new Promise((r) => setTimeout(r, 300));
    expect([await deckNames(), ui.loading.includes('导入成功，请到首页刷新查看')]).toEqual([before, false]);
    expect(s.requests('api/resource/ResourceDownloadImportRecord').length).toBe(records);
    expect(await downloads()).toEqual([]);
    const dialogs = ui.dialogs.length;
    s.script('api/resource/resourcePackage', { status: 404, body: 'gone' });
    await tapDownload(page);
    // An unchanged dialog count shows that the 404 ended before the import, with the busy flag and
    // loading overlay cleared.
    expect([ui.dialogs.length, page.busy, ui.loadingShown]).toEqual([dialogs, false, false]);
  });

  it('leaves a media file of the same name alone, and a second tap downloads nothing more', async () => {
    const media = joinPath(await FileService.getUserBasePath(), 'cat.jpg');
    await fs.writeFile(media, 'picture');
    const page = new _ZXResourceDeckDetailWidgetState(1);
    await page.getDeckInfo();
    // Fetches the deck's real package so that the address ending in "cat.jpg" can serve a valid
    // one under the media file's name.
    const pkg = await (await fetch(String(page.detail!.link_url), { headers: { token: me.token } })).arrayBuffer();
    page.detail = { ...page.detail, link_url: s.url + '/files/cat.jpg' };
    // The delay keeps the first download under way while the second tap is made.
    s.script('files/cat.jpg', { body: new Uint8Array(pkg), contentType: 'application/octet-stream', delayMs: 100 });
    const first = tapDownload(page);
    await page.downLoadFile();
    await first;
    expect(s.requests('files/cat.jpg').length).toBe(1);
    expect(await fs.readText(media)).toBe('picture');
    // Shows that the first tap did import, so the untouched picture is not merely the result of
    // nothing having run.
    expect(await deckNames()).toContain('英语入门词汇');
  });
});
