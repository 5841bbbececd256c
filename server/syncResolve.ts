// The stand-in's decision on one session's push against the rows other devices committed since the
// session's base. A note and its cards are one unit: the newer of a delete and an edit wins whole. A
// delete carries no time of its own, so it counts as made just after its device's last sync: an edit
// made later than that brings the note back rather than being lost. Rows changed on both sides are
// merged member by member against the body the pushing device last synced. Review-log rows are
// history: a push never loses one, and a note brought back brings back those deleted with it.
import type Database from 'better-sqlite3-multiple-ciphers';
import { DECK_STATEMENTS, repairDecks } from './syncDecks';
import { laterRow, mergeCard, mergeDoc, mergeNoteStamped, seconds, type Row } from './syncMerge';
import type { SyncSession } from './SyncSession';

interface Staged { tbl: string; id: number; mod: number | null; body: string | null; deleted: number }
interface Stored { id: number; mod: number | null; body: string; seq: number }

const DOCS = new Set(['decks', 'dconf', 'models']);
// Review-log rows never change: a pushed one stands as it is, so they are never merged.
const MERGED = [...DOCS, 'cards', 'notes', 'remarks'];
const MOD_AT: Record<string, number> = { cards: 4, notes: 3, remarks: 6, revlog: 0 };
const NID_AT = 1;
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const CID_AT = 1;

const modOf = (tbl: string, body: unknown): number | null => {
  const v = DOCS.has(tbl) ? (body as { mod?: unknown }).mod : (body as unknown[])[MOD_AT[tbl]];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};

const SQL = {
  staged: 'SELECT tbl, id, mod, body, deleted FROM sync_staged WHERE session_key = @key AND tbl = @tbl AND id = @id',
  stored: 'SELECT id, mod, body, seq FROM sync_rows WHERE user_id = @user AND tbl = @tbl AND id = @id',
  put: 'INSERT OR REPLACE INTO sync_staged (session_key, tbl, id, mod, body, deleted, back) VALUES (@key, @tbl, @id, @mod, @body, @deleted, @back)',
  drop: 'DELETE FROM sync_staged WHERE session_key = @key AND tbl = @tbl AND id = @id',
  base: 'SELECT body FROM sync_prior WHERE user_id = @user AND tbl = @tbl AND id = @id AND from_seq <= @base AND to_seq > @base ORDER BY to_seq LIMIT 1',
  session: 'SELECT mode, base_seq, crt FROM sync_sessions WHERE user_id = @user AND seq = @seq AND state = \'committed\'',
  since: 'SELECT id, max(seq) AS seq FROM sync_journal WHERE user_id = @user AND tbl = @tbl AND seq > @base AND deleted = 1 GROUP BY id',
  pushedDeletes: "SELECT id FROM sync_staged WHERE session_key = @key AND tbl = 'notes' AND deleted = 1",
  stamps: 'SELECT mod, stamps FROM sync_note_stamps WHERE user_id = @user AND id = @id',
  putStamps: 'INSERT OR REPLACE INTO sync_staged_stamps (session_key, id, stamps) VALUES (@key, @id, @stamps)',
  changedSince: 'SELECT s.tbl, s.id, s.mod, s.body, s.deleted, r.mod AS rmod, r.body AS rbody FROM sync_rows r JOIN sync_staged s ' +
    'ON s.session_key = @key AND s.tbl = r.tbl AND s.id = r.id WHERE r.user_id = @user AND r.tbl = @tbl AND r.seq > @base',
};
/** The statements every resolve runs, for a store to prepare ahead. */
export const RESOLVE_STATEMENTS: readonly string[] = [...Object.values(SQL), ...DECK_STATEMENTS];

/** `prepare` may hand out cached statements: a sync runs the same ones every time. */
export function resolveSession(db: Database.Database, s: SyncSession, prepare: (sql: string) => Database.Statement = (sql) => db.prepare(sql)): void {
  const p = { user: s.user_id, key: s.session_key, base: s.base_seq };
  const q = {
    staged: prepare(SQL.staged),
    stored: prepare(SQL.stored),
    put: prepare(SQL.put),
    drop: prepare(SQL.drop),
    base: prepare(SQL.base),
    session: prepare(SQL.session),
  };
  const staged = (tbl: string, id: number) => q.staged.get({ ...p, tbl, id }) as Staged | undefined;
  const stored = (tbl: string, id: number) => q.stored.get({ ...p, tbl, id }) as Stored | undefined;
  const put = (tbl: string, id: number, body: string, back: boolean) =>
    q.put.run({ ...p, tbl, id, mod: modOf(tbl, JSON.parse(body)), body, deleted: 0, back: back ? 1 : 0 });
  const putDelete = (tbl: string, id: number, back: boolean) => q.put.run({ ...p, tbl, id, mod: null, body: null, deleted: 1, back: back ? 1 : 0 });
  const drop = (tbl: string, id: number) => q.drop.run({ ...p, tbl, id });
  const baseBody = (tbl: string, id: number): unknown => {
    if (p.base <= 0) return null;
    const r = q.base.get({ ...p, tbl, id }) as { body: string } | undefined;
    return r ? JSON.parse(r.body) : null;
  };
  /** When the commit `seq` began, in seconds (0 for none). */
  const began = (seq: number): number => {
    const c = seq > 0 ? q.session.get({ ...p, seq }) as { crt: number } | undefined : undefined;
    return c ? Math.floor(c.crt / 1000) : 0;
  };
  /** When the deletes of the commit `seq` count as made: just after its device's last sync; an upload's at the upload. */
  const deletedAt = (seq: number): number => {
    const c = q.session.get({ ...p, seq }) as { mode: string; base_seq: number; crt: number } | undefined;
    if (!c) return 0;
    return c.mode === 'replace' ? Math.floor(c.crt / 1000) : began(c.base_seq);
  };
  /** How many fields a note type has as this commit leaves it (undefined when it is not known). */
  const fieldCounts = new Map<unknown, number | undefined>();
  const fieldCount = (mid: unknown): number | undefined => {
    if (!isId(mid)) return undefined;
    if (!fieldCounts.has(mid)) {
      const e = staged('models', mid);
      const body = e ? e.body : stored('models', mid)?.body;
      const flds = body ? (JSON.parse(body) as { flds?: unknown }).flds : undefined;
      fieldCounts.set(mid, Array.isArray(flds) ? flds.length : undefined);
    }
    return fieldCounts.get(mid);
  };
  const incremental = s.mode === 'incremental';
  // This session's deletes were made after its device's last sync.
  const pushedDeleteTime = incremental ? began(p.base) : 0;
  const handled = new Set<string>();
  const mark = (tbl: string, id: number) => handled.add(tbl + ':' + id);

  // Rows deleted by other devices since the base, with the commit that deleted them.
  const deletedSince = new Map<string, number>();
  if (incremental) {
    const since = prepare(SQL.since);
    for (const tbl of MERGED) {
      for (const r of since.all({ ...p, tbl }) as { id: number; seq: number }[]) if (!stored(tbl, r.id)) deletedSince.set(tbl + ':' + r.id, r.seq);
    }
  }

  const byJsonIds = (sql: string, ids: number[]) => (ids.length ? prepare(sql).all({ ...p, ids: JSON.stringify(ids) }) : []);
  const IN_IDS = '(SELECT value FROM json_each(@ids))';

  if (incremental) {
    // A pushed note delete against the other side's edits of the note or its cards.
    const pushedDeletes = (prepare(SQL.pushedDeletes).all(p) as { id: number }[])
      .map((r) => r.id).filter((id) => stored('notes', id));
    const serverCards = byJsonIds(`SELECT id, mod, body, seq FROM sync_rows WHERE user_id = @user AND tbl = 'cards' AND json_extract(body, '$[${NID_AT}]') IN ${IN_IDS}`, pushedDeletes) as Stored[];
    for (const nid of pushedDeletes) {
      const note = stored('notes', nid)!;
      const cards = serverCards.filter((c) => (JSON.parse(c.body) as Row)[NID_AT] === nid);
      const edits = [note, ...cards].filter((r) => r.seq > p.base).map((r) => seconds(r.mod));
      if (!edits.length) continue;
      mark('notes', nid);
      for (const c of cards) mark('cards', c.id);
      if (Math.max(...edits) >= pushedDeleteTime) {
        // The edit is newer: the note comes back to this device with its cards and their review log.
        put('notes', nid, note.body, true);
        for (const c of cards) put('cards', c.id, c.body, true);
        const revlog = byJsonIds(`SELECT id, body FROM sync_rows WHERE user_id = @user AND tbl = 'revlog' AND json_extract(body, '$[${CID_AT}]') IN ${IN_IDS}`, cards.map((c) => c.id)) as Stored[];
        for (const r of revlog) { put('revlog', r.id, r.body, true); mark('revlog', r.id); }
      } else {
        for (const c of cards) if (!staged('cards', c.id)) putDelete('cards', c.id, false);
      }
    }

    // Pushed edits of a note, or of its cards, that another device deleted.
    const goneNotes = [...deletedSince].filter(([k]) => k.startsWith('notes:')).map(([k, seq]) => ({ nid: Number(k.slice(6)), seq }));
    if (goneNotes.length) {
      const stagedCards = byJsonIds(`SELECT tbl, id, mod, body, deleted FROM sync_staged WHERE session_key = @key AND tbl = 'cards' AND deleted = 0 AND json_extract(body, '$[${NID_AT}]') IN ${IN_IDS}`, goneNotes.map((g) => g.nid)) as Staged[];
      for (const { nid, seq } of goneNotes) {
        const note = staged('notes', nid);
        const cards = stagedCards.filter((c) => (JSON.parse(c.body!) as Row)[NID_AT] === nid);
        const pushed = [...(note && !note.deleted ? [note] : []), ...cards];
        if (!pushed.length) continue;
        mark('notes', nid);
        for (const c of cards) mark('cards', c.id);
        if (Math.max(...pushed.map((r) => seconds(r.mod))) >= deletedAt(seq)) {
          // The edit is newer: the note is kept whole, its deleted rows as they were before the delete.
          const prior = (tbl: string, col: number, ids: number[]) => byJsonIds(
            `SELECT id, body FROM sync_prior pr WHERE user_id = @user AND tbl = '${tbl}' AND to_seq > @base AND json_extract(body, '$[${col}]') IN ${IN_IDS} ` +
            `AND to_seq = (SELECT max(to_seq) FROM sync_prior o WHERE o.user_id = pr.user_id AND o.tbl = pr.tbl AND o.id = pr.id) ` +
            `AND NOT EXISTS (SELECT 1 FROM sync_rows r WHERE r.user_id = pr.user_id AND r.tbl = pr.tbl AND r.id = pr.id)`, ids) as { id: number; body: string }[];
          const [gone] = prior('notes', 0, [nid]);
          if (!note || note.deleted) {
            if (gone) put('notes', nid, gone.body, true);
          } else if (gone) {
            // The pushed note and cards keep what the other devices changed before the delete.
            const merged = JSON.stringify(mergeNoteStamped(baseBody('notes', nid) as Row | null, JSON.parse(note.body!) as Row, JSON.parse(gone.body) as Row, fieldCount).row);
            if (merged !== note.body) put('notes', nid, merged, true);
          }
          const goneCards = new Map(prior('cards', NID_AT, [nid]).map((c) => [c.id, c.body]));
          for (const c of cards) {
            const was = goneCards.get(c.id);
            if (!was) continue;
            const merged = JSON.stringify(mergeCard(baseBody('cards', c.id) as Row | null, JSON.parse(c.body!) as Row, JSON.parse(was) as Row));
            if (merged !== c.body) put('cards', c.id, merged, true);
          }
          const cardIds = new Set(cards.map((c) => c.id));
          for (const c of prior('cards', NID_AT, [nid])) {
            if (cardIds.has(c.id) || staged('cards', c.id)) continue;
            put('cards', c.id, c.body, true);
            mark('cards', c.id);
            cardIds.add(c.id);
          }
          for (const r of prior('revlog', CID_AT, [...cardIds])) {
            if (staged('revlog', r.id)) continue;
            put('revlog', r.id, r.body, true);
            mark('revlog', r.id);
          }
        } else {
          // The delete is newer: this device drops the note and its cards too.
          if (note && !note.deleted) putDelete('notes', nid, true);
          for (const c of cards) putDelete('cards', c.id, true);
        }
      }
    }
  }

  // Every other row that both sides changed since the base.
  const changedSince = prepare(SQL.changedSince);
  const both = MERGED.flatMap((tbl) => changedSince.all({ ...p, tbl }) as (Staged & { rmod: number | null; rbody: string })[]);
  for (const e of both) {
    if (handled.has(e.tbl + ':' + e.id)) continue;
    if (e.deleted) {
      // The later of the delete and the edit.
      if (seconds(e.rmod) >= pushedDeleteTime) drop(e.tbl, e.id);
      continue;
    }
    const mine = JSON.parse(e.body!) as unknown;
    const theirs = JSON.parse(e.rbody) as unknown;
    const base = baseBody(e.tbl, e.id);
    let out: unknown;
    let stamps: number[] | null = null;
    if (DOCS.has(e.tbl)) out = mergeDoc(base as Record<string, unknown> | null, mine as Record<string, unknown>, theirs as Record<string, unknown>);
    else if (e.tbl === 'notes') {
      const known = prepare(SQL.stamps).get({ ...p, id: e.id }) as { mod: number | null; stamps: string } | undefined;
      const merged = mergeNoteStamped(base as Row | null, mine as Row, theirs as Row, fieldCount, known && known.mod === e.rmod ? JSON.parse(known.stamps) as number[] : null);
      [out, stamps] = [merged.row, merged.stamps];
    } else if (e.tbl === 'cards') out = mergeCard(base as Row | null, mine as Row, theirs as Row);
    else out = laterRow(mine as Row, theirs as Row, MOD_AT[e.tbl]);
    const text = JSON.stringify(out);
    if (text === e.body) continue;
    if (text === e.rbody) drop(e.tbl, e.id);
    else {
      put(e.tbl, e.id, text, true);
      if (stamps) prepare(SQL.putStamps).run({ ...p, id: e.id, stamps: JSON.stringify(stamps) });
    }
  }

  // Pushed rows another device deleted since the base: the later of the edit and the delete.
  for (const [k, seq] of deletedSince) {
    const [tbl, idText] = [k.slice(0, k.indexOf(':')), k.slice(k.indexOf(':') + 1)];
    const id = Number(idText);
    if (handled.has(k)) continue;
    const e = staged(tbl, id);
    if (!e || e.deleted) continue;
    if (seconds(e.mod) < deletedAt(seq)) drop(tbl, id);
  }
  repairDecks({ p, prepare, incremental, pushedDeleteTime, deletedSince, deletedAt, baseBody, put, drop });
}
