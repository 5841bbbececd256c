/*
 * Runs the photo-to-cards state without rendering it, against a fake chat platform, a temporary
 * collection and a UI that records overlays and toasts. The tests script a reply, send a photo
 * through permission, capture and extraction, then move a faked clock through the waits around the
 * chat request. Sockets and files still run in real time, so a test alternates between advancing
 * the fake clock and polling or pausing on the real one. The fake platform is shared by all tests,
 * which is why request counts are compared with a count taken earlier.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../App';
import { aiSettingKeys } from '../../common/AiSettings';
import { setNodeCameraPermission } from '../../platform/camera/index.node';
import { queueNodePick } from '../../platform/filepicker/index.node';
import { NotesService } from '../../service/NotesService';
import { chatJson, startChatPlatformFake, useChatPlatformFake, type ChatPlatformFake } from '../../../test/support/fakeChatPlatform';
import { RecordingUi } from '../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { cachedDeckList } from '../home/import/ImportNoteRows';
import { photoPrompt } from './AiCardPrompts';
import { _ZXCameraCreatCardsWidgetState } from './ZXCameraCreatCardsWidget';
import { pollUntil } from '../../../test/support/poll';

/**
 * Model ids, used as string keys into the cached models. The reply parser goes by them: QA gives
 * question and answer pairs, CLOZE keeps the reply whole.
 */
const QA = 1000000000000;
const CLOZE = 1000000000002;
const COMPLETIONS = '/api/paas/v4/chat/completions';

/**
 * Captured before any test installs fake timers; otherwise realPause would wait on a clock that
 * moves only when told to.
 */
const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise((ok) => realSetTimeout(ok, ms));

let fake: ChatPlatformFake;
let col: TempCollection;
let ui: RecordingUi;

beforeAll(async () => { fake = await startChatPlatformFake(); });
afterAll(async () => { await fake.close(); });
beforeEach(async () => {
  col = await tempCollection({ language: 'zh' });
  ui = RecordingUi.install();
  await useChatPlatformFake(App.sp!, fake);
  // Installed after the awaited setup, so that nothing above can hang on a stopped clock. Only
  // these two functions are faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  // Real timers come back first, because the cleanup below is asynchronous and may need them.
  vi.useRealTimers();
  setNodeCameraPermission('granted');
  await col.cleanup();
});

/** Lets sockets and files run (real time) until `cond` holds; fake timers stay put. */

function screen(modelId = QA): _ZXCameraCreatCardsWidgetState {
  const s = new _ZXCameraCreatCardsWidgetState();
  // No component mounts this state, so the flag is set by hand. Left false, the generation would
  // skip the redraw that sets generating and showCards.
  s.mounted = true;
  s.model = NotesService.cachedModels()[String(modelId)];
  return s;
}

const chats = () => fake.requests.filter((r) => r.path === COMPLETIONS);

/** Takes a photo whose extracted text is `text`, up to the overlay "卡片制作中". */
async function photo(s: _ZXCameraCreatCardsWidgetState, name: string, text: string): Promise<Promise<void>> {
  queueNodePick([{ name, data: new TextEncoder().encode(text), mimeType: 'image/jpeg' }]);
  // Remembers how many overlays were shown before, so a second photo in the same test does not
  // match the first one's message.
  const shown = ui.loading.length;
  const chain = s.takePhoto();
  await pollUntil(() => ui.loading.slice(shown).includes('卡片制作中'), 'the generation');
  // Awaiting photo() also awaits this promise, as an async function adopts the promise it returns.
  // That ends without moving the clock, because takePhoto does not wait for the generation.
  return chain;
}

describe('photo chain', () => {
  it('waits 1 s, then asks once without streaming and adds the cards', async () => {
    // The second card is split over two arguments, so it comes out whole only if the pieces are
    // joined before parsing.
    fake.scriptChat({ body: chatJson('问题：甲 答案：一\n问题：乙 ', '答案：二') });
    const s = screen();
    const before = chats().length;
    await photo(s, 'page.one.jpg', '照片文字');
    expect([s.photoName, s.fileText, s.generating, s.showCards]).toEqual(['page.one', '照片文字', true, true]);
    // One millisecond short of the 1000 ms wait. The real pause then gives a request sent too
    // early time to arrive and be counted.
    await vi.advanceTimersByTimeAsync(999);
    await realPause(30);
    expect(chats().length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await pollUntil(() => !ui.loadingShown, 'the overlay to go');
    const [req] = chats().slice(before);
    expect(req.json).toEqual({ model: 'glm-4-flashx', messages: [{ role: 'user', content: photoPrompt(QA, 'zh') + '照片文字' }], content: photoPrompt(QA, 'zh') + '照片文字', stream: false });
    expect(s.pending).toEqual([{ question: '甲', answer: '一' }, { question: '乙', answer: '二' }]);
    expect(s.generating).toBe(false);
  });

  // The last column is the wait after the failure: 10,000 ms is two pauses of 5000, and 15,000
  // adds the third one for a fault of kind 'reply'.
  it.each([
    ['a failed request', async () => { await App.sp!.setString(aiSettingKeys.platformHost, 'http://127.0.0.1:9'); }, 10_000],
    ['an error status', async () => { fake.scriptChat({ status: 500, body: chatJson('问题：甲 答案：一') }); }, 10_000],
    ['a choice without text', async () => { fake.scriptChat({ body: '{"choices":[{"message":{"content":7}}]}' }); }, 10_000],
    ['a reply that is not an object', async () => { fake.scriptChat({ body: '["问题：甲 答案：一"]' }); }, 15_000],
    ['a reply without choices', async () => { fake.scriptChat({ body: '{"error":{"code":"1301"}}' }); }, 15_000],
  ])('%s keeps the overlay for its waits, then adds nothing', async (_what, arrange, waitMs) => {
    const s = screen();
    await photo(s, 'p.jpg', '文字');
    // Done only once the extraction is over, so the broken host or scripted reply meets the chat
    // request alone.
    await arrange();
    await vi.advanceTimersByTimeAsync(1000);
    // The failure has to come back over a real socket before its first 5000 ms timer exists;
    // advancing sooner would use up clock time that the timer never sees.
    await realPause(80);
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    await realPause(30);
    expect(ui.loadingShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await pollUntil(() => !ui.loadingShown, 'the overlay to go');
    expect([s.pending, s.generating]).toEqual([[], false]);
    expect(ui.toasts).toEqual([]);
  });

  it('a cloze reply is one card, whole', async () => {
    const reply = '{{c1::甲}}是一\n{{c1::乙}}是二\n{{c1::丙}}是三';
    fake.scriptChat({ body: chatJson(reply) });
    const s = screen(CLOZE);
    await photo(s, 'c.jpg', '文字');
    await vi.advanceTimersByTimeAsync(1000);
    await pollUntil(() => !ui.loadingShown, 'the overlay to go');
    expect(s.pending).toEqual([{ question: reply, answer: '' }]);
  });

  it('two photos give six cards, saved in photo order', async () => {
    const s = screen();
    s.deck = cachedDeckList()[0];
    for (const p of ['一', '二']) {
      fake.scriptChat({ body: chatJson([1, 2, 3].map((i) => `问题：${p}${i} 答案：${i}`).join('\n')) });
      await photo(s, p + '.jpg', p);
      await vi.advanceTimersByTimeAsync(1000);
      await pollUntil(() => !ui.loadingShown, 'the overlay to go');
    }
    expect(s.pending).toHaveLength(6);
    await s.save();
    const rows = await col.db.rawQuery('SELECT flds FROM notes ORDER BY id DESC LIMIT 6');
    expect(rows.reverse().map((r) => String(r.flds).split('\u001f')[0])).toEqual(['1 一1', '2 一2', '3 一3', '4 二1', '5 二2', '6 二3']);
    expect(ui.toasts.at(-1)).toBe('批量制卡成功');
    // Saving leaves the pending cards in place.
    expect(s.pending).toHaveLength(6);
  });

  it('a refused camera permission shows the notice, then nothing more', async () => {
    const notice: boolean[] = [];
    // The callback runs when permission is asked for, and so records whether the notice is up at
    // that moment.
    setNodeCameraPermission('denied', () => { notice.push(s.cameraNotice); return 'denied'; });
    const s = screen();
    const uploads = fake.requests.length;
    queueNodePick([{ name: 'never.jpg', data: new Uint8Array([1]) }]);
    await s.takePhoto();
    expect([notice, s.cameraNotice, ui.toasts, fake.requests.length]).toEqual([[true], false, ['请打开相机权限'], uploads]);
  });

  it('"批量制卡" is refused while generating', async () => {
    fake.scriptChat({ body: chatJson('') });
    const s = screen();
    await photo(s, 'b.jpg', '文字');
    expect(s.batchImport(s.generating)).toBeUndefined();
    expect(ui.toasts).toEqual(['全自动制卡中']);
    // Lets the generation finish, so its timer and overlay do not outlive the test.
    await vi.advanceTimersByTimeAsync(1000);
    await pollUntil(() => !ui.loadingShown, 'the overlay to go');
  });
});
