/*
 * Tests the card view's state class without a browser page: a recording page stands in for the
 * viewer, a recording UI collects toasts and dialogs, and a temporary collection supplies real
 * notes and cards. Most tests add a note, open a view on its card, drive the state directly and
 * then compare what the page or the UI recorded. The collection lives for the whole last block, so
 * notes pile up from test to test and their ids must not clash. App settings and the clock are
 * shared too, and a test that changes them relies on a reset afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../App';
import { Clock } from '../common/Clock';
import { JsonCodec } from '../common/JsonCodec';
import { CardService } from '../service/CardService';
import { RecordingUi } from '../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../test/support/tempCollection';
import { insertCard, insertNote } from '../../test/support/builders';
import type { PageCall, PageRequest } from '../../viewer/protocol';
import { _CardViewState } from './CardView';
import type { CardPage } from './CardViewFrame';
import { CardViewController } from './CardViewController';

/** The viewer page as the view sees it: renders, page functions and the values it answers. */
class RecordingPage implements CardPage {
  /**
   * Renders and page calls go into one list, so a test can check their order against each other.
   */
  log: string[] = [];
  renders: { html: string; scrollTop: boolean }[] = [];
  /**
   * Typed answers by field name; a field with no entry is answered with null.
   */
  typed: Record<string, string> = {};
  /**
   * Typed as unknown because the tests feed it plain numbers in text, quoted ones and text that is
   * no number.
   */
  scrollY: unknown = '0';
  render(html: string, scrollTop: boolean) {
    this.renders.push({ html, scrollTop });
    this.log.push('render');
    return Promise.resolve();
  }
  /**
   * The test is against undefined, not falsiness, so an argument of 0 is still logged, as
   * "scrollTo(0)".
   */
  call(fn: PageCall, arg?: string | number) { this.log.push(arg === undefined ? fn : `${fn}(${arg})`); }
  async request(op: PageRequest, arg?: string) { return op === 'typed' ? this.typed[arg!] ?? null : op === 'scrollY' ? this.scrollY : 'text'; }
  /**
   * Takes what follows "<body" in the latest render, attributes included, so nothing in the head
   * can satisfy a check. It needs at least one render.
   */
  body(): string { return this.renders[this.renders.length - 1].html.split('<body')[1]; }
}

/**
 * Separates the fields of a note inside its single `flds` column.
 */
const US = '\u001f';
/**
 * Green marks a matching character, red a wrong one, and grey one that is missing or surplus. The
 * helpers do not escape, so callers pass "&lt;" rather than "<".
 */
const green = (c: string) => `<span style="background:#00ff00;">${c}</span>`;
const red = (c: string) => `<span style="background:#ff0000;">${c}</span>`;
const grey = (c: string) => `<span style="background:#cccccc;">${c}</span>`;
const rows = (typedRow: string, expectedRow: string) => '<div style="font-size:26px;font-weight:bold;text-align:center;margin-bottom:10px;">' + typedRow
  + '</div><div style="font-size:26px;font-weight:bold;text-align:center;">' + expectedRow + '</div>';

describe('_CardViewState.generateTypeDiffHtml', () => {
  // Case is ignored when matching, but each row keeps its own spelling. Tags and entities are
  // removed from the expected text before comparing, and an emoji counts as one character. In
  // "Parix" against "Paris" only the x turns red; the expected row stays green throughout, even
  // for characters the learner missed.
  it.each([
    ['Paris', 'paris', [...'Paris'].map(green).join(''), [...'paris'].map(green).join('')],
    ['Pari', 'Paris', [...'Pari'].map(green).join('') + grey('s'), [...'Paris'].map(green).join('')],
    ['Parix', 'Paris', [...'Pari'].map(green).join('') + red('x'), [...'Paris'].map(green).join('')],
    ['Paris!!', 'Paris', [...'Paris'].map(green).join('') + grey('!') + grey('!'), [...'Paris'].map(green).join('')],
    ['café', '<b>caf&eacute;</b>', [...'café'].map(green).join(''), [...'café'].map(green).join('')],
    ['<i>', '&lt;a&gt;&nbsp;', green('&lt;') + red('i') + green('&gt;') + grey(' '), [green('&lt;'), green('a'), green('&gt;'), green(' ')].join('')],
    ['', '', '', ''],
    ['🍎a', '🍎b😀', green('🍎') + red('a') + grey('😀'), [green('🍎'), green('b'), green('😀')].join('')],
  ])('typed %j against %j', (typed, expected, typedRow, expectedRow) => {
    expect(_CardViewState.generateTypeDiffHtml(typed, expected)).toBe(rows(typedRow, expectedRow));
  });
});

describe('_CardViewState.pageSetup', () => {
  // The address is a global setting, so it is emptied again for the tests that follow.
  afterEach(() => { App.wordLookupUrl = ''; });
  // Only addresses that begin with http or https, in either case, reach the page, with outer
  // spaces trimmed. Other schemes and an address without a scheme become an empty string; a
  // missing {word} placeholder is no reason for refusal.
  it.each([
    ['https://dict.example/entries/{word}', 'https://dict.example/entries/{word}'],
    ['  http://127.0.0.1:8080/q?w= ', 'http://127.0.0.1:8080/q?w='],
    ['HTTPS://Dict.Example/{word}', 'HTTPS://Dict.Example/{word}'],
    ['javascript:fetch("//x")//{word}', ''],
    ['file:///dict/{word}', ''],
    ['data:application/json,[]', ''],
    ['dict.example/{word}', ''],
    ['', ''],
  ])('the dictionary address %j reaches the page as %j', (set, handed) => {
    App.wordLookupUrl = set;
    expect(_CardViewState.pageSetup()).toEqual({ wordLookupUrl: handed });
  });
});

describe('_CardViewState', () => {
  let col: TempCollection;
  let ui: RecordingUi;
  const mid = 555;
  const sound = (n: string) => `[sound:${n}]`;

  // The card id is the note id plus one, so note 1010 has card 1011. Tests must therefore leave a
  // gap between note ids. Passing another `noteMid` makes a note whose type may not exist.
  async function addNote(id: number, fields: string[], tags = '', noteMid = mid) {
    await insertNote(col.db, { id, mid: noteMid, mod: 0, tags, flds: fields.join(US), sfld: fields[0] });
    await insertCard(col.db, { id: id + 1, nid: id, mod: 0 });
    return id + 1;
  }

  // Once onCreate has been awaited, a view opened with a card id has already recorded its first
  // render; without an id it has recorded none.
  async function view(cardId?: number) {
    const page = new RecordingPage();
    const state = new _CardViewState({ controller: new CardViewController(cardId) }, page, new CardService());
    await state.onCreate();
    return { state, page };
  }

  beforeAll(async () => {
    col = await tempCollection();
    const models = JsonCodec.decodeObject(App.colMap.models);
    // The question plays both.mp3, while the answer plays back.mp3 and both.mp3, which leaves
    // back.mp3 as the only answer-only sound. The type:Back field puts the input on the question.
    models[mid] = {
      id: mid, name: 't', type: 0, css: '.x{}',
      flds: [{ name: 'Front', ord: 0 }, { name: 'Back', ord: 1 }],
      tmpls: [{ name: 'c', qfmt: '{{Front}}{{type:Back}}' + sound('both.mp3'), afmt: '{{FrontSide}}<hr id=answer>{{Back}}' + sound('back.mp3') + sound('both.mp3') }],
    };
    await col.db.update('col', { models: JsonCodec.encode(models) }, { where: 'id = 1' });
    // The models were changed in the database only, so the copy in memory is read again to include
    // the new note type.
    App.colMap = await col.db.readColRow();
    await App.sp!.setBool('audioAutoPlayEnable', true);
  });
  afterAll(async () => { await col.cleanup(); });
  // A fresh recorder for each test, so toast and dialog counts start from zero.
  beforeEach(() => { ui = RecordingUi.install(); });
  // Done here rather than at the end of a test, so that a failing one cannot leave a fake clock or
  // changed settings behind.
  afterEach(() => {
    vi.useRealTimers();
    Object.assign(App, { directShowFront: false, darkModel: false, backCoverShow: true, showCardViewTags: true });
  });

  it('looks up the cards linking to the card once it shows, for the tag bar and the link sheet', async () => {
    const id = await addNote(1200, ['linked to', 'a']);
    const from = await addNote(1210, [`see <span class="yb-card" data-card-id="${id}">it</span>`, 'b']);
    const { state, page } = await view(id);
    expect(page.renders.length).toBe(1);
    // The lookup may finish after the first render, hence the wait. It yields the ids of the
    // linking cards, not of their notes.
    await vi.waitFor(() => expect(state.bAtCardsList.map((r) => r.id)).toEqual([from]));
  });

  it('without a card id it renders nothing until a card is set', async () => {
    const { state, page } = await view();
    expect(page.renders).toEqual([]);
    const id = await addNote(1000, ['q', 'a']);
    await state.controller.changeToCard(id);
    // The render is waited for rather than expected as soon as changeToCard resolves.
    await vi.waitFor(() => expect(page.renders.length).toBe(1));
  });

  it('fills the page skeleton and renders the question first, the answer first with directShowFront', async () => {
    const id = await addNote(1010, ['q', 'a']);
    App.darkModel = true;
    const { page, state } = await view(id);
    const html = page.renders[0].html;
    expect(html).not.toContain('minimum-scale=1.0');
    expect(html).toContain('<style>.x{}</style>');
    expect(html).toContain('<body class="card card1 night_mode ck-front">');
    expect(html).toContain('<div id="front">q<input');
    expect(state.isFront).toBe(true);
    // Despite its name, this flag opens the card on its answer. With backCoverShow off as well,
    // the question block is left out and the back block comes first in the body, though the body
    // class remains ck-front.
    App.directShowFront = true;
    App.backCoverShow = false;
    const second = await view(id);
    expect(second.page.renders[0].html).toContain('<body class="card card1 night_mode ck-front">\n<div id="back">');
    expect(second.state.isFront).toBe(false);
  });

  it('re-renders: the question scrolls to the top and autoplays after 200 ms; the answer plays its first answer-only sound, again on a second answer render', async () => {
    // Fake timers must be in place before the view opens, or the autoplay timer of the first
    // render would run on the real clock.
    vi.useFakeTimers();
    const id = await addNote(1020, ['q', 'a']);
    const { state, page } = await view(id);
    await vi.advanceTimersByTimeAsync(600);
    // The touchDefinitions calls are left out because their timing is not what this test is about.
    expect(page.log.filter((l) => l !== 'touchDefinitions')).toEqual(['render', 'playFirstAudio']);
    page.log = [];
    await state.showBack();
    await state.showBack();
    await state.showFront();
    // 250 ms is enough to pass the 200 ms autoplay delay of the question.
    await vi.advanceTimersByTimeAsync(250);
    expect(page.log.filter((l) => l !== 'touchDefinitions')).toEqual([
      'render', 'pauseAllAudio', 'playSound(back.mp3)', 'render', 'pauseAllAudio', 'playSound(back.mp3)', 'render', 'pauseAllAudio', 'playFirstAudio',
    ]);
    // This list covers all four renders, since only the log was emptied: the first question, two
    // answers that keep the scroll position, and the question again.
    expect(page.renders.map((r) => r.scrollTop)).toEqual([true, false, false, true]);
    expect(state.viewCard!.backMediaList).toEqual(['back.mp3', 'both.mp3']);
  });

  it('the answer compares the typed text, without its double quotes, in place of the input', async () => {
    const id = await addNote(1030, ['q', 'Pa&amp;s']);
    const { state, page } = await view(id);
    // The stored field reads as Pa&s. Without its quote the typed text is Pa&, so three characters
    // match and the missing s is grey.
    page.typed.Back = 'P"a&';
    await state.showBack();
    const body = page.body();
    expect(body).not.toContain('<input');
    expect(body).toContain(rows(green('P') + green('a') + green('&amp;') + grey('s'), [green('P'), green('a'), green('&amp;'), green('s')].join('')));
  });

  it('flips after 120 ms; scrolls by 50 from the position the page reports', async () => {
    vi.useFakeTimers();
    const id = await addNote(1040, ['q', 'a']);
    const { state, page } = await view(id);
    state.flipBack();
    // The flip is delayed, so the question must still be showing right after the call; 130 ms then
    // passes the 120 ms mark.
    expect(state.isFront).toBe(true);
    await vi.advanceTimersByTimeAsync(130);
    expect(state.isFront).toBe(false);
    page.log = [];
    // 30 up would be -20 and stops at 0; a quoted 120 up gives 70; 0 down gives 50; and text that
    // is no number counts as 0, which gives 50 as well.
    for (const [y, dir] of [['30', 'up'], ['"120"', 'up'], ['0', 'down'], ['x', 'down']] as const) {
      page.scrollY = y;
      await (dir === 'up' ? state.scrollUp() : state.scrollDown());
    }
    expect(page.log).toEqual(['scrollTo(0)', 'scrollTo(70)', 'scrollTo(50)', 'scrollTo(50)']);
  });

  it('a failed lookup keeps the view card it had', async () => {
    const id = await addNote(1050, ['q', 'a']);
    const { state, page } = await view(id);
    const before = state.viewCard;
    // Sets the id directly instead of calling changeToCard, so that the refresh below is the one
    // lookup being tested. No card in the collection has this id.
    state.controller.cardId = 987654;
    await state.refresh();
    expect(state.viewCard).toBe(before);
    expect(page.renders.length).toBe(1);
  });

  it('a card whose note type is gone shows the placeholder, first or in place of the card shown before', async () => {
    const shown = await addNote(1052, ['q', 'a']);
    // No note type 4040 exists in the collection, which makes this note an orphan.
    const orphan = await addNote(1054, ['orphan front', 'a'], '', 4040);
    const { state, page } = await view(shown);
    await state.controller.changeToCard(orphan);
    await vi.waitFor(() => expect(page.renders.length).toBe(2));
    const notice = '<p class="yb-missing-model">这张卡片的模板已不存在，无法显示</p><p>orphan front</p>';
    expect(page.body()).toContain('<div id="front">' + notice + '</div>');
    // The view has moved on to the orphan's note although its template is gone, so it does not
    // keep the earlier card as a failed lookup does.
    expect(state.viewCard!.note.id).toBe(1054);
    const first = await view(orphan);
    expect(first.page.body()).toContain(notice);
    // One toast for switching to the orphan and one for opening a new view on it.
    expect(ui.toasts).toEqual(['丢失模版', '丢失模版']);
  });

  it('answers only well-formed page messages: integer card ids, plain media names, bounded words', async () => {
    const id = await addNote(1060, ['q', 'a']);
    // The bare card id in the text is enough to count as a link; the pager check below finds this
    // card by it.
    const linking = await addNote(1070, [`see ${id}`, '']);
    const { state } = await view(id);
    // In turn: an id with extra text, a number where a string is required, an id in exponent form,
    // and text that is not JSON.
    for (const bad of [
      { card_Id: '1; drop', all_Id: ['1'] }, { card_Id: '5', all_Id: [5] }, { card_Id: '5', all_Id: ['5', '1e3'] }, 'not json',
    ]) state.onChannel('YBCardChannel', typeof bad === 'string' ? bad : JSON.stringify(bad));
    // Names with a folder part are refused, and so is a current image that is not in its own list.
    for (const bad of [{ all: ['../db.anki2'], current: '../db.anki2' }, { all: ['a/b.png'], current: 'a/b.png' }, { all: ['a.png'], current: 'b.png' }]) {
      state.onChannel('ImageChannel', JSON.stringify(bad));
    }
    state.onChannel('YBCheckWordChannel', JSON.stringify({ wordId: 'x'.repeat(101) }));
    // That nothing opens cannot be polled for, so the test gives a wrongly accepted message 20 ms
    // to show its dialog.
    await new Promise((r) => setTimeout(r, 20));
    expect(ui.dialogs).toEqual([]);

    state.onChannel('YBCardChannel', JSON.stringify({ card_Id: '8', all_Id: ['7', '8'] }));
    await vi.waitFor(() => expect(ui.dialogs.length).toBe(1));
    const pager = (ui.dialogs[0].child as any).props;
    // The pager starts at the position of card 8 in the list, while the linking rows belong to the
    // card being viewed.
    expect([pager.linkedIds, pager.startIndex, pager.linkingRows.map((r: any) => r.id)]).toEqual([['7', '8'], 1, [linking]]);

    state.onChannel('ImageChannel', JSON.stringify({ all: ['a.png', 'b c.png'], current: 'b c.png' }));
    await vi.waitFor(() => expect(ui.dialogs.length).toBe(2));
    const viewer = (ui.dialogs[1].child as any).props;
    // Plain names, spaces included, are turned into paths inside the viewer folder.
    expect([viewer.list, viewer.startIndex]).toEqual([[state.viewerFolder + '/a.png', state.viewerFolder + '/b c.png'], 1]);
  });

  it('speech requests from the page are rate-limited', async () => {
    const { state } = await view();
    let now = 1_000_000;
    Clock.set({ now: () => now });
    try {
      const allowed: boolean[] = [];
      // The second request comes 100 ms after the first and is refused. The next nine, 400 ms
      // apart, pass and bring the total to ten; the last three are refused although their spacing
      // is the same.
      for (let i = 0; i < 14; i++) { allowed.push(state.speechAllowed()); now += i === 0 ? 100 : 400; }
      expect(allowed).toEqual([true, false, ...Array(9).fill(true), false, false, false]);
      // After ten more seconds the earlier requests no longer count.
      now += 10_000;
      expect(state.speechAllowed()).toBe(true);
    } finally {
      // Restored in finally, so a failed expectation cannot leave the fixed clock to later tests.
      Clock.reset();
    }
  });

  it('the image viewer blocks the page\'s touches while open, and does nothing when switched off', async () => {
    const { state, page } = await view();
    // Not awaited yet: the promise settles only after the dialog closes, and the state in between
    // has to be checked first.
    const closed = state.onImageClick({ src: '/m/b.png', list: ['/m/a.png', '/m/b.png'] });
    expect(page.log).toEqual(['noTouch']);
    expect((ui.dialogs[0].child as any).props.startIndex).toBe(1);
    ui.dialogs[0].close(undefined);
    await closed;
    expect(page.log).toEqual(['noTouch', 'enAbleTouch']);
    await App.sp!.setBool('clickImageFullScreenEnable', false);
    await state.onImageClick({ src: '/m/a.png', list: ['/m/a.png'] });
    // Removes the setting rather than writing true, so later tests get the default again.
    await App.sp!.remove('clickImageFullScreenEnable');
    // Still the one dialog from the first click; the second call opened none.
    expect(ui.dialogs.length).toBe(1);
  });

  it('tag bar: chips per tag, whole-tag card lists, and a new tag put in front unless the note has it', async () => {
    const id = await addNote(1080, ['q', 'a'], 'a::b');
    // "art" is a whole tag here, but in the next note only a part of "party". The search for it
    // must therefore return card 1091 alone, and "par" must return nothing.
    await addNote(1090, ['q', 'a'], 'party::art');
    await addNote(1100, ['q', 'a'], 'party');
    const { state } = await view(id);
    expect(state.tagWidgetList()).toEqual([{ label: 'a', tag: 'a' }, { label: 'b', tag: 'b' }, { label: '添加标签' }]);
    expect((await _CardViewState.tagCards('art')).map((r) => r.id)).toEqual([1091]);
    expect((await _CardViewState.tagCards('par')).map((r) => r.id)).toEqual([]);
    // The note already has this tag, so the only effect is the toast.
    await state.addTag('a');
    expect(ui.toasts).toEqual(['已添加相同标签']);
    await state.addTag('c');
    // The new tag goes before the old ones, joined with "::".
    expect(state.viewCard!.note.tags).toBe('c::a::b');
    const bare = await addNote(1110, ['q', 'a']);
    const second = await view(bare);
    expect(second.state.tagWidgetList()).toEqual([{ label: '添加标签' }]);
    await second.state.addTag('x');
    // Reads the row back from the database to prove the tag was saved; on a note without tags it
    // is stored with no separator.
    expect((await col.db.queryOne('notes', 'id = ?', { whereArgs: [1110] }))!.tags).toBe('x');
  });
});
