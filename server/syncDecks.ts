// The decks as one commit leaves them, kept whole on the stand-in: every card has its deck, every
// deck's parent path exists, no move makes a cycle and no two decks share a name. Only the decks and
// cards the commit touches are looked at (a user has few decks; cards are read by deck).
import type Database from 'better-sqlite3-multiple-ciphers';
import { seconds, type Row } from './syncMerge';

type Deck = Record<string, unknown>;
interface Staged { id: number; mod: number | null; body: string | null; deleted: number }
interface Stored { id: number; mod: number | null; body: string; seq: number }

const SEP = '::';
const DEFAULT_DECK = 1;
const DID_AT = 2;
const parentOf = (name: string) => (name.includes(SEP) ? name.slice(0, name.lastIndexOf(SEP)) : null);
const leafOf = (name: string) => (name.includes(SEP) ? name.slice(name.lastIndexOf(SEP) + SEP.length) : name);
const nameOf = (d: Deck | undefined) => String(d?.name ?? '');

/** What the resolve of one session hands the deck repair. */
export interface DeckRepairInput {
  p: { user: number; key: string; base: number };
  prepare: (sql: string) => Database.Statement;
  /** Whether the session pushes deletes (a change set), and when they count as made (seconds). */
  incremental: boolean;
  pushedDeleteTime: number;
  /** Rows other devices deleted since the base, by "tbl:id", with the commit that deleted them. */
  deletedSince: Map<string, number>;
  /** When the deletes of a commit count as made (seconds). */
  deletedAt: (seq: number) => number;
  /** The body a row had at the session's base (null when unknown). */
  baseBody: (tbl: string, id: number) => unknown;
  put: (tbl: string, id: number, body: string, back: boolean) => void;
  drop: (tbl: string, id: number) => void;
}

const SQL = {
  stagedDecks: "SELECT id, mod, body, deleted FROM sync_staged WHERE session_key = @key AND tbl = @tbl",
  storedDecks: "SELECT id, mod, body, seq FROM sync_rows WHERE user_id = @user AND tbl = @tbl",
  cardsIn: "SELECT id, mod, body, seq FROM sync_rows WHERE user_id = @user AND tbl = 'cards' AND json_extract(body, '$[2]') = @did",
  stagedCard: "SELECT deleted FROM sync_staged WHERE session_key = @key AND tbl = 'cards' AND id = @id",
  stagedCardsOutside: "SELECT id, mod, body, deleted FROM sync_staged WHERE session_key = @key AND tbl = 'cards' AND deleted = 0 " +
    "AND json_extract(body, '$[2]') NOT IN (SELECT value FROM json_each(@dids))",
  lastPrior: 'SELECT body FROM sync_prior WHERE user_id = @user AND tbl = @tbl AND id = @id ORDER BY to_seq DESC LIMIT 1',
  priorNamed: "SELECT id, body FROM sync_prior WHERE user_id = @user AND tbl = 'decks' AND json_extract(body, '$.name') = @name ORDER BY to_seq DESC",
};
export const DECK_STATEMENTS: readonly string[] = Object.values(SQL);

export function repairDecks(x: DeckRepairInput): void {
  const { p, prepare } = x;
  const stagedDecks = prepare(SQL.stagedDecks).all({ ...p, tbl: 'decks' }) as Staged[];
  const storedDecks = new Map((prepare(SQL.storedDecks).all({ ...p, tbl: 'decks' }) as Stored[]).map((r) => [r.id, r]));
  const decks = new Map<number, Deck>();
  for (const [id, r] of storedDecks) decks.set(id, JSON.parse(r.body) as Deck);
  for (const e of stagedDecks) {
    if (e.deleted) decks.delete(e.id);
    else decks.set(e.id, JSON.parse(e.body!) as Deck);
  }
  const pushed = new Set(stagedDecks.filter((e) => !e.deleted).map((e) => e.id));
  const changed = new Set<number>();
  const putDeck = (id: number, d: Deck) => { decks.set(id, d); changed.add(id); };

  const dconfIds = () => {
    const ids = new Set((prepare(SQL.storedDecks).all({ ...p, tbl: 'dconf' }) as Stored[]).map((r) => r.id));
    for (const e of prepare(SQL.stagedDecks).all({ ...p, tbl: 'dconf' }) as Staged[]) {
      if (e.deleted) ids.delete(e.id);
      else ids.add(e.id);
    }
    return ids;
  };
  /** A deck brought back as it last was, with its option group and any ancestors gone with it. */
  const bringBack = (id: number, body: Deck) => {
    const deck = { ...body };
    const groups = dconfIds();
    if (!groups.has(Number(deck.conf))) {
      const prior = prepare(SQL.lastPrior).get({ ...p, tbl: 'dconf', id: Number(deck.conf) }) as { body: string } | undefined;
      if (prior && Number.isSafeInteger(Number(deck.conf))) x.put('dconf', Number(deck.conf), prior.body, true);
      else deck.conf = DEFAULT_DECK;
    }
    putDeck(id, deck);
    restoreAncestors(deck);
  };
  /** Ancestors of a deck that went with a delete come back as they last were. */
  const restoreAncestors = (deck: Deck) => {
    const names = new Set([...decks.values()].map(nameOf));
    for (let path = parentOf(nameOf(deck)); path !== null && !names.has(path); path = parentOf(path)) {
      const prior = (prepare(SQL.priorNamed).all({ ...p, name: path }) as { id: number; body: string }[]).find((r) => !decks.has(r.id));
      if (!prior) break;
      putDeck(prior.id, JSON.parse(prior.body) as Deck);
      names.add(path);
    }
  };
  const lastBody = (id: number) => {
    const r = prepare(SQL.lastPrior).get({ ...p, tbl: 'decks', id }) as { body: string } | undefined;
    return r ? JSON.parse(r.body) as Deck : undefined;
  };
  const moveCard = (id: number, body: string) => {
    const row = JSON.parse(body) as Row;
    row[DID_AT] = DEFAULT_DECK;
    x.put('cards', id, JSON.stringify(row), true);
  };

  // A deck this push deletes while another device added or studied cards in it since the base: a use
  // after the delete keeps the deck, else those cards go to the default deck.
  if (x.incremental) {
    for (const e of stagedDecks) {
      if (!e.deleted || !storedDecks.has(e.id) || e.id === DEFAULT_DECK) continue;
      const cards = (prepare(SQL.cardsIn).all({ ...p, did: e.id }) as Stored[])
        .filter((c) => (prepare(SQL.stagedCard).get({ ...p, id: c.id }) as { deleted: number } | undefined)?.deleted !== 1);
      if (!cards.length) continue;
      if (cards.some((c) => c.seq > p.base && seconds(c.mod) >= x.pushedDeleteTime)) {
        x.drop('decks', e.id);
        bringBack(e.id, JSON.parse(storedDecks.get(e.id)!.body) as Deck);
      } else {
        for (const c of cards) moveCard(c.id, c.body);
      }
    }
  }
  // Pushed cards whose deck is gone: one another device deleted comes back for a use after its delete;
  // otherwise the card goes to the default deck.
  const outside = prepare(SQL.stagedCardsOutside).all({ ...p, dids: JSON.stringify([...decks.keys()]) }) as Staged[];
  for (const c of outside) {
    const did = (JSON.parse(c.body!) as Row)[DID_AT];
    // An earlier card of this push may have brought its deck back already.
    if (typeof did === 'number' && decks.has(did)) continue;
    const seq = typeof did === 'number' ? x.deletedSince.get('decks:' + did) : undefined;
    const body = seq !== undefined && seconds(c.mod) >= x.deletedAt(seq) ? lastBody(did as number) : undefined;
    if (body) bringBack(did as number, body);
    else moveCard(c.id, c.body!);
  }

  // Pushes that touch no deck and move no card leave the decks as they are (the common case).
  if (!pushed.size && !changed.size) return;
  for (const id of [...pushed]) restoreAncestors(decks.get(id)!);
  const baseName = (id: number): string | undefined => {
    const stored = storedDecks.get(id);
    if (stored && stored.seq <= p.base) return nameOf(JSON.parse(stored.body) as Deck);
    const b = x.baseBody('decks', id) as Deck | null;
    return b ? nameOf(b) : undefined;
  };
  placeDecks(decks, baseName, changed);
  for (const id of changed) x.put('decks', id, JSON.stringify(decks.get(id)), true);
}

/**
 * Every deck's parent path exists, no cycle, unique names. A deck whose parent path is gone goes under
 * the deck that had that path (the pushing device's name first, then the name at the base): a parent
 * renamed or moved on one device while the child changed on the other. Crossed moves (C under X on
 * one device, X under C on the other) would put each deck under the other: the later move wins and
 * the earlier deck goes back to where it was. A name two decks share goes to the deck that had it
 * first; the later one gets the first free " (2)", " (3)"….
 */
function placeDecks(decks: Map<number, Deck>, baseName: (id: number) => string | undefined, changed: Set<number>): void {
  const byName = new Map<string, number>();
  for (const [id, d] of decks) if (!byName.has(nameOf(d))) byName.set(nameOf(d), id);
  const byBaseName = new Map<string, number>();
  for (const id of decks.keys()) {
    const n = baseName(id);
    if (n !== undefined && !byBaseName.has(n)) byBaseName.set(n, id);
  }
  const lookUp = (path: string): number | undefined => byName.get(path) ?? byBaseName.get(path);

  const parent = new Map<number, number | null>();
  const leaf = new Map<number, string>();
  for (const [id, d] of decks) {
    const path = parentOf(nameOf(d));
    leaf.set(id, leafOf(nameOf(d)));
    const pid = path === null ? null : lookUp(path);
    // A parent no deck ever had stays a path of the name (the app makes such a deck as for a new one).
    parent.set(id, pid === undefined || pid === id ? null : pid);
    if (path !== null && pid === undefined) leaf.set(id, nameOf(d));
  }

  // Crossed moves: walk up from each deck; a cycle drops its earliest move (that deck goes back to
  // where it was at the base), or as a last resort puts the deck at the top.
  const reverted = new Set<number>();
  const moved = (id: number) => {
    const before = baseName(id);
    return before !== undefined && parentOf(before) !== parentOf(nameOf(decks.get(id)));
  };
  for (const start of decks.keys()) {
    for (;;) {
      const seen: number[] = [];
      let at: number | null | undefined = start;
      while (at !== null && at !== undefined && !seen.includes(at)) {
        seen.push(at);
        at = parent.get(at);
      }
      if (at === null || at === undefined) break;
      const cycle = seen.slice(seen.indexOf(at));
      const movers = cycle.filter((id) => moved(id) && !reverted.has(id));
      const pool = movers.length ? movers : cycle;
      const earliest = pool.reduce((a, b) => (seconds(decks.get(b)!.mod) < seconds(decks.get(a)!.mod) ? b : a));
      const before = movers.length ? baseName(earliest)! : leafOf(nameOf(decks.get(earliest)));
      const path = parentOf(before);
      const pid = path === null ? undefined : lookUp(path);
      reverted.add(earliest);
      parent.set(earliest, pid === undefined || pid === earliest ? null : pid);
      leaf.set(earliest, path !== null && pid === undefined ? before : leafOf(before));
    }
  }

  // Names from the top down; within a level the deck that had its name first keeps it.
  const children = new Map<number | null, number[]>();
  for (const id of decks.keys()) {
    const pid = parent.get(id) ?? null;
    children.set(pid, [...(children.get(pid) ?? []), id]);
  }
  const kept = (id: number) => [id === DEFAULT_DECK ? 0 : 1, seconds(decks.get(id)!.mod), id];
  const order = (a: number, b: number) => {
    const [ka, kb] = [kept(a), kept(b)];
    for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i]) return ka[i] - kb[i];
    return 0;
  };
  const taken = new Set<string>();
  const visit = (pid: number | null, prefix: string | null) => {
    const list = (children.get(pid) ?? []).sort(order);
    // Decks that keep their name claim it before renamed ones, whatever their stamps.
    const wanted = (id: number) => (prefix === null ? leaf.get(id)! : prefix + SEP + leaf.get(id)!);
    list.sort((a, b) => Number(wanted(a) !== nameOf(decks.get(a))) - Number(wanted(b) !== nameOf(decks.get(b))) || order(a, b));
    for (const id of list) {
      let name = wanted(id);
      for (let k = 2; taken.has(name); k++) name = wanted(id) + ` (${k})`;
      taken.add(name);
      const d = decks.get(id)!;
      if (nameOf(d) !== name) {
        decks.set(id, { ...d, name });
        changed.add(id);
      }
      visit(id, name);
    }
  };
  visit(null, null);
}
