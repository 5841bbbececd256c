/*
 * Runs the stock picture sheet's state against a local fake of the picture service, so the real
 * client builds and sends the requests. The fake is started once and shared, while the collection,
 * the recorded UI and the handed-over pictures are renewed for each test. Tests look at the
 * queries the fake received, at the grid lists of the state, and at what reaches the callback.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { App } from '../../App';
import { editorServiceKeys } from '../../common/EditorServiceSettings';
import { RecordingUi } from '../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { startStockImageFake, type StockImageFake } from '../../../test/support/editorServiceFakes';
import { _ZXSelectImageResourceWidgetState } from './ZXSelectImageResourceWidget';

let fake: StockImageFake;
let col: TempCollection;
let ui: RecordingUi;
let handed: Uint8Array[];

beforeAll(async () => { fake = await startStockImageFake(); });
afterAll(() => fake.close());
beforeEach(async () => {
  col = await tempCollection();
  ui = RecordingUi.install();
  fake.requests.length = 0;
  // The fake outlives a test, so its failure and delay switches are cleared here; otherwise a test
  // that ends early would pass them on to the next.
  Object.assign(fake, { failSearch: false, failDownload: false, slowKeyword: undefined });
  await App.sp!.setString(editorServiceKeys.stockImageHost, fake.url);
  await App.sp!.setString(editorServiceKeys.stockImageApiKey, fake.apiKey);
  handed = [];
});
afterEach(() => col.cleanup());

function sheet() {
  const s = new _ZXSelectImageResourceWidgetState({ imageCallBack: (b) => handed.push(b) });
  s.mounted = true;
  return s;
}
const lastQuery = () => fake.searches().at(-1)!.query;

it('opens on the English education list, then searches in the chosen language with the keyword as one value', async () => {
  const s = sheet();
  await s.getPixelImage();
  // Comparing entries rather than an object also fixes the order of the parameters and shows that
  // no q is sent.
  expect(Object.entries(lastQuery())).toEqual([['key', fake.apiKey], ['lang', 'en'], ['per_page', '20'], ['safesearch', 'true'], ['category', 'education']]);
  expect(s.thumbList).toEqual(s.resultList.map((h) => h.webformatURL));
  expect(s.thumbList).toHaveLength(3);

  s.chooseChip(2);
  // Choosing a chip sends nothing by itself; index 2 is Japanese and takes effect with the next
  // keyword search.
  expect(fake.searches()).toHaveLength(1);
  await s.searchWithKeyWord('a b&c');
  expect(Object.entries(lastQuery())).toEqual([['key', fake.apiKey], ['q', 'a b&c'], ['lang', 'ja'], ['per_page', '20'], ['safesearch', 'true']]);
  // An empty keyword is sent too; a refresh with an empty field brings back the English list.
  await s.searchWithKeyWord('');
  expect(lastQuery()).toMatchObject({ q: '', lang: 'ja' });
  // searchWithKeyWord does not store its keyword, so the field is still empty and the list is
  // asked for in English, although the Japanese chip stays chosen.
  await s.getPixelImage();
  expect(lastQuery()).toMatchObject({ lang: 'en', category: 'education' });
  // (360 - 32) / 148 is about 2.2 and (600 - 32) / 148 about 3.8; both are cut to whole columns.
  expect([360, 600].map((w) => s.updateColumnCount(w))).toEqual([2, 3]);
});

it('keeps the grid on a failed search, and only the latest search fills it', async () => {
  const s = sheet();
  await s.searchWithKeyWord('kept');
  const kept = [...s.thumbList];
  fake.failSearch = true;
  await s.searchWithKeyWord('lost');
  expect(s.thumbList).toEqual(kept);
  fake.failSearch = false;
  fake.slowKeyword = { q: 'early', ms: 300 };
  const early = s.searchWithKeyWord('early');
  await s.searchWithKeyWord('late');
  // The early reply arrives after the late one has filled the grid, and must be waited for, or the
  // check below could pass before it had a chance to overwrite anything.
  await early;
  expect(s.thumbList.every((u) => u.includes('late'))).toBe(true);
});

it('hands over the large picture\'s bytes and closes; a failed download closes the overlay and says so', async () => {
  const s = sheet();
  await s.searchWithKeyWord('cat');
  fake.failDownload = true;
  await s.tapImage(1);
  // The failure neither closes the sheet nor calls the callback, so the same picture can be tapped
  // again.
  expect([ui.loading, ui.loadingShown, ui.toasts, handed, ui.pops]).toEqual([['图片下载中'], false, ['图片下载失败'], [], []]);
  fake.failDownload = false;
  await s.tapImage(1);
  expect(handed).toEqual([fake.bytesOf(String(s.resultList[1].largeImageURL))]);
  expect(handed[0]).not.toEqual(fake.bytesOf(String(s.resultList[1].webformatURL)));
  expect([ui.loadingShown, ui.pops.length]).toEqual([false, 1]);
});

it('sends nothing without an API key and shows an empty grid', async () => {
  await App.sp!.remove(editorServiceKeys.stockImageApiKey);
  const s = sheet();
  await s.getPixelImage();
  expect([fake.requests.length, s.thumbList]).toEqual([0, []]);
});
