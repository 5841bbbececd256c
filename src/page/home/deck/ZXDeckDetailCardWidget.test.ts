/*
 * Checks which text and which voice the card preview's state sends when it reads a card aloud. The
 * speech environment records the requests made to two engines; cardPage plays the rendered card,
 * and sheet joins it to a fresh state. The tests flip and play, wait for a request to arrive, then
 * look at its body. The recorded requests are cleared after each test, since the environment is
 * shared.
 */
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { App } from '../../../App';
import { JsonCodec } from '../../../common/JsonCodec';
import { deckVoiceKey } from '../../../common/TTSPlayer';
import type { CardViewBridge } from '../../../component/CardViewController';
import { startSpeechEnv, type SpeechTestEnv } from '../../../../test/support/speechEnv';
import { _ZXDeckDetailCardWidgetState } from './ZXDeckDetailCardWidget';

let env: SpeechTestEnv;
beforeAll(async () => {
  env = await startSpeechEnv();
  App.language = 'zh';
  // Deck 13 'AB' begins with the same letter as 'A' but is no child of it, so it must not pick up
  // deck 10's voices.
  const decks = { 10: { id: 10, name: 'A' }, 12: { id: 12, name: 'A::B::C' }, 13: { id: 13, name: 'AB' } };
  App.colMap = { ...App.colMap, decks: JsonCodec.encode(decks) };
  // The two sides get voices from different engines, so the recorder that receives a request shows
  // which side's voice was used.
  await App.sp!.setString(deckVoiceKey(10, 'front'), 'BV115_streaming');
  await App.sp!.setString(deckVoiceKey(10, 'back'), env.azure.voices[0].ShortName);
});
afterAll(() => env.close());
afterEach(() => {
  env.volcano.requests.length = 0;
  env.azure.requests.length = 0;
});

/** The card page as the sheet sees it: the text of the side it shows. */
function cardPage(front: string, back: string): CardViewBridge & { side: 'front' | 'back' } {
  const page = {
    side: 'front' as 'front' | 'back',
    getCardHtmlContent: async () => JSON.stringify(page.side === 'front' ? front : back),
    flipBack: () => { page.side = 'back'; },
    flipFront: () => { page.side = 'front'; },
  };
  return page as unknown as CardViewBridge & { side: 'front' | 'back' };
}

function sheet(did: number, front: string, back: string) {
  const s = new _ZXDeckDetailCardWidgetState({ card: { id: 1, did } });
  s.cdController.view = cardPage(front, back);
  s.mounted = true;
  return s;
}

const volcanoTexts = () => env.volcano.requests.map((r) => JSON.parse(r.body));

test('a sub-deck card reads the shown side with its top-level deck voices; the answer leaves out the question read', async () => {
  const s = sheet(12, 'Where is Paris', 'Where is Paris In France');
  await s.playContentVoice();
  expect(s.isPlaying).toBe(true);
  await env.volcano.waitForRequests(1);
  expect(volcanoTexts()[0].request.text).toBe('Where is Paris');
  expect(volcanoTexts()[0].audio.voice_type).toBe('BV115_streaming');
  await s.playContentVoice();
  expect(s.isPlaying).toBe(false);

  s.onTapShowAnswer();
  expect(s.isShowAnswer).toBe(true);
  // The question read earlier is kept in frontText, so 'Where is Paris In France' loses 'Where is
  // Paris' and ' In France' is left to read.
  await s.playContentVoice();
  await env.azure.waitForRequests(1);
  const ssml = env.azure.requests.find((r) => r.method === 'POST')!.body;
  expect(ssml).toContain(env.azure.voices[0].ShortName);
  expect(ssml).toContain('In France');
  expect(ssml).not.toContain('Paris');
  s.dispose();
  expect(s.player.isStop).toBe(true);
});

test('an answer read first is read whole; a deck without voices uses the language default', async () => {
  const s = sheet(13, 'Q', 'Q and A');
  s.onTapShowAnswer();
  await s.playContentVoice();
  await env.volcano.waitForRequests(1);
  // The front was not read, so frontText is empty and nothing is cut, although the answer starts
  // with the question 'Q'.
  expect(volcanoTexts()[0].request.text).toBe('Q and A');
  expect(volcanoTexts()[0].audio.voice_type).toBe('BV001_streaming');
  s.dispose();
});
