/*
 * Checks card rendering at two levels. The first group hands made-up note types and notes straight
 * to renderCard and compares the finished question and answer, mostly as exact strings put
 * together by small markup helpers. The second group fills a temporary collection once and lets
 * getViewCard look up the card, its note and its note type there, including the cases where one of
 * them is gone. Both levels depend on the shared App object, so the switches and the language that
 * tests change are put back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { App } from '../App';
import { CryptoUtil } from '../common/CryptoUtil';
import { JsonCodec } from '../common/JsonCodec';
import { RecordingUi } from '../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../test/support/tempCollection';
import { insertCard, insertNote } from '../../test/support/builders';
import { CardService, type Row } from './CardService';

/**
 * Separates the field values within a note's flds text; the position of a value decides which
 * field it belongs to.
 */
const US = '\u001f';
const SETTINGS = ['changeBackToFront', 'backNoShowFront', 'backCoverShow', 'showAudioPlayControl', 'randomCoverActive'] as const;
type Settings = Partial<Record<(typeof SETTINGS)[number], boolean>>;
/**
 * Read once as the file loads, before any test has changed a switch. Each render starts from these
 * values and the afterEach hook puts them back.
 */
const defaults = Object.fromEntries(SETTINGS.map((k) => [k, App[k]])) as Record<(typeof SETTINGS)[number], boolean>;

/**
 * Builds the smallest note type a render needs: type 0 is a standard type, and a field's ord is
 * its place in the list. The extra properties are spread last, so a case can replace the
 * templates, the type, the css or the id.
 */
function model(qfmt: string, afmt: string, fields: string[], more: Row = {}): Row {
  return { id: 1, name: 'm', type: 0, flds: fields.map((name, ord) => ({ name, ord })), tmpls: [{ name: 'Card 1', qfmt, afmt }], css: '', ...more };
}

/**
 * Later sources win: first the defaults, then backCoverShow switched off, then the case's own
 * settings, so that switch is on just where a case asks for it. The values are joined in field
 * order and may be fewer than the fields. Without a deck option the deck argument is undefined,
 * which is how a deck missing from the collection is tested.
 */
function render(m: Row, values: string[], opts: { ord?: number; tags?: string; deck?: string; settings?: Settings; service?: CardService } = {}) {
  Object.assign(App, { ...defaults, backCoverShow: false, ...opts.settings });
  const card = { id: 11, nid: 22, did: 1, ord: opts.ord ?? 0 };
  const note = { id: 22, mid: 1, flds: values.join(US), tags: opts.tags ?? '' };
  return (opts.service ?? new CardService()).renderCard(card, note, m, opts.deck === undefined ? undefined : { name: opts.deck });
}

const front = (s: string) => `<div id="front">${s}</div>`;
const back = (s: string) => `<div id="back">${s}</div>`;
/**
 * The answer is hidden by colour alone: a click switches the inline colour between transparent and
 * inherited. The line breaks belong to the expected text, since the cases compare whole strings.
 */
const cover = (inner: string) => `<span class="yb-cover" onclick="this.style.color=this.style.color=='inherit'?'rgba(0,0,0,0)':'inherit';">\n${inner}\n</span>\n`;
/**
 * The box holds no value. The text to compare with comes beside the markup, in typeList.
 */
const input = (name: string) => `<input\n  id="type_${name}"\n  style="font-size:20px;width:80%;padding:6px;margin:10px 0;"\n/>\n`;
/**
 * The sound's name is needed in two escapings. In the audio element it is only an attribute value,
 * but in onclick it also sits inside a quoted script string, so an apostrophe needs a backslash
 * there: it's stays as it is in src and becomes it\'s in the playSound call.
 */
const replay = (attrName: string, callName: string) => `<a class="replaybutton" href="javascript:void(0);" onclick="playSound('${callName}')"><span><svg viewBox="0 0 32 32"><polygon points="11,25 25,16 11,7"/></svg>Replay</span></a><audio id="${attrName}" src="${attrName}"></audio>`;
const CLOZE = 1;

afterEach(() => { Object.assign(App, defaults); });

describe('CardService.renderCard', () => {
  const twoSides = model('{{Front}}', '{{FrontSide}}<hr id=answer>{{Back}}', ['Front', 'Back']);
  // Card ordinals count from 0 while clozes and numbered fields count from 1. With ord 0 a cloze
  // type covers c1 and leaves {{c2::b}} as written on the question; with ord 1 it shows Text2,
  // blanks Text1 and Textbook, and keeps a plain Text. A reference is split at its first colon, so
  // {{text:cloze:F}} asks for a field named cloze:F, finds none and gives empty text, which is why
  // that case ends in v|v| with nothing after the last bar.
  const cases: { name: string; model: Row; values: string[]; opts?: Parameters<typeof render>[2]; q?: string; a?: string }[] = [
    { name: 'fields fill both sides and {{FrontSide}} becomes the finished question', model: twoSides, values: ['Q', 'A'], q: front('Q'), a: back(front('Q') + '<hr id=answer>A') },
    { name: 'a note with fewer values than fields renders the rest as empty text', model: twoSides, values: ['Q'], a: back(front('Q') + '<hr id=answer>') },
    {
      name: 'the second card of a standard type uses the second template',
      model: model('', '', ['F'], { tmpls: [{ name: 'One', qfmt: '1:{{F}}', afmt: '' }, { name: 'Two', qfmt: '2:{{F}} {{Card}}', afmt: '' }] }),
      values: ['x'], opts: { ord: 1 }, q: front('2:x Two'),
    },
    {
      name: 'a cloze type always uses its first template',
      model: model('', '', ['Text'], { type: CLOZE, tmpls: [{ name: 'One', qfmt: '1:{{Card}}', afmt: '' }, { name: 'Two', qfmt: '2', afmt: '' }] }),
      values: ['x'], opts: { ord: 1 }, q: front('1:One'),
    },
    {
      name: 'Tags, Deck, Subdeck and Card override note-type fields; Title is empty',
      model: model('{{Tags}}|{{Deck}}|{{Subdeck}}|{{Card}}|{{Title}}|{{Missing}}', '', ['Tags', 'Deck']),
      values: ['own tags', 'own deck'], opts: { tags: 'a::b', deck: 'Top::Mid::Leaf' }, q: front('a::b|Top::Mid::Leaf|Leaf|Card 1||'),
    },
    { name: 'a deck missing from the collection gives empty Deck and Subdeck', model: model('[{{Deck}}][{{Subdeck}}]', '', []), values: [], q: front('[][]') },
    { name: '{{FrontSide}} on the question renders nothing', model: model('a{{FrontSide}}b', '', []), values: [], q: front('ab') },
    {
      name: '# shows its content for a filled field, ^ for an empty one',
      model: model('{{#E}}has{{/E}}{{^E}}none{{/E}}|{{#F}}has{{/F}}{{^F}}none{{/F}}', '', ['E', 'F']), values: ['', 'x'], q: front('none|has'),
    },
    {
      name: 'blocks nest and every level is evaluated',
      model: model('{{#A}}a{{^B}}-no-b{{/B}}{{#B}}-b{{#A}}-a-again{{/A}}{{/B}}{{/A}}', '', ['A', 'B']), values: ['1', ''], q: front('a-no-b'),
    },
    {
      name: 'block names may hold spaces and other characters; a field of only markup counts as filled',
      model: model('{{#Back Extra}}x{{/Back Extra}}{{^背面}}y{{/背面}}{{#M}}m{{/M}}', '', ['Back Extra', '背面', 'M']), values: ['', '', '<br>'], q: front('ym'),
    },
    { name: 'unmatched markers vanish and their content shows', model: model('{{#A}}x{{/B}}', '', ['A']), values: [''], q: front('x') },
    {
      name: 'the card\'s own clozes are covered, other ordinals stay as written on the question',
      model: model('{{cloze:Text}}', '{{cloze:Text}}', ['Text'], { type: CLOZE }), values: ['{{c1::a}} {{c2::b}}'],
      q: front(cover('a') + ' {{c2::b}}'), a: back(cover('a') + ' {{c2::b}}'),
    },
    {
      name: 'with backCoverShow other clozes show as plain text on the answer, hints dropped',
      model: model('{{cloze:Text}}', '{{cloze:Text}}', ['Text'], { type: CLOZE }), values: ['{{c1::a}} {{c2::b::hint}} {{c3::c}}'],
      opts: { settings: { backCoverShow: true } }, a: back(cover('a') + ' b c'),
    },
    {
      name: 'a cloze hint shows in the cover until it is tapped',
      model: model('{{cloze:Text}}', '{{cloze:Text}}', ['Text'], { type: CLOZE }), values: ['{{c1::Paris::capital}} of France'],
      opts: { settings: { backCoverShow: true } },
      q: front(cover('<span class="yb-hint">capital</span><span class="yb-answer">Paris</span>') + ' of France'),
    },
    {
      name: 'a cloze field holding only other cards\' clozes shows nothing on a cloze type, unchanged on a standard type',
      model: model('[{{cloze:Text}}]', '', ['Text'], { type: CLOZE }), values: ['{{c2::b}}'], q: front('[]'),
    },
    { name: 'a standard type keeps other ordinals', model: model('[{{cloze:Text}}]', '', ['Text']), values: ['{{c2::b}}'], q: front('[{{c2::b}}]') },
    {
      name: 'TextN: the card of Text2 blanks Text1 and Textbook but keeps Text',
      model: model('{{Text1}}|{{Text2}}|{{Text}}|{{Textbook}}', '', ['Text1', 'Text2', 'Text', 'Textbook'], { type: CLOZE }),
      values: ['one', 'two', 'plain', 'book'], opts: { ord: 1 }, q: front('|two|plain|'),
    },
    {
      name: 'a standard type maps every field plainly',
      model: model('{{Text1}}|{{Text2}}', '', ['Text1', 'Text2']), values: ['one', 'two'], opts: { ord: 1 }, q: front('one|two'),
    },
    { name: 'a hint of an empty field renders nothing', model: model('[{{hint:Notes}}]', '', ['Notes']), values: [''], q: front('[]') },
    {
      name: 'a hint renders a link and a hidden block keyed by the digest of the text',
      model: model('{{hint:Notes}}', '', ['Notes']), values: ['n'],
      q: front(`<a class="hint" href="#" onclick="this.style.display='none';document.getElementById('hint_${CryptoUtil.generateMd5('n')}').style.display='block';return false;">\n  显示 Notes\n</a>\n`
        + `<div id="hint_${CryptoUtil.generateMd5('n')}" class="hint" style="display:none;">\n  n\n</div>\n`),
    },
    { name: 'text and unknown kinds give the value; only the first colon splits', model: model('{{text:F}}|{{kana:F}}|{{text:cloze:F}}', '', ['F']), values: ['v'], q: front('v|v|') },
    { name: 'every {{=…=}} vanishes, also inside a field', model: model('a{{=<% %>=}}b{{F}}', '', ['F']), values: ['c{{=x=}}d'], q: front('abcd') },
    { name: 'inserted values are not scanned for references', model: model('{{F}}', '', ['F', 'G']), values: ['{{G}}', 'g'], q: front('{{G}}') },
    { name: 'z-index:-1 becomes z-index:0', model: model('<i style="z-index:-1">{{F}}</i>', '', ['F']), values: ['<b style="z-index:-1"></b>'], q: front('<i style="z-index:0"><b style="z-index:0"></b></i>') },
    {
      name: 'a sound is a replay link with its audio; the name is escaped for the script and the attributes',
      model: model('{{F}}', '', ['F']), values: [`[sound:it's "x".mp3]`],
      q: front(replay(`it's &quot;x&quot;.mp3`, `it\\'s &quot;x&quot;.mp3`)),
    },
    {
      name: 'a video name gives a video element; Mp4 counts as audio',
      model: model('{{F}}', '', ['F']), values: ['[sound:clip.MP4][sound:a.Mp4]'], q: front('<video src="clip.MP4" controls></video>' + replay('a.Mp4', 'a.Mp4')),
    },
    {
      name: 'with the player setting, audio in a player box and a styled video',
      model: model('{{F}}', '', ['F']), values: ['[sound:a.mp3][sound:v.webm]'], opts: { settings: { showAudioPlayControl: true } },
      q: front('<div class="audio-player" style="margin: 8px 0;"><audio controls preload="none" style="width:100%; min-width:120px; min-height:40px; display:block; z-index:9999;">'
        + '<source src="a.mp3" type="audio/mpeg">您的内置浏览器不支持音频播放。</audio></div><video src="v.webm" controls style="max-width:100%; border-radius:8px;"></video>'),
    },
    {
      name: 'backNoShowFront drops {{FrontSide}}, the answer rule and a leading break',
      model: model('Q', '{{FrontSide}}\n<hr id=answer>\n\n<br>A', []), values: [], opts: { settings: { backNoShowFront: true } }, a: back('A'),
    },
    {
      name: 'changeBackToFront shows the answer first and the question below the front on the back',
      model: model('Q', '{{FrontSide}}<hr id=answer>A', []), values: [], opts: { settings: { changeBackToFront: true } },
      q: 'A</div>', a: '<div id="front">A</div><hr id=answer>\n<div id="back"> Q</div>',
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const vc = render(c.model, c.values, c.opts);
      // A case that names only one side leaves the other unchecked, so a rule can be tested on the
      // question or the answer alone.
      if (c.q !== undefined) expect(vc.qfmt).toBe(c.q);
      if (c.a !== undefined) expect(vc.afmt).toBe(c.a);
    });
  }

  it('type-in fields: identical markup on both sides, one entry per field from the question', () => {
    // The question asks for the same field twice. Both boxes have identical markup, and typeList
    // is keyed by that markup, so the two share one entry. Its value is the raw field with its
    // tags, not the plain text.
    const vc = render(model('{{type:Back}}{{type:Back}}', '{{type:Back}}', ['Front', 'Back']), ['q', '<b>Paris</b>']);
    expect(vc.qfmt).toBe(front(input('Back') + input('Back')));
    expect(vc.afmt).toBe(back(input('Back')));
    expect(vc.typeList).toEqual({ [input('Back')]: { key: 'Back', value: '<b>Paris</b>', answer: false } });
  });

  it('media lists keep order and duplicates; the answer list leaves out the sounds its {{FrontSide}} shows', () => {
    // The question names q.mp3 once in the template and once through field F, so it is listed
    // twice. The answer shows both again through {{FrontSide}}, yet its list holds only a.mp3 and
    // the q.mp3 written in the answer template itself.
    const vc = render(model('[sound:q.mp3]{{F}}', '{{FrontSide}}[sound:a.mp3][sound:q.mp3]', ['F']), ['[sound:q.mp3]']);
    expect(vc.frontMediaList).toEqual(['q.mp3', 'q.mp3']);
    expect(vc.backMediaList).toEqual(['a.mp3', 'q.mp3']);
    // With the sides swapped the lists swap too: the sound of the answer template is now the one
    // played first.
    const swapped = render(model('[sound:q.mp3]', '[sound:a.mp3]', []), [], { settings: { changeBackToFront: true } });
    expect([swapped.frontMediaList, swapped.backMediaList]).toEqual([['a.mp3'], ['q.mp3']]);
  });

  it('css gets z-index:0 and the classes name the card', () => {
    // The class counts cards from 1, so ord 1 gives card2.
    const vc = render(model('', '', [], { css: '.a{z-index:-1}' }), [], { ord: 1 });
    expect([vc.css, vc.class]).toEqual(['.a{z-index:0}', 'card card2']);
  });

  it('random cover draws new covers at every render; a field without text stays as it is', () => {
    // A fixed pseudo-random sequence in place of real chance keeps the test repeatable. Starting
    // from 1, the first seed is 16807; the modulus is prime, so the seed never becomes 0, and the
    // products stay small enough for exact number arithmetic.
    let seed = 1;
    const randomInt = (max: number) => { seed = (seed * 16807) % 2147483647; return seed % max; };
    const service = new CardService(randomInt);
    const m = model('{{F}}|{{G}}', '', ['F', 'G']);
    const one = render(m, ['<div>the quick brown fox</div>', '<img src="a.png">'], { service, settings: { randomCoverActive: true } });
    // The same input and the same service, but the sequence has moved on since the first render,
    // so the covers come out differently.
    const two = render(m, ['<div>the quick brown fox</div>', '<img src="a.png">'], { service, settings: { randomCoverActive: true } });
    expect(one.qfmt).toContain('yb-cover-random');
    expect(one.qfmt).not.toBe(two.qfmt);
    expect(one.qfmt.endsWith('|<img src="a.png"></div>')).toBe(true);
    // Taking the cover spans away must give back the field exactly, tags included: covering may
    // wrap text but not change, drop or reorder it. The pattern accepts only text inside a cover,
    // so a cover that enclosed a tag would fail here.
    expect(one.qfmt.replace(/<span class="yb-cover-random"[^>]*>([^<]*)<\/span>/g, '$1')).toBe(front('<div>the quick brown fox</div>|<img src="a.png">'));
  });
});

describe('CardService.getViewCard', () => {
  let col: TempCollection;
  let ui: RecordingUi;
  const service = new CardService();
  // The id of the built-in note type that the guide notes of a new collection use.
  const mid = 1000000000000;

  beforeAll(async () => {
    col = await tempCollection();
    // The note types are one JSON text in the col row. The test type is added to the copy held in
    // App.colMap and not written to the database, so it lasts only while that object is in place.
    const models = JsonCodec.decodeObject(App.colMap.models);
    models['77'] = model('{{Front}}', '{{Back}}', ['Front', 'Back'], { id: 77 });
    App.colMap = { ...App.colMap, models: JsonCodec.encode(models) };
    const link = (id: number) => `<span class="yb-card" data-card-id="${id}">@title</span>`;
    // Note 100 links to cards 301, 302 and 301 again, spread over both fields. Note 101 holds the
    // number 300 as plain text without a link. Note 102 names note type 999, which does not exist,
    // and its sfld holds characters that HTML must escape.
    const notes = [
      { id: 100, mid: 77, flds: `a ${link(301)}${US}b ${link(302)} ${link(301)}`, tags: 'x::y' },
      { id: 101, mid: 77, flds: `mentions 300 in passing${US}`, tags: '' },
      { id: 102, mid: 999, flds: `x${US}y`, tags: '', sfld: '<b>Tom</b> & "Jerry"' },
    ];
    // The empty sfld comes before the spread, so note 102 keeps its own text while the others get
    // the empty one.
    for (const n of notes) await insertNote(col.db, { sfld: '', ...n, mod: 0 });
    // Cards 300 to 302 belong to the three notes in turn. Card 303 points at note 555, which is
    // never inserted, so it stands for a card whose note is lost.
    const cards = [{ id: 300, nid: 100 }, { id: 301, nid: 101 }, { id: 302, nid: 102 }, { id: 303, nid: 555 }];
    for (const c of cards) {
      await insertCard(col.db, { ...c, mod: 0 });
    }
  });
  afterAll(async () => { await col.cleanup(); });
  // The tests of missing note types switch the language and load translations, and both would
  // carry over into later tests.
  afterEach(() => { App.language = 'zh'; App.translations = {}; });

  it('reads the card, its note and note type, and the links to and from it', async () => {
    const r = await service.getViewCard(300);
    expect(r.code).toBe(0);
    const vc = r.data!;
    expect(vc.note.id).toBe(100);
    expect(vc.qfmt).toContain('a <span class="yb-card" data-card-id="301">@title</span>');
    // The outgoing links are strings in the order they appear, front field before back field, and
    // a card linked twice is listed twice.
    expect(vc.atCardsList).toEqual(['301', '302', '301']);
    // Card 301 counts as linking here although its note only mentions 300 in plain text.
    expect(vc.bAtCardsList.map((c) => c.id)).toEqual([301]);
    expect(Object.keys(vc.bAtCardsList[0])).toEqual(expect.arrayContaining(['id', 'nid', 'did', 'ord', 'queue', 'due', 'data']));
  });

  it('decodes the note types once per text of App.colMap, and again when a re-read row changed them', async () => {
    const kept = App.colMap;
    await service.getViewCard(300);
    const decoded = App.colDoc('models');
    // A new object holding the same text must still bring the same decoded document, so the
    // comparison by identity below fails if the types are decoded again just because the row was
    // read anew.
    App.colMap = { ...App.colMap };
    await service.getViewCard(300);
    expect(App.colDoc('models')).toBe(decoded);
    const models = JsonCodec.decodeObject(App.colMap.models);
    models['77'] = model('changed {{Front}}', '{{Back}}', ['Front', 'Back'], { id: 77 });
    // Now the text itself differs, so the decoded types must be replaced and the new template has
    // to show in the question.
    App.colMap = { ...App.colMap, models: JsonCodec.encode(models) };
    expect((await service.getViewCard(300)).data!.qfmt).toContain('changed a ');
    // The collection is shared by the whole group, so the unchanged note types go back for the
    // tests that follow.
    App.colMap = kept;
  });

  it('the guide notes of a new collection render with the built-in note type', async () => {
    // The lowest card id among the notes of the built-in type, found by query because the test
    // does not fix the ids of the guide cards.
    const guide = (await col.db.rawQuery('SELECT id FROM cards WHERE nid IN (SELECT id FROM notes WHERE mid = ?) ORDER BY id', [mid]))[0];
    const vc = (await service.getViewCard(guide.id)).data!;
    expect(vc.qfmt.startsWith('<div id="front"><div class="zx-wrap">')).toBe(true);
    expect(vc.afmt).toContain('<hr id=answer>');
    expect(vc.class).toBe('card card1');
  });

  it('fails with the missing piece: card, note (with a toast) or note type (toast by language)', async () => {
    ui = RecordingUi.install();
    // A missing card is reported in the result alone, so the list of toasts is still empty at this
    // point.
    expect((await service.getViewCard(999999)).msg).toBe('卡片不存在');
    expect(ui.toasts).toEqual([]);
    expect((await service.getViewCard(303)).msg).toBe('找不到笔记');
    const r = await service.getViewCard(302);
    expect([r.code, r.msg]).toEqual([1, '找不到模版']);
    App.language = 'en';
    await service.getViewCard(302);
    // Three toasts from four failing calls: the lost note, then the missing note type once in each
    // language. Their wording differs from the msg of the result, so the two are checked
    // separately.
    expect(ui.toasts).toEqual(['笔记丢失', '丢失模版', 'Not found model']);
  });

  it.each([
    ['zh', '这张卡片的模板已不存在，无法显示'],
    ['en', 'This card\'s template no longer exists, so it cannot be shown'],
  ])('a card whose note type is gone still brings a placeholder to show (%s)', async (language, notice) => {
    RecordingUi.install();
    App.language = language;
    await App.loadTranslations(language);
    const r = await service.getViewCard(302);
    expect(r.ok).toBe(false);
    // The note's sfld is shown as text: its tags, ampersand and quotes are escaped, so Tom does
    // not turn bold.
    const body = `<p class="yb-missing-model">${notice}</p><p>&lt;b&gt;Tom&lt;/b&gt; &amp; &quot;Jerry&quot;</p>`;
    // The result counts as failed and still carries data, so a caller can show the notice in place
    // of the card. Both sides hold the same body, and every list is present but empty.
    expect(r.data).toEqual({
      note: expect.objectContaining({ id: 102, mid: 999 }),
      qfmt: front(body), afmt: back(body), typeList: {},
      frontMediaList: [], backMediaList: [], atCardsList: [], bAtCardsList: [], css: '', class: 'card card1',
    });
  });
});
