import { App } from '../../../App';
import { CardLink } from '../../../common/CardLink';
import { nextMod } from '../../../common/ChangeTime';
import { sqlIdList, type DbTransaction, type Row } from '../../../service/DbService';
import type { DecksModel } from '../../../service/DecksModel';
import type { Deck } from '../../../service/DecksService';
import { IDS } from '../cardList/CardListActions';
import { GraphModel } from '../graph/GraphModel';
import { GraphPageState, edgeColor, type AskConfirm } from '../graph/GraphPageState';
import { layoutLayered, type GraphDrawing, type Orientation, type Size } from '../graph/graphLayout';
import { DeckCardCellState } from './DeckCardCellState';

/** The add node: always on the canvas, drawn as an add box. */
export const ADD_NODE = 0;
export const LINK_NODE_SIZE = 116;

export type LinkNodeLook = { kind: 'card'; text: string; selected: boolean } | { kind: 'add' };

/** What the page opens, kept apart so that the state holds no React. */
export interface LinkGraphScreens {
  /** The card picker on the deck; `onPick` gets the picked `cards` row. */
  pickCard(deck: Deck, onPick: (row: Row) => void): void;
  /** The preview sheet of a card. */
  preview(card: Row): void;
  confirm: AskConfirm;
}

export interface ZXDeckDetailCardLinkWidgetProps {
  deck: DecksModel;
}

/** The linking cards of a subtree with their notes, then the cards they link to with theirs. */
export async function readLinks(subIdsStr: string): Promise<{ cardNotes: Map<number, Row>; cardLinks: Map<number, number[]> }> {
  const cardNotes = new Map<number, Row>();
  const cardLinks = new Map<number, number[]>();
  const ids = sqlIdList(subIdsStr === '' ? [] : subIdsStr.split(','));
  if (!ids) return { cardNotes, cardLinks };
  const linking = await App.db.rawQuery(
    `SELECT cards.* FROM cards JOIN notes ON notes.id = cards.nid WHERE cards.did IN (${ids}) AND notes.flds LIKE '%data-card-id%'`,
  );
  const notes = await notesById(linking.map((c) => c.nid));
  const linked = new Set<number>();
  for (const card of linking) {
    const note = notes.get(Number(card.nid));
    const list = note ? CardLink.ids(String(note.flds ?? '')) : [];
    if (!list.length) continue;
    cardNotes.set(Number(card.id), note!);
    cardLinks.set(Number(card.id), list);
    for (const id of list) linked.add(id);
  }
  const targets = linked.size ? await App.db.rawQuery(`SELECT id, nid FROM cards WHERE id IN (${IDS})`, [JSON.stringify([...linked])]) : [];
  const targetNotes = await notesById(targets.map((c) => c.nid));
  for (const c of targets) {
    const note = targetNotes.get(Number(c.nid));
    if (note) cardNotes.set(Number(c.id), note);
  }
  return { cardNotes, cardLinks };
}

async function notesById(nids: unknown[]): Promise<Map<number, Row>> {
  if (!nids.length) return new Map();
  const rows = await App.db.rawQuery(`SELECT * FROM notes WHERE id IN (${IDS})`, [JSON.stringify([...new Set(nids)])]);
  return new Map(rows.map((n) => [Number(n.id), n]));
}

/**
 * The card-link page of a deck subtree: the cards that link to other cards as a
 * directed graph, with selecting, previewing, adding and removing links.
 */
export class _ZXDeckDetailCardLinkWidgetState extends GraphPageState {
  cardNotes = new Map<number, Row>();
  cardLinks = new Map<number, number[]>();

  constructor(readonly widget: ZXDeckDetailCardLinkWidgetProps, readonly screens: LinkGraphScreens) {
    super('hasShowLinkTips');
  }

  get selectedCardId(): number {
    return this.selectedId;
  }

  async loadNotes(): Promise<GraphModel> {
    const { cardNotes, cardLinks } = await readLinks(this.widget.deck.subIdsStr);
    this.cardNotes = cardNotes;
    this.cardLinks = cardLinks;
    const graph = new GraphModel();
    graph.addNode(ADD_NODE);
    const color = edgeColor();
    for (const [from, list] of cardLinks) for (const to of list) if (to !== from) graph.addEdge(from, to, color);
    this.orientation = 3;
    return graph;
  }

  findParent(graph: GraphModel, node: number): number | undefined {
    return graph.findParent(node);
  }

  rectangleWidget(id: number): LinkNodeLook {
    const note = this.cardNotes.get(id);
    if (!note) return { kind: 'add' };
    return { kind: 'card', text: DeckCardCellState.cellText(String(note.sfld ?? '')), selected: id === this.selectedId };
  }

  sizeOf(): Size {
    return { w: LINK_NODE_SIZE, h: LINK_NODE_SIZE };
  }

  protected layout(graph: GraphModel, sizeOf: (id: number) => Size, o: Orientation): GraphDrawing {
    return layoutLayered(graph, sizeOf, o);
  }

  isCard(id: number): boolean {
    return this.cardNotes.has(id);
  }

  // ---- Node gestures ----

  tapNode(id: number): void {
    if (!this.isCard(id)) {
      this.screens.pickCard(this.widget.deck.deckMap, (row) => void this.putCardOnCanvas(row));
      return;
    }
    this.selectedId = id;
    this.redraw();
  }

  /** Double tap: the card's preview, when the card still exists. */
  async doubleTapNode(id: number): Promise<void> {
    if (!this.isCard(id)) return;
    const card = await App.db.queryOne('cards', 'id = ?', { whereArgs: [id] });
    if (card) this.screens.preview(card);
  }

  /** Long press: selects the card, asks, then removes the link that drew it. */
  async longPressNode(id: number): Promise<void> {
    if (!this.isCard(id)) return;
    this.selectedId = id;
    this.redraw();
    const t = App.changeLangeString;
    if (!(await this.screens.confirm(t('删除卡片链接'), t('删除链接将移除卡片之间的链接关系'), t('确认删除')))) return;
    await this.removeLink(id);
  }

  /**
   * Removes the links to the card from the note of the card whose edge was added first
   * for it, then takes the card off the canvas with everything it leads to.
   */
  async removeLink(id: number): Promise<void> {
    const graph = this.graph;
    if (!graph) return;
    const parent = this.findParent(graph, id);
    if (parent !== undefined) {
      // A parent card or note that is gone leaves nothing to write; the node still goes.
      if ((await this.writeNote(parent, (flds) => CardLink.unlink(flds, id))) === 'failed') return;
    }
    graph.removeNode(id);
    this.selectedId = 0;
    this.redraw();
  }

  /** A picked card on the canvas, selected; nothing is written. */
  async putCardOnCanvas(row: Row): Promise<void> {
    const id = Number(row.id);
    this.selectedId = id;
    const note = await App.db.queryOne('notes', 'id =? ', { whereArgs: [row.nid] });
    if (note) this.cardNotes.set(id, note);
    this.graph?.addNode(id);
    this.redraw();
  }

  /** "@卡片": the picker, whose pick is linked from the selected card. */
  addCardLink(): void {
    if (!this.selectedId) {
      App.toast('没有选中的卡片');
      return;
    }
    this.screens.pickCard(this.widget.deck.deckMap, (row) => void this.linkSelectedTo(row));
  }

  /** Appends a link to the target to the selected card's note and draws its edge. */
  async linkSelectedTo(target: Row): Promise<void> {
    const from = this.selectedId;
    if (!from) return;
    const to = Number(target.id);
    let targetNote: Row | null = null;
    const outcome = await this.writeNote(from, async (flds, txn) => {
      targetNote = await txn.queryOne('notes', 'id =? ', { whereArgs: [target.nid] });
      return targetNote ? CardLink.append(flds, to, String(targetNote.sfld ?? '')) : null;
    });
    if (targetNote) this.cardNotes.set(to, targetNote);
    if (outcome !== 'written' || !this.graph) return;
    if (to !== from) this.graph.addEdge(from, to, edgeColor());
    this.redraw();
  }

  /**
   * Reads the card's note and writes its changed fields with `mod` now, in one transaction
   * ('written'); 'missing' when the card, its note or the change is missing.
   */
  private async writeNote(
    cardId: number,
    change: (flds: string, txn: DbTransaction) => string | null | Promise<string | null>,
  ): Promise<'written' | 'missing' | 'failed'> {
    try {
      return await App.db.transaction(async (txn) => {
        const card = await txn.queryOne('cards', 'id = ?', { whereArgs: [cardId] });
        const note = card ? await txn.queryOne('notes', 'id = ?', { whereArgs: [card.nid] }) : null;
        if (!note) return 'missing';
        const flds = String(note.flds ?? '');
        const next = await change(flds, txn);
        if (next === null) return 'missing';
        if (next !== flds) await txn.update('notes', { flds: next, mod: nextMod(note.mod) }, { where: 'id = ?', whereArgs: [note.id] });
        return 'written';
      });
    } catch (e) {
      App.e(e);
      return 'failed';
    }
  }
}
