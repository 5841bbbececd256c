import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { App, type AppUiHost } from '../../../App';
import { Clock } from '../../../common/Clock';
import { JsonCodec } from '../../../common/JsonCodec';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { insertCard } from '../../../../test/support/builders';
import { DecksModel } from '../../../service/DecksModel';
import { DecksService, type Deck } from '../../../service/DecksService';
import { _ZXDeckDetailTreeViewWidgetState, type TreeViewScreens } from './ZXDeckDetailTreeViewState';

/**
 * The clock is fixed because a new deck is expected to take this value as its id.
 */
const NOW_MS = 1_750_000_000_000;
/**
 * Ids and names sort differently on purpose: x10 has the lower id but must come after x2, so
 * sorting by the wrong key fails the test.
 */
const ROOT = 10, LONE = 11, B = 20, A10 = 30, A2 = 35, X10 = 41, X2 = 42;
/** R::B::L2 … R::B::L2::…::L9: the ninth level below R. */
const CHAIN = Array.from({ length: 8 }, (_, i) => ({ id: 50 + i, name: 'R::B::' + Array.from({ length: i + 1 }, (_, k) => 'L' + (k + 2)).join('::') }));

let col: TempCollection;
let toasts: string[];
let names: (string | null)[];
let answer: boolean;
let sheets: Deck[];
let editors: Deck[];

/**
 * These read the variables at call time, so a test can reassign names or answer halfway. Each
 * askName takes the first queued name; an empty queue gives null, which means cancel.
 */
const screens: TreeViewScreens = {
  modelCards: (deck) => void sheets.push(deck),
  creatCards: (deck) => void editors.push(deck),
  askName: async () => names.shift() ?? null,
  confirm: async () => answer,
};

/**
 * Opens the page on a deck from App.colMap and waits for the first graph. The zero timeout then
 * lets callbacks that are already queued run before a test looks at the state.
 */
async function page(rootId = ROOT): Promise<_ZXDeckDetailTreeViewWidgetState> {
  const deckMap = JsonCodec.decodeObject(App.colMap.decks)[String(rootId)] as Deck;
  const s = new _ZXDeckDetailTreeViewWidgetState({ deck: DecksModel.fromMap({ deckMap, subIdsStr: String(rootId) }) }, screens);
  s.initState();
  await s._graphFuture;
  await new Promise((r) => setTimeout(r, 0));
  return s;
}

const label = (s: _ZXDeckDetailTreeViewWidgetState, id: number) => s.rectangleWidget(id).label;

beforeEach(async () => {
  Clock.set({ now: () => NOW_MS });
  col = await tempCollection();
  toasts = [];
  names = [];
  answer = true;
  sheets = [];
  editors = [];
  App.ui = { toast: (t: string) => void toasts.push(t), showLoading() {}, hideLoading() {} } as unknown as AppUiHost;
  const decks = JsonCodec.decodeObject((await col.db.queryOne('col', 'id = 1'))!.decks);
  // Copies the collection's own deck 1, so each test deck has the full set of fields and differs
  // only in id and name.
  const deck = (id: number, name: string) => ({ ...JsonCodec.copy(decks['1'] as Deck), id, name });
  // Level 1 by id (B, a10, a2); below a10 by name order (x2 before x10).
  for (const [id, name] of [[ROOT, 'R'], [LONE, 'Lone'], [A10, 'R::a10'], [B, 'R::B'], [A2, 'R::a2'], [X10, 'R::a10::x10'], [X2, 'R::a10::x2']] as const) {
    decks[String(id)] = deck(id, name);
  }
  for (const c of CHAIN) decks[String(c.id)] = deck(c.id, c.name);
  await col.db.update('col', { decks: JsonCodec.encode(decks) }, { where: 'id = 1' });
  // page() takes its deck from App.colMap while the tree reads the row itself, so both must hold
  // the new decks.
  App.colMap = (await col.db.queryOne('col', 'id = 1'))!;
});

afterEach(async () => {
  Clock.reset();
  await col.cleanup();
});

describe('the deck tree', () => {
  test('levels in their order, the same as the deck service gives, cut at eight levels', async () => {
    const s = await page();
    const g = s.graph!;
    expect(g.successors(ROOT)).toEqual([B, A10, A2]);
    expect(g.successors(A10)).toEqual([X2, X10]);
    const service = new DecksService();
    // Two nodes are left out: the root, whose children are sorted by id, and L8, whose child L9
    // lies below the depth limit.
    for (const id of g.nodes.filter((n) => n !== ROOT && n !== CHAIN[6].id)) {
      expect(g.successors(id)).toEqual(await service.getStepChildrenId(id));
    }
    // R::B is level 1, L2 … L8 levels 2 to 8; L9 is not drawn.
    expect(g.has(CHAIN[6].id)).toBe(true);
    expect(g.has(CHAIN[7].id)).toBe(false);
    expect(label(s, CHAIN[6].id)).toBe('L8');
    const alone = await page(LONE);
    expect(alone.graph!.nodes).toEqual([LONE]);
    expect(alone.graph!.edges).toEqual([]);
  });

  test('the orientation turns 3 → 1 → 4 → 2 → 3 and a reload sets it back to 3', async () => {
    const s = await page();
    const seen = [s.orientation];
    for (let i = 0; i < 4; i++) {
      s.rotate();
      seen.push(s.orientation);
    }
    expect(seen).toEqual([3, 1, 4, 2, 3]);
    s.rotate();
    await s.refreshLoad();
    expect(s.orientation).toBe(3);
  });

  test('gestures: a tap selects, a double tap lists the cards, the pill needs a selection', async () => {
    const s = await page();
    // Nothing is selected yet, so all three actions must stop at their toast.
    await s.creatSubDecks();
    s.addCards();
    await s.renameSelected();
    expect(toasts).toEqual(['请选择目录', '请选择目录', '请选择一个记忆库']);
    s.tapNode(A2);
    expect(s.rectangleWidget(A2)).toEqual({ kind: 'deck', label: 'a2', selected: true });
    s.doubleTapNode(X2);
    expect(s.selectedDeckId).toBe(X2);
    expect(sheets.map((d) => d.name)).toEqual(['R::a10::x2']);
    s.addCards();
    expect(editors.map((d) => d.id)).toEqual([X2]);
  });

  test('create and rename through the deck service, refused ones told by their message', async () => {
    const s = await page();
    s.tapNode(A10);
    // One answer per call below: the first is created, the blank one and the duplicate of x2 are
    // refused.
    names = ['new', '  ', 'x2'];
    await s.creatSubDecks();
    // A new node is appended as the last child without a reload, so it is found at the end and not
    // in name order.
    const made = s.graph!.successors(A10).at(-1)!;
    expect([made, label(s, made)]).toEqual([NOW_MS, 'new']);
    expect(JsonCodec.decodeObject(App.colMap.decks)[String(made)]).toMatchObject({ name: 'R::a10::new' });
    await s.creatSubDecks();
    await s.creatSubDecks();
    expect(toasts).toEqual(['最少1个有效字符', '已经存在同名记忆库']);
    expect(s.graph!.successors(A10)).toHaveLength(3);

    // Turning to 1 makes a reload visible: the refused rename must leave 1, and the successful one
    // reloads and returns to 3.
    s.rotate();
    names = ['a2', 'b'];
    await s.renameSelected();
    expect(toasts.at(-1)).toBe('有同名记忆库了');
    expect(s.orientation).toBe(1);
    await s.renameSelected();
    // The sub-deck x2 is still found under its own label after its parent's rename, and the
    // sibling a2 is untouched.
    expect([label(s, A10), label(s, X2), label(s, A2)]).toEqual(['b', 'x2', 'a2']);
    expect(s.orientation).toBe(3);
    expect(s.selectedDeckId).toBe(A10);
  });

  test('a long press deletes the deck with its sub-decks; a refused deletion reloads', async () => {
    const s = await page();
    // Declining still selects the deck but must delete nothing.
    answer = false;
    await s.longPressNode(A10);
    expect(s.graph!.has(A10)).toBe(true);
    answer = true;
    await s.longPressNode(A10);
    expect([A10, X2, X10].some((id) => s.graph!.has(id))).toBe(false);
    expect(s.selectedDeckId).toBe(0);
    expect(JsonCodec.decodeObject(App.colMap.decks)[String(X2)]).toBeUndefined();

    // A deck whose cards cannot be deleted: the service refuses, the node stays.
    await insertCard(col.db, { id: 1, nid: 1, did: A2, mod: 0 });
    // The trigger aborts the card deletion, which makes the service report a failure for this
    // deck.
    await col.db.execute("CREATE TRIGGER keep_cards BEFORE DELETE ON cards BEGIN SELECT RAISE(ABORT, 'kept'); END");
    await s.longPressNode(A2);
    expect(toasts).toEqual(['数据出错']);
    expect(s.graph!.has(A2)).toBe(true);
    // This order comes from the reload after the refusal; the a10 branch deleted earlier stays
    // away.
    expect(s.graph!.successors(ROOT)).toEqual([B, A2]);
    // The root can go too; the canvas is then empty.
    await col.db.execute('DROP TRIGGER keep_cards');
    await s.longPressNode(ROOT);
    expect(s.graph!.nodes).toEqual([]);
  });
});
