/*
 * Checks the text a change set is sent as, the deck summary, and the refusals a pulled reply can
 * meet. The functions under test take plain values and return text or objects or throw, so no
 * database is set up. The cases for the first pull reply start from one healthy reply and spoil a
 * single spot, which ties a SyncDataError to that spot; note pages and key data are given whole.
 */
import { describe, expect, it } from 'vitest';
import { JsonCodec } from '../common/JsonCodec';
import {
  checkKeyData, checkNotePage, checkPulledChangeSet, emptyChangeSet, encodeChangeSet, rowObject, SyncDataError, terminalDecks,
} from './SyncChangeSet';

const NOTE_ROW = [5, 'g', 1000000000000, 100, 0, 'tag', 'f\u001fb', 'f', 0, 0, ''];
/**
 * Exactly the 18 values a card row needs, so cutting it to 17 makes the "short row" case. It
 * belongs to the note with id 5 and to deck 1.
 */
const CARD_ROW = [39, 5, 1, 0, 100, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, ''];
const DECK = { id: 1, name: 'Default', mod: 3 };

/** A healthy pulled reply, with one section spoiled by `spoil`. */
function reply(spoil: (d: any) => void = () => {}): unknown {
  // Going through the encoder and back gives fresh sections on each call, so a spoiled one cannot
  // leak into the next case. The rows and `DECK` put in below are shared, though: `spoil` must
  // replace them, not change them in place.
  const d: any = JSON.parse(encodeChangeSet(emptyChangeSet({ crt: 1 })));
  d.decks.replace = { 1: DECK };
  d.dconf.replace = { 1: { id: 1, mod: 0 } };
  d.models.replace = { 7: { id: 7, mod: 0 } };
  d.cards.replace = [CARD_ROW];
  d.notes.replace = [NOTE_ROW];
  d.notes.last_id = null;
  spoil(d);
  return d;
}

describe('the wire format', () => {
  it('writes decimal keys for document objects and integers for every delete', () => {
    const set = emptyChangeSet({ crt: 1 });
    // Spreading `DECK` first keeps `id` as the first member, which the expected text relies on.
    set.decks.replace['1700000000000'] = { ...DECK, id: 1700000000000 };
    set.decks.delete.push(1700000000001);
    set.cards.delete.push(42);
    const text = encodeChangeSet(set);
    expect(text).toContain('"decks":{"replace":{"1700000000000":{"id":1700000000000');
    expect(text).toContain('"delete":[1700000000001]');
    expect(text).toContain('"cards":{"replace":[],"delete":[42]}');
    // Wire order is the order in which `emptyChangeSet` lists its members, as the encoder just
    // walks them.
    expect(text.indexOf('"col"')).toBeLessThan(text.indexOf('"revlog"'));
  });

  it('writes table rows as the codec writes them, a big integer included', () => {
    const set = emptyChangeSet({ crt: 1 });
    // Values on which two JSON encoders could easily differ: exponents, negative zero, a lone
    // surrogate, a line separator and control characters.
    set.notes.replace = [[5, 'g', 1.5, 1e21, -0, 'a\u2028b \ud800 中文 "\\\n\u0001', 'f', 2 ** 53 - 1, 5e-324, null, '']];
    // 2^53 + 1, which a plain number cannot hold. `JSON.stringify` throws on a BigInt, so this
    // section takes the fallback to the codec while the notes above go through the native encoder.
    set.revlog.replace = [[BigInt('9007199254740993'), 1, 0, 3, 5, 2, 2500, 8, 1] as never];
    expect(encodeChangeSet(set)).toBe(JsonCodec.encode(set));
  });

  // Only a `mod` above 1,000,000,000,000 is read as milliseconds: 1639127379710 / 1000, rounded
  // down, gives 1639127379. The count 4 is found because the text key "1" is turned into the
  // number 1 for the lookup.
  it.each([
    ['the key gets the stored mod', { 1: { ...DECK, mod: 1639127379710 } }, false, { ...DECK, mod: 1639127379710, card_count: 4 }],
    ['the verification gets whole seconds', { 1: { ...DECK, mod: 1639127379710 } }, true, { ...DECK, mod: 1639127379, card_count: 4 }],
    ['a missing mod is 0 for the verification', { 1: { id: 1, name: 'Default' } }, true, { id: 1, name: 'Default', mod: 0, card_count: 4 }],
  ])('terminal_decks: %s', (_what, decks, seconds, want) => {
    expect(JSON.parse(terminalDecks(decks, new Map([[1, 4]]), seconds))).toEqual({ 1: want });
  });

  it('a deck without cards reports card_count 0', () => {
    expect(JSON.parse(terminalDecks({ 2: { id: 2, mod: 1 } }, new Map(), false))).toEqual({ 2: { id: 2, mod: 1, card_count: 0 } });
  });

  it('an incoming note row with null texts is stored with empty ones; extra values are ignored', () => {
    expect(rowObject('notes', [5, null, 1, 2, 0, null, null, null, 0, 0, null, 'extra'])).toEqual({
      id: 5, guid: '', mid: 1, mod: 2, usn: 0, tags: '', flds: '', sfld: '', csum: 0, flags: 0, data: '',
    });
  });
});

describe('checks of pulled replies', () => {
  it('takes a healthy reply, and of col.replace only the writable columns', () => {
    const set = checkPulledChangeSet(reply((d) => { d.col.replace = { id: 99, crt: 2, bogus: 1, conf: '{}' }; }), false);
    expect(set.col.replace).toEqual({ crt: 2, conf: '{}' });
    expect(set.notes.replace).toEqual([NOTE_ROW]);
  });

  // The optional third value is `download`. Empty decks or note types are refused only with it
  // set; an ordinary pull may leave them empty.
  it.each<[string, (d: any) => void, boolean?]>([
    ['a missing section', (d) => { delete d.remarks; }],
    ['a replace of the wrong type', (d) => { d.cards.replace = {}; }],
    ['a delete of the wrong type', (d) => { d.decks.delete = {}; }],
    ['a short row', (d) => { d.cards.replace = [CARD_ROW.slice(0, 17)]; }],
    ['a string id in a row', (d) => { d.notes.replace = [['5', ...NOTE_ROW.slice(1)]]; }],
    ['a string id in a delete', (d) => { d.revlog.delete = ['7']; }],
    ['an unsafe id', (d) => { d.cards.delete = [2 ** 60]; }],
    ['a key that is not its object\'s id', (d) => { d.decks.replace = { 2: DECK }; }],
    ['an object value in a row', (d) => { d.notes.replace = [[5, 'g', 1, 2, 0, {}, '', '', 0, 0, '']]; }],
    ['col.replace that is no object', (d) => { d.col.replace = 'x'; }],
    ['a download without decks', (d) => { d.decks.replace = {}; }, true],
    ['a download without note types', (d) => { d.models.replace = null; }, true],
  ])('refuses %s', (_what, spoil, download = false) => {
    // Asking for the class matters: a TypeError from reading a malformed reply would fail the
    // case.
    expect(() => checkPulledChangeSet(reply(spoil), download)).toThrow(SyncDataError);
  });

  // The third value is the `last_id` the page answers, and the new one must be greater: after 5,
  // both 5 and 3 are refused.
  it.each<[string, unknown, number]>([
    ['no rows', { last_id: null }, 0],
    ['a repeated last_id', { replace: [NOTE_ROW], last_id: 5 }, 5],
    ['a last_id going back', { replace: [NOTE_ROW], last_id: 3 }, 5],
    ['a text last_id', { replace: [NOTE_ROW], last_id: '9' }, 5],
  ])('refuses a note page with %s', (_what, page, after) => {
    expect(() => checkNotePage(page, after)).toThrow(SyncDataError);
  });

  it.each([[{ page_size: 0, session_key: 'k' }], [{ page_size: 1.5, session_key: 'k' }], [{ page_size: 10 }]])('refuses the key data %j', (data) => {
    expect(() => checkKeyData(data)).toThrow(SyncDataError);
  });

  it('takes any session key as its text', () => {
    expect(checkKeyData({ page_size: 3, session_key: 12 })).toEqual({ pageSize: 3, sessionKey: '12' });
  });
});
