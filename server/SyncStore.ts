import type Database from 'better-sqlite3-multiple-ciphers';
import { randomBytes } from 'node:crypto';
import { pushedStamps } from './syncMerge';
import { RESOLVE_STATEMENTS, resolveSession } from './syncResolve';
import { SyncTurns, type SyncMode, type SyncSession } from './SyncSession';

/**
 * The tables of a change set: the position of the value compared when both sides changed a row, the
 * positions of the collection's text columns (every other column is an integer) and of the ids a
 * row refers to.
 */
export const SYNC_TABLES = {
  cards: { columns: 18, modAt: 4, texts: [17], refs: [1, 2] },
  notes: { columns: 11, modAt: 3, texts: [1, 5, 6, 7, 10], refs: [] },
  remarks: { columns: 7, modAt: 6, texts: [3, 4, 5], refs: [1, 2] },
  // Review-log rows never change: their id stands for their mod.
  revlog: { columns: 9, modAt: 0, texts: [], refs: [1] },
} as const;
export type SyncTable = keyof typeof SYNC_TABLES;
export const SYNC_DOCS = ['decks', 'dconf', 'models'] as const;
export type SyncDoc = (typeof SYNC_DOCS)[number];
export const COL_COLUMNS = ['crt', 'mod', 'scm', 'ver', 'dty', 'usn', 'ls', 'conf', 'tags'] as const;
/** The `col` columns held as text (the others are integers). */
export const COL_TEXTS: readonly string[] = ['conf', 'tags'];

/** One staged or stored entry: a table row (JSON array) or a document object (JSON object), or a delete. */
export interface SyncEntry { tbl: string; id: number; mod: number | null; body: string | null }

const schema = `
CREATE TABLE IF NOT EXISTS sync_col (
  user_id INTEGER PRIMARY KEY, body TEXT NOT NULL, mod INTEGER, seq INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_rows (
  user_id INTEGER NOT NULL, tbl TEXT NOT NULL, id INTEGER NOT NULL, mod INTEGER, body TEXT NOT NULL, seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, tbl, id)
);
CREATE INDEX IF NOT EXISTS sync_rows_seq ON sync_rows (user_id, tbl, seq);
CREATE TABLE IF NOT EXISTS sync_journal (
  seq INTEGER NOT NULL, user_id INTEGER NOT NULL, session_key TEXT NOT NULL, tbl TEXT NOT NULL, id INTEGER NOT NULL, deleted INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sync_journal_user ON sync_journal (user_id, tbl, seq);
CREATE TABLE IF NOT EXISTS sync_sessions (
  session_key TEXT PRIMARY KEY, user_id INTEGER NOT NULL, action TEXT NOT NULL, mode TEXT NOT NULL,
  base_seq INTEGER NOT NULL, page_size INTEGER NOT NULL, pull_cursor INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL, seq INTEGER NOT NULL DEFAULT 0, crt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_staged (
  session_key TEXT NOT NULL, tbl TEXT NOT NULL, id INTEGER NOT NULL, mod INTEGER, body TEXT, deleted INTEGER NOT NULL,
  back INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (session_key, tbl, id)
);
CREATE TABLE IF NOT EXISTS sync_staged_col (session_key TEXT PRIMARY KEY, body TEXT NOT NULL, mod INTEGER);
CREATE TABLE IF NOT EXISTS sync_prior (
  user_id INTEGER NOT NULL, tbl TEXT NOT NULL, id INTEGER NOT NULL, from_seq INTEGER NOT NULL, to_seq INTEGER NOT NULL, body TEXT NOT NULL,
  PRIMARY KEY (user_id, tbl, id, to_seq)
);
CREATE INDEX IF NOT EXISTS sync_prior_seq ON sync_prior (user_id, to_seq);
CREATE TABLE IF NOT EXISTS sync_resolved (session_key TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS sync_note_stamps (user_id INTEGER NOT NULL, id INTEGER NOT NULL, mod INTEGER, stamps TEXT NOT NULL, PRIMARY KEY (user_id, id));
CREATE TABLE IF NOT EXISTS sync_staged_stamps (session_key TEXT NOT NULL, id INTEGER NOT NULL, stamps TEXT NOT NULL, PRIMARY KEY (session_key, id));
CREATE INDEX IF NOT EXISTS sync_sessions_user ON sync_sessions (user_id, state, seq);
`;

/** A device whose last sync is older than this is no longer known: its next key asks it to choose (and the bodies it synced go). */
const KNOWN_DEVICE_MS = 180 * 24 * 3600 * 1000;
/** Staged entries per transaction. */
const STAGED_AT_ONCE = 2000;
/** Below this many rows committed since a session's base, its pull finds them by commit rather than by id. */
const FEW_CHANGED = 5000;

const PULLED_FEW = 'SELECT count(*) AS n FROM (SELECT 1 FROM sync_rows INDEXED BY sync_rows_seq WHERE user_id = ? AND tbl = ? AND seq > ? LIMIT ?)';
const pulledSql = (few: boolean) =>
  'SELECT id, body FROM (SELECT r.id, r.body FROM sync_rows r ' + (few ? 'INDEXED BY sync_rows_seq ' : '') +
  'WHERE r.user_id = @user AND r.tbl = @tbl AND r.seq > @base AND r.id > @after ' +
  'AND NOT EXISTS (SELECT 1 FROM sync_staged s WHERE s.session_key = @key AND s.tbl = r.tbl AND s.id = r.id) ' +
  'UNION ALL SELECT s.id, s.body FROM sync_staged s WHERE s.session_key = @key AND s.tbl = @tbl AND s.back = 1 AND s.deleted = 0 AND s.id > @after) ' +
  'ORDER BY id LIMIT @limit';
const DELETED_IDS =
  'SELECT j.id FROM sync_journal j WHERE j.user_id = @user AND j.tbl = @tbl AND j.seq > @base AND j.deleted = 1 ' +
  'AND NOT EXISTS (SELECT 1 FROM sync_rows r WHERE r.user_id = j.user_id AND r.tbl = j.tbl AND r.id = j.id) ' +
  'AND NOT EXISTS (SELECT 1 FROM sync_staged s WHERE s.session_key = @key AND s.tbl = j.tbl AND s.id = j.id AND s.deleted = 0) ' +
  'UNION SELECT s.id FROM sync_staged s WHERE s.session_key = @key AND s.tbl = @tbl AND s.deleted = 1 AND s.back = 1 ORDER BY 1';
const PRIOR =
  'INSERT OR REPLACE INTO sync_prior (user_id, tbl, id, from_seq, to_seq, body) SELECT r.user_id, r.tbl, r.id, r.seq, @seq, r.body ' +
  'FROM sync_staged s JOIN sync_rows r ON r.user_id = @user AND r.tbl = s.tbl AND r.id = s.id WHERE s.session_key = @key';

/** A commit's staged notes with the stored rows they replace and the stamps of both. */
const STAGED_NOTES =
  "SELECT s.id, s.mod, s.deleted, json_extract(s.body, '$[6]') AS flds, ss.stamps AS merged, r.mod AS rmod, json_extract(r.body, '$[6]') AS rflds, " +
  'st.stamps AS rstamps, st.mod AS smod FROM sync_staged s ' +
  'LEFT JOIN sync_staged_stamps ss ON ss.session_key = s.session_key AND ss.id = s.id ' +
  "LEFT JOIN sync_rows r ON r.user_id = @user AND r.tbl = 'notes' AND r.id = s.id " +
  'LEFT JOIN sync_note_stamps st ON st.user_id = @user AND st.id = s.id ' +
  "WHERE s.session_key = @key AND s.tbl = 'notes'";

const PUT_STAMPS = 'INSERT OR REPLACE INTO sync_note_stamps (user_id, id, mod, stamps) ' +
  "SELECT @user, value ->> 0, value ->> 1, json(value -> '$[2]') FROM json_each(@list)";
const DROP_STAMPS = 'DELETE FROM sync_note_stamps WHERE user_id = @user AND id IN (SELECT value FROM json_each(@list))';

/** The statements of an incremental sync that a first upload never runs, prepared with the store rather than inside a sync. */
const PREPARED_AHEAD = [PULLED_FEW, pulledSql(true), pulledSql(false), DELETED_IDS, PRIOR, STAGED_NOTES, PUT_STAMPS, DROP_STAMPS, ...RESOLVE_STATEMENTS];

const made = new WeakSet<Database.Database>();
const turnsOf = new WeakMap<Database.Database, SyncTurns>();
/** The commits that still count as some device's base: after the user's last whole upload, and not too old. */
const COUNTING = "c.user_id = @user AND c.state = 'committed' AND c.crt >= @since AND c.seq >= " +
  "(SELECT coalesce(max(u.seq), 0) FROM sync_sessions u WHERE u.user_id = @user AND u.state = 'committed' AND u.mode = 'replace')";
/** Prepared statements by connection and text: a sync of many pages asks for the same few hundreds of times. */
const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

// The row counts the verification compares, kept by triggers so that it reads a few rows where it
// would count a whole copy; cards are counted per deck (the empty text stands for a card without one).
const COUNT_KEY = (r: string) => `CASE WHEN ${r}.tbl = 'cards' THEN coalesce(json_extract(${r}.body, '$[2]'), '') ELSE '' END`;
const countsSchema = `
CREATE TABLE sync_counts (user_id INTEGER NOT NULL, tbl TEXT NOT NULL, did NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (user_id, tbl, did));
INSERT INTO sync_counts (user_id, tbl, did, n) SELECT user_id, tbl, k, count(*) FROM (SELECT user_id, tbl, ${COUNT_KEY('sync_rows')} AS k FROM sync_rows) GROUP BY 1, 2, 3;
CREATE TRIGGER sync_counts_insert AFTER INSERT ON sync_rows BEGIN
  INSERT INTO sync_counts (user_id, tbl, did, n) VALUES (new.user_id, new.tbl, ${COUNT_KEY('new')}, 1)
    ON CONFLICT (user_id, tbl, did) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER sync_counts_delete AFTER DELETE ON sync_rows BEGIN
  UPDATE sync_counts SET n = n - 1 WHERE user_id = old.user_id AND tbl = old.tbl AND did = ${COUNT_KEY('old')};
END;
CREATE TRIGGER sync_counts_update AFTER UPDATE OF user_id, tbl, body ON sync_rows WHEN ${COUNT_KEY('old')} IS NOT ${COUNT_KEY('new')}
  OR old.user_id IS NOT new.user_id OR old.tbl IS NOT new.tbl BEGIN
  UPDATE sync_counts SET n = n - 1 WHERE user_id = old.user_id AND tbl = old.tbl AND did = ${COUNT_KEY('old')};
  INSERT INTO sync_counts (user_id, tbl, did, n) VALUES (new.user_id, new.tbl, ${COUNT_KEY('new')}, 1)
    ON CONFLICT (user_id, tbl, did) DO UPDATE SET n = n + 1;
END;
`;

/** Adds the kept counts to a copy that has none yet, counted once from its rows. */
function keepCounts(db: Database.Database): void {
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sync_counts'").get()) return;
  db.transaction(() => db.exec(countsSchema))();
}

/** A number read as the compared `mod` (null when it is none). */
export function modOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Each user's copy of the collection on the stand-in: the `col` columns, the document objects and the
 * table rows by id, each marked with the commit (`seq`) that last wrote it; a journal of committed
 * changes by session key; open sessions with their staged push and pull cursor.
 */
export class SyncStore {
  /** The turns of the users' sessions on this copy. */
  readonly turns: SyncTurns;

  constructor(readonly db: Database.Database) {
    let turns = turnsOf.get(db);
    if (!turns) turnsOf.set(db, (turns = new SyncTurns()));
    this.turns = turns;
    if (!made.has(db)) {
      db.exec(schema);
      // A copy made before pushes could be sent back lacks the column.
      if (!(db.prepare('PRAGMA table_info(sync_staged)').all() as { name: string }[]).some((c) => c.name === 'back')) {
        db.exec('ALTER TABLE sync_staged ADD COLUMN back INTEGER NOT NULL DEFAULT 0');
      }
      db.exec('CREATE INDEX IF NOT EXISTS sync_staged_back ON sync_staged (session_key, tbl, id) WHERE back = 1');
      // The verification's cards per deck, counted from the index alone.
      db.exec("CREATE INDEX IF NOT EXISTS sync_rows_card_deck ON sync_rows (user_id, json_extract(body, '$[2]')) WHERE tbl = 'cards'");
      keepCounts(db);
      made.add(db);
      for (const text of PREPARED_AHEAD) this.sql(text);
    }
  }

  private sql(text: string): Database.Statement {
    let cache = statements.get(this.db);
    if (!cache) statements.set(this.db, (cache = new Map()));
    let st = cache.get(text);
    if (!st) cache.set(text, (st = this.db.prepare(text)));
    return st;
  }

  /** Drops every synced row, commit, session and staged push of the user. */
  clearUser(userId: number): void {
    const sessions = 'session_key IN (SELECT session_key FROM sync_sessions WHERE user_id = ?)';
    this.sql(`DELETE FROM sync_staged WHERE ${sessions}`).run(userId);
    this.sql(`DELETE FROM sync_staged_col WHERE ${sessions}`).run(userId);
    this.sql(`DELETE FROM sync_resolved WHERE ${sessions}`).run(userId);
    this.sql(`DELETE FROM sync_staged_stamps WHERE ${sessions}`).run(userId);
    for (const t of ['sync_sessions', 'sync_journal', 'sync_rows', 'sync_col', 'sync_prior', 'sync_note_stamps']) this.sql(`DELETE FROM ${t} WHERE user_id = ?`).run(userId);
    this.turns.drop(userId);
  }

  /** Whether the user's copy holds nothing yet. */
  isEmpty(userId: number): boolean {
    return !this.sql('SELECT 1 FROM sync_col WHERE user_id = ?').get(userId)
      && !this.sql('SELECT 1 FROM sync_rows WHERE user_id = ? LIMIT 1').get(userId);
  }

  /** A committed session of the user, by key, while it still counts as a base (none before a later whole upload, none too old). */
  committed(userId: number, key: string, now: number): SyncSession | undefined {
    return this.sql(`SELECT * FROM sync_sessions c WHERE c.session_key = @key AND ${COUNTING}`)
      .get({ key, user: userId, since: now - KNOWN_DEVICE_MS }) as SyncSession | undefined;
  }

  /** Whether the user's commit `seq` still counts as a base (0, the base of nothing, always does). */
  countsAsBase(userId: number, seq: number, now: number): boolean {
    return seq === 0 || !!this.sql(`SELECT 1 FROM sync_sessions c WHERE c.seq = @seq AND ${COUNTING}`).get({ seq, user: userId, since: now - KNOWN_DEVICE_MS });
  }

  /** Whether the session has pulled (its push merged at its first pull). */
  isResolved(s: SyncSession): boolean {
    return !!this.sql('SELECT 1 FROM sync_resolved WHERE session_key = ?').get(s.session_key);
  }


  open(userId: number, key: string): SyncSession | undefined {
    return this.sql("SELECT * FROM sync_sessions WHERE session_key = ? AND user_id = ? AND state = 'open'").get(key, userId) as SyncSession | undefined;
  }

  newSession(userId: number, action: string, mode: SyncMode, baseSeq: number, pageSize: number, now: number): string {
    const key = randomBytes(16).toString('hex');
    this.sql('INSERT INTO sync_sessions (session_key, user_id, action, mode, base_seq, page_size, state, crt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(key, userId, action, mode, baseSeq, pageSize, 'open', now);
    return key;
  }

  setCursor(key: string, lastId: number): void {
    this.sql('UPDATE sync_sessions SET pull_cursor = ? WHERE session_key = ?').run(lastId, key);
  }

  /**
   * Stages pushed entries (a later push of the same id replaces the earlier one), a few thousand to a
   * transaction: the other connection's writes wait for one of them, not for a whole large push.
   */
  stage(key: string, entries: SyncEntry[]): void {
    const put = this.sql('INSERT OR REPLACE INTO sync_staged (session_key, tbl, id, mod, body, deleted) VALUES (?, ?, ?, ?, ?, ?)');
    const some = this.db.transaction((from: number) => {
      for (let i = from; i < Math.min(from + STAGED_AT_ONCE, entries.length); i++) {
        const e = entries[i];
        put.run(key, e.tbl, e.id, e.mod, e.body, e.body === null ? 1 : 0);
      }
    });
    for (let from = 0; from < entries.length; from += STAGED_AT_ONCE) some.immediate(from);
  }

  /** Drops the session's staged push. */
  unstage(key: string): void {
    this.sql('DELETE FROM sync_staged WHERE session_key = ?').run(key);
    this.sql('DELETE FROM sync_staged_stamps WHERE session_key = ?').run(key);
    this.sql('DELETE FROM sync_staged_col WHERE session_key = ?').run(key);
  }

  stageCol(key: string, col: Record<string, unknown>): void {
    this.sql('INSERT OR REPLACE INTO sync_staged_col (session_key, body, mod) VALUES (?, ?, ?)').run(key, JSON.stringify(col), modOf(col.mod));
  }

  /**
   * Decides the session's push against what other devices committed since its base (once, before the
   * pull): the staged entries left are the ones that win, some rewritten by a merge or added back
   * (marked to go back to the device as well).
   */
  resolve(s: SyncSession): void {
    if (this.isResolved(s)) return;
    // Marked for every mode: a session that pulled may commit only while the copy is as it pulled it.
    // Immediate, as the commit.
    this.db.transaction(() => {
      if (s.mode !== 'replace' && s.mode !== 'download') resolveSession(this.db, s, (sql) => this.sql(sql));
      this.sql('INSERT INTO sync_resolved (session_key) VALUES (?)').run(s.session_key);
    }).immediate();
  }

  /**
   * Rows (or document objects) of one table for the pull: those committed after the session's base
   * that this session's push does not replace, and the push's entries that go back to the device;
   * ordered by id, starting after `afterId`, at most `limit`.
   */
  pulled(s: SyncSession, tbl: string, afterId = -Infinity, limit = -1): { id: number; body: string }[] {
    if (s.mode === 'replace') return [];
    // Without statistics the planner walks every row in id order; a few rows committed since the base
    // are quicker found by commit and sorted.
    const few = (this.sql(PULLED_FEW).get(s.user_id, tbl, s.base_seq, FEW_CHANGED) as { n: number }).n < FEW_CHANGED;
    return this.sql(pulledSql(few)).all({ user: s.user_id, tbl, base: s.base_seq, after: Number.isFinite(afterId) ? afterId : -(2 ** 62), key: s.session_key, limit }) as { id: number; body: string }[];
  }

  /** Ids deleted after the session's base that are neither back nor pushed again by this session, and deletes that go back to the device. */
  deletedIds(s: SyncSession, tbl: string): number[] {
    if (s.mode === 'replace' || s.mode === 'download') return [];
    return (this.sql(DELETED_IDS).all({ user: s.user_id, tbl, base: s.base_seq, key: s.session_key }) as { id: number }[]).map((r) => r.id);
  }

  /** The stored `col` columns for the pull: the whole copy's on a download, else when changed since the base and not beaten. */
  pulledCol(s: SyncSession): Record<string, unknown> | null {
    if (s.mode === 'replace') return null;
    const row = this.sql('SELECT body, mod, seq FROM sync_col WHERE user_id = ?').get(s.user_id) as { body: string; mod: number | null; seq: number } | undefined;
    if (!row) return null;
    if (s.mode !== 'download') {
      if (row.seq <= s.base_seq) return null;
      const staged = this.sql('SELECT mod FROM sync_staged_col WHERE session_key = ?').get(s.session_key) as { mod: number | null } | undefined;
      if (staged && (row.mod ?? 0) <= (staged.mod ?? 0)) return null;
    }
    return JSON.parse(row.body) as Record<string, unknown>;
  }

  /**
   * The size of the work a resolve or commit of the session does: its staged entries, and for a
   * replace the stored rows it journals as deleted.
   */
  workSize(s: SyncSession): number {
    const staged = (this.sql('SELECT count(*) AS n FROM sync_staged WHERE session_key = ?').get(s.session_key) as { n: number }).n;
    return staged + (s.mode === 'replace' ? (this.sql('SELECT coalesce(sum(n), 0) AS n FROM sync_counts WHERE user_id = ?').get(s.user_id) as { n: number }).n : 0);
  }

  /** Applies the session's staged push to the copy, journals it and closes the session. */
  commit(s: SyncSession, now: number): void {
    this.resolve(s);
    // Statements come from the connection's cache: a commit runs the same dozen each time. Immediate:
    // another connection (the sync worker's, or the server's) may write between its first read and write.
    this.db.transaction(() => {
      const seq = ((this.sql('SELECT max(seq) AS m FROM sync_sessions').get() as { m: number | null }).m ?? 0) + 1;
      const p = { user: s.user_id, key: s.session_key, base: s.base_seq, seq };
      // The bodies this commit replaces or removes stay for merging against the bases of other devices
      // (after a whole upload no earlier base counts).
      if (s.mode !== 'replace') this.sql(PRIOR).run(p);
      // Bodies are kept for every commit that still counts as a base: any of them may be a device's last
      // sync (a device whose commit reply was lost still holds the key before it).
      const live = this.sql(`SELECT min(c.seq) AS m FROM sync_sessions c WHERE ${COUNTING}`).get({ user: s.user_id, since: now - KNOWN_DEVICE_MS }) as { m: number | null };
      const oldest = s.mode === 'replace' ? seq : live.m ?? seq - 1;
      this.sql('DELETE FROM sync_prior WHERE user_id = @user AND to_seq <= @oldest').run({ ...p, oldest });
      this.keepStamps(s);
      if (s.mode === 'replace') {
        this.sql('INSERT INTO sync_journal (seq, user_id, session_key, tbl, id, deleted) SELECT @seq, @user, @key, r.tbl, r.id, 1 FROM sync_rows r ' +
          'WHERE r.user_id = @user AND NOT EXISTS (SELECT 1 FROM sync_staged s WHERE s.session_key = @key AND s.tbl = r.tbl AND s.id = r.id AND s.deleted = 0)').run(p);
        this.sql('DELETE FROM sync_rows WHERE user_id = @user').run(p);
      }
      this.sql('INSERT INTO sync_journal (seq, user_id, session_key, tbl, id, deleted) SELECT @seq, @user, @key, tbl, id, deleted FROM sync_staged WHERE session_key = @key').run(p);
      this.sql('DELETE FROM sync_rows WHERE user_id = @user AND (tbl, id) IN (SELECT tbl, id FROM sync_staged WHERE session_key = @key AND deleted = 1)').run(p);
      // An upsert rewrites a stored row in place, where a replace would delete it and insert it anew.
      this.sql('INSERT INTO sync_rows (user_id, tbl, id, mod, body, seq) SELECT @user, tbl, id, mod, body, @seq FROM sync_staged WHERE session_key = @key AND deleted = 0 ' +
        'ON CONFLICT (user_id, tbl, id) DO UPDATE SET mod = excluded.mod, body = excluded.body, seq = excluded.seq').run(p);
      const col = this.sql('SELECT body, mod FROM sync_staged_col WHERE session_key = @key').get(p) as { body: string; mod: number | null } | undefined;
      const stored = this.sql('SELECT mod, seq FROM sync_col WHERE user_id = @user').get(p) as { mod: number | null; seq: number } | undefined;
      const colBeaten = s.mode !== 'replace' && stored && stored.seq > s.base_seq && (stored.mod ?? 0) > (col?.mod ?? 0);
      if (col && !colBeaten) this.sql('INSERT OR REPLACE INTO sync_col (user_id, body, mod, seq) VALUES (@user, @body, @mod, @seq)').run({ ...p, body: col.body, mod: col.mod });
      this.sql("UPDATE sync_sessions SET state = 'committed', seq = @seq WHERE session_key = @key").run(p);
      this.sql('DELETE FROM sync_staged WHERE session_key = @key').run(p);
      this.sql('DELETE FROM sync_staged_col WHERE session_key = @key').run(p);
      this.sql('DELETE FROM sync_resolved WHERE session_key = @key').run(p);
      this.sql('DELETE FROM sync_staged_stamps WHERE session_key = @key').run(p);
    }).immediate();
  }

  /** The stamps of the notes' fields as the commit leaves them (run before it writes its rows). */
  private keepStamps(s: SyncSession): void {
    const p = { user: s.user_id, key: s.session_key };
    if (s.mode === 'replace') {
      this.sql('DELETE FROM sync_note_stamps WHERE user_id = @user').run(p);
      return;
    }
    const rows = this.sql(STAGED_NOTES).all(p) as {
      id: number; mod: number | null; deleted: number; flds: unknown; merged: string | null; rmod: number | null; rflds: unknown; rstamps: string | null; smod: number | null;
    }[];
    const kept: [number, number | null, number[]][] = [];
    const dropped: number[] = [];
    for (const r of rows) {
      let stamps: number[] | null = null;
      if (!r.deleted) {
        if (r.merged !== null) stamps = JSON.parse(r.merged) as number[];
        else if (r.rflds !== null) {
          const known = r.rstamps !== null && r.smod === r.rmod ? JSON.parse(r.rstamps) as number[] : null;
          stamps = pushedStamps({ flds: String(r.rflds), mod: r.rmod }, known, { flds: String(r.flds ?? ''), mod: r.mod });
        }
      }
      if (stamps) kept.push([r.id, r.mod, stamps]);
      else if (r.rstamps !== null) dropped.push(r.id);
    }
    // One statement each: a commit of many notes writes their stamps in one go.
    if (kept.length) this.sql(PUT_STAMPS).run({ ...p, list: JSON.stringify(kept) });
    if (dropped.length) this.sql(DROP_STAMPS).run({ ...p, list: JSON.stringify(dropped) });
  }

  /** The server's stamps of a stored note's fields, when they belong to its stored row. */
  noteStamps(userId: number, id: number, mod: number | null): number[] | null {
    const r = this.sql('SELECT mod, stamps FROM sync_note_stamps WHERE user_id = ? AND id = ?').get(userId, id) as { mod: number | null; stamps: string } | undefined;
    return r && r.mod === mod ? JSON.parse(r.stamps) as number[] : null;
  }

  count(userId: number, tbl: string): number {
    return (this.sql('SELECT coalesce(sum(n), 0) AS n FROM sync_counts WHERE user_id = ? AND tbl = ?').get(userId, tbl) as { n: number }).n;
  }

  /** Cards per deck id in the user's copy. */
  cardsPerDeck(userId: number): Map<number, number> {
    const rows = this.sql("SELECT nullif(did, '') AS did, n FROM sync_counts WHERE user_id = ? AND tbl = 'cards' AND n > 0 ORDER BY did = '' DESC, did").all(userId) as { did: number; n: number }[];
    return new Map(rows.map((r) => [Number(r.did), r.n]));
  }
}
