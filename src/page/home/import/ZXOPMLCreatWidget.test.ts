/*
 * Runs the outline import against a temporary collection and compares the decks, cards and toasts
 * it leaves. Outlines are queued as picked bytes, read through the screen state, and imported
 * either by start or by calling creatDecksTwo directly; results are then read back from App.colMap
 * and the database. The hooks replace the collection, the recording UI and the clock around each
 * test, so tests share helpers but no data. The last table opens screens by import code instead.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { strToU8 } from 'fflate';
import { queueNodePick } from '../../../platform/filepicker/index.node';
import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { JsonCodec } from '../../../common/JsonCodec';
import { DecksService } from '../../../service/DecksService';
import { RecordingUi } from '../../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { _ZXOPMLCreatWidgetState } from './ZXOPMLCreatWidget';
import { openImportScreen } from '../homeScreens';
import { pollUntil } from '../../../../test/support/poll';

let t: TempCollection;
let ui: RecordingUi;

beforeEach(async () => {
  App.language = 'zh';
  ui = RecordingUi.install();
  t = await tempCollection();
  // With time frozen, the suffix for a taken root name is predictable: 1700000000000 ms becomes
  // 1700000000.
  Clock.set({ now: () => 1_700_000_000_000 });
});
afterEach(async () => {
  Clock.reset();
  App.ui = undefined;
  await t.cleanup();
});

const opml = (body: string) => `<?xml version="1.0"?><opml version="2.0"><head/><body>${body}</body></opml>`;
const o = (title: string, inner = '') => `<outline text="${title}">${inner}</outline>`;
/**
 * One top title, so it is not wrapped unless a deck is chosen. At level 3, A1 and A2 become cards
 * and x, which has the child z, becomes one too; y is deeper and childless, so it only appears in
 * A1's answer.
 */
const ROOT = opml(o('Root', o('A', o('A1', o('x', o('z')) + o('y')) + o('A2')) + o('B')));
const TWO = opml(o('T1', o('S', o('c', o('d')))) + o('T2'));

function deckNames(): string[] {
  return Object.values(JsonCodec.decodeObject(App.colMap.decks)).map((d) => String(d.name)).sort();
}

/**
 * Gives [deck name, fields] pairs in note id order, leaving out deck 1. Each call also asserts
 * that a card's id is its note's id plus 34, though an empty result checks nothing.
 */
async function cards() {
  const decks = JsonCodec.decodeObject(App.colMap.decks);
  const rows = await t.db.rawQuery('SELECT c.id AS cid, n.id AS nid, c.did, n.flds FROM cards c JOIN notes n ON n.id = c.nid WHERE c.did != 1 ORDER BY n.id');
  for (const r of rows) expect(Number(r.cid)).toBe(Number(r.nid) + 34);
  return rows.map((r) => [decks[String(r.did)].name, r.flds]);
}

async function screenWith(name: string, text: string, setup?: (s: _ZXOPMLCreatWidgetState) => Promise<void>) {
  const s = new _ZXOPMLCreatWidgetState();
  s.initState();
  // The setup must run before the pick is read: readOpmlFile looks at the chosen deck to decide
  // how to wrap the outline, so a deck set afterwards would not become its root.
  await setup?.(s);
  queueNodePick([{ name, data: strToU8(text) }]);
  await s.readOpmlFile();
  return s;
}

async function chooseDeck(s: _ZXOPMLCreatWidgetState, name: string) {
  const parts = name.split('::');
  // Parents are created first. For Lang::English the calls are ('Lang', '') and then ('English',
  // 'Lang').
  for (let i = 0; i < parts.length; i++) await new DecksService().createDecks(parts[i], parts.slice(0, i).join('::'));
  s.deck = Object.values(JsonCodec.decodeObject(App.colMap.decks)).find((d) => d.name === name);
}

describe('outline import screen', () => {
  // Wrapping raises the card level by the number of parts in the root name. Under Bio, level 3
  // becomes 4, so c is the first card level below Bio, T1 and S. Under Lang::English the path is
  // already two deep, which puts S at level 4 and makes it a card instead of a deck.
  it.each([
    ['level 3: decks above, cards at the level, deeper titles with children in the nearest deck', 'Root.opml', ROOT, 3, undefined,
      ['Default', 'Root', 'Root::A', 'Root::B'],
      [['Root::A', 'A1\u001fx\n\ny\n'], ['Root::A', 'A2'], ['Root::A', 'x\u001fz\n']]],
    ['level 2: every child of the root a card in it', 'Root.opml', ROOT, 2, undefined,
      ['Default', 'Root'],
      [['Root', 'A\u001fA1\n\nA2\n'], ['Root', 'B'], ['Root', 'A1\u001fx\n\ny\n'], ['Root', 'x\u001fz\n']]],
    ['two top titles: wrapped under the file name, one level deeper', 'Bio.opml', TWO, 3, undefined,
      ['Bio', 'Bio::T1', 'Bio::T1::S', 'Bio::T2', 'Default'],
      [['Bio::T1::S', 'c\u001fd\n']]],
    ['a chosen deck Lang::English: wrapped under it, its parts count', 'Bio.opml', TWO, 3, 'Lang::English',
      ['Default', 'Lang', 'Lang::English', 'Lang::English::T1', 'Lang::English::T2'],
      [['Lang::English::T1', 'S\u001fc\n'], ['Lang::English::T1', 'c\u001fd\n']]],
  ])('%s', async (_n, name, text, level, chosen, decks, written) => {
    const s = await screenWith(name, text, async (x) => { x.level = level; if (chosen) await chooseDeck(x, chosen); });
    s.start();
    // start does not return the import's promise, so the closing toast is the signal that the run
    // is over.
    await pollUntil(() => ui.toasts.length > 0);
    expect(ui.toasts).toEqual(['记忆库大纲目录创建成功,请首页查看']);
    expect(deckNames()).toEqual(decks);
    expect(await cards()).toEqual(written);
  });

  it('a second run builds the same tree under a new root; the level stays as chosen', async () => {
    const s = await screenWith('Bio.opml', TWO);
    await s.creatDecksTwo(s.outlineMap);
    // The first run has to be awaited, because a call made while running is set returns at once
    // and would build nothing.
    await s.creatDecksTwo(s.outlineMap);
    expect(s.level).toBe(3);
    // The names are sorted by character code, where digits come before the colon, so Bio1700000000
    // and its sub-decks precede Bio::T1.
    expect(deckNames()).toEqual(['Bio', 'Bio1700000000', 'Bio1700000000::T1', 'Bio1700000000::T1::S', 'Bio1700000000::T2', 'Bio::T1', 'Bio::T1::S', 'Bio::T2', 'Default']);
    expect((await cards()).map(([d]) => d)).toEqual(['Bio::T1::S', 'Bio1700000000::T1::S']);
  });

  it('reuses a sub-deck that exists under its full name', async () => {
    const s = await screenWith('Root.opml', ROOT, async (x) => {
      await chooseDeck(x, 'D');
      await new DecksService().createDecks('A', 'D');
    });
    await s.creatDecksTwo(s.outlineMap);
    expect(deckNames()).toEqual(['D', 'D::A', 'D::Root', 'D::Root::A', 'D::Root::B', 'Default']);
    const s2 = new _ZXOPMLCreatWidgetState();
    s2.deck = s.deck;
    // Built by hand with wrapped left false, so the chosen deck D takes the place of the top
    // title. A is then level 2 and resolves to the existing D::A, and q at level 3 is the card.
    s2.outlineMap = new Map([['ignored top', new Map([['A', new Map([['q', new Map([['a', new Map()]])]])]])]]);
    await s2.creatDecksTwo(s2.outlineMap);
    // Cards of the first run are still in the collection; only the newest one belongs to this
    // second state.
    expect((await cards()).slice(-1)).toEqual([['D::A', 'q\u001fa\n']]);
  });

  it.each([
    ['an existing Root: the root deck gets the seconds', ROOT, ['Root', 'Root1700000000'], OK()],
    ['an outline without titles', opml(''), ['Root'], '制作出错,请检查文件格式或是否已有相同记忆库'],
    ['a feed leaf inside the walk', opml(o('R', '<outline text="f" xmlUrl="u"/>')), ['R', 'Root'], '制作出错,请检查文件格式或是否已有相同记忆库'],
  ])('%s', async (_n, text, roots, toast) => {
    // The existing Root is what forces the suffix in the first row. In the feed row, R stays in
    // the collection although the run ends with the failure toast.
    await new DecksService().createDecks('Root', '');
    const s = await screenWith('f.opml', text);
    await s.creatDecksTwo(s.outlineMap);
    expect(ui.toasts).toEqual([toast]);
    expect(deckNames().filter((n) => !n.includes('::') && n !== 'Default')).toEqual(roots);
  });

  it.each([
    ['an outline without titles under a chosen deck', opml(''), '', ['制作出错,请检查文件格式或是否已有相同记忆库'], []],
    ['a card that cannot be written', ROOT, "WHEN NEW.sfld = 'A2'", ['制卡出错', '制卡完成，部分内容格式不符合规范'], ['A1', 'x']],
    ['no card that can be written', ROOT, '', ['制卡出错', '制卡出错', '制卡出错', '制作出错,请检查文件格式或是否已有相同记忆库'], []],
  ])('%s says so at the end', async (_n, text, when, toasts, written) => {
    const s = await screenWith('f.opml', text, (x) => chooseDeck(x, 'D'));
    // Added after the screen is ready, so it affects only the import. ABORT undoes the single
    // refused insert, which is why A1 and x remain when A2 is refused. Where no card can be
    // written, A1, A2 and x report one error each before the closing toast.
    if (text === ROOT) await t.db.execute(`CREATE TRIGGER refuse BEFORE INSERT ON notes ${when} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    await s.creatDecksTwo(s.outlineMap);
    expect(ui.toasts).toEqual(toasts);
    expect((await cards()).map(([, f]) => String(f).split('\u001f')[0])).toEqual(written);
  });

  it('a refused or unreadable pick clears the stored outline', async () => {
    const s = await screenWith('Root.opml', ROOT);
    // The bytes are the same readable outline as before, so the refusal can only come from the
    // name, whose ending differs in letter case.
    queueNodePick([{ name: 'notes.Opml', data: strToU8(ROOT) }]);
    await s.readOpmlFile();
    expect(s.fileName).toBe('');
    s.start();
    expect(ui.toasts).toEqual(['请选择xmind或opml文件', '请选择一个opml文件']);
    expect(await cards()).toEqual([]);
  });
});

function OK() { return '记忆库大纲目录创建成功,请首页查看'; }

it.each([
  [2, 'ZXPDFImportWidget'], [3, 'ZXWordViewWidget'], [5, 'ZXImageImportWidget'], [12, 'ZXOPMLCreatWidget'],
])('import code %i pushes %s and settles once it has closed', async (code, name) => {
  const closed = openImportScreen(code);
  await pollUntil(() => ui.pages.length > 0);
  expect((ui.pages[0].page({}) as ReactElement<any, any>).type.name).toBe(name);
  // The promise is held un-awaited until here because it settles only after the page closes;
  // awaiting it earlier would hang the test.
  App.pop();
  await closed;
});
