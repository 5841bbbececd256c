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

/** A note: field by field (a changed note type takes the whole row), `sfld` from the merged fields by the editor's rule. */
export function mergeNote(base: Row | null, mine: Row, theirs: Row): Row {
  const mineLater = seconds(mine[NOTE.mod]) >= seconds(theirs[NOTE.mod]);
  if (!same(mine[NOTE.mid], theirs[NOTE.mid])) {
    const mineChanged = !base || !same(mine[NOTE.mid], base[NOTE.mid]);
    const theirsChanged = !base || !same(theirs[NOTE.mid], base[NOTE.mid]);
    return (mineChanged && (!theirsChanged || mineLater)) ? mine : theirs;
  }
  const split = (r: Row | null) => String(r?.[NOTE.flds] ?? '').split('\x1f');
  const [b, m, t] = [split(base), split(mine), split(theirs)];
  const fields = Array.from({ length: Math.max(m.length, t.length) }, (_, i) => pick(b[i], !!base, m[i] ?? '', t[i] ?? '', mineLater));
  const out = mine.map((v, i) => (i === NOTE.mod ? laterMod(mine[i], theirs[i]) : pick(base?.[i], !!base, v, theirs[i], mineLater)));
  const flds = fields.join('\x1f');
  out[NOTE.flds] = flds;
  if (flds === mine[NOTE.flds]) out[NOTE.sfld] = mine[NOTE.sfld];
  else if (flds === theirs[NOTE.flds]) out[NOTE.sfld] = theirs[NOTE.sfld];
  else out[NOTE.sfld] = StringUtil.removeHtmlTags(fields.find((f) => f !== '') ?? '');
  return out;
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

/** A deck, option group or note type: member by member. */
export function mergeDoc(base: Json | null, mine: Json, theirs: Json): Json {
  const mineLater = seconds(mine.mod) >= seconds(theirs.mod);
  const out: Json = {};
  for (const key of new Set([...Object.keys(mine), ...Object.keys(theirs)])) {
    const v = key === 'mod' ? laterMod(mine.mod, theirs.mod) : pick(base?.[key], !!base, mine[key], theirs[key], mineLater);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

/** Any other row (remarks): whole, the later `mod` at `modAt`. */
export function laterRow(mine: Row, theirs: Row, modAt: number): Row {
  return seconds(mine[modAt]) >= seconds(theirs[modAt]) ? mine : theirs;
}
