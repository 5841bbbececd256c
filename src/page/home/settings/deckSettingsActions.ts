import { App } from '../../../App';
import { nextMod } from '../../../common/ChangeTime';
import { Clock } from '../../../common/Clock';
import { IdAllocator } from '../../../common/IdAllocator';
import { JsonCodec, type JsonObject } from '../../../common/JsonCodec';
import { sqlId, type DbTransaction } from '../../../service/DbService';
import { DecksService, inSubtree, type Deck } from '../../../service/DecksService';
import { copyCards, DUE_IS_TIME, IDS } from '../cardList/CardListActions';
import { colInTxn, confKey, deckById, rereadColMap } from './deckSettingsGroup';

const SEP = '::';
const CALIBRATED_DELAY_S = 300;

const isObject = (v: unknown): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);
export const leafOf = (name: unknown): string => String(name ?? '').split(SEP).pop() ?? '';

/** The outcome of a tree action: done, or the notice that refused it. */
export type TreeOutcome = { ok: true } | { ok: false; notice?: string };

/** The deck's subtree as the transaction sees it: its decks in document order and their ids. */
function subtreeIn(decks: JsonObject, deckId: unknown): { deck: Deck; sub: Deck[]; ids: string } | null {
  const deck = deckById(decks, deckId);
  if (!deck) return null;
  const sub = DecksService.subtreeOf(String(deck.name ?? ''), Object.values(decks));
  return { deck, sub, ids: JSON.stringify(sub.map((d) => sqlId(d.id))) };
}

/** One write; false (and logged) when it fails or finds no collection row. */
async function write(fn: (txn: DbTransaction, col: JsonObject) => Promise<boolean>): Promise<boolean> {
  let ok = false;
  try {
    ok = await App.db.transaction(async (txn) => {
      const col = await colInTxn(txn);
      return col ? fn(txn, col) : false;
    });
  } catch (e) {
    App.e(e);
    return false;
  }
  if (ok) await rereadColMap();
  return ok;
}

async function updateCol(txn: DbTransaction, values: JsonObject): Promise<void> {
  const n = await txn.update('col', values, { where: 'id = 1' });
  if (n !== 1) throw new Error('the collection row was not updated');
}

// ---- Maintenance ----

/** Every card of the subtree back to new, the subtree's day counters cleared; one transaction. */
export function resetDecks(deckId: unknown): Promise<boolean> {
  return write(async (txn, col) => {
    const decks = JsonCodec.decodeObject(col.decks);
    const t = subtreeIn(decks, deckId);
    if (!t) return false;
    const now = Clock.nowSeconds();
    for (const d of t.sub) {
      d.newToday = [0, 0];
      d.revToday = [0, 0];
      JsonCodec.set(d, 'mod', nextMod(d.mod, now), 'int');
    }
    await updateCol(txn, { decks: JsonCodec.encode(decks), mod: Clock.now() });
    await txn.rawUpdate(
      `UPDATE cards SET type = 0, queue = 0, factor = 0, ivl = 0, due = 0, odue = 0, lapses = 0, reps = 0, mod = max(?, mod + 1) WHERE did IN (${IDS})`,
      [now, t.ids],
    );
    return true;
  });
}

/** Review cards whose `due` holds a time go back to learning, due in five minutes. */
export function calibrateDecks(deckId: unknown): Promise<boolean> {
  return write(async (txn, col) => {
    const t = subtreeIn(JsonCodec.decodeObject(col.decks), deckId);
    if (!t) return false;
    const now = Clock.nowSeconds();
    await txn.rawUpdate(`UPDATE cards SET queue = 1, due = ?, mod = max(?, mod + 1) WHERE did IN (${IDS}) AND queue = 2 AND due > ${DUE_IS_TIME}`, [
      now + CALIBRATED_DELAY_S, now, t.ids,
    ]);
    return true;
  });
}

/** Every deck of the subtree gets a copy of this deck's group under its own key (its `id` kept as the deck names it). */
export function applyToSubDecks(deckId: unknown): Promise<boolean> {
  return write(async (txn, col) => {
    const decks = JsonCodec.decodeObject(col.decks);
    const dconf = JsonCodec.decodeObject(col.dconf);
    const t = subtreeIn(decks, deckId);
    if (!t) return false;
    const source = dconf[confKey(t.deck.conf)];
    if (!isObject(source)) return false;
    for (const d of t.sub) {
      const key = confKey(d.conf);
      if (!isObject(dconf[key])) return false;
      const copy = JsonCodec.copy(source);
      copy.id = JsonCodec.copy(d.conf);
      JsonCodec.set(copy, 'mod', nextMod(dconf[key].mod), 'int');
      dconf[key] = copy;
    }
    const now = Clock.now();
    await updateCol(txn, { dconf: JsonCodec.encode(dconf), ls: col.mod, scm: now, mod: now });
    return true;
  });
}

/** Every card of the subtree becomes a review card of interval 2, due today. */
export function skipNewStage(deckId: unknown): Promise<boolean> {
  return write(async (txn, col) => {
    const t = subtreeIn(JsonCodec.decodeObject(col.decks), deckId);
    if (!t) return false;
    await txn.rawUpdate(`UPDATE cards SET queue = 2, type = 2, ivl = 2, due = ?, mod = max(?, mod + 1) WHERE did IN (${IDS})`, [
      App.today, Clock.nowSeconds(), t.ids,
    ]);
    return true;
  });
}

/** Moves the subtree's review cards `days` later; their `mod` is now, so the sync sends the new dates. */
export function postponeReviews(deckId: unknown, days: number): Promise<boolean> {
  if (!Number.isSafeInteger(days)) return Promise.resolve(false);
  return write(async (txn, col) => {
    const t = subtreeIn(JsonCodec.decodeObject(col.decks), deckId);
    if (!t) return false;
    if (days !== 0) {
      await txn.rawUpdate(`UPDATE cards SET due = due + ?, mod = max(?, mod + 1) WHERE did IN (${IDS}) AND queue = 2`, [days, Clock.nowSeconds(), t.ids]);
    }
    await updateCol(txn, { mod: Clock.now() });
    return true;
  });
}

/** Every note with a card in the subtree takes the note type; fields and card templates stay. */
export function changeNoteType(deckId: unknown, model: JsonObject): Promise<boolean> {
  const mid = sqlId(model.id);
  return write(async (txn, col) => {
    const t = subtreeIn(JsonCodec.decodeObject(col.decks), deckId);
    if (!t) return false;
    await txn.rawUpdate(`UPDATE notes SET mid = ?, mod = max(?, mod + 1) WHERE id IN (SELECT DISTINCT nid FROM cards WHERE did IN (${IDS}))`, [
      mid, Clock.nowSeconds(), t.ids,
    ]);
    return true;
  });
}

/** Writes `newSpread` of the collection settings. */
export function setNewSpread(p: number): Promise<boolean> {
  return write(async (txn, col) => {
    const conf = JsonCodec.decodeObject(col.conf);
    JsonCodec.set(conf, 'newSpread', p, 'int');
    await updateCol(txn, { conf: JsonCodec.encode(conf), mod: Clock.now() });
    return true;
  });
}

// ---- Tree ----

/** Whether the target (0 for the top level) lies in the deck's subtree. */
export function targetInSubtree(deckId: unknown, targetId: unknown): boolean {
  if (JsonCodec.num(targetId) === 0) return false;
  const decks = JsonCodec.decodeObject(App.colMap?.decks);
  const deck = deckById(decks, deckId);
  const target = deckById(decks, targetId);
  return !!deck && !!target && inSubtree(String(target.name ?? ''), String(deck.name ?? ''));
}

/** Moves the deck and its sub-decks under the target (id 0: the top level); ids, groups and cards stay. */
export async function moveDeck(deckId: unknown, targetId: unknown): Promise<TreeOutcome> {
  let notice: string | undefined;
  const ok = await write(async (txn, col) => {
    const decks = JsonCodec.decodeObject(col.decks);
    const t = subtreeIn(decks, deckId);
    if (!t) return false;
    const top = JsonCodec.num(targetId) === 0;
    const target = top ? null : deckById(decks, targetId);
    if (!top && !target) return false;
    const targetName = target ? String(target.name ?? '') : '';
    const oldName = String(t.deck.name ?? '');
    if (target && inSubtree(targetName, oldName)) {
      notice = '请不要移动记忆库到自己或自己的子目录中';
      return false;
    }
    const newName = top ? leafOf(oldName) : targetName + SEP + leafOf(oldName);
    if (Object.values(decks).some((d) => isObject(d) && d.name === newName)) {
      notice = '有同名记忆库了';
      return false;
    }
    const now = Clock.nowSeconds();
    for (const d of t.sub) {
      const name = String(d.name);
      d.name = d === t.deck ? newName : newName + SEP + name.slice(oldName.length + SEP.length);
      JsonCodec.set(d, 'mod', nextMod(d.mod, now), 'int');
    }
    const ms = Clock.now();
    await updateCol(txn, { decks: JsonCodec.encode(decks), ls: col.mod, scm: ms, mod: ms });
    return true;
  });
  return ok ? { ok } : { ok: false, notice };
}

/**
 * Copies the deck and its sub-decks under the target, each card as a new
 * note with one new card (its `ord` kept) in one transaction. The decks to
 * copy are fixed first, so a copy into the deck itself ends after one pass.
 */
export async function copyDeck(deckId: unknown, targetId: unknown): Promise<TreeOutcome> {
  let notice: string | undefined;
  const ok = await write(async (txn, col) => {
    const decks = JsonCodec.decodeObject(col.decks);
    const dconf = JsonCodec.decodeObject(col.dconf);
    const t = subtreeIn(decks, deckId);
    const target = deckById(decks, targetId);
    if (!t || !target) return false;
    const oldName = String(t.deck.name ?? '');
    const newTop = String(target.name ?? '') + SEP + leafOf(oldName);
    if (Object.values(decks).some((d) => isObject(d) && d.name === newTop)) {
      notice = '有同名记忆库了';
      return false;
    }
    for (const o of [decks, dconf]) for (const key of Object.keys(o)) IdAllocator.shared.observe(Number(key));
    const firstDeck = IdAllocator.shared.reserve(t.sub.length);
    const newDid = new Map<number, number>();
    t.sub.forEach((s, i) => {
      const id = firstDeck + i;
      const copy = JsonCodec.copy(s);
      JsonCodec.set(copy, 'id', id, 'int');
      copy.name = s === t.deck ? newTop : newTop + SEP + String(s.name).slice(oldName.length + SEP.length);
      decks[String(id)] = copy;
      newDid.set(sqlId(s.id), id);
    });
    const order = t.sub.map((s) => sqlId(s.id));
    const cards = await txn.rawQuery(`SELECT id, did FROM cards WHERE did IN (${IDS})`, [JSON.stringify(order)]);
    const rank = new Map(order.map((id, i) => [id, i]));
    cards.sort((a, b) => rank.get(Number(a.did))! - rank.get(Number(b.did))!);
    await copyCards(txn, cards.map((c) => [Number(c.id), newDid.get(Number(c.did))]));
    const ms = Clock.now();
    await updateCol(txn, { decks: JsonCodec.encode(decks), ls: col.mod, scm: ms, mod: ms });
    return true;
  });
  return ok ? { ok } : { ok: false, notice };
}
