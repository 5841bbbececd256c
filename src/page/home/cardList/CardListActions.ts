import { App } from '../../../App';
import { nextMod } from '../../../common/ChangeTime';
import { Clock } from '../../../common/Clock';
import { CollectTags } from '../../../common/CollectTags';
import { CARD_ID_OFFSET, IdAllocator, newGuid } from '../../../common/IdAllocator';
import { JsonCodec, type JsonObject } from '../../../common/JsonCodec';
import { screenHeight } from '../../../component/screenMetrics';
import { sqlId, type DbTransaction } from '../../../service/DbService';
import type { CardListRow } from '../../../service/DecksModel';
import type { Deck } from '../../../service/DecksService';

/** Ids reach SQL as one bound JSON array, so a selection of any size is one argument. */
export const IDS = 'SELECT value FROM json_each(?)';

/** A `due` above this is a time in seconds (learning or relearning), at or below it a day index. */
export const DUE_IS_TIME = 1000000000;

/**
 * The queue a card takes back when it is no longer suspended, by its schedule: new for a new
 * card, learning when its due is a time, review otherwise; a card not suspended keeps its own.
 */
export const UNSUSPENDED_QUEUE = `CASE WHEN queue >= 0 THEN queue WHEN type = 0 THEN 0 WHEN due > ${DUE_IS_TIME} THEN 1 ELSE 2 END`;

/** How far above the finger the card menu opens in the lower half of the screen. */
export const MENU_LIFT = 264;

/** What a host screen of a card list supplies. */
export interface CardListHost {
  /** The cards the list shows: what "全选" selects unless `selectAllScope` says otherwise. */
  listedCards(): CardListRow[];
  /** Reloads the list after a change (a batch, a flag, a delete, a collect). */
  reload(): void | Promise<void>;
  /** The deck offered to the deck picker as the parent of a new deck. */
  deck(): Deck | null | undefined;
  /** Draws the host again. */
  redraw(): void;
  /** What "全选" selects, when it is not the listed cards (the directory tab). */
  selectAllScope?(): CardListRow[];
  /** Runs when the browse pager returns; the reload when absent. */
  browseBack?(): void;
  /** Runs when the card editor closes; nothing when absent. */
  afterEdit?(): void;
  /** The manual order page of a card; its presence adds the menu row "卡片排序". */
  openCardSort?(card: CardListRow): void;
  /** The directory tab: the menu's select-mode row empties the selection and remembers the list. */
  onSelectModeToggled?(list: CardListRow[]): void;
}

export type CardMenuKey = 'edit' | 'flag' | 'select' | 'info' | 'sort' | 'delete';

export interface CardMenuRow {
  key: CardMenuKey;
  label: string;
  danger?: boolean;
}

/** The pages and dialogs the actions open; kept apart so the actions hold no React. */
export interface CardListScreens {
  /** The browse pager over a list from an index; settles when it has closed. */
  browse(cards: CardListRow[], index: number): Promise<unknown>;
  /** Free study of a list, titled as its opener names it; settles when it has closed. */
  practice(cards: CardListRow[], title: string): Promise<unknown>;
  /** The card editor on a card; `onPop` runs when it has closed. */
  editCard(deck: Deck | undefined, card: CardListRow, onPop?: () => void): void;
  /** The note-type picker with a marked type: the chosen type, or null when it closed without one. */
  pickModel(markedId: number): Promise<JsonObject | null>;
  /** The deck picker: the chosen deck, or null. */
  pickDeck(decks: Deck[], parent: Deck | undefined): Promise<Deck | null>;
  /** The card's long-press menu with its top at `top`: the chosen row, or null when tapped away. */
  cardMenu(rows: CardMenuRow[], top: number): Promise<CardMenuKey | null>;
  /** The flag menu in a dialog, opened on "无色": the chosen flag, or null. */
  flagMenu(): Promise<number | null>;
  /** The card information sheet. */
  cardInfo(card: CardListRow): void;
  /** A question with the standard buttons: true on confirm. */
  confirm(title: string, content: string): Promise<boolean>;
}

/**
 * The selection state and the batch and per-card actions of one card list.
 * Every write runs in one transaction over a copy of the selection taken when
 * the action starts; a failure writes nothing, keeps the selection and mode,
 * and says so.
 */
export class CardListActions {
  isSelectMode = false;
  selectCardIds: number[] = [];
  isAllSelected = false;
  longPressPosition: { x: number; y: number } | null = null;

  constructor(readonly host: CardListHost, readonly screens: CardListScreens) {}

  // ---- Selection ----

  isSelected(card: CardListRow): boolean {
    return this.selectCardIds.includes(Number(card.id));
  }

  /** "全选" adds every card of the scope; "反选" empties the selection. */
  selectAll(): void {
    if (this.isAllSelected) {
      this.isAllSelected = false;
      this.selectCardIds = [];
    } else {
      this.isAllSelected = true;
      const ids = new Set(this.selectCardIds);
      for (const card of this.host.selectAllScope?.() ?? this.host.listedCards()) {
        const id = Number(card.id);
        if (!ids.has(id)) {
          ids.add(id);
          this.selectCardIds.push(id);
        }
      }
    }
    this.host.redraw();
  }

  /** A tap: toggles the card in selection mode, else opens the browse pager at it. */
  tapCard(card: CardListRow, index: number, list: CardListRow[]): void {
    if (this.isSelectMode) {
      const id = Number(card.id);
      const at = this.selectCardIds.indexOf(id);
      if (at >= 0) this.selectCardIds.splice(at, 1);
      else this.selectCardIds.push(id);
      this.host.redraw();
      return;
    }
    void this.screens.browse(list, index).then(() => this.onBrowseBack());
  }

  onBrowseBack(): void {
    if (this.host.browseBack) this.host.browseBack();
    else void this.host.reload();
  }

  rememberLongPress(x: number, y: number): void {
    this.longPressPosition = { x, y };
  }

  /** The menu's top: at the finger in the upper half of the screen, `MENU_LIFT` above it in the lower half. */
  static menuTop(y: number, height: number): number {
    return y < height / 2 ? y : Math.max(0, y - MENU_LIFT);
  }

  cardMenuRows(): CardMenuRow[] {
    const rows: CardMenuRow[] = [
      { key: 'edit', label: '编辑卡片' },
      { key: 'flag', label: '标记颜色' },
      { key: 'select', label: this.isSelectMode ? '退出选择' : '批量选中' },
      { key: 'info', label: '卡片信息' },
    ];
    if (this.host.openCardSort) rows.push({ key: 'sort', label: '卡片排序' });
    rows.push({ key: 'delete', label: App.changeLangeString('删除卡片'), danger: true });
    return rows;
  }

  /** The long-press menu; the chosen row's action runs once the menu has closed. */
  async openCardMenu(card: CardListRow, list: CardListRow[]): Promise<void> {
    const top = CardListActions.menuTop(this.longPressPosition?.y ?? 0, screenHeight());
    const key = await this.screens.cardMenu(this.cardMenuRows(), top);
    switch (key) {
      case 'edit': this.editOneCard(card); break;
      case 'flag': await this.flagOneCard(card); break;
      case 'select': this.toggleSelectMode(list); break;
      case 'info': this.screens.cardInfo(card); break;
      case 'sort': this.host.openCardSort?.(card); break;
      case 'delete': await this.deleteOneCard(card); break;
      default: break;
    }
  }

  toggleSelectMode(list: CardListRow[]): void {
    if (this.host.onSelectModeToggled) {
      this.selectCardIds = [];
      this.host.onSelectModeToggled(list);
    }
    this.isSelectMode = !this.isSelectMode;
    this.host.redraw();
  }

  // ---- One card ----

  /** The editor on the card, with its deck when the deck still exists (else the editor chooses). */
  editOneCard(card: CardListRow): void {
    const deck = JsonCodec.decodeObject(App.colMap.decks)[String(card.did)];
    const deckMap = deck !== null && typeof deck === 'object' && !Array.isArray(deck) ? (deck as Deck) : undefined;
    this.screens.editCard(deckMap, card, this.host.afterEdit ? () => this.host.afterEdit?.() : undefined);
  }

  async flagOneCard(card: CardListRow): Promise<void> {
    const flag = await this.screens.flagMenu();
    if (flag === null) return;
    await this.setCardFlag(card, flag);
  }

  /** Writes one card's flag, then ends selection mode and reloads. */
  async setCardFlag(card: CardListRow, flag: number): Promise<void> {
    const ids = [sqlId(card.id)];
    const ok = await this.write((txn) => txn.rawUpdate(`UPDATE cards SET flags = ?, mod = max(?, mod + 1) WHERE id IN (${IDS})`, [checkFlag(flag), Clock.nowSeconds(), JSON.stringify(ids)]));
    if (ok) await this.finishBatch();
  }

  /** Asks, then deletes the card with its review log, and its note when no other card keeps it. */
  async deleteOneCard(card: CardListRow): Promise<void> {
    if (!(await this.screens.confirm('确定删除此卡片？', '删除卡片之后将无法找回'))) return;
    const ids = [sqlId(card.id)];
    let deleted = 0;
    const ok = await this.write(async (txn) => (deleted = await deleteCards(txn, ids)));
    if (!ok) return;
    if (deleted !== 0) App.toast('删除成功');
    await this.host.reload();
  }

  /**
   * Collects the card, or takes the mark off. The card's `mod` is written in any case; a
   * card whose note is gone gets nothing more and no success toast.
   */
  async toggleCollect(card: CardListRow): Promise<void> {
    const id = sqlId(card.id);
    let noted = false;
    const ok = await this.write(async (txn) => {
      const now = Clock.nowSeconds();
      await txn.rawUpdate('UPDATE cards SET mod = max(?, mod + 1) WHERE id = ?', [now, id]);
      const note = await txn.queryOne('notes', 'id = ?', { whereArgs: [card.nid] });
      if (!note) return;
      const tags = String(note.tags ?? '');
      const next = CollectTags.isCollected(tags) ? CollectTags.uncollect(tags) : CollectTags.collect(tags);
      await txn.update('notes', { tags: next, mod: nextMod(note.mod, now) }, { where: 'id = ?', whereArgs: [note.id] });
      noted = true;
    });
    if (!ok) return;
    if (noted) await this.finishBatch();
    else await this.host.reload();
  }

  // ---- Batches ----

  /** The common end of a batch: the toast, an empty selection, selection mode off, the host's reload. */
  async finishBatch(): Promise<void> {
    App.toast('操作成功');
    this.selectCardIds = [];
    this.isSelectMode = false;
    this.host.redraw();
    await this.host.reload();
  }

  /** A copy of the selection, so taps while an action runs do not change what it writes. */
  private snapshot(): number[] {
    return this.selectCardIds.map(sqlId);
  }

  /** Runs the writes in one transaction; a failure rolls back, keeps the selection and shows "操作失败". */
  private async write(fn: (txn: DbTransaction) => Promise<unknown>): Promise<boolean> {
    try {
      await App.db.transaction(fn);
      return true;
    } catch (e) {
      App.e(e);
      App.toast('操作失败');
      return false;
    }
  }

  /** An empty selection is refused with a toast, never reported as done. */
  private refuseEmpty(ids: number[]): boolean {
    if (ids.length) return false;
    App.toast('请选择要操作的卡片');
    return true;
  }

  /** One statement over the selection; an empty selection is refused. */
  private async updateSelected(sql: string, args: unknown[], ids = this.snapshot()): Promise<void> {
    if (this.refuseEmpty(ids)) return;
    if (await this.write((txn) => txn.rawUpdate(sql, [...args, JSON.stringify(ids)]))) await this.finishBatch();
  }

  /** The picker opens on the first note type of the collection; the chosen type goes to the selected cards' notes. */
  async batchChangeNoteType(): Promise<void> {
    const ids = this.snapshot();
    if (this.refuseEmpty(ids)) return;
    const first = Object.values(JsonCodec.decodeObject(App.colMap.models))[0] as JsonObject | undefined;
    const model = await this.screens.pickModel(first ? JsonCodec.num(first.id) : 0);
    if (!model) return;
    await this.applyNoteType(model, ids);
  }

  async applyNoteType(model: JsonObject, ids = this.snapshot()): Promise<void> {
    const mid = sqlId(model.id);
    const ok = await this.write((txn) =>
      txn.rawUpdate(`UPDATE notes SET mid = ?, mod = max(?, mod + 1) WHERE id IN (SELECT nid FROM cards WHERE id IN (${IDS}))`, [mid, Clock.nowSeconds(), JSON.stringify(ids)]),
    );
    if (ok) await this.finishBatch();
  }

  /**
   * New notes and cards with the source's fields, deck and template; no tags, schedule or
   * flags. Ids come from the shared allocator (each card clear of every id in use), guids are new.
   */
  async batchCopy(): Promise<void> {
    const ids = this.snapshot();
    if (this.refuseEmpty(ids)) return;
    const ok = await this.write((txn) => copyCards(txn, ids.map((id) => [id, undefined])));
    if (ok) await this.finishBatch();
  }

  /** Back to new: the schedule and its counters cleared. */
  batchSetNew(): Promise<void> {
    return this.updateSelected(
      `UPDATE cards SET type = 0, queue = 0, factor = 0, ivl = 0, due = 0, odue = 0, lapses = 0, reps = 0, mod = max(?, mod + 1) WHERE id IN (${IDS})`,
      [Clock.nowSeconds()],
    );
  }

  /**
   * A suspended card goes back to the queue its schedule says: new for a new card, learning
   * when its due is a time, review otherwise; the schedule itself stays.
   */
  batchUnsuspend(): Promise<void> {
    return this.updateSelected(`UPDATE cards SET queue = ${UNSUSPENDED_QUEUE}, mod = max(?, mod + 1) WHERE id IN (${IDS})`, [Clock.nowSeconds()]);
  }

  batchSuspend(): Promise<void> {
    return this.updateSelected(`UPDATE cards SET queue = -1, mod = max(?, mod + 1) WHERE id IN (${IDS})`, [Clock.nowSeconds()]);
  }

  /** The selected cards and their review log; a note only when none of its cards stays. */
  async batchDelete(): Promise<void> {
    const ids = this.snapshot();
    if (this.refuseEmpty(ids)) return;
    if (await this.write((txn) => deleteCards(txn, ids))) await this.finishBatch();
  }

  /** The deck picker with every deck; the chosen deck takes the selected cards. */
  async batchMove(): Promise<void> {
    const ids = this.snapshot();
    const decks = Object.values(JsonCodec.decodeObject(App.colMap.decks)).filter((d): d is Deck => d !== null && typeof d === 'object' && !Array.isArray(d));
    const deck = await this.screens.pickDeck(decks, this.host.deck() ?? undefined);
    if (!deck) return;
    await this.moveTo(deck, ids);
  }

  moveTo(deck: Deck, ids = this.snapshot()): Promise<void> {
    return this.updateSelected(`UPDATE cards SET did = ?, mod = max(?, mod + 1) WHERE id IN (${IDS})`, [sqlId(deck.id), Clock.nowSeconds()], ids);
  }

  batchFlag(flag: number): Promise<void> {
    return this.updateSelected(`UPDATE cards SET flags = ?, mod = max(?, mod + 1) WHERE id IN (${IDS})`, [checkFlag(flag), Clock.nowSeconds()]);
  }
}

function checkFlag(flag: number): number {
  if (!Number.isInteger(flag) || flag < 0 || flag > 4) throw new Error('Not a flag: ' + String(flag));
  return flag;
}

/**
 * Copies cards as new notes and cards with the source's fields, template and `ord`, into the
 * given deck (the source's own when undefined); no tags, schedule or flags. Note ids come
 * from the shared allocator (each card id clear of every id in use), guids are new.
 */
export async function copyCards(txn: DbTransaction, plan: [cardId: number, deckId: number | undefined][]): Promise<void> {
  if (!plan.length) return;
  const first = IdAllocator.shared.reserveNotesWithCards(plan.length);
  const rows = JSON.stringify(plan.map(([cid, did], i) => [cid, first + i, newGuid(), did ?? null]));
  const now = Clock.nowSeconds();
  const source = "FROM json_each(?) p JOIN cards c ON c.id = json_extract(p.value, '$[0]') JOIN notes n ON n.id = c.nid";
  await txn.execute(
    'INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) ' +
      `SELECT json_extract(p.value, '$[1]'), json_extract(p.value, '$[2]'), n.mid, ?, 0, '', n.flds, n.sfld, 0, 0, '' ${source}`,
    [now, rows],
  );
  await txn.execute(
    'INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) ' +
      `SELECT json_extract(p.value, '$[1]') + ${CARD_ID_OFFSET}, json_extract(p.value, '$[1]'), COALESCE(json_extract(p.value, '$[3]'), c.did), c.ord, ?, ` +
      `0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, '' ${source}`,
    [now, rows],
  );
}

/**
 * Deletes cards with their review-log rows, and the notes left without a card; remarks and
 * drawings stay. Returns the number of cards deleted.
 */
export async function deleteCards(txn: DbTransaction, ids: number[]): Promise<number> {
  const list = JSON.stringify(ids);
  await txn.rawDelete(`DELETE FROM revlog WHERE cid IN (${IDS})`, [list]);
  await txn.rawDelete(
    `DELETE FROM notes WHERE id IN (SELECT nid FROM cards WHERE id IN (${IDS})) ` +
      `AND NOT EXISTS (SELECT 1 FROM cards o WHERE o.nid = notes.id AND o.id NOT IN (${IDS}))`,
    [list, list],
  );
  return txn.rawDelete(`DELETE FROM cards WHERE id IN (${IDS})`, [list]);
}
