/*
 * Tests the explanation sheet's state object without rendering it, with a fake chat platform and
 * fake speech services. Opening a sheet starts a request that is not awaited, so the tests poll
 * for its effect: a cache file, a status word or a request count. The first group covers which
 * streams are cached and which are asked for again, the rest the settings, the guest mode, the
 * prompt's language and the reading of a selection. Environment and fakes last for the whole run,
 * so each card text carries a fresh number to keep one test's cache file from answering another's.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fs } from '@platform/files';
import { App } from '../../App';
import { audioCacheFile } from '../../common/AudioCache';
import { startSpeechEnv, type SpeechTestEnv } from '../../../test/support/speechEnv';
import { sseBody, startChatPlatformFake, useChatPlatformFake, type ChatPlatformFake, type ChatScript } from '../../../test/support/fakeChatPlatform';
import { aiSettingKeys } from '../../common/AiSettings';
import { EXPLANATION_CUT, EXPLANATION_FAILED, _ZXStudyAIRememberWidgetState, explanationCacheFile, explanationPrompt } from './ZXStudyAIRememberWidget';
import { pollUntil } from '../../../test/support/poll';

let env: SpeechTestEnv;
let chat: ChatPlatformFake;
/**
 * Added to the card texts to make them unique, since the cache file is named by the MD5 of the
 * text.
 */
let cardSeq = 0;

beforeAll(async () => {
  // Comes first because the line that points the settings at the fake needs App.sp.
  env = await startSpeechEnv();
  chat = await startChatPlatformFake();
  await useChatPlatformFake(App.sp!, chat);
});
afterAll(async () => {
  await chat.close();
  await env.close();
});
beforeEach(() => {
  env.resetUi();
  // Emptied in place, so the fake goes on filling the same array and completions() counts from
  // zero in every test.
  chat.requests.length = 0;
});
// Both are global switches that single tests change; resetting them here also covers a test that
// failed halfway.
afterEach(() => {
  App.offlineMode = false;
  App.language = 'zh';
});

const completions = () => chat.requests.filter((r) => r.path === '/api/paas/v4/chat/completions');
/**
 * A short real wait for tests that expect nothing to happen, where there is no condition to poll
 * for.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 150));

/**
 * Opens a sheet as the component would, with mounted set by hand so that redraws go through. It
 * returns before any text has come.
 */
function open(cardText: string, voice = 'BV001_streaming', deckName = '英语') {
  const s = new _ZXStudyAIRememberWidgetState({ deckName, cardText, voice });
  s.mounted = true;
  s.initState();
  return s;
}
/**
 * Tells a missing file (undefined) from an empty one (''), so waiting for "not undefined" means
 * that a file was written.
 */
const cached = async (cardText: string) => {
  const path = await explanationCacheFile(cardText);
  return (await fs.exists(path)) ? fs.readText(path) : undefined;
};

describe('the AI explanation sheet', () => {
  it('streams the explanation, caches it whole, and the next opening (another deck too) asks nothing', async () => {
    const card = 'apple ' + cardSeq++;
    chat.scriptChat({ body: sseBody(['# 苹果\n', '| a | b |\n', '|---|---|\n| 1 | 2 |']), gapMs: 20 });
    const first = open(card);
    // Waits for the file, not the text: the save starts once the stream has ended, so the text is
    // complete a little before the file exists.
    await pollUntil(async () => (await cached(card)) !== undefined, 'the cache file');
    expect([first.aiDescription, await cached(card)]).toEqual(['# 苹果\n| a | b |\n|---|---|\n| 1 | 2 |', first.aiDescription]);
    const [r] = completions();
    // Comparing the JSON strings pins the order of the keys as well as their values.
    expect([r.authorized, JSON.stringify(r.json)]).toEqual([true, JSON.stringify({ model: 'glm-4-flashx', messages: [{ role: 'user', content: explanationPrompt('英语', card) }], content: explanationPrompt('英语', card), stream: true })]);
    // The deck name is part of the prompt but not of the cache name, so another deck finds the
    // same file.
    const second = open(card, 'BV001_streaming', '别的');
    await pollUntil(() => second.aiDescription !== '', 'the cached text');
    expect([second.aiDescription, completions().length]).toEqual([first.aiDescription, 1]);
  });

  // One server-sent event with a single choice; the blank line ends the event.
  const event = (choice: object) => 'data: ' + JSON.stringify({ choices: [choice] }) + '\n\n';
  // The last two columns are the text shown and the word under it. With no text at all the word is
  // EXPLANATION_FAILED, with any text it is EXPLANATION_CUT. In the garbled rows '前' and '后' still
  // join to '前后' and the stream ends properly, so only the incomplete flag keeps them out of the
  // cache.
  it.each<[string, ChatScript, string, string]>([
    ['an empty stream', { body: sseBody([]) }, '', EXPLANATION_FAILED],
    ['a refused request', { status: 500, body: '{"error":{"message":"busy"}}' }, '', EXPLANATION_FAILED],
    ['a stream that breaks off', { body: sseBody(['半截'], false), drop: true }, '半截', EXPLANATION_CUT],
    ['a stream that ends without its end marker', { body: sseBody(['半截'], false) }, '半截', EXPLANATION_CUT],
    ['a stream cut at the length limit', { body: event({ delta: { content: '半截' }, finish_reason: 'length' }) + 'data: [DONE]\n\n' }, '半截', EXPLANATION_CUT],
    ['a garbled event among good ones', { body: event({ delta: { content: '前' } }) + 'data: {"choices":[{"delta"\n\n' + sseBody(['后']) }, '前后', EXPLANATION_CUT],
    ['a choice of the wrong shape', { body: event({ delta: { content: '前' } }) + 'data: {"choices":[{"delta":{"content":7}}]}\n\n' + sseBody(['后']) }, '前后', EXPLANATION_CUT],
  ])('%s is shown with a word, is not cached, and the next opening asks again', async (_name, script, text, status) => {
    const card = 'pear ' + cardSeq++;
    chat.scriptChat(script);
    const first = open(card);
    await pollUntil(() => first.statusText !== '', 'the word');
    expect([first.aiDescription, first.statusText]).toEqual([text, status]);
    // Saving is not awaited by the code, so a file written by mistake gets time to appear before
    // the check.
    await settle();
    expect(await cached(card)).toBeUndefined();
    open(card);
    // Counts both openings: a cached text would have kept this at one.
    await pollUntil(() => completions().length === 2, 'the second request');
  });

  it('without the chat platform\'s settings says "AI服务未配置" and sends nothing; a cached explanation still shows', async () => {
    const card = 'fig ' + cardSeq++;
    chat.scriptChat({ body: sseBody(['无花果']) });
    const first = open(card);
    await pollUntil(async () => (await cached(card)) === '无花果', 'the cache file');
    expect(first.statusText).toBe('');
    await App.sp!.remove(aiSettingKeys.platformHost);
    try {
      // A text never seen before, so the cache cannot answer and the settings are needed.
      const bare = open('nothing ' + cardSeq++);
      await pollUntil(() => bare.statusText !== '', 'the word');
      // The cache is looked at before the settings, so this opening succeeds without a platform
      // host.
      const again = open(card);
      await pollUntil(() => again.aiDescription !== '', 'the cached text');
      expect([bare.statusText, bare.aiDescription, again.aiDescription, again.statusText, completions().length]).toEqual(['AI服务未配置', '', '无花果', '', 1]);
    } finally {
      // The settings were made once for the whole run, so they are put back even when an
      // expectation fails.
      await useChatPlatformFake(App.sp!, chat);
    }
  });

  it('an empty cache file counts as absent', async () => {
    const card = 'plum ' + cardSeq++;
    // A file of size zero must not pass for an explanation; the streamed text then replaces it.
    await fs.writeFile(await explanationCacheFile(card), '');
    chat.scriptChat({ body: sseBody(['李子']) });
    const s = open(card);
    await pollUntil(async () => (await cached(card)) === '李子', 'the cache file');
    expect([s.aiDescription, completions().length]).toEqual(['李子', 1]);
  });

  it('a guest is told and nothing is sent', async () => {
    App.offlineMode = true;
    const s = open('guest ' + cardSeq++);
    // A guest's opening stops before the cache is read, so there is no later effect to wait for.
    await settle();
    expect([env.ui.toasts, completions().length, s.aiDescription]).toEqual([['当前未登录，不能请求接口'], 0, '']);
  });

  it('the English interface sends the English prompt, which asks for Markdown; the Chinese one does not', async () => {
    App.language = 'en';
    const card = 'grape ' + cardSeq++;
    chat.scriptChat({ body: sseBody(['ok']) });
    open(card, 'BV503_streaming', 'Fruit');
    await pollUntil(() => completions().length === 1, 'the request');
    const sent = String(completions()[0].json?.messages[0].content);
    expect(sent).toBe('#I am studying content related to Fruit. Here is one of the knowledge cards: ' + card
      + '. Please provide a clear and accessible explanation of the concepts and knowledge points covered in this card.Additionally, use humor, examples, and mnemonic techniques to help me learn and remember the content.#Please output the content in Markdown format.');
    // The language is read at each call, so the Chinese prompt can be checked directly, without
    // another request.
    App.language = 'zh';
    expect(explanationPrompt('水果', card)).toBe('#我正在学习水果的相关内容， 这是其中一张知识卡片的内容：' + card
      + '。请将这张知识卡片包含的内容和知识点，做一下深入浅出的内容解释。并且用幽默风趣，举例子，记忆口诀的方式帮助我学习并记忆以上内容。');
  });

  // The last column counts the requests at the service that the voice belongs to; for the second
  // one, only the path that returns speech.
  it.each([
    ['the cloud voice service', 'BV002_streaming', () => env.volcano.requests.length],
    ['the Microsoft voices', 'en-US-AvaNeural', () => env.azure.requests.filter((r) => r.path === '/cognitiveservices/v1').length],
  ])('a selection read twice with %s is fetched once, then played from the speech cache at rate 1.0', async (_name, voice, fetched) => {
    // As a guest the sheet sends no explanation request, while reading a selection does not depend
    // on the mode.
    App.offlineMode = true;
    // A stored speed other than 1, to show that the sheet does not follow it: the player is
    // expected at rate 1.
    await App.sp!.setDouble('ttsSpeed', 1.5);
    // The card text has to be at least as long as the selection, as a longer selection is ignored:
    // here over 20 characters against 11.
    const s = open('The quick brown fox ' + cardSeq++, voice);
    const before = fetched();
    await s.readSelection('quick brown');
    await s.readSelection('quick brown');
    const file = await audioCacheFile('quick brown', voice);
    // One request for two readings, and the path played is the cache file for this text and voice.
    expect([fetched() - before, s.playPath, (await fs.size(file)) > 0, s.ttsPlayer.player.playbackRate, s.ttsPlayer.player.state]).toEqual([1, file, true, 1, 'playing']);
    // Playback is still running at this point and would carry on into the next test.
    await s.ttsPlayer.player.stop();
  });
});
