import { App } from '../../../App';
import { JsonCodec, type JsonObject } from '../../../common/JsonCodec';
import type { DecksModel } from '../../../service/DecksModel';
import { DecksService, type Deck } from '../../../service/DecksService';
import { GraphModel } from '../graph/GraphModel';
import { GraphPageState, edgeColor, type AskConfirm } from '../graph/GraphPageState';
import { layoutTree, type GraphDrawing, type Orientation, type Size } from '../graph/graphLayout';

const SEP = '::';
/** Levels drawn below the root. */
export const TREE_DEPTH = 8;
export const TREE_FONT_SIZE = 12;
const PAD_X = 8;
const NODE_HEIGHT = 28;

const isObject = (v: unknown): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);
const nameOf = (d: Deck): string => (typeof d.name === 'string' ? d.name : '');
const lastPart = (name: string): string => name.split(SEP).pop() ?? '';

/** A deck name's parent name and last part as a split at "::" gives them; null for a top-level name. */
function parentAndLast(name: string): [string, string] | null {
  // ":::" splits differently from its last "::"; such names take the slow road.
  if (name.includes(':::')) {
    const parts = name.split(SEP);
    return parts.length < 2 ? null : [parts.slice(0, -1).join(SEP), parts[parts.length - 1]];
  }
  const cut = name.lastIndexOf(SEP);
  return cut < 0 ? null : [name.slice(0, cut), name.slice(cut + SEP.length)];
}

interface Child { deck: Deck; last: string }

/** A label's width at the node's font: about a font size per wide (CJK) character, 0.6 of it otherwise. */
export function estimateLabelWidth(text: string): number {
  let w = 0;
  for (const ch of text) w += ch.codePointAt(0)! >= 0x2e80 ? TREE_FONT_SIZE : TREE_FONT_SIZE * 0.6;
  return w;
}

let measureLabel: (text: string) => number = estimateLabelWidth;

/** The drawn page measures its labels with the font it draws them in. */
export function setTreeLabelMeasure(measure: (text: string) => number): void {
  measureLabel = measure;
}

export type TreeNodeLook = { kind: 'deck'; label: string; selected: boolean } | { kind: 'plain'; label: string };

/** What the page opens, kept apart so that the state holds no React. */
export interface TreeViewScreens {
  /** The deck's card list as a sheet sized by its content. */
  modelCards(deck: Deck): void;
  /** The card editor making new cards in the deck. */
  creatCards(deck: Deck): void;
  /** A dialog with one name field (and a line above it): the text on confirm, null on cancel. */
  askName(title: string, value: string, line?: string): Promise<string | null>;
  confirm: AskConfirm;
}

export interface ZXDeckDetailTreeViewWidgetProps {
  deck: DecksModel;
}

/**
 * The deck tree page: the deck and up to eight levels of sub-decks as a tree; selecting,
 * listing the cards of, creating under, renaming and deleting decks on it.
 */
export class _ZXDeckDetailTreeViewWidgetState extends GraphPageState {
  decksById: JsonObject = {};
  readonly decksService = new DecksService();

  constructor(readonly widget: ZXDeckDetailTreeViewWidgetProps, readonly screens: TreeViewScreens) {
    super('hasShowTreeEditorTips');
  }

  get selectedDeckId(): number {
    return this.selectedId;
  }

  /**
   * The tree from one read of the `col` row: level 1 in ascending id order, deeper levels
   * in the deck service's name order, at most eight levels below the root.
   */
  async loadNotes(): Promise<GraphModel> {
    const graph = new GraphModel();
    await this.readDecks();
    const rootId = JsonCodec.num(this.widget.deck.deckMap.id);
    const root = this.decksById[String(rootId)];
    const rootName = isObject(root) ? nameOf(root) : String(this.widget.deck.deckMap.name ?? '');
    const children = new Map<string, Child[]>();
    for (const d of Object.values(this.decksById)) {
      if (!isObject(d)) continue;
      const split = parentAndLast(nameOf(d));
      if (!split) continue;
      const list = children.get(split[0]);
      if (list) list.push({ deck: d, last: split[1] });
      else children.set(split[0], [{ deck: d, last: split[1] }]);
    }
    const color = edgeColor();
    graph.addNode(rootId);
    let level = (children.get(rootName) ?? []).map((c) => ({ deck: c.deck, parent: rootId }));
    level.sort((a, b) => JsonCodec.num(a.deck.id) - JsonCodec.num(b.deck.id));
    for (let depth = 1; depth <= TREE_DEPTH && level.length; depth++) {
      const next: typeof level = [];
      for (const { deck, parent } of level) {
        const id = JsonCodec.num(deck.id);
        graph.addEdge(parent, id, color);
        if (depth === TREE_DEPTH) continue;
        // Siblings share every part but the last, so the last part alone gives the service's name order.
        for (const c of DecksService.sortDecks(children.get(nameOf(deck)) ?? [], (x) => x.last)) next.push({ deck: c.deck, parent: id });
      }
      level = next;
    }
    this.orientation = 3;
    return graph;
  }

  private async readDecks(): Promise<void> {
    const col = await App.db.queryOne('col', 'id = 1');
    if (!col) throw new Error('the collection has no col row');
    App.colMap = col;
    this.decksById = JsonCodec.decodeObject(col.decks);
  }

  private deckOf(id: number): Deck | null {
    const d = this.decksById[String(id)];
    return isObject(d) ? d : null;
  }

  /** What one node shows: a deck's last name part, or the bare id of a deck that is gone. */
  rectangleWidget(id: number): TreeNodeLook {
    const d = this.deckOf(id);
    if (!d) return { kind: 'plain', label: String(id) };
    return { kind: 'deck', label: lastPart(nameOf(d)), selected: id === this.selectedId };
  }

  sizeOf(id: number): Size {
    return { w: Math.ceil(measureLabel(this.rectangleWidget(id).label)) + 2 * PAD_X, h: NODE_HEIGHT };
  }

  protected layout(graph: GraphModel, sizeOf: (id: number) => Size, o: Orientation): GraphDrawing {
    return layoutTree(graph, sizeOf, o);
  }

  // ---- Node gestures ----

  tapNode(id: number): void {
    if (!this.deckOf(id)) return;
    this.selectedId = id;
    this.redraw();
  }

  doubleTapNode(id: number): void {
    const d = this.deckOf(id);
    if (!d) return;
    this.tapNode(id);
    this.screens.modelCards(d);
  }

  /** Long press: selects the deck, asks, and deletes it with its sub-decks and cards. */
  async longPressNode(id: number): Promise<void> {
    const d = this.deckOf(id);
    if (!d) return;
    this.tapNode(id);
    const t = App.changeLangeString;
    if (!(await this.screens.confirm(t('删除记忆库'), t('删除记忆库将会导致该记忆库下所有卡片被删除'), t('确认删除')))) return;
    const result = await this.decksService.deletedecks(nameOf(d));
    if (!result.ok) {
      App.toast(result.message);
      await this.refreshLoad();
      return;
    }
    this.graph?.removeNode(id);
    this.selectedId = 0;
    this.redraw();
  }

  // ---- Top bar ----

  /** Tap on "目录/卡片": a sub-deck under the selected deck. */
  async creatSubDecks(parentId = this.selectedId): Promise<void> {
    const parent = parentId ? this.deckOf(parentId) : null;
    if (!parent) {
      App.toast('请选择目录');
      return;
    }
    const t = App.changeLangeString;
    const name = await this.screens.askName(t('创建子记忆库'), '', t('上级记忆库') + '：' + nameOf(parent));
    if (name === null) return;
    const result = await this.decksService.createDecks(name, nameOf(parent));
    if (!result.ok || !isObject(result.data)) {
      App.toast(result.message);
      return;
    }
    await this.readDecks();
    const made = result.data;
    // A name with "::" also made the decks between; only a reload draws those.
    if (nameOf(made).split(SEP).length !== nameOf(parent).split(SEP).length + 1) {
      await this.refreshLoad();
      return;
    }
    this.addDeckNotes(JsonCodec.num(made.id), parentId);
  }

  /** Puts a new deck's node under its parent, as the parent's last child. */
  addDeckNotes(newId: number, parentId: number): void {
    this.graph?.addEdge(parentId, newId, edgeColor());
    this.redraw();
  }

  /** Double tap on "目录/卡片": the card editor on the selected deck. */
  addCards(): void {
    const d = this.selectedId ? this.deckOf(this.selectedId) : null;
    if (!d) {
      App.toast('请选择目录');
      return;
    }
    this.screens.creatCards(d);
  }

  /** The rename icon. */
  async renameSelected(): Promise<void> {
    if (!this.selectedId) {
      App.toast('请选择一个记忆库');
      return;
    }
    const d = App.colDoc('decks')[String(this.selectedId)];
    if (!isObject(d)) {
      App.toast('当前目录不存在');
      return;
    }
    await this.reNameDecks(d);
  }

  async reNameDecks(deck: Deck): Promise<void> {
    const name = await this.screens.askName(App.changeLangeString('重命名记忆库'), lastPart(nameOf(deck)));
    if (name === null) return;
    const result = await this.decksService.renamedecks(nameOf(deck), name);
    if (result.code !== 0) {
      App.toast(result.message);
      return;
    }
    await this.refreshLoad();
  }
}
