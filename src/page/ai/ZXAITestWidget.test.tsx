// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../App';
import { NotesService } from '../../service/NotesService';
import { RecordingUi } from '../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { sseBody, startChatPlatformFake, useChatPlatformFake, type ChatPlatformFake } from '../../../test/support/fakeChatPlatform';
import { aiSettingKeys } from '../../common/AiSettings';
import { QUESTION_FAILED } from './AiQuestionPane';
import { openAiTest } from './aiOpeners';
import { ZXAITestWidget } from './ZXAITestWidget';

// Tells React that updates here run inside `act`; without it React warns about the test
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A complete one-event reply with four options; `answer` is the number of the right one, counted
 * from 1.
 */
const question = (q: string, answer: number) => sseBody([`问题：${q} 选项1：a 选项2：b 选项3：c 选项4：d 正确选项：${answer}`]);

let col: TempCollection;
let chat: ChatPlatformFake;
let ui: RecordingUi;
let host: HTMLDivElement;
let root: Root;

beforeAll(async () => { chat = await startChatPlatformFake(); });
afterAll(async () => { await chat.close(); });
beforeEach(async () => {
  col = await tempCollection();
  await useChatPlatformFake(App.sp!, chat);
  // The chat platform serves the questions (1 would choose the Azure deployment).
  App.appDefaultModelTypeSet = 2;
  ui = RecordingUi.install();
  // The fake is shared by the tests, so its record is emptied for `completions()` and
  // `requests[0]` to start from this test.
  chat.requests.length = 0;
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(async () => {
  // Unmounting comes before the UI is taken away, because a pane disposed during a request still
  // hides the loading overlay.
  await act(async () => root.unmount());
  host.remove();
  App.ui = undefined;
  await col.cleanup();
});

const header = () => host.querySelector('.zx-ai-test-header')?.textContent;
const shownQuestion = () => host.querySelector('.zx-ai-question')?.textContent;
/**
 * Counts just the completion calls, so other traffic to the fake does not matter.
 */
const completions = () => chat.requests.filter((r) => r.path === '/api/paas/v4/chat/completions').length;
const tap = async (el: Element | null | undefined) => {
  // A missing element fails here with a clear message instead of passing as a tap without effect.
  if (!el) throw new Error('nothing to tap');
  await act(async () => { (el as HTMLElement).click(); });
};
/**
 * Options count from 1, as in `choose`; the result is undefined when no such option is shown.
 */
const option = (k: number) => host.querySelectorAll('.zx-ai-option')[k - 1];
const button = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === label);
/**
 * Polls for up to five seconds. Each pause runs inside `act`, so state changes caused by a reply
 * reach the DOM before the condition is read again.
 */
async function until(cond: () => boolean, what: string) {
  const end = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await act(async () => { await new Promise((ok) => setTimeout(ok, 10)); });
  }
}

/**
 * Adds a note with its card and returns the two ids as a list row. The card's id is the note's
 * plus 34, so note 5001 gives card 5035.
 */
async function note(id: number, flds: string): Promise<Record<string, any>> {
  await NotesService.addNoteWithCard(1, 1000000000000, flds.split('\u001f'), flds, [], id);
  return { id: id + 34, nid: id };
}

describe('the AI quiz over a card list', () => {
  // The header's position starts at 1 even with no cards, hence "1/0", and no pane or request is
  // made.
  it('an empty list ends at once', async () => {
    await act(async () => root.render(<ZXAITestWidget cardList={[]} />));
    await until(() => ui.toasts.length > 0, 'the end');
    expect([ui.toasts, header(), shownQuestion(), completions()]).toEqual([['测验完毕'], '1/0  答对 0', undefined, 0]);
  });

  it('counts right answers, keeps the pane for the same field text, passes a missing note and ends', async () => {
    // The first two notes have the same field text and the last row points to no note, so four
    // cards need just two scripted replies.
    const cards = [await note(5001, '<b>猫</b>\u001fcat'), await note(5002, '<b>猫</b>\u001fcat'), await note(5003, '狗\u001fdog'), { id: 9, nid: 424242 }];
    chat.scriptChat({ body: question('猫?', 2) });
    chat.scriptChat({ body: question('狗?', 3) });
    await act(async () => root.render(<ZXAITestWidget cardList={cards} />));
    // Also waits for the overlay to go, since a question can be drawn while its reply is still
    // arriving.
    await until(() => shownQuestion() === '猫?' && !ui.loadingShown, 'the first question');
    expect(header()).toBe('1/4  答对 0');
    // The pane asked about the note's whole field text.
    expect(chat.requests[0].json?.content).toContain('内容如下：<b>猫</b>\u001fcat。');
    await tap(option(2));
    await tap(button('下一题'));
    // Same field text: the same pane, answered as it was, and no new request.
    await until(() => header() === '2/4  答对 1', 'the second card');
    expect([shownQuestion(), !!button('下一题'), completions()]).toEqual(['猫?', true, 1]);
    // The kept pane still holds its right answer, so pressing on without a new tap counts again
    // and the score goes from 1 to 2.
    await tap(button('下一题'));
    await until(() => shownQuestion() === '狗?', 'the third question');
    // Different text brings a new request and an unanswered question, so "下一题" is gone.
    expect([header(), !!button('下一题'), completions()]).toEqual(['3/4  答对 2', false, 2]);
    await tap(option(3));
    await tap(button('下一题'));
    // The note is missing: the score reaches the header, the last question stays.
    await until(() => header() === '4/4  答对 3', 'the missing note');
    expect(shownQuestion()).toBe('狗?');
    // Skipping reports false, so the position moves past the last card to 5/4 while the score
    // stays at 3.
    await tap(button('跳过'));
    await until(() => header() === '5/4  答对 3', 'the end');
    expect([ui.toasts.filter((t) => t === '测验完毕'), shownQuestion(), completions()]).toEqual([['测验完毕'], '狗?', 2]);
  });

  it('a question that never comes says so, offers "刷新", and is neither judged nor counted', async () => {
    const cards = [await note(5101, '马\u001fhorse'), await note(5102, '牛\u001fcow')];
    // Two options and no right answer: the stream ends normally, but the question is incomplete
    // and counts as failed.
    chat.scriptChat({ body: sseBody(['问题：马? 选项1：a 选项2：b']) });
    chat.scriptChat({ body: question('马?', 1) });
    chat.scriptChat({ body: 'data: {garbled\n\ndata: [DONE]\n\n' });
    await act(async () => root.render(<ZXAITestWidget cardList={cards} />));
    await until(() => shownQuestion() === QUESTION_FAILED && !ui.loadingShown, 'the failure');
    // The failure is shown in the pane itself, with no options to tap and no toast.
    expect([option(1), ui.toasts]).toEqual([undefined, []]);
    // Asks again for the same card, which takes the second scripted reply; the header's position
    // does not move.
    await tap(button('刷新'));
    await until(() => shownQuestion() === '马?' && !ui.loadingShown, 'the question after "刷新"');
    await tap(option(1));
    await tap(button('下一题'));
    await until(() => shownQuestion() === QUESTION_FAILED, 'the second failure');
    expect([header(), option(1)]).toEqual(['2/2  答对 1', undefined]);
    // Skipping still works without a question, so a failed card does not block the rest of the
    // quiz.
    await tap(button('跳过'));
    await until(() => header() === '3/2  答对 1', 'the end');
  });

  // Each row pairs a back end with the one setting it cannot do without: 2 is the chat platform, 1
  // the Azure deployment.
  it.each([[2, aiSettingKeys.platformKeySecret], [1, aiSettingKeys.azureKey]])('without the service of back end %i it says so and opens nothing', async (backEnd, missing) => {
    App.appDefaultModelTypeSet = backEnd;
    await App.sp!.remove(missing);
    const rows = [await note(5201, '羊\u001fsheep')];
    await openAiTest(rows);
    // The refusal comes before the page is pushed, so no page is recorded and no question is
    // requested.
    expect([ui.toasts, ui.pages.length, completions()]).toEqual([['AI服务未配置'], 0, 0]);
  });
});
