/*
 * Drives the linked-card page's state without rendering it. A temporary collection supplies decks
 * and cards, two local speech servers record what would be spoken, and `pageView` plays the card
 * view whose text is read. The setup is shared by the tests: card 501 lies in nested deck 12, and
 * card 502 names deck 777, which is not among the decks.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { App } from '../../App';
import { JsonCodec } from '../../common/JsonCodec';
import { startAzureFake, startVolcanoFake, type AzureFake, type VolcanoFake } from '../../../test/support/speechFakes';
import { useSpeechFakes } from '../../../test/support/speechEnv';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { insertCard } from '../../../test/support/builders';
import { _CardAtWidgetState } from './CardAtWidget';
import type { CardViewBridge } from '../../component/CardViewController';

/** A page view that shows a given text and records its flips. */
function pageView(texts: string[]): CardViewBridge & { calls: string[]; text: string } {
  // The flips change `v.text`, and `getCardHtmlContent` reads it at call time, so the content
  // fetched after a flip is that of the side now showing.
  const v = {
    calls: [] as string[],
    text: texts[0],
    fetchCard: async () => {}, showFront: async () => {}, showBack: async () => {},
    flipFront: () => { v.calls.push('flipFront'); v.text = texts[0]; },
    flipBack: () => { v.calls.push('flipBack'); v.text = texts[1]; },
    refresh: async () => {}, randomCover: async () => {}, scrollUp: async () => {}, scrollDown: async () => {},
    noTouch: () => {}, enAbleTouch: () => {},
    // The text is handed over as a JSON string literal, quotes and escapes included, so the reader
    // has to decode it.
    getCardHtmlContent: async () => JSON.stringify(v.text),
  };
  return v;
}

describe('_CardAtWidgetState', () => {
  let col: TempCollection;
  let volcano: VolcanoFake;
  let azure: AzureFake;

  beforeAll(async () => {
    col = await tempCollection();
    volcano = await startVolcanoFake();
    azure = await startAzureFake();
    await useSpeechFakes(App.sp!, volcano, azure);
    App.micSoftVoice = [...azure.voices];
    const decks = JsonCodec.decodeObject(App.colMap.decks);
    decks['10'] = { ...decks['1'], id: 10, name: 'Top' };
    // There is no "Top::Mid" deck; the top-level deck of 12 is found as "Top", id 10.
    decks['12'] = { ...decks['1'], id: 12, name: 'Top::Mid::Leaf' };
    await col.db.update('col', { decks: JsonCodec.encode(decks) }, { where: 'id = 1' });
    // Reloads the map held in memory, so that deck lookups see the two decks just written.
    App.colMap = await col.db.readColRow();
    await insertCard(col.db, { id: 501, nid: 501, did: 12, mod: 0 });
    await insertCard(col.db, { id: 502, nid: 502, did: 777, mod: 0 });
  });
  afterAll(async () => {
    await Promise.all([volcano.close(), azure.close()]);
    await col.cleanup();
  });

  it('opens at the start index and reads its row; a start beyond the list opens page 0 and reads nothing', async () => {
    const s = new _CardAtWidgetState({ linkedIds: ['502', '501'], linkingRows: [], startIndex: 1 });
    await s.initState();
    // The ids come in as text and the controllers hold them as numbers, in the same order.
    expect([s.initialPage, s.currentIndex, s.currentRow.id, s.controllers.map((c) => c.cardId)]).toEqual([1, 1, 501, [502, 501]]);
    const beyond = new _CardAtWidgetState({ linkedIds: ['501'], linkingRows: [], startIndex: 3 });
    await beyond.initState();
    expect([beyond.initialPage, beyond.currentRow]).toEqual([0, {}]);
  });

  it('turning to a missing card keeps the row and the answer flag; turning to a card clears the flag', async () => {
    const s = new _CardAtWidgetState({ linkedIds: ['501', '999', '502'], linkingRows: [], startIndex: 0 });
    await s.initState();
    s.controllers[0].view = pageView(['q', 'a']);
    s.onTapShowAnswer();
    await s.onPageChanged(1);
    // The index follows the turn to 999, which has no row, while the row of 501 stays.
    expect([s.currentIndex, s.currentRow.id, s.answerShown]).toEqual([1, 501, true]);
    await s.onPageChanged(2);
    expect([s.currentRow.id, s.answerShown]).toEqual([502, false]);
  });

  it('the top-level deck of a card; the first deck when its own is missing', () => {
    expect(_CardAtWidgetState.topDeck(12)!.name).toBe('Top');
    expect(_CardAtWidgetState.topDeck(777)!.id).toBe(1);
  });

  it('reads the question, then only what the answer adds, with the voices of the top-level deck', async () => {
    // The keys use id 10, the top-level deck, although the card is in deck 12. Question and answer
    // get voices of different services, so the server that receives a request tells which voice
    // was chosen.
    await App.sp!.setString('huoShanPerson_10_front', 'BV002_streaming');
    await App.sp!.setString('huoShanPerson_10_back', azure.voices[0].ShortName);
    const s = new _CardAtWidgetState({ linkedIds: ['501'], linkingRows: [], startIndex: 0 });
    await s.initState();
    const v = pageView(['Question here', 'Question here\nAnswer added']);
    s.controllers[0].view = v;

    await s.playContentVoice();
    expect(s.playing).toBe(true);
    // The request may arrive after `playContentVoice` has resolved, so it is waited for.
    await vi.waitFor(() => expect(volcano.requests.length).toBe(1));
    const first = JSON.parse(volcano.requests[0].body);
    expect([first.request.text, first.audio.voice_type]).toEqual(['Question here', 'BV002_streaming']);

    // A call while playing stops the speech instead of starting it again.
    await s.playContentVoice();
    expect(s.playing).toBe(false);
    s.onTapShowAnswer();
    expect(v.calls).toEqual(['flipBack']);
    await s.playContentVoice();
    await vi.waitFor(() => expect(azure.requests.length).toBeGreaterThan(0));
    // The "<" marks where the spoken text ends in the request; the exact comparison below rules
    // out the question in front of it.
    expect(azure.requests.at(-1)!.body).toContain('\nAnswer added<');
    expect(s.ttsPlayer.content).toBe('\nAnswer added');
    s.dispose();
  });

  it('without linked ids the speaker does nothing', async () => {
    const s = new _CardAtWidgetState({ linkedIds: [], linkingRows: [], startIndex: 0 });
    await s.playContentVoice();
    expect(s.playing).toBe(false);
  });
});
