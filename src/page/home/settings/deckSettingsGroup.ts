import { App } from '../../../App';
import { nextMod } from '../../../common/ChangeTime';
import { Clock } from '../../../common/Clock';
import { JsonCodec, Real, type JsonObject } from '../../../common/JsonCodec';
import { seedGroup, type DbTransaction, type Row } from '../../../service/DbService';
import { DecksService, type Deck } from '../../../service/DecksService';

export type GroupPart = 'new' | 'rev' | 'lapse';

const isObject = (v: unknown): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A deck or group key: ids are written in decimal. */
export function confKey(v: unknown): string {
  return typeof v === 'string' ? v : String(JsonCodec.num(v, Number.NaN));
}

/** A part of a group for editing; made (empty) when the group lacks it. */
export function partOf(group: JsonObject, part: GroupPart): JsonObject {
  if (!isObject(group[part])) group[part] = {};
  return group[part];
}

/** The deck with that id in a decoded `decks` document (by key, else by its `id`). */
export function deckById(decks: JsonObject, id: unknown): Deck | null {
  const byKey = decks[confKey(id)];
  if (isObject(byKey)) return byKey;
  const n = JsonCodec.num(id, Number.NaN);
  return (Object.values(decks).find((d) => isObject(d) && JsonCodec.num(d.id) === n) as Deck | undefined) ?? null;
}

/** A fresh decode of one document of the cached `col` row (never the shared one: callers edit it). */
export function cachedDoc(key: string): JsonObject {
  return JsonCodec.decodeObject(App.colMap?.[key]);
}

/** The deck's option group from the cached row (a private copy), or null. */
export function readGroup(deck: Deck): JsonObject | null {
  const fresh = deckById(cachedDoc('decks'), deck.id) ?? deck;
  const g = cachedDoc('dconf')[confKey(fresh.conf)];
  return isObject(g) ? g : null;
}

/** Re-reads the `col` row into `App.colMap`. */
export async function rereadColMap(): Promise<Row> {
  App.colMap = await App.db.readColRow();
  return App.colMap;
}

/** The `col` row as a transaction sees it. */
export async function colInTxn(txn: DbTransaction): Promise<Row | null> {
  return txn.queryOne('col', 'id = 1');
}

export interface GroupEdit {
  /** Patches only the keys the screen edits, on the group read inside the save. */
  patch(group: JsonObject): void;
  /** Parts copied whole from the edited group into the group of every deck of the subtree. */
  subtree?: GroupPart[];
}

/**
 * The group a deck's `conf` names; one it names but `dconf` lacks is added first, as the deck
 * list adds it: a copy of the first group (the seed values when there is none) under that id.
 */
function groupOrAdded(dconf: JsonObject, conf: unknown): JsonObject {
  const key = confKey(conf);
  const found = dconf[key];
  if (isObject(found)) return found;
  const group = JsonCodec.copy((Object.values(dconf).find(isObject) as JsonObject | undefined) ?? seedGroup()) as JsonObject;
  JsonCodec.set(group, 'id', conf);
  dconf[key] = group;
  return group;
}

/**
 * Stores an edit of a deck's option group. The `col` row is read inside the
 * transaction and only the edited keys are patched, so an edit made meanwhile
 * on another screen (which keeps its own copy) is never written back over.
 * The deck's own group is added when the collection lacks it. False, writing
 * nothing, when the deck or a subtree deck's group is missing, or the write fails.
 */
export async function saveGroupEdit(deckId: unknown, edit: GroupEdit): Promise<boolean> {
  let ok = false;
  try {
    ok = await App.db.transaction(async (txn) => {
      const col = await colInTxn(txn);
      if (!col) return false;
      const decks = JsonCodec.decodeObject(col.decks);
      const dconf = JsonCodec.decodeObject(col.dconf);
      const deck = deckById(decks, deckId);
      if (!deck) return false;
      const key = confKey(deck.conf);
      const group = groupOrAdded(dconf, deck.conf);
      edit.patch(group);
      const now = Clock.nowSeconds();
      JsonCodec.set(group, 'mod', nextMod(group.mod, now), 'int');
      if (edit.subtree?.length) {
        for (const d of DecksService.subtreeOf(String(deck.name ?? ''), Object.values(decks))) {
          const g = dconf[confKey(d.conf)];
          if (!isObject(g)) return false;
          for (const part of edit.subtree) g[part] = JsonCodec.copy(partOf(group, part));
          if (g !== group) JsonCodec.set(g, 'mod', nextMod(g.mod, now), 'int');
        }
      }
      dconf[key] = group;
      const n = await txn.update('col', { dconf: JsonCodec.encode(dconf), mod: Clock.now() }, { where: 'id = 1' });
      if (n !== 1) throw new Error('the collection row was not updated');
      return true;
    });
  } catch (e) {
    App.e(e);
    return false;
  }
  if (ok) await rereadColMap();
  return ok;
}

// ---- Study-plan presets ----

export const PRESET_LABELS = ['长期记忆模式', '中期记忆模式', '突击记忆模式', '自定义记忆模式'] as const;

const PRESETS = [
  { delays: [1, 10], easy: 4, ivlFct: () => 1 as number | Real, maxIvl: 36500 },
  { delays: [1, 5, 10], easy: 1, ivlFct: () => 0.7 as number | Real, maxIvl: 1000 },
  { delays: [1, 3, 5, 7, 10, 15, 20], easy: 1, ivlFct: () => new Real(1), maxIvl: 100 },
];

/** The preset a group's steps and cap stand for: 0–2, or 3 for custom. Only the count and membership of the steps count. */
export function memoType(delays: unknown, maxIvl: unknown): number {
  const list = Array.isArray(delays) ? delays.map((v) => JsonCodec.num(v, Number.NaN)) : [];
  const cap = JsonCodec.num(maxIvl, Number.NaN);
  for (let p = 0; p < PRESETS.length; p++) {
    const want = PRESETS[p];
    if (list.length === want.delays.length && cap === want.maxIvl && want.delays.every((d) => list.includes(d))) return p;
  }
  return 3;
}

/** Writes a preset's keys into a group: new steps, the easy interval (when `ints` has one), the interval factor and cap. */
export function applyPreset(group: JsonObject, p: number): void {
  const preset = PRESETS[p];
  if (!preset) return;
  const nw = partOf(group, 'new');
  const rev = partOf(group, 'rev');
  nw.delays = [...preset.delays];
  if (Array.isArray(nw.ints) && nw.ints.length > 1) nw.ints[1] = preset.easy;
  rev.ivlFct = preset.ivlFct();
  rev.maxIvl = preset.maxIvl;
}

// ---- Typed numbers ----

const WHOLE = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** A whole number typed in a field (surrounding blanks allowed), or null. */
export function wholeNumber(text: string): number | null {
  const t = String(text ?? '').trim();
  return WHOLE.test(t) ? Number.parseInt(t, 10) : null;
}

/** A whole number of 0 or more, or null: counts, intervals and steps below 0 would break scheduling. */
export function countNumber(text: string): number | null {
  const n = wholeNumber(text);
  return n !== null && n >= 0 ? n : null;
}

/** A decimal number of 0 or more, or null: a negative factor would turn intervals negative. */
function decimalNumber(text: string): number | null {
  const t = String(text ?? '').trim();
  const x = DECIMAL.test(t) ? Number(t) : Number.NaN;
  return Number.isFinite(x) && x >= 0 ? x : null;
}

/** Items split at single spaces, empty ones skipped; null when one is not a count. */
function looseList(text: string): number[] | null {
  const out: number[] = [];
  for (const item of String(text ?? '').split(' ')) {
    if (item === '') continue;
    const n = countNumber(item);
    if (n === null) return null;
    out.push(n);
  }
  return out;
}

/** Items split at every space; an empty item (two spaces, an empty text) fails like any other non-count. */
function strictList(text: string): number[] | null {
  const out: number[] = [];
  for (const item of String(text ?? '').split(' ')) {
    if (!/^\d+$/.test(item)) return null;
    out.push(Number.parseInt(item, 10));
  }
  return out;
}

/** A percent as a real fraction. */
const realOf = (v: number): number | Real => JsonCodec.numberOf(v, 'real');

export interface RowValue {
  part: GroupPart;
  key: string;
  /** Set only this entry of a list. */
  index?: number;
  value: unknown;
}

/** The advanced rows 1–10 and 12: a typed text as the stored value, or null when the text does not read as the row expects. */
export function parseAdvancedRow(row: number, text: string): RowValue | null {
  const t = String(text ?? '');
  switch (row) {
    case 1: {
      const list = looseList(t);
      return list && { part: 'new', key: 'delays', value: list };
    }
    case 2:
    case 3: {
      const list = looseList(t);
      if (!list) return null;
      return { part: 'new', key: 'ints', index: row - 2, value: list.length ? list[list.length - 1] : 1 };
    }
    case 4: {
      const n = countNumber(t);
      return n === null ? null : { part: 'new', key: 'initialFactor', value: n * 10 };
    }
    case 5: {
      const n = countNumber(t);
      return n === null ? null : { part: 'rev', key: 'maxIvl', value: n * 100 };
    }
    case 6:
    case 7: {
      const x = decimalNumber(t);
      if (x === null) return null;
      return { part: 'rev', key: row === 6 ? 'ease4' : 'ivlFct', value: realOf(Math.round(x) / 100) };
    }
    case 8: {
      const list = strictList(t);
      return list && { part: 'lapse', key: 'delays', value: list };
    }
    case 9: {
      const n = countNumber(t);
      return n === null ? null : { part: 'lapse', key: 'mult', value: realOf(n / 100) };
    }
    case 10: {
      const n = countNumber(t);
      return n === null ? null : { part: 'lapse', key: 'minInt', value: n };
    }
    case 12: {
      const n = countNumber(t);
      return n === null ? null : { part: 'lapse', key: 'leechFails', value: n };
    }
    default:
      return null;
  }
}

const DEFAULT_INTS = [1, 4, 7];

/** Puts a row's value into a group; a list entry keeps the list's length and other entries. */
export function putRowValue(group: JsonObject, v: RowValue): void {
  const part = partOf(group, v.part);
  if (v.index === undefined) {
    part[v.key] = v.value;
    return;
  }
  const list = Array.isArray(part[v.key]) ? part[v.key] : [];
  while (list.length < v.index) list.push(DEFAULT_INTS[list.length] ?? 1);
  list[v.index] = v.value;
  part[v.key] = list;
}

/** The day's start hour typed in row 13: a whole number from 0 to 23, or null. */
export function dayHour(text: string): number | null {
  const n = wholeNumber(text);
  return n !== null && n >= 0 && n <= 23 ? n : null;
}

/** A stored number of any kind, also a numeric text (groups from the sync may hold one); else the fallback. */
export function storedNumber(v: unknown, fallback = 0): number {
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return JsonCodec.num(v, fallback);
}

/** A stored fraction shown as a whole percent (1.15 shows 115, not 114). */
export function percentText(v: unknown): string {
  return String(Math.round(storedNumber(v) * 100));
}
