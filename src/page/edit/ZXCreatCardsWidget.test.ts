/*
 * Drives the note editor's state object without a real web page: `RecordingPage` logs the calls
 * meant for the page, `RecordingUi` collects toasts, dialogs and opened pages, and the data lives
 * in a temporary collection. Most tests open the editor with `open`, send a channel message or
 * call an action, then compare the page log, the rows and the preferences. The page has to ask for
 * its set-up before it gets any, and on a save its JSON answer becomes a note and a card. The
 * `col` row and its cached copy `App.colMap` are separate, so a test that writes the row decides
 * whether the cache follows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { App } from '../../App';
import { Clock } from '../../common/Clock';
import { JsonCodec } from '../../common/JsonCodec';
import { ZXConst } from '../../common/ZXConst';
import { DecksService } from '../../service/DecksService';
import { NotesService } from '../../service/NotesService';
import { RecordingUi } from '../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { insertCard, insertNote } from '../../../test/support/builders';
import { RecordingPage } from '../../../test/support/editorPage';
import { _ZXCreatCardsWidgetState, decodeSavedFields, showDeckName, type ZXCreatCardsWidgetProps } from './ZXCreatCardsWidget';

/**
 * Stands between the field values inside a note's `flds`; n fields need n - 1 of them, also when
 * values are empty.
 */
const US = '\u001f';
/**
 * The fixed time in milliseconds. The `col` row stores it as it is in `scm` and `mod`, while
 * notes, cards and decks store T / 1000 = 1765000000 seconds.
 */
const T = 1_765_000_000_000;
/**
 * The note type the editor falls back to when neither the note nor the preferences name one that
 * exists.
 */
const QA = 1000000000000;
const CHOICE = 1000000000003;
/**
 * Not one of the default types: `beforeEach` adds it to the collection with just two fields, the
 * second without a placeholder.
 */
const TWO = 1700000000001;
/**
 * Builds the text the page answers on a save: one `{ value }` entry per field, in field order,
 * under `message.data`.
 */
const answerOf = (...values: string[]) => JSON.stringify({ message: { data: values.map((value) => ({ value })) } });
const official = NotesService.defaultModels();

let col: TempCollection;
let ui: RecordingUi;
let deckA: Record<string, any>;
let deckB: Record<string, any>;

/**
 * Follows the order of a real start: load the preferences and the note, then report the page as
 * finished. Without that last call a tap on save does nothing. The set-up is not part of it,
 * because the page has to ask for that itself.
 */
async function open(props: ZXCreatCardsWidgetProps = {}) {
  const page = new RecordingPage();
  const s = new _ZXCreatCardsWidgetState(props, page);
  s.mounted = true;
  await s.loadWebViewContent();
  s.onPageFinished();
  return { s, page };
}

/** The page asked for its set-up and the screen sent it. */
async function setUp(s: _ZXCreatCardsWidgetState) {
  s.onChannel('loadNotification', 'ready');
  // `onChannel` is not awaited, so this pause lets the set-up read the database and send its
  // messages before the test looks at the log.
  await new Promise((r) => setTimeout(r, 20));
}

/**
 * Reads the stored row afresh, so it can be compared with the cached `App.colMap`.
 */
const colRow = async () => (await col.db.queryOne('col', 'id = 1'))!;
const notes = () => col.db.query('notes', { orderBy: 'id' });
const cards = () => col.db.query('cards', { orderBy: 'id' });

/**
 * Writes a note and its card, whose id is the note's id plus one, and returns the pair in the
 * shape the editor takes as `cardMap`. The odd values for `mod`, `usn` and `csum` let a test tell
 * kept columns from rewritten ones.
 */
async function addNote(id: number, mid: number, fields: string[], tags = '', did = 1) {
  await insertNote(col.db, { id, guid: 'g' + id, mid, mod: 5, usn: 7, tags, flds: fields.join(US), sfld: '', csum: 3 });
  await insertCard(col.db, { id: id + 1, nid: id, did, mod: 5, usn: 7 });
  return { id: id + 1, nid: id };
}

beforeEach(async () => {
  col = await tempCollection();
  ui = RecordingUi.install();
  // The seed's guide notes stay out of the way of the notes written here.
  await col.db.delete('cards');
  await col.db.delete('notes');
  const models = JsonCodec.decode((await colRow()).models as string);
  models[String(TWO)] = { id: TWO, name: 'Two', type: 0, mod: 1, css: '', tmpls: [], flds: [{ name: 'Q', ord: 0, placeholder: 'Ask' }, { name: 'A', ord: 1 }] };
  await col.db.update('col', { models: JsonCodec.encode(models) }, { where: 'id = 1' });
  // The update above went past the cache, so the row is read back; otherwise the editor would not
  // find the added type.
  App.colMap = await colRow();
  const ds = new DecksService();
  deckA = (await ds.createDecks('A', '')).data!;
  // The second argument names the parent, so this deck is stored under the full name "A::B".
  deckB = (await ds.createDecks('B', 'A')).data!;
  // Set last, after the decks are made, so their `mod` does not come from T. The deck check after
  // a save allows for that.
  Clock.set({ now: () => T });
});

// These values are global and outlast a test: a user id or dark mode left behind would turn up in
// the next test's `userParamApp` message.
afterEach(async () => {
  Clock.reset();
  App.ui = undefined;
  App.darkModel = false;
  ZXConst.token = '';
  ZXConst.userId = '';
  await col.cleanup();
});

describe('first load', () => {
  // The columns are the stored id, the edited note's type, the type expected and the preference
  // afterwards. The note's own type comes first, then the stored one, then the default; 42 and 99
  // belong to no type. A stored id that leads nowhere is removed, and neither the fallback nor the
  // note's type is written in its place.
  it.each([
    ['no stored type', undefined, undefined, QA, undefined],
    ['a stored type that exists', TWO, undefined, TWO, TWO],
    ['a stored type that is gone', 42, undefined, QA, undefined],
    ['an edited note: its own type wins', TWO, 1000000000002, 1000000000002, TWO],
    ['an edited note whose type is gone: the stored type', TWO, 99, TWO, TWO],
  ])('note type with %s', async (_c, stored, noteMid, expected, prefAfter) => {
    if (stored !== undefined) await App.sp!.setInt('cacheModelId', stored);
    const cardMap = noteMid === undefined ? undefined : await addNote(500, noteMid, ['x']);
    const { s } = await open({ cardMap });
    expect(s.currentModel?.id).toBe(expected);
    expect(App.sp!.getInt('cacheModelId')).toBe(prefAfter);
  });

  // The same order of choice for decks: the one handed in, then the stored one, then the first of
  // the collection. A deck handed in leaves the preference alone, so opening the editor from deck
  // B does not change what the next plain opening uses.
  it.each([
    ['a given deck over the stored one', 'B', 'A', 'B', 'A'],
    ['the stored deck', undefined, 'A', 'A', 'A'],
    ['a stored deck that is gone: the first deck', undefined, 'gone', 'Default', undefined],
    ['nothing stored: the first deck', undefined, undefined, 'Default', undefined],
  ])('deck with %s', async (_c, given, stored, expected, prefAfter) => {
    const byName: Record<string, any> = { A: deckA, B: deckB, gone: { id: 42 } };
    if (stored !== undefined) await App.sp!.setInt('cacheDecksId', byName[stored].id);
    const { s } = await open({ deckMap: given ? byName[given] : undefined });
    expect(s.currentDeck?.name).toBe(expected === 'B' ? 'A::B' : expected);
    expect(App.sp!.getInt('cacheDecksId')).toBe(prefAfter === undefined ? undefined : byName[prefAfter].id);
  });

  // Each value stored here is the opposite of what an unset switch gives, so a switch that was not
  // read would show. The empty log proves that opening alone sends nothing before the page asks.
  it('reads the switches and sends nothing to the page', async () => {
    await App.sp!.setBool('editorSwitchAi', false);
    await App.sp!.setBool('hasShowEditorTips', true);
    await App.sp!.setBool('editorCacheStyle', true);
    const { s, page } = await open();
    expect([s.aiSwitch, s.tipsClosed, s.reuseStyle, s.pagePath]).toEqual([false, true, true, '/editor/host.html']);
    expect(page.log).toEqual([]);
  });

  // Only the part after the last "::" is shown, and a missing deck gives an empty title instead of
  // an error.
  it.each([['A::B::C', 'C'], ['Default', 'Default'], [undefined, '']])('the title shows %s as %s', (name, shown) => {
    expect(showDeckName(name === undefined ? undefined : { name })).toBe(shown);
  });
});

describe('set-up', () => {
  // The log is compared as text, so the order of the JSON keys counts as well as that of the
  // calls. Field A has no placeholder of its own and gets the general one. The sign-in token is
  // set on purpose, to prove that the page receives an empty string instead.
  it('sends the text selection, the user values with an empty token, then the fields, in that order', async () => {
    ZXConst.token = 'the-sign-in-token';
    ZXConst.userId = '77';
    await App.sp!.setInt('cacheModelId', TWO);
    const { s, page } = await open();
    await setUp(s);
    expect(page.log).toEqual([
      'script textSelection',
      'userParamApp {"token":"","user_id":"77","device":"2","aiShowViewStatus":"1","darkModel":"0","oldStyles":{}}',
      'passParametersApp {"tplId":1700000000001,"tplName":"Two","data":[{"name":"Q","value":"","placeholder":"Ask"},{"name":"A","value":"","placeholder":"请输入内容"}]}',
    ]);
    expect(page.log.join()).not.toContain('the-sign-in-token');
  });

  it('sends the official type with its placeholders, dark mode, the AI switch and the reused styles', async () => {
    App.darkModel = true;
    await App.sp!.setBool('editorSwitchAi', false);
    await App.sp!.setBool('editorCacheStyle', true);
    const { s, page } = await open();
    // Reported before the set-up, because the set-up sends along the styles known at that moment.
    s.onChannel('ckeditor5CommandStatus', '{"bold":true,"fontSize":"16px"}');
    await setUp(s);
    expect(page.last('userParamApp')).toEqual({ token: '', user_id: '', device: '2', aiShowViewStatus: '0', darkModel: '2', oldStyles: { bold: true, fontSize: '16px' } });
    expect(page.last('passParametersApp')).toEqual({
      tplId: QA, tplName: official[QA].name,
      data: official[QA].flds.map((f: any) => ({ name: f.name, value: '', placeholder: f.placeholder })),
    });
  });

  // The switch decides only what is sent: the states are remembered either way, so turning it on
  // later finds them there.
  it('leaves the styles out while the reuse switch is off', async () => {
    const { s, page } = await open();
    s.onChannel('ckeditor5CommandStatus', '{"bold":true}');
    await setUp(s);
    expect(s.oldStyles).toEqual({ bold: true });
    expect(page.last('userParamApp').oldStyles).toEqual({});
  });

  it('shows only the type\'s fields of a note with more values, with its tags, and saves only those', async () => {
    const cardMap = await addNote(500, TWO, ['one', 'two', 'three'], 'x::y');
    const { s, page } = await open({ cardMap });
    await setUp(s);
    expect(page.last('passParametersApp').data.map((f: any) => f.value)).toEqual(['one', 'two']);
    expect(s.tagList).toEqual(['x', 'y']);
    // The page answers with three values, but the type has two fields, so decoding stops after two
    // and "three" is gone from the stored note.
    page.answer = () => answerOf('one!', 'two', 'three');
    await s.saveBtnDidClicked();
    const [note] = await notes();
    expect([note.flds, note.tags]).toEqual(['one!' + US + 'two', 'x::y']);
  });

  it('stops before the user values when the edited note is gone', async () => {
    const cardMap = await addNote(500, TWO, ['x']);
    const { s, page } = await open({ cardMap });
    // Removed only after `open`, so the load still finds the note and the set-up is the step that
    // misses it. The script goes out before the note is read, hence the single log entry.
    await col.db.delete('notes');
    await setUp(s);
    expect(page.log).toEqual(['script textSelection']);
  });
});

describe('saving a new note', () => {
  // `flds` keeps the values as answered, except that the choice type's options lose their
  // paragraph tags. `sfld` is the plain text of the first value that is not an empty string: "" is
  // passed over in favour of "x", but "<p></p>" counts as filled and leaves an empty title. A
  // written backslash sequence is not decoded, and `&nbsp;` turns into a space beside the one
  // already there.
  it.each([
    ['an empty first value', TWO, ['', '<b>x</b>'], US + '<b>x</b>', 'x'],
    ['a first value of an empty paragraph', TWO, ['<p></p>', 'text'], '<p></p>' + US + 'text', ''],
    ['the options of the multiple-choice type as text', CHOICE, ['Q?', '<p>A</p><p>B</p>', '2', ''], 'Q?' + US + 'AB' + US + '2' + US, 'Q?'],
    ['a value holding \\u003C as written', TWO, ['a\\u003Cb &nbsp;<i>c</i>', ''], 'a\\u003Cb &nbsp;<i>c</i>' + US, 'a\\u003Cb  c'],
  ])('%s', async (_c, mid, values, flds, sfld) => {
    // Has to come before `open`, which reads the preference once while loading.
    await App.sp!.setInt('cacheModelId', mid);
    const { s, page } = await open({ deckMap: deckB });
    s.tagList = ['a', 'b'];
    page.answer = () => answerOf(...values);
    await s.saveBtnDidClicked();
    const [note] = await notes();
    const [card] = await cards();
    // A new note starts with `usn` and `csum` at 0, and its tag list is joined with "::", so ['a',
    // 'b'] is stored as "a::b".
    expect(note).toMatchObject({ mid, flds, sfld, tags: 'a::b', usn: 0, csum: 0, flags: 0, data: '' });
    expect(card).toMatchObject({ nid: note.id, did: deckB.id, ord: 0, type: 0, queue: 0, due: 0 });
    expect(ui.toasts).toEqual(['保存成功～']);
    expect(App.sp!.getBool('syncStates')).toBe(true);
  });

  // Anything that cannot be decoded into one text per field counts as a failed save. An answer
  // that decodes but holds only empty values gets a toast of its own. In both cases the notes, the
  // collection's `mod` and the sync flag must stay as they were.
  it.each([
    ['no answer', () => undefined, '保存失败'],
    ['an empty text', () => '', '保存失败'],
    ['a text that is no JSON', () => '{"message":', '保存失败'],
    ['no message', () => '{"data":[{"value":"x"}]}', '保存失败'],
    ['too few entries', () => answerOf('only one'), '保存失败'],
    ['an entry that is no text', () => JSON.stringify({ message: { data: [{ value: 1 }, { value: 'x' }] } }), '保存失败'],
    ['every value empty', () => answerOf('', ''), '没有要保存的内容'],
  ])('writes nothing for %s', async (_c, answer, toast) => {
    // With two fields, a single entry is one too few.
    await App.sp!.setInt('cacheModelId', TWO);
    const { s, page } = await open();
    const before = await colRow();
    page.answer = answer;
    await s.saveBtnDidClicked();
    expect(await notes()).toEqual([]);
    expect((await colRow()).mod).toBe(before.mod);
    expect(ui.toasts).toEqual([toast]);
    expect(App.sp!.getBool('syncStates')).toBeUndefined();
  });

  it('stamps the deck as stored now and the col row, re-reads the cache and sets up the page empty again', async () => {
    const { s, page } = await open({ deckMap: deckB });
    const before = await colRow();
    // Another screen renames a deck after the editor opened: the save must not put the old name back.
    const decks = JsonCodec.decode(before.decks as string);
    // Changes the stored row alone; `App.colMap` still holds the old names, so a save that wrote
    // back the cached decks would undo the renaming.
    decks[String(deckA.id)].name = 'A2';
    decks[String(deckB.id)].name = 'A2::B';
    await col.db.update('col', { decks: JsonCodec.encode(decks) }, { where: 'id = 1' });
    page.answer = () => answerOf('q', 'a');
    page.log = [];
    await s.saveBtnDidClicked();
    const after = await colRow();
    // `ls` takes over the previous `mod`, while `scm` and `mod` take the current time.
    expect([after.ls, after.scm, after.mod]).toEqual([before.mod, T, T]);
    const stored = JsonCodec.decode(after.decks as string);
    // The deck's `mod` has to grow even when the stored one is ahead of the clock: with 1765000010
    // stored, the result is 1765000011 and not T / 1000. Nothing else of the deck changes, and its
    // parent is left exactly as renamed.
    expect(stored[String(deckB.id)]).toEqual({ ...decks[String(deckB.id)], mod: Math.max(T / 1000, decks[String(deckB.id)].mod + 1) });
    expect(stored[String(deckA.id)]).toEqual(decks[String(deckA.id)]);
    expect(App.colMap).toEqual(after);
    expect(s.currentDeck?.name).toBe('A2::B');
    expect(s.tagList).toEqual([]);
    // The first entry belongs to the save itself and is skipped; what follows is a complete set-up
    // with empty fields, ready for the next note.
    expect(page.log.slice(1)).toEqual([
      'script textSelection',
      expect.stringMatching(/^userParamApp /),
      expect.stringMatching(/^passParametersApp .*"value":"".*"value":""/),
    ]);
  });

  it('gives each of two notes its own ids and guid, and ignores a second tap while a save runs', async () => {
    const { s, page } = await open();
    let release!: (v: string) => void;
    // Holds the first save open until the test releases it, so the second tap arrives in the
    // middle of it. That tap must return at once: if it waited for the first save, the `await`
    // below would never end.
    page.answer = () => new Promise((r) => { release = r; });
    const first = s.saveBtnDidClicked();
    await s.saveBtnDidClicked();
    release(answerOf('q1', 'a1'));
    await first;
    page.answer = () => answerOf('q2', 'a2');
    await s.saveBtnDidClicked();
    // Both notes are saved at the same fixed time, so the clock alone cannot give them different
    // ids. Sorting by id also shows that the second note got the higher one.
    const rows = await notes();
    expect(rows.map((n) => n.sfld)).toEqual(['q1', 'q2']);
    expect(new Set(rows.map((n) => n.guid)).size).toBe(2);
    expect((await cards()).map((c) => c.nid)).toEqual(rows.map((n) => n.id));
    // Three taps, two requests to the page: the ignored tap does not even ask for the fields.
    expect(page.log.filter((l) => l === 'onSavedH5')).toHaveLength(2);
  });

  it('refuses a save without a current deck', async () => {
    await col.db.update('col', { decks: '{}' }, { where: 'id = 1' });
    // The cache has to lose its decks too, or the editor would still find a first deck to use.
    App.colMap = await colRow();
    const { s, page } = await open();
    page.answer = () => answerOf('q', 'a');
    await s.saveBtnDidClicked();
    expect(await notes()).toEqual([]);
    expect(ui.toasts).toEqual(['请先创建记忆库']);
  });

  it('shows a failure and keeps no half of a note when the write fails', async () => {
    const { s, page } = await open();
    // Without its table the card cannot be written. The note must then be missing as well, so the
    // two have to be stored together or not at all.
    await col.db.execute('ALTER TABLE cards RENAME TO cards_gone');
    page.answer = () => answerOf('q', 'a');
    await s.saveBtnDidClicked();
    expect(await notes()).toEqual([]);
    expect(ui.toasts).toEqual(['保存失败']);
  });

  it('does nothing on "保存" before the page has loaded', async () => {
    // Built by hand, since `open` would also report the page as finished, which is the very step
    // left out here.
    const page = new RecordingPage();
    const s = new _ZXCreatCardsWidgetState({}, page);
    await s.loadWebViewContent();
    s.onSaveTap();
    expect(page.log).toEqual([]);
  });
});

describe('saving an edited note', () => {
  it('moves the card to the current deck, keeps the note\'s id, guid and usn, then calls back and closes', async () => {
    const cardMap = await addNote(500, 1000000000002, ['old', 'x']);
    const calls: string[] = [];
    const { s, page } = await open({ cardMap, deckMap: deckA, saveCallBack: () => calls.push('save'), popCallBack: () => calls.push('pop') });
    // Changes the type before the save, so the stored `mid` has to follow the pick and not the
    // type the note was opened with.
    await s.onModelPicked(JsonCodec.decodeObject(App.colMap.models)[String(TWO)]);
    page.answer = () => answerOf('new', 'y');
    await s.saveBtnDidClicked();
    const [note] = await notes();
    const [card] = await cards();
    // `usn` 7 and `csum` 3 are the values `addNote` wrote: an edit leaves them alone and renews
    // only the type, the texts and `mod`.
    expect(note).toMatchObject({ id: 500, guid: 'g500', usn: 7, csum: 3, mid: TWO, flds: 'new' + US + 'y', sfld: 'new', mod: T / 1000 });
    expect(card).toMatchObject({ id: 501, did: deckA.id, mod: T / 1000, usn: 7 });
    expect(calls).toEqual(['save']);
    expect(ui.pops).toHaveLength(1);
    s.dispose();
    expect(calls).toEqual(['save', 'pop']);
  });
});

describe('channels and menu', () => {
  // The message is read as a number: "1.0" and "1.00" count as 1, while the word "true" does not.
  it.each([['1', true], ['1.0', true], ['1.00', true], ['0', false], ['true', false], ['', false]])(
    'full-page message %j turns full-page mode %s', async (message, on) => {
      const { s } = await open();
      // Starts from the opposite value, so a message that changed nothing would be noticed.
      s.fullPage = !on;
      s.onChannel('handleImageCoverNotification', message);
      expect(s.fullPage).toBe(on);
    });

  // Text that is no JSON and JSON that is no object are both ignored; they neither clear the last
  // good states nor throw.
  it('keeps the last command states that decode as an object', async () => {
    const { s } = await open();
    s.onChannel('ckeditor5CommandStatus', '{"cover":true}');
    s.onChannel('ckeditor5CommandStatus', 'not json');
    s.onChannel('ckeditor5CommandStatus', '[1]');
    expect(s.oldStyles).toEqual({ cover: true });
  });

  it('stores the AI switch and tells the page', async () => {
    const { s, page } = await open();
    s.aiSwitch = false;
    s.closeAi();
    // Gives pending promise callbacks one turn only; a message sent after a longer wait would not
    // be in the log yet.
    await Promise.resolve();
    expect(App.sp!.getBool('editorSwitchAi')).toBe(false);
    expect(page.log).toEqual(['aiShowViewSetSwitch 0']);
  });

  it('picks a note type: stored, and the page set up with its fields', async () => {
    const { s, page } = await open();
    await s.changeModel();
    // Calling the page builder returns the picker's element without rendering it, so the test can
    // read its props and call its callback as the picker would.
    const picker = ui.pages[0].page({}) as ReactElement<any>;
    expect(picker.props.modelId).toBe(QA);
    picker.props.modelCallBack(official[CHOICE]);
    await new Promise((r) => setTimeout(r, 20));
    expect(App.sp!.getInt('cacheModelId')).toBe(CHOICE);
    expect(page.last('passParametersApp').tplId).toBe(CHOICE);
  });

  it('refuses to pick a note type without note types in the cache', async () => {
    const { s } = await open();
    // Removed after the load, which needs the types itself; `beforeEach` reads the cache anew for
    // the next test.
    delete App.colMap.models;
    await s.changeModel();
    expect(ui.toasts).toEqual(['models:null']);
    expect(ui.pages).toEqual([]);
  });

  it('picks a deck from every deck of the collection', async () => {
    const { s } = await open();
    s.changeDeck();
    const picker = ui.pages[0].page({}) as ReactElement<any>;
    // The picker gets full names, with the parent ahead of its child, unlike the editor's title,
    // which shows the last part only.
    expect(picker.props.deckList.map((d: any) => d.name)).toEqual(['Default', 'A', 'A::B']);
    expect(picker.props.currentDeckId).toBe(1);
    await picker.props.selectCallBack(deckB);
    expect(s.currentDeck).toBe(deckB);
    expect(App.sp!.getInt('cacheDecksId')).toBe(deckB.id);
  });
});

describe('decodeSavedFields', () => {
  // The count limits how many entries are taken: three values with a count of 2 give two. Values
  // are decoded once, so backslashes that belong to the text stay. JSON text holding a string
  // instead of an object gives undefined, whereas an empty list with a count of 0 is a valid empty
  // result.
  it.each([
    [answerOf('a', 'b', 'c'), 2, ['a', 'b']],
    [JSON.stringify({ message: { data: [{ value: '\\"quoted\\" \\\\ <' }] } }), 1, ['\\"quoted\\" \\\\ <']],
    ['"{\\"message\\":{}}"', 0, undefined],
    [answerOf(), 0, []],
  ])('%s', (answer, count, out) => {
    expect(decodeSavedFields(answer, count)).toEqual(out);
  });
});

describe('toolbar, menu and keys', () => {
  const tick = () => new Promise((r) => setTimeout(r, 10));
  // Reads the component's name from the element's type, so nothing has to be rendered to see what
  // was opened.
  const nameOf = (e: unknown) => ((e as ReactElement).type as { name: string }).name;
  /** The component of the sheet or page opened by the last action. */
  function opened(): string | undefined {
    // Looks at dialogs before pages, and only at open ones; `closeTop` searches in the same order
    // and so closes what is reported here.
    const d = ui.dialogs.find((x) => x.open);
    if (d) return nameOf(d.child);
    const p = ui.pages.find((x) => x.open);
    return p ? nameOf(p.page({})) : undefined;
  }
  const closeTop = () => { (ui.dialogs.find((x) => x.open) ?? ui.pages.find((x) => x.open))?.close(); };

  // The columns are the button, the calls expected at once, the component opened and the calls
  // after it closes. Each button that blocks touches with `noTouch` must send `enAbleTouch`
  // afterwards, or the editor would stay deaf to taps. Labels are matched exactly, with their
  // surrounding spaces.
  it.each([
    ['挖空', ['onStyleSet {"style":"cover","value":"cover"}'], undefined, []],
    [' 表格 ', ['onStyleSet {"style":"insertTable","value":"insertTable"}'], undefined, []],
    ['图片', ['setCkeditorFirstPosition', 'script noTouch'], 'SelectPhotoDialog', ['script enAbleTouch']],
    ['手写', ['script blurActiveElement'], undefined, []],
    ['图库', ['setCkeditorFirstPosition', 'script blurActiveElement', 'script noTouch'], 'ZXSelectImageResourceWidget', ['script enAbleTouch']],
    [' 录音 ', ['script blurActiveElement', 'script noTouch'], 'ZXStudyRecordWidget', ['script enAbleTouch']],
    ['TTS', ['script blurActiveElement', 'script noTouch'], 'ZXCreatTTSWidget', ['script enAbleTouch']],
    ['双链', ['script blurActiveElement', 'script noTouch'], 'ZXTotalSearchCardWidget', ['script enAbleTouch']],
    ['OCR扫描', ['setCkeditorFirstPosition', 'script noTouch'], 'SelectPhotoDialog', ['script enAbleTouch']],
    ['文件插入', ['script blurActiveElement'], undefined, []],
  ])('"%s" calls the page, opens its sheet and unblocks touches once it closes', async (label, before, sheet, after) => {
    const { s, page } = await open();
    const item = s.toolbarItems().find((i) => i.label === label)!;
    // Not awaited yet: an action that opens a sheet finishes only after the sheet has closed, so
    // waiting here would hang. It is awaited after `closeTop`, when the closing calls must be in
    // the log.
    const done = Promise.resolve(item.action());
    await tick();
    expect(page.log).toEqual(before);
    expect(opened()).toBe(sheet);
    closeTop();
    await done;
    expect(page.log.slice(before.length)).toEqual(after);
  });

  it('"手写" shows the board over the editor and hides it again, keeping its strokes', async () => {
    const { s, page } = await open();
    const tap = () => s.toolbarItems().find((i) => i.label === '手写')!.action();
    await tap();
    s.handwriting.controller.penDown({ dx: 1, dy: 1 });
    s.handwriting.controller.penUp();
    await tap();
    // Two taps but one script call, so hiding the board sends nothing to the page. The one stroke
    // drawn in between is still held by the controller.
    expect([s.handwriting.shown, s.handwriting.controller.items.length, page.log]).toEqual([false, 1, ['script blurActiveElement']]);
  });

  it('lists the thirteen buttons in order and keeps at most one panel open', async () => {
    const { s } = await open();
    expect(s.toolbarItems().map((i) => i.label)).toEqual(['样式', '颜色', '挖空', '图片', '手写', '图库', ' 表格 ', ' 录音 ', 'TTS', '双链', ' 链接 ', 'OCR扫描', '文件插入']);
    // Reads both flags and the highlights of the first two buttons, in the order style, colour,
    // style, colour. The buttons are fetched anew at each reading, because their highlights follow
    // the state.
    const panels = () => [s.stylePanelOpen, s.colorPanelOpen, ...s.toolbarItems().slice(0, 2).map((i) => i.highlighted)];
    s.toggleColorPanel();
    s.toggleStylePanel();
    expect(panels()).toEqual([true, false, true, false]);
    s.toggleStylePanel();
    expect(panels()).toEqual([false, false, false, false]);
    // The highlight of the third button comes from the states the page reports, not from a tap.
    s.onChannel('ckeditor5CommandStatus', '{"cover":true}');
    expect(s.toolbarItems()[2].highlighted).toBe(true);
  });

  it('sends the link fields as typed, empty included', async () => {
    const { s, page } = await open();
    await s.openLinkDialog();
    // Sent with both fields still empty. The second call shows that blanks around the text and its
    // markup reach the page unchanged.
    await s.insertLink();
    s.linkFields.linkText = ' <b>x</b> ';
    s.linkFields.linkUrl = 'javascript:alert(1)';
    await s.insertLink();
    expect(page.log).toEqual(['insertCustomLink {"linkText":"","linkUrl":""}', 'insertCustomLink {"linkText":" <b>x</b> ","linkUrl":"javascript:alert(1)"}']);
  });

  it('opens the formula page for "math" and "MathType"; other panel requests go to the page', async () => {
    const { s, page } = await open();
    // Neither call is awaited, since nothing in this test closes the formula pages they open.
    void s.onStyleRequest({ style: 'math', value: '' });
    void s.onStyleRequest({ style: 'MathType', value: '' });
    await s.onStyleRequest({ style: 'fontColor', value: '#59AA70' });
    expect(ui.pages.map((p) => nameOf(p.page({})))).toEqual(['ZXCreatMathCardWidget', 'ZXCreatMathCardWidget']);
    expect(page.log).toEqual(['onStyleSet {"style":"fontColor","value":"#59AA70"}']);
  });

  it('switches the AI panel and the style reuse from the menu', async () => {
    const { s, page } = await open();
    const answers = ['ai', 'ai', 'style'];
    const shown: string[][] = [];
    // Answers each opening of the menu with the next entry of `answers`. The AI switch starts on,
    // so two picks turn it off and on again, which gives the messages 0 and 1.
    (ui as any).popupMenu = async (entries: { label: string }[]) => { shown.push(entries.map((e) => e.label)); return answers.shift(); };
    await s.openMenu(0, 0);
    expect([App.sp!.getBool('editorSwitchAi'), s.aiSwitch]).toEqual([false, false]);
    await s.openMenu(0, 0);
    await s.openMenu(0, 0);
    await tick();
    expect(shown[0]).toEqual(['更换模板', '更换保存位置', '使用AI功能', '复用上次的样式']);
    expect(page.log).toEqual(['aiShowViewSetSwitch 0', 'aiShowViewSetSwitch 1']);
    expect([App.sp!.getBool('editorSwitchAi'), App.sp!.getBool('editorCacheStyle')]).toEqual([true, true]);
  });

  // Picking the type already in use must not be skipped: the editor got it by fallback, which
  // stores nothing, so this pick is what first writes the preference.
  it('re-picking the current note type stores it and sets the page up again', async () => {
    const { s, page } = await open();
    await s.onModelPicked(s.currentModel!);
    expect(App.sp!.getInt('cacheModelId')).toBe(QA);
    expect(page.last('passParametersApp').tplId).toBe(QA);
  });

  // Only the release of a key is acted on. Pressing and releasing it therefore moves once, and
  // keys outside the five listed send nothing.
  it.each([
    ['keydown', 'ArrowUp', undefined],
    ['keyup', 'ArrowUp', 'up'],
    ['keyup', 'ArrowDown', 'down'],
    ['keyup', 'ArrowLeft', 'left'],
    ['keyup', 'ArrowRight', 'right'],
    ['keyup', 'Tab', 'tab'],
    ['keydown', 'Tab', undefined],
    ['keyup', 'a', undefined],
  ])('a %s of %s sends %s', async (type, key, direction) => {
    const { s, page } = await open();
    s.onKey(type, key);
    expect(page.log).toEqual(direction ? [`onDirectionKey {"direction":"${direction}"}`] : []);
  });

  // The tip needs a host and must not have been closed before. Both are read while loading, so
  // each step opens a new editor; the last one shows that the closing was stored.
  it('shows the tip line only with a host set, until it is closed', async () => {
    expect((await open()).s.tipShown).toBe(false);
    await App.sp!.setString('webEditHost', 'edit.example.com');
    const { s } = await open();
    expect([s.tipShown, s.tipHost]).toEqual([true, 'edit.example.com']);
    s.closeTips();
    expect([s.tipShown, App.sp!.getBool('hasShowEditorTips')]).toEqual([false, true]);
    expect((await open()).s.tipShown).toBe(false);
  });

  it('stores the permission notice only while shown, and shows the files notice around the file picker', async () => {
    const { s } = await open();
    s.onPermission(true, 2);
    expect([s.permissionShown, s.permissionKind]).toEqual([true, 2]);
    s.mounted = false;
    // After the state is unmounted the notice is left as it was, so the hiding call has no effect
    // and the flag stays true.
    s.onPermission(false, 0);
    expect(s.permissionShown).toBe(true);
    s.mounted = true;
    const seen: [boolean, number][] = [];
    // Bound before the method is replaced, because the replacement records the call and then hands
    // it on to the original.
    const original = s.onPermission.bind(s);
    s.onPermission = (shown, kind) => { seen.push([shown, kind]); original(shown, kind); };
    await s.insertFile();
    // The notice goes up with kind 4 before the picker and is taken down with kind 0 afterwards.
    expect(seen).toEqual([[true, 4], [false, 0]]);
  });
});

describe('mentions and pasted pictures', () => {
  it('inserts "@" and the plain title of the picked card\'s note; a gone note is told', async () => {
    const card = await addNote(500, TWO, ['<b>Bold</b> title', 'x']);
    // `addNote` leaves `sfld` empty, so the title is written here, with markup to show that it is
    // stripped. The page gets the card's id 501 as text, not the note's 500.
    await col.db.update('notes', { sfld: '<b>Bold</b> title' }, { where: 'id = 500' });
    const { s, page } = await open();
    await s.onMentionPicked(card);
    // There is no note 8, so this pick gives only the toast and adds nothing to the log.
    await s.onMentionPicked({ id: 9, nid: 8 });
    expect(page.log).toEqual(['insertHtmlContentView {"card_id":"501","content":"@Bold title"}']);
    expect(ui.toasts).toEqual(['没找到对应的笔记']);
  });

  it('inserts a pasted picture from its channel', async () => {
    const { s, page } = await open();
    s.onChannel('handlePastedFiles', JSON.stringify({ base64: 'data:image/png;base64,' + btoa('picture') }));
    await new Promise((r) => setTimeout(r, 30));
    // The page receives a file name and not the data: 32 hex digits and ".jpg", even for this data
    // URL of type image/png.
    expect(page.log).toEqual([expect.stringMatching(/^insertCustomImage \{"imageUrl":"[0-9a-f]{32}\.jpg"\}$/)]);
  });
});

describe('tag row', () => {
  // The list goes from x, y to x, y, z and then to y, z. Picking a note type sets the page up
  // again, but must not refill the list from the note, or the edits would be lost. Picking y again
  // is refused as a duplicate, and the save stores "y::z".
  it('fills from the note at the first set-up only; a note-type change keeps the edited list; a save stores it', async () => {
    const cardMap = await addNote(500, TWO, ['q', 'a'], 'x::y');
    const { s, page } = await open({ cardMap });
    await setUp(s);
    expect(s.tagList).toEqual(['x', 'y']);
    s.onTagPicked('z');
    s.takeTagOff('x');
    await s.onModelPicked(JsonCodec.decodeObject(App.colMap.models)[String(TWO)]);
    expect(s.tagList).toEqual(['y', 'z']);
    s.onTagPicked('y');
    expect(ui.toasts).toEqual(['标签已移除～', '已添加相同标签']);
    page.answer = () => answerOf('q', 'a');
    await s.saveBtnDidClicked();
    expect((await notes())[0].tags).toBe('y::z');
  });

  // The cards have the ids 601, 700 and 801. The tag "a" must find 700 alone: "ab" merely contains
  // it, and "A" differs in case. A quote in a tag is matched as plain text, so the last chip finds
  // no card.
  it.each([
    ['a', [700]],
    ["it's", [700]],
    ["x' OR 1=1 --", []],
  ])('the chip %j lists the cards whose note holds exactly that tag', async (tag, cardIds) => {
    await addNote(600, TWO, ['p'], 'ab::b');
    await addNote(699, TWO, ['q'], "a::it's");
    await addNote(800, TWO, ['r'], 'A');
    const { s } = await open();
    // Not awaited, as the sheet stays open; the pause leaves time for the query that fills it.
    void s.showTagCards(tag);
    await new Promise((r) => setTimeout(r, 20));
    const sheet = ui.dialogs[0].child as ReactElement<any>;
    expect(sheet.props.cards.map((c: any) => c.id)).toEqual(cardIds);
  });

  it('adds a picked tag from the tag picker sheet', async () => {
    const { s } = await open();
    void s.addTag();
    // Read without any wait, so `addTag` has to open its sheet at once, before its first pause.
    const picker = ui.dialogs[0].child as ReactElement<any>;
    picker.props.tagCallBack('new "tag"');
    expect(s.tagList).toEqual(['new "tag"']);
  });
});
