/*
 * Drives the states of the two question panes, without rendering them, from the request through
 * parsing to taps and the `onPass` callback. The back ends are local fakes, started once and
 * shared by every test, while the request lists and the recording UI start fresh each time. A test
 * scripts the fake's answer before the pane starts, because `initState` sends the request at once.
 * Replies arrive asynchronously, so tests poll for a state and then compare toasts, overlay and
 * fields.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPrefs } from '@platform/prefs';
import { setNodeDataRoot } from '../../platform/files/index.node';
import { App } from '../../App';
import { aiSettingKeys } from '../../common/AiSettings';
import { RecordingUi } from '../../../test/support/standIn';
import { sseBody, startChatPlatformFake, useChatPlatformFake, type ChatPlatformFake } from '../../../test/support/fakeChatPlatform';
import { startAzureOpenAiFake, type AzureOpenAiFake } from '../../../test/support/fakeAzure';
import { quizPrompt, QUIZ_SYSTEM_TEXT } from './AiQuestion';
import { AZURE_QUIZ_PATH } from './AiQuizClient';
import { _ZXAITestPracticeWidgetState } from './ZXAITestPracticeWidget';
import { _ZXStudyPracticeWidgetState } from './ZXStudyPracticeWidget';
import { pollUntil } from '../../../test/support/poll';

const REPLY = '问题：猫是什么？\n选项1：植物；选项2：动物；选项3：石头；选项4：水；正确选项：2';
/**
 * Nothing stands between the option 4 label and the answer label, so this still parses: option 4
 * becomes '' and the answer 1.
 */
const NO_OPTION_4 = '问题：q 选项1：a 选项2：b 选项3：c 选项4：答案：1';

let root: string;
let chat: ChatPlatformFake;
let azure: AzureOpenAiFake;
let ui: RecordingUi;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ai-quiz-'));
  // The data root has to point at the temporary directory before the preferences are opened.
  setNodeDataRoot(root);
  App.sp = await openPrefs();
  chat = await startChatPlatformFake();
  azure = await startAzureOpenAiFake();
  await useChatPlatformFake(App.sp, chat);
  await App.sp.setString(aiSettingKeys.azureEndpoint, azure.url);
  await App.sp.setString(aiSettingKeys.azureKey, azure.key);
});
afterAll(async () => {
  await Promise.all([chat.close(), azure.close()]);
  // Flushed before the directory goes, so that no preference write is left for a deleted root.
  await App.sp?.flush();
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  ui = RecordingUi.install();
  // Emptied in place, so that the first entry and the counts in a test belong to that test alone.
  chat.requests.length = 0;
  azure.requests.length = 0;
});
afterEach(() => {
  App.ui = undefined;
  // Only 1 selects Azure, so a test that sets nothing gets the platform's stream.
  App.appDefaultModelTypeSet = 0;
});

/** A mounted pane whose redraws are recorded as the question shown at each. */
function quizPane(text = 'cat') {
  const passes: boolean[] = [];
  const s = new _ZXAITestPracticeWidgetState({ text, onPass: (r) => passes.push(r) });
  const shown: string[] = [];
  // Subscribed before `initState`, so the redraw at the start of the request is recorded too, with
  // the initial values: "问题|1|2|3|4|0".
  s.subscribe(() => shown.push(`${s.question}|${s.options.join('|')}|${s.correctAnswer}`));
  // `redraw()` does nothing on an unmounted state, so this must come before `initState`.
  s.mounted = true;
  s.initState();
  return { s, shown, passes };
}

const completions = () => chat.requests.filter((r) => r.path === '/api/paas/v4/chat/completions');

describe('the quiz question pane', () => {
  it.each([1, 2])('back end %i: the question, the overlay and the request', async (backEnd) => {
    App.appDefaultModelTypeSet = backEnd;
    if (backEnd === 1) azure.answer({ content: REPLY });
    else chat.scriptChat({ body: sseBody(['问题：猫是什么？\n选项1：植物；', '选项2：动物；选项3：石头；', '选项4：水；正确选项：2']) });
    const { s } = quizPane('<b>cat</b>\u001fanimal');
    // Read right after `initState` with no wait, so the overlay has to go up synchronously with
    // the request.
    expect([ui.loading, ui.loadingShown]).toEqual([['加载中'], true]);
    await pollUntil(() => s.correctAnswer === 2 && !ui.loadingShown, 'the question');
    expect([s.question, ...s.options]).toEqual(['猫是什么？', '植物；', '动物；', '石头；', '水；']);
    const prompt = quizPrompt('<b>cat</b>\u001fanimal');
    if (backEnd === 1) {
      const [r] = azure.requests;
      expect([r.path + '?api-version=' + r.query['api-version'], r.headers['api-key'], r.headers['content-type']]).toEqual(['/' + AZURE_QUIZ_PATH, azure.key, 'application/json']);
      // Comparing the serialized text fixes the order of the keys as well as their values.
      expect(r.body).toBe(JSON.stringify({ messages: [{ role: 'system', content: QUIZ_SYSTEM_TEXT }, { role: 'user', content: prompt }], max_tokens: 4096, temperature: 1.0, top_p: 1.0 }));
      expect(completions()).toHaveLength(0);
    } else {
      const [r] = completions();
      expect(r.authorized).toBe(true);
      expect(JSON.stringify(r.json)).toBe(JSON.stringify({ model: 'glm-4-flashx', messages: [{ role: 'user', content: prompt }], content: prompt, stream: true }));
      expect(azure.requests).toHaveLength(0);
    }
    expect(ui.toasts).toEqual([]);
  });

  it('a stream shows the question from the event that completes it and parses again at every later event', async () => {
    // The second event stops at "答案：" without a digit, so parsing fails until "3" arrives. The
    // fourth is appended and the whole reply parsed again, which still gives 3.
    chat.scriptChat({ body: sseBody(['问题：q 选项1：a 选项2：b ', '选项3：c 选项4：d 答案：', '3', '（因为c）']) });
    const { s, shown } = quizPane();
    await pollUntil(() => !ui.loadingShown, 'the end of the stream');
    // Redraws: the request starting, then the third and the fourth event.
    expect(shown).toEqual(['问题|1|2|3|4|0', 'q|a|b|c|d|3', 'q|a|b|c|d|3']);
    expect(s.replyText).toBe('问题：q 选项1：a 选项2：b 选项3：c 选项4：d 答案：3（因为c）');
  });

  it('a stream ending with option 4 empty keeps its question and says so', async () => {
    chat.scriptChat({ body: sseBody([NO_OPTION_4]) });
    const { s } = quizPane();
    await pollUntil(() => !ui.loadingShown, 'the end of the stream');
    // An empty option does not undo the parsed question; the toast comes on top of it.
    expect([s.question, s.option4, s.correctAnswer]).toEqual(['q', '', 1]);
    expect(ui.toasts).toEqual(['没有生成合适的内容，请刷新一下']);
  });

  // The scripts are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `chat` and `azure`.
  it.each([
    ['Azure error status', 1, () => azure.answer({ status: 500 })],
    ['Azure connection dropped', 1, () => azure.answer({ drop: true })],
    ['Azure reply that does not parse', 1, () => azure.answer({ content: '抱歉，我不能出题' })],
    ['platform refusing the request', 2, () => chat.scriptChat({ status: 500, body: '{"error":{"message":"busy"}}' })],
    ['platform stream breaking off', 2, () => chat.scriptChat({ body: sseBody(['问题：q 选项1：a'], false), drop: true })],
    ['platform stream of a cut question that ends', 2, () => chat.scriptChat({ body: sseBody(['问题：q 选项1：a 选项2：b']) })],
    ['platform stream of garbage that ends', 2, () => chat.scriptChat({ body: 'data: {not json\n\ndata: [DONE]\n\n' })],
  ])('a failure without a question says so, judges no tap, and "刷新" asks again: %s', async (_name, backEnd, script) => {
    App.appDefaultModelTypeSet = backEnd;
    script();
    const { s, passes } = quizPane();
    expect(ui.loadingShown).toBe(true);
    await pollUntil(() => !ui.loadingShown && s.failed, 'the failure');
    s.choose(1);
    expect([s.hasQuestion, s.answered, ui.toasts]).toEqual([false, false, []]);
    if (backEnd === 1) azure.answer({ content: REPLY });
    else chat.scriptChat({ body: sseBody([REPLY]) });
    void s.getDescripTion();
    // `getDescripTion` clears the failure before it returns, so no wait is needed here.
    expect(s.failed).toBe(false);
    await pollUntil(() => s.hasQuestion && !ui.loadingShown, 'the question');
    s.choose(2);
    s.next();
    expect([s.failed, ui.toasts, passes]).toEqual([false, ['答对了！'], [true]]);
  });

  it('after "刷新" only the newest stream counts, however long the older one goes on', async () => {
    const slow = sseBody(['问题：old 选项1：a 选项2：b 选项3：c 选项4：d 答案：1', ' more', ' and more']);
    chat.scriptChat({ body: slow, splitAt: [100, 200, 300], gapMs: 150 });
    // `replace` changes the first "q" only, which is the question text. Option 4 is filled with
    // "e" because an empty one would add a toast and break the empty list expected below.
    chat.scriptChat({ body: sseBody([NO_OPTION_4.replace('q', 'new').replace('选项4：', '选项4：e ')]) });
    const { s, shown } = quizPane();
    // The slow script must be taken by the first request before the second one is sent.
    await pollUntil(() => completions().length === 1, 'the first request');
    void s.getDescripTion();
    await pollUntil(() => s.question === 'new' && !ui.loadingShown, 'the new question');
    // The older stream is still sending after the new one ended.
    await new Promise((ok) => setTimeout(ok, 800));
    // The client compares each turn's number with the newest, so neither the events nor the end of
    // the overtaken stream reach the pane.
    expect(shown.filter((x) => x.startsWith('old'))).toEqual([]);
    expect([s.question, s.option4, s.correctAnswer, ui.toasts, ui.loadingShown]).toEqual(['new', 'e', 1, [], false]);
  });

  it('a tap before any question is not judged; taps after answering change nothing', async () => {
    // The reply is held back until `hold()` is called, which leaves time for a tap with no
    // question there.
    const hold = azure.hold();
    App.appDefaultModelTypeSet = 1;
    azure.answer({ content: REPLY });
    const { s, passes } = quizPane();
    s.choose(2);
    expect([ui.toasts, s.answered, s.right, s.chosen, s.failed]).toEqual([[], false, false, 0, false]);
    hold();
    await pollUntil(() => s.correctAnswer === 2, 'the question');
    s.choose(3);
    expect([ui.toasts, s.chosen]).toEqual([['答错了，正确选项是2'], 3]);
    // The pane is still answered until a new request; then a right tap counts.
    s.choose(2);
    expect(ui.toasts.length).toBe(1);
    s.next();
    azure.answer({ content: REPLY });
    void s.getDescripTion();
    expect([s.answered, s.right]).toEqual([false, false]);
    await pollUntil(() => !ui.loadingShown, 'the second question');
    s.choose(2);
    s.choose(1);
    s.next();
    s.skip();
    // The three results in order: `next()` after the wrong answer, `next()` after the right one,
    // and `skip()`. Option 1 stays plain because its tap came after the answer.
    expect([ui.toasts.slice(1), s.optionKind(2), s.optionKind(1), s.optionKind(3), passes]).toEqual([['答对了！'], 'right', 'plain', 'plain', [false, true, false]]);
  });

  it('a pane that leaves the screen while asking takes the overlay down and shows nothing later', async () => {
    const hold = azure.hold();
    App.appDefaultModelTypeSet = 1;
    azure.answer({ content: REPLY });
    const { s, shown } = quizPane();
    await azure.waitForRequests(1);
    s.mounted = false;
    s.dispose();
    // Checked before the reply is released, so `dispose` itself must take the overlay down.
    expect(ui.loadingShown).toBe(false);
    hold();
    // There is no state to poll for when nothing should happen, so the released reply gets a fixed
    // time to arrive.
    await new Promise((ok) => setTimeout(ok, 200));
    expect([s.question, shown.length]).toEqual(['问题', 1]);
  });
});

describe('the study practice pane', () => {
  it.each([1, 2])('back end %i: a wrong tap may be tried again, a right one passes', async (backEnd) => {
    App.appDefaultModelTypeSet = backEnd;
    if (backEnd === 1) azure.answer({ content: REPLY });
    else chat.scriptChat({ body: sseBody([REPLY]) });
    let passed = 0;
    const s = new _ZXStudyPracticeWidgetState({ text: 'cat', onPass: () => passed++ });
    s.initState();
    // Unlike the quiz pane, this one puts up no loading overlay.
    expect(ui.loading).toEqual([]);
    // Nothing is judged before the question has come.
    s.choose(2);
    expect([ui.toasts, passed]).toEqual([[], 0]);
    await pollUntil(() => s.correctAnswer === 2, 'the question');
    // The wrong tap does not lock this pane, so the next tap is judged too and calls `onPass`.
    s.choose(1);
    s.choose(2);
    expect([ui.toasts, passed]).toEqual([['答错了', '答对了！'], 1]);
  });

  it('says so at every parsed event while option 4 is empty, and nothing at the end of the stream', async () => {
    // Three events give three toasts: even the empty one carries a string, so the whole reply is
    // parsed again. The end event has no `choices` and adds none.
    chat.scriptChat({ body: sseBody([NO_OPTION_4, ' 解析', '']) });
    const s = new _ZXStudyPracticeWidgetState({ text: 'cat', onPass: () => {} });
    s.initState();
    await pollUntil(() => s.replyText.endsWith('解析') && completions().length === 1, 'the stream');
    // The poll can already succeed after the second event, so this wait lets the empty event and
    // the end marker through.
    await new Promise((ok) => setTimeout(ok, 200));
    expect(ui.toasts).toEqual(['没有生成有效内容，请刷新一下', '没有生成有效内容，请刷新一下', '没有生成有效内容，请刷新一下']);
  });
});
