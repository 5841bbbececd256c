import type { SqliteConnection, SqlRow } from '@platform/sqlite';

/**
 * The reverse-link index of the learner's own collection: an FTS5 index with the
 * trigram tokenizer over `notes.flds` (external content: it stores no text of its
 * own, `content_rowid` is `notes.id`), kept by three triggers on `notes`.
 *
 * It only narrows the notes a substring may occur in; the exact `LIKE` test stays
 * on the candidates, so the rows are those of the plain scan
 * `notes.flds LIKE '%<id>%'` (trigram needs patterns of 3 characters or more;
 * shorter ones go to the plain scan).
 *
 * The index is ours alone. It is never in a package: `DbService` builds it only on
 * the learner's collection (never on a file made by `creatNwDb`), `main.sql` does
 * not hold it, and `LinkIndex.drop` removes it from any copy of the whole file that
 * is handed to a peer.
 *
 * Query (what a benchmark floor runs, with the pattern '%<card id>%' bound twice):
 *   SELECT cards.* FROM notes_link_fts CROSS JOIN notes CROSS JOIN cards
 *   WHERE notes_link_fts.flds LIKE ? AND notes.id = notes_link_fts.rowid
 *     AND notes.flds LIKE ? AND cards.nid = notes.id ORDER BY cards.id LIMIT 10000
 */
export const LINK_INDEX_TABLE = 'notes_link_fts';

/** The card rows of the notes whose fields hold the pattern, through the index; the pattern is bound twice. */
export const INDEXED_LINKING_ROWS_SQL =
  'SELECT cards.* FROM notes_link_fts CROSS JOIN notes CROSS JOIN cards ' +
  'WHERE notes_link_fts.flds LIKE ? AND notes.id = notes_link_fts.rowid AND notes.flds LIKE ? AND cards.nid = notes.id ' +
  'ORDER BY cards.id LIMIT 10000';

/** Patterns shorter than this (without the wildcards) cannot be looked up by trigrams. */
export const MIN_INDEXED_LENGTH = 3;

// detail=none and columnsize=0: no positions and no lengths, only which notes hold a
// trigram; a third of the size of the full index and faster to query.
const TABLE_SQL =
  "CREATE VIRTUAL TABLE notes_link_fts USING fts5(flds, content='notes', content_rowid='id', tokenize='trigram', detail=none, columnsize=0)";

// An INSERT OR REPLACE that replaces a note fires the delete trigger only with
// recursive triggers on; DbService turns them on for every connection it opens.
const TRIGGERS: Record<string, string> = {
  notes_link_fts_ai:
    'CREATE TRIGGER notes_link_fts_ai AFTER INSERT ON notes BEGIN ' +
    'INSERT INTO notes_link_fts (rowid, flds) VALUES (new.id, new.flds); END',
  notes_link_fts_ad:
    'CREATE TRIGGER notes_link_fts_ad AFTER DELETE ON notes BEGIN ' +
    "INSERT INTO notes_link_fts (notes_link_fts, rowid, flds) VALUES ('delete', old.id, old.flds); END",
  notes_link_fts_au:
    'CREATE TRIGGER notes_link_fts_au AFTER UPDATE OF id, flds ON notes WHEN old.id IS NOT new.id OR old.flds IS NOT new.flds BEGIN ' +
    "INSERT INTO notes_link_fts (notes_link_fts, rowid, flds) VALUES ('delete', old.id, old.flds); " +
    'INSERT INTO notes_link_fts (rowid, flds) VALUES (new.id, new.flds); END',
};

/** What the schema of a connection must hold for the index to be used. */
const EXPECTED: Record<string, string> = { [LINK_INDEX_TABLE]: TABLE_SQL, ...TRIGGERS };

/** The index's table and triggers as created. */
export const LINK_INDEX_SCHEMA: readonly string[] = Object.values(EXPECTED);

const PARTS_SQL =
  "SELECT name, sql FROM sqlite_master WHERE (type = 'table' AND name = 'notes_link_fts') " +
  "OR (type = 'trigger' AND name IN ('notes_link_fts_ai', 'notes_link_fts_ad', 'notes_link_fts_au'))";

/** A handle that runs statements: a connection or a transaction's handle. */
interface Exec { exec(sql: string): Promise<void> }

export class LinkIndex {
  /** The statements that remove the index and its triggers (nothing when absent). */
  static readonly DROP_SQL =
    'DROP TRIGGER IF EXISTS notes_link_fts_ai; DROP TRIGGER IF EXISTS notes_link_fts_ad; ' +
    'DROP TRIGGER IF EXISTS notes_link_fts_au; DROP TABLE IF EXISTS notes_link_fts';

  /** Whether the connection's schema holds the index and its triggers as this version defines them. */
  static async isComplete(conn: SqliteConnection): Promise<boolean> {
    return LinkIndex.isCompleteIn(await conn.all(PARTS_SQL));
  }

  /** The same test on rows of `sqlite_master` (type, name, sql) read already, as the opening reads them all at once. */
  static isCompleteIn(schema: readonly SqlRow[]): boolean {
    const found = new Map(schema
      .filter((r) => (r.type === 'table' && r.name === LINK_INDEX_TABLE) || (r.type === 'trigger' && String(r.name) in TRIGGERS))
      .map((r) => [String(r.name), String(r.sql)]));
    return Object.entries(EXPECTED).every(([name, sql]) => found.get(name) === sql);
  }

  /**
   * Makes sure the collection has the index: when it (or a trigger) is missing or
   * differs from this definition, the old parts are dropped and the index is made
   * and filled from the notes, in one transaction. Throws, having changed nothing,
   * when the engine lacks FTS5 or the trigram tokenizer or the file has no notes table.
   */
  static async ensure(conn: SqliteConnection): Promise<void> {
    if (await LinkIndex.isComplete(conn)) return;
    await LinkIndex.replace(conn);
  }

  /** Drops what there is of the index and makes it anew from the notes, in one transaction (see `ensure`). */
  static async replace(conn: SqliteConnection): Promise<void> {
    await conn.exec('BEGIN');
    try {
      await LinkIndex.create(conn);
      await conn.exec('COMMIT');
    } catch (e) {
      if (await conn.inTransaction()) await conn.exec('ROLLBACK');
      throw e;
    }
  }

  /** Drops any old parts, then creates the index and its triggers and fills it from the notes (inside the caller's transaction). */
  static async create(conn: Exec): Promise<void> {
    await conn.exec(LinkIndex.DROP_SQL);
    await conn.exec(TABLE_SQL);
    for (const sql of Object.values(TRIGGERS)) await conn.exec(sql);
    await LinkIndex.rebuild(conn);
  }

  /** Refills the index from the notes table. */
  static async rebuild(conn: Exec): Promise<void> {
    await conn.exec("INSERT INTO notes_link_fts (notes_link_fts) VALUES ('rebuild')");
  }

  /** Removes the index and its triggers: for a copy of the whole collection file that leaves this app. */
  static async drop(conn: Exec): Promise<void> {
    await conn.exec(LinkIndex.DROP_SQL);
  }
}
