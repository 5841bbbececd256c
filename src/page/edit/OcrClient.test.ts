/*
 * Runs text recognition against a local fake service, mostly through the editor's `ScanWithBaidu`
 * and at the end through `OcrClient.scan` itself. One fake serves all the tests, so its request
 * log and switches are reset before each of them, and its address and credentials go into the
 * preferences once the temporary collection exists. The tests then compare what the fake received
 * with what the editor inserted, toasted or logged.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../App';
import { editorServiceKeys } from '../../common/EditorServiceSettings';
import { RecordingUi } from '../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { RecordingPage } from '../../../test/support/editorPage';
import { startOcrFake, type OcrFake } from '../../../test/support/editorServiceFakes';
import { OcrClient } from './OcrClient';
import { _ZXCreatCardsWidgetState } from './ZXCreatCardsWidget';

/**
 * The 0 and 255 bytes would not survive a detour through text. Seven bytes make 12 base64
 * characters, so the default reply of the fake reads "len 12".
 */
const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 7]);
const lines = (...w: string[]) => w.map((words) => ({ words }));

let fake: OcrFake;
let col: TempCollection;
let ui: RecordingUi;

/**
 * Kept from the start because tests overwrite `replyFor` on the shared fake; `beforeEach` puts
 * this one back.
 */
let defaultReply: OcrFake['replyFor'];
beforeAll(async () => { fake = await startOcrFake(); defaultReply = fake.replyFor; });
afterAll(() => fake.close());
beforeEach(async () => {
  col = await tempCollection();
  ui = RecordingUi.install();
  // Emptied in place, so code that holds this same array goes on seeing the current log.
  fake.requests.length = 0;
  Object.assign(fake, { refuseToken: false, status500: false, delayMs: 0, replyFor: defaultReply });
  await App.sp!.setString(editorServiceKeys.ocrHost, fake.url);
  await App.sp!.setString(editorServiceKeys.ocrClientId, fake.clientId);
  await App.sp!.setString(editorServiceKeys.ocrClientSecret, fake.clientSecret);
});
afterEach(async () => { vi.restoreAllMocks(); await col.cleanup(); });

/**
 * Nothing mounts the state here, so `mounted` is set by hand. `inserted` is a function because it
 * must read the page log at the moment of the check.
 */
function editor() {
  const page = new RecordingPage();
  const s = new _ZXCreatCardsWidgetState({}, page);
  s.mounted = true;
  return { s, page, inserted: () => page.all('insertCustomText').map((a) => a.text) };
}

describe('text recognition in the editor', () => {
  it('fetches one token for two scans and sends the picture as the service wants it; no secret or token is logged', async () => {
    const logged: string[] = [];
    for (const m of ['log', 'error', 'warn', 'info'] as const) vi.spyOn(console, m).mockImplementation((...a: unknown[]) => { logged.push(a.map(String).join(' ')); });
    // Lines of one paragraph join without a separator and each paragraph ends in a line feed: [0,
    // 1] and [2, 3] give "l1l2\n" and "l3l4\n".
    fake.replyFor = () => ({ words_result: lines('l1', 'l2', 'l3', 'l4'), paragraphs_result: [{ words_result_idx: [0, 1] }, { words_result_idx: [2, 3] }] });
    const { s, inserted } = editor();
    await s.ScanWithBaidu(PICTURE);
    await s.ScanWithBaidu(PICTURE);
    expect(inserted()).toEqual(['l1l2\nl3l4\n', 'l1l2\nl3l4\n']);
    expect(fake.tokenRequests()).toHaveLength(1);
    expect(fake.tokenRequests()[0].query).toEqual({ grant_type: 'client_credentials', client_id: fake.clientId, client_secret: fake.clientSecret });
    const [scan] = fake.recognitions();
    expect(scan.form).toEqual({ image: Buffer.from(PICTURE).toString('base64'), detect_direction: 'true', detect_language: 'true', paragraph: 'true' });
    // An error reply is logged as such, with nothing of the request.
    fake.expireTokens();
    await s.ScanWithBaidu(PICTURE);
    const token = scan.query.access_token;
    // Guards the log check below: a missing token would make `includes` look for the word
    // "undefined" and prove nothing.
    expect(token).toBeTruthy();
    // Shows that something was logged at all; otherwise the empty list in the next check would
    // mean little.
    expect(logged.some((l) => l.includes('OCR'))).toBe(true);
    expect(logged.filter((l) => l.includes(fake.clientSecret) || l.includes(token) || l.includes(fake.url))).toEqual([]);
  });

  // An empty text and no text differ: a reply without paragraphs yields "" and is still inserted,
  // while one without `words_result` yields undefined and only a toast. Indexes are followed as
  // listed, so [1, 1] then [0] gives "bb\na\n".
  it.each([
    ['a repeated index repeats its line', { words_result: lines('a', 'b'), paragraphs_result: [{ words_result_idx: [1, 1] }, { words_result_idx: [0] }] }, ['bb\na\n'], []],
    ['no paragraphs inserts the empty text', { words_result: lines('a') }, [''], []],
    ['an error reply inserts nothing and says so', { error_code: 282000, error_msg: 'internal error' }, [], ['识别失败']],
  ])('%s', async (_name, reply, texts, toasts) => {
    fake.replyFor = () => reply;
    const { s, inserted } = editor();
    await s.ScanWithBaidu(PICTURE);
    expect(inserted()).toEqual(texts);
    expect(ui.toasts).toEqual(toasts);
  });

  it('sends no recognition when the token is refused or no credentials are set, and asks again next time', async () => {
    fake.refuseToken = true;
    const { s, inserted } = editor();
    await s.ScanWithBaidu(PICTURE);
    expect(fake.recognitions()).toEqual([]);
    fake.refuseToken = false;
    await s.ScanWithBaidu(PICTURE);
    expect(fake.tokenRequests()).toHaveLength(2);
    expect(inserted()).toEqual(['len ' + Buffer.from(PICTURE).toString('base64').length + '\n']);
    await App.sp!.remove(editorServiceKeys.ocrClientSecret);
    const fresh = editor();
    await fresh.s.ScanWithBaidu(PICTURE);
    // Two token requests and one recognition make three. The fresh editor adds none, because the
    // missing secret ends its scan before a request is built.
    expect(fake.requests).toHaveLength(3);
    expect(ui.toasts).toEqual(['识别失败', '识别失败']);
  });

  it('drops a token the service no longer takes, so the next scan fetches a new one', async () => {
    const { s, inserted } = editor();
    await s.ScanWithBaidu(PICTURE);
    fake.expireTokens();
    await s.ScanWithBaidu(PICTURE);
    // The failed scan is not repeated by itself: it only clears the token, so three scans give two
    // insertions, one toast and two token requests.
    expect(s.ocr.accessToken).toBe('');
    await s.ScanWithBaidu(PICTURE);
    expect(fake.tokenRequests()).toHaveLength(2);
    expect(inserted()).toHaveLength(2);
    expect(ui.toasts).toEqual(['识别失败']);
  });
});

it.each([
  ['a time-out', { delayMs: 400 }],
  ['status 500', { status500: true }],
])('a recognition that fails by %s gives no text and keeps the token', async (_name, knobs) => {
  Object.assign(fake, knobs);
  // The limit of 150 ms lies below the fake's delay of 400 ms. The token is fetched before the
  // failure, and only an error reply clears it, so it has to survive here.
  const client = new OcrClient(150);
  expect(await client.scan(PICTURE)).toEqual({ failure: 'network' });
  expect(client.accessToken).not.toBe('');
});
