// How the stand-in unites a pushed row with the server's row when both changed since the pushing
// device's last sync: member by member against the body that device last synced (`base`, null when
// it is not known); a member changed on one side only keeps that change, changed on both the later
// `mod` wins (the push on a tie).
import { StringUtil } from '../src/common/StringUtil';

type Json = Record<string, unknown>;
export type Row = unknown[];

const same = (x: unknown, y: unknown) => x === y || JSON.stringify(x) === JSON.stringify(y);

/** Milliseconds stamps read as seconds, so that stamps of either unit compare. */
export function seconds(mod: unknown): number {
  const n = typeof mod === 'number' && Number.isFinite(mod) ? mod : 0;
  return n > 1_000_000_000_000 ? Math.floor(n / 1000) : n;
}

/** The later of two stamps, as stored (stamps of either unit compare by `seconds`). */
const laterMod = (mine: unknown, theirs: unknown) => (seconds(mine) >= seconds(theirs) ? mine : theirs);

/** One member of three versions: the pushed one unless only the server's changed, or both did and the server's is later. */
function pick<T>(base: T | undefined, hasBase: boolean, mine: T, theirs: T, mineLater: boolean): T {
  if (same(mine, theirs)) return mine;
  if (hasBase && same(mine, base)) return theirs;
  if (hasBase && same(theirs, base)) return mine;
  return mineLater ? mine : theirs;
}

const NOTE = { mid: 2, mod: 3, flds: 6, sfld: 7 } as const;
const CARD_MOD = 4;
/** The scheduling columns of a card: one group, never mixed from two devices. */
const CARD_SCHEDULE = [6, 7, 8, 9, 10, 11, 12, 13, 14, 15];

/** The fields of a note row. */
export const fieldsOf = (r: Row | null): string[] => String(r?.[NOTE.flds] ?? '').split('\x1f');

/** A note row's stamp (seconds): its `mod`, read as the time of each of its fields when no finer one is known. */
export const noteStamp = (r: Row): number => seconds(r[NOTE.mod]);

/**
 * A note: field by field, `sfld` from the merged fields by the editor's rule. A note type changed on
 * one side keeps the fields by position, as the app's change does, when both note types have as many
 * fields (`fieldCount` tells a note type's, undefined when it is not known); otherwise the changed
 * note type takes the whole row. A field changed on both sides goes to the later change: the pushed
 * row's `mod` against the time the server's field last changed (`theirStamps`, by field; the row's
 * `mod` when not known), since a row's `mod` also moves with later edits of its other fields. The
 * merged row comes with the stamps of its fields.
 */
export function mergeNoteStamped(base: Row | null, mine: Row, theirs: Row, fieldCount: (mid: unknown) => number | undefined = () => undefined,
  theirStamps: readonly number[] | null = null): { row: Row; stamps: number[] | null } {
  const mineLater = seconds(mine[NOTE.mod]) >= seconds(theirs[NOTE.mod]);
  if (!same(mine[NOTE.mid], theirs[NOTE.mid])) {
    const counts = [fieldCount(mine[NOTE.mid]), fieldCount(theirs[NOTE.mid])];
    if (counts[0] === undefined || counts[0] !== counts[1]) {
      const mineChanged = !base || !same(mine[NOTE.mid], base[NOTE.mid]);
      const theirsChanged = !base || !same(theirs[NOTE.mid], base[NOTE.mid]);
      return { row: (mineChanged && (!theirsChanged || mineLater)) ? mine : theirs, stamps: null };
    }
  }
  const [b, m, t] = [fieldsOf(base), fieldsOf(mine), fieldsOf(theirs)];
  const mineAt = noteStamp(mine);
  const theirsAt = (i: number) => theirStamps?.[i] ?? noteStamp(theirs);
  const stamps: number[] = [];
  const fields = Array.from({ length: Math.max(m.length, t.length) }, (_, i) => {
    const v = pick(b[i], !!base, m[i] ?? '', t[i] ?? '', mineAt >= theirsAt(i));
    stamps.push(v === (t[i] ?? '') ? theirsAt(i) : mineAt);
    return v;
  });
  const out = mine.map((v, i) => (i === NOTE.mod ? laterMod(mine[i], theirs[i]) : pick(base?.[i], !!base, v, theirs[i], mineLater)));
  const flds = fields.join('\x1f');
  out[NOTE.flds] = flds;
  if (flds === mine[NOTE.flds]) out[NOTE.sfld] = mine[NOTE.sfld];
  else if (flds === theirs[NOTE.flds]) out[NOTE.sfld] = theirs[NOTE.sfld];
  else out[NOTE.sfld] = StringUtil.removeHtmlTags(fields.find((f) => f !== '') ?? '');
  return { row: out, stamps };
}

/** A note merged as `mergeNoteStamped` does, without stamps. */
export function mergeNote(base: Row | null, mine: Row, theirs: Row, fieldCount?: (mid: unknown) => number | undefined): Row {
  return mergeNoteStamped(base, mine, theirs, fieldCount).row;
}

/**
 * The stamps of a note's fields after a push replaced the stored fields (`stored`, with `storedStamps`,
 * null when not known) by `pushed`: a field the push changed takes the push's stamp; null when every
 * field's stamp is the row's own.
 */
export function pushedStamps(stored: { flds: string; mod: unknown } | null, storedStamps: readonly number[] | null, pushed: { flds: string; mod: unknown }): number[] | null {
  const at = seconds(pushed.mod);
  if (!stored) return null;
  const before = stored.flds.split('\x1f');
  const was = seconds(stored.mod);
  let own = true;
  const stamps = pushed.flds.split('\x1f').map((f, i) => {
    const stamp = f === before[i] ? storedStamps?.[i] ?? was : at;
    if (stamp !== at) own = false;
    return stamp;
  });
  return own ? null : stamps;
}

/** A card: the scheduling group whole from one side, each other column by itself. */
export function mergeCard(base: Row | null, mine: Row, theirs: Row): Row {
  const mineLater = seconds(mine[CARD_MOD]) >= seconds(theirs[CARD_MOD]);
  const group = (r: Row | null) => (r ? CARD_SCHEDULE.map((i) => r[i]) : undefined);
  const schedule = pick(group(base), !!base, group(mine)!, group(theirs)!, mineLater);
  const out = mine.map((v, i) => (i === CARD_MOD ? laterMod(mine[i], theirs[i]) : pick(base?.[i], !!base, v, theirs[i], mineLater)));
  CARD_SCHEDULE.forEach((col, k) => { out[col] = schedule[k]; });
  return out;
}

/** Members of three versions of an object, each by `pick`; `lists` names the members merged item by item. */
function mergeMembers(base: Json | null, mine: Json, theirs: Json, mineLater: boolean, lists: readonly string[] = []): Json {
  const out: Json = {};
  for (const key of new Set([...Object.keys(mine), ...Object.keys(theirs)])) {
    const v = lists.includes(key) && Array.isArray(mine[key]) && Array.isArray(theirs[key])
      ? mergeList(base?.[key], !!base, mine[key] as unknown[], theirs[key] as unknown[], mineLater)
      : pick(base?.[key], !!base, mine[key], theirs[key], mineLater);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

/** An item's place in a note type's `tmpls` or `flds`: its `ord` where it has one, else its position. */
const itemKey = (item: unknown, i: number) => {
  const ord = (item as Json | null)?.ord;
  return typeof ord === 'number' ? 'ord ' + ord : 'at ' + i;
};

/** A list of templates or fields: item by item by place, each item member by member; added and removed items as one member each. */
function mergeList(base: unknown, hasBase: boolean, mine: unknown[], theirs: unknown[], mineLater: boolean): unknown[] {
  const keyed = (list: unknown) => new Map(Array.isArray(list) ? list.map((item, i) => [itemKey(item, i), item] as const) : []);
  const [b, m, t] = [keyed(base), keyed(mine), keyed(theirs)];
  const out: unknown[] = [];
  for (const key of new Set([...m.keys(), ...t.keys()])) {
    const [bi, mi, ti] = [b.get(key), m.get(key), t.get(key)];
    const v = isJson(mi) && isJson(ti)
      ? mergeMembers(isJson(bi) ? bi : null, mi, ti, mineLater)
      : pick(bi, hasBase, mi, ti, mineLater);
    if (v !== undefined) out.push(v);
  }
  return out;
}

const isJson = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A deck, option group or note type: member by member, a note type's templates and fields item by item. */
export function mergeDoc(base: Json | null, mine: Json, theirs: Json): Json {
  const mineLater = seconds(mine.mod) >= seconds(theirs.mod);
  const out = mergeMembers(base, mine, theirs, mineLater, ['tmpls', 'flds']);
  if ('mod' in out) out.mod = laterMod(mine.mod, theirs.mod);
  return out;
}

/** Any other row (remarks): whole, the later `mod` at `modAt`. */
export function laterRow(mine: Row, theirs: Row, modAt: number): Row {
  return seconds(mine[modAt]) >= seconds(theirs[modAt]) ? mine : theirs;
}
