/*
 * Checks the link graph page's state and the graph model under it without rendering. beforeEach
 * fills a temporary collection with a small set of linked cards, fixes the clock and empties the
 * recorders behind the page's screens; page() then loads a state from that collection. The tests
 * drive the state's gesture methods and compare the graph in memory, the stored notes and what the
 * recorders caught. The last suite calls GraphModel directly.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { App, type AppUiHost } from '../../../App';
import { CardLink } from '../../../common/CardLink';
import { Clock } from '../../../common/Clock';
import { JsonCodec } from '../../../common/JsonCodec';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { insertCard, insertNote } from '../../../../test/support/builders';
import { DecksModel } from '../../../service/DecksModel';
import type { Row } from '../../../service/DbService';
import { GraphModel } from '../graph/GraphModel';
import { ADD_NODE, _ZXDeckDetailCardLinkWidgetState, type LinkGraphScreens } from './ZXDeckDetailCardLinkState';

const SEP = '\u001f';
/**
 * In seconds, the unit the tests expect in a note's mod; the clock stub multiplies it by 1000 to
 * give milliseconds.
 */
const NOW = 1_750_000_000;
const ROOT = 100, CHILD = 101, OTHER = 200;
// Cards and their notes share ids: card id = note id.
const A = 1001, B = 1002, C = 1003, SELF = 1004, X = 1005, LONE = 1006, MISSING = 999_999;

let col: TempCollection;
let toasts: string[];
/**
 * pickCard stores the callback and does not run it, so opening the picker picks nothing; the tests
 * call putCardOnCanvas or linkSelectedTo themselves in its place.
 */
let picks: ((row: Row) => void)[];
let previews: Row[];
let answer: boolean;

const screens: LinkGraphScreens = {
  pickCard: (_deck, onPick) => void picks.push(onPick),
  preview: (card) => void previews.push(card),
  confirm: async () => answer,
};

async function addCard(id: number, did: number, front: string): Promise<void> {
  await insertNote(col.db, { id, mod: 1, usn: 5, flds: `${front}${SEP}back`, csum: 7 });
  await insertCard(col.db, { id, nid: id, did, mod: 1 });
}

const link = (id: number) => CardLink.span(id, 't' + id);
const note = (id: number) => col.db.queryOne('notes', 'id = ?', { whereArgs: [id] }) as Promise<Row>;
const card = (id: number) => col.db.queryOne('cards', 'id = ?', { whereArgs: [id] }) as Promise<Row>;
const edgesOf = (g: GraphModel) => g.edges.map((e) => `${e.from}>${e.to}`).sort();

async function page(): Promise<_ZXDeckDetailCardLinkWidgetState> {
  const decks = JsonCodec.decodeObject(App.colMap.decks);
  const s = new _ZXDeckDetailCardLinkWidgetState({ deck: DecksModel.fromMap({ deckMap: decks[String(ROOT)], subIdsStr: `${ROOT},${CHILD}` }) }, screens);
  s.initState();
  await s._graphFuture;
  // Lets work queued behind the load finish before the state is looked at.
  await new Promise((r) => setTimeout(r, 0));
  return s;
}

beforeEach(async () => {
  Clock.set({ now: () => NOW * 1000 });
  col = await tempCollection();
  toasts = [];
  App.ui = { toast: (t: string) => void toasts.push(t), showLoading() {}, hideLoading() {} } as unknown as AppUiHost;
  picks = [];
  previews = [];
  answer = true;
  const decks = JsonCodec.decodeObject((await col.db.queryOne('col', 'id = 1'))!.decks);
  const deck = (id: number, name: string) => ({ ...JsonCodec.copy(decks['1'] as Row), id, name });
  Object.assign(decks, { [ROOT]: deck(ROOT, 'R'), [CHILD]: deck(CHILD, 'R::C'), [OTHER]: deck(OTHER, 'O') });
  await col.db.update('col', { decks: JsonCodec.encode(decks) }, { where: 'id = 1' });
  // page() takes its decks from App.colMap, so the row is read again after the update to carry the
  // three added decks.
  App.colMap = (await col.db.queryOne('col', 'id = 1'))!;
  // A → B → A (a cycle), C → a missing card, C → X (out of the subtree), C → C, SELF → SELF, X → A.
  await addCard(A, ROOT, `A ${link(B)}`);
  await addCard(B, CHILD, `B ${link(A)}`);
  await addCard(C, ROOT, `C ${link(MISSING)}${link(X)}${link(C)}`);
  await addCard(SELF, ROOT, `S ${link(SELF)}`);
  await addCard(X, OTHER, `X ${link(A)}`);
  await addCard(LONE, ROOT, 'lone');
});

afterEach(async () => {
  Clock.reset();
  await col.cleanup();
});

describe('the link graph', () => {
  test('the load: a cycle, a missing card as an add box, a card out of the subtree, no self-links', async () => {
    const s = await page();
    const g = s.graph!;
    expect(g.nodes[0]).toBe(ADD_NODE);
    expect(new Set(g.nodes)).toEqual(new Set([ADD_NODE, A, B, C, MISSING, X]));
    expect(edgesOf(g)).toEqual([`${A}>${B}`, `${B}>${A}`, `${C}>${MISSING}`, `${C}>${X}`].sort());
    // LONE has no link and X lies in another deck, so neither counts as a linking card, although X
    // still gets a node as C's target.
    expect([...s.cardLinks.keys()].sort()).toEqual([A, B, C, SELF]);
    // The link map keeps C's link to itself; it is dropped when the graph is built, which also
    // leaves SELF without a node.
    expect(s.cardLinks.get(C)).toEqual([MISSING, X, C]);
    expect(s.rectangleWidget(MISSING)).toEqual({ kind: 'add' });
    // A node shows its sort field's text, not its markup.
    expect(s.rectangleWidget(X)).toEqual({ kind: 'card', text: 'X @t' + A, selected: false });
    // A C's edges stand in the order of its links.
    expect(g.successors(C)).toEqual([MISSING, X]);
  });

  test('adding a link writes flds and mod of the selected note only, and draws the edge', async () => {
    const s = await page();
    const before = await note(LONE);
    s.addCardLink();
    expect(toasts).toEqual(['没有选中的卡片']);
    await s.putCardOnCanvas(await card(LONE));
    s.addCardLink();
    await s.linkSelectedTo(await card(A));
    const after = await note(LONE);
    expect(after).toEqual({ ...before, flds: `lone${CardLink.span(A, 'A ' + link(B).replace(/<[^>]*>/g, ''))}${SEP}back`, mod: NOW });
    expect(CardLink.ids(after.flds)).toEqual([A]);
    expect(s.graph!.edges.at(-1)).toMatchObject({ from: LONE, to: A });
    expect(picks).toHaveLength(1);
    // A link to itself is stored but not drawn.
    await s.linkSelectedTo(await card(LONE));
    expect(CardLink.ids((await note(LONE)).flds)).toEqual([A, LONE]);
    expect(s.graph!.successors(LONE)).toEqual([A]);
  });

  test('removing a node unlinks it in the note of its first edge only and takes what it leads to', async () => {
    const s = await page();
    const beforeX = await note(X);
    const beforeB = await note(B);
    // A's first edge comes from B (X is not in the subtree): only B's note changes.
    expect(s.findParent(s.graph!, A)).toBe(B);
    await s.longPressNode(A);
    expect(s.selectedCardId).toBe(0);
    expect(await note(B)).toEqual({ ...beforeB, flds: `B @t${A}${SEP}back`, mod: NOW });
    expect(await note(X)).toEqual(beforeX);
    // A leads to B, so B leaves the canvas with it, although B's card and note stay stored.
    expect(s.graph!.has(A) || s.graph!.has(B)).toBe(false);
    expect(edgesOf(s.graph!)).toEqual([`${C}>${MISSING}`, `${C}>${X}`].sort());
    // Reopened: A → B is still stored, B → A is gone.
    expect(edgesOf((await page()).graph!)).toEqual([`${A}>${B}`, `${C}>${MISSING}`, `${C}>${X}`].sort());
  });

  test('a cancelled long press and an add box change nothing; a missing card neither previews nor long-presses', async () => {
    const s = await page();
    answer = false;
    await s.longPressNode(C);
    expect(s.selectedCardId).toBe(C);
    expect(s.graph!.has(C)).toBe(true);
    // MISSING has no note in cardNotes, so the call returns before it selects or asks.
    await s.longPressNode(MISSING);
    expect(s.graph!.has(MISSING)).toBe(true);
    await s.doubleTapNode(C);
    expect(previews.map((c) => c.id)).toEqual([C]);
    // Tapping an add box opens the picker; the pick is put on the canvas, selected, written nowhere.
    s.tapNode(MISSING);
    expect(picks).toHaveLength(1);
    await s.putCardOnCanvas(await card(LONE));
    expect(s.selectedCardId).toBe(LONE);
    expect(s.rectangleWidget(LONE)).toMatchObject({ kind: 'card', text: 'lone', selected: true });
    expect(s.graph!.has(LONE)).toBe(true);
    expect((await note(LONE)).mod).toBe(1);
  });
});

describe('the graph model', () => {
  test('findParent follows the order edges were added; removal in a cycle takes each node once', () => {
    const g = new GraphModel();
    g.addEdge(1, 3, '#333333');
    g.addEdge(2, 3, '#333333');
    // The same pair a second time adds no edge and does not change the order, so the count stays 2
    // and findParent(3) still gives 1.
    g.addEdge(1, 3, '#d2d2d2');
    expect(g.findParent(3)).toBe(1);
    expect(g.findParent(1)).toBeUndefined();
    expect(g.edges).toHaveLength(2);
    g.addEdge(3, 4, '#333333');
    g.addEdge(4, 3, '#333333');
    // 3 leads to 4 and 4 leads back to 3, so the walk must not take 3 again. Nodes 1 and 2 stay
    // because they are sources, while their edges into 3 go.
    expect(g.removeNode(3)).toEqual([3, 4]);
    expect(g.nodes).toEqual([1, 2]);
    expect(g.edges).toEqual([]);
  });
});
