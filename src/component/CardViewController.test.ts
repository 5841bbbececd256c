/*
 * Drives CardViewController against a bridge that only records, so the tests check which view
 * calls are made, in what order, and how the page text is read back. Each recorded call lands in
 * one list, and comparing the whole list catches both missing and extra calls. Without a view, the
 * controller must keep the card id and answer text requests with an empty string. The table at the
 * end covers how raw page text becomes text to speak.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { App } from '../App';
import { CardViewController, type CardViewBridge } from './CardViewController';

/** A view that records the calls its controller makes. */
class RecordingView implements CardViewBridge {
  calls: string[] = [];
  text: string | undefined = undefined;
  constructor(private controller: CardViewController) {}
  private rec(name: string) { this.calls.push(name); return Promise.resolve(); }
  /**
   * Logs the card id as the controller holds it at the time of the call, then 'fetched' 5 ms
   * later. A controller that showed a side without awaiting the fetch would put the side before
   * 'fetched' in the list.
   */
  fetchCard() { this.calls.push('fetchCard:' + this.controller.cardId); return new Promise<void>((r) => setTimeout(r, 5)).then(() => { this.calls.push('fetched'); }); }
  showFront() { return this.rec('showFront'); }
  showBack() { return this.rec('showBack'); }
  flipFront() { void this.rec('flipFront'); }
  flipBack() { void this.rec('flipBack'); }
  refresh() { return this.rec('refresh'); }
  randomCover() { return this.rec('randomCover'); }
  scrollUp() { return this.rec('scrollUp'); }
  scrollDown() { return this.rec('scrollDown'); }
  noTouch() { void this.rec('noTouch'); }
  enAbleTouch() { void this.rec('enAbleTouch'); }
  async getCardHtmlContent() { this.calls.push('getCardHtmlContent'); return this.text; }
}

// The flag sits on the shared App, so a test that leaves it on would make later card changes show
// the back.
afterEach(() => { App.directShowFront = false; });

describe('CardViewController', () => {
  it('without a view it only records the card and reads no text', async () => {
    const c = new CardViewController();
    await c.changeToCard(5);
    c.flipBack();
    c.scrollDown();
    expect(c.cardId).toBe(5);
    expect(await c.getCardHtmlContent()).toBe('');
  });

  it('changeToCard fetches the new card, then shows the side the settings ask for', async () => {
    const c = new CardViewController(1);
    const v = new RecordingView(c);
    c.view = v;
    await c.changeToCard(2);
    App.directShowFront = true;
    await c.changeToCard(3);
    expect(v.calls).toEqual(['fetchCard:2', 'fetched', 'showFront', 'fetchCard:3', 'fetched', 'showBack']);
  });

  it('forwards every other operation to the view', () => {
    const c = new CardViewController(1);
    const v = new RecordingView(c);
    c.view = v;
    c.showFront(); c.showBack(); c.flipFront(); c.flipBack(); c.refresh(); c.randomCover();
    c.scrollUp(); c.scrollDown(); c.noTOuch(); c.enAbleTouch();
    expect(v.calls).toEqual(['showFront', 'showBack', 'flipFront', 'flipBack', 'refresh', 'randomCover', 'scrollUp', 'scrollDown', 'noTouch', 'enAbleTouch']);
  });

  // '42' is valid JSON but not a string, so the raw text is kept, just as when parsing fails.
  // Undefined and '' return before any parsing.
  it.each([
    [JSON.stringify('Hello  world'), 'Hello.world'],
    [JSON.stringify('你好 世界'), '你好,世界'],
    [JSON.stringify('good morning'), 'good morning'],
    [' ' + JSON.stringify('a 1') + '\n', 'a,1'],
    ['not json a b', 'not json a b'],
    ['42', '42'],
    [undefined, ''],
    ['', ''],
  ])('the page text %j is read as %j', async (raw, spoken) => {
    const c = new CardViewController(1);
    const v = new RecordingView(c);
    v.text = raw;
    c.view = v;
    expect(await c.getCardHtmlContent()).toBe(spoken);
  });
});
