import { directoryPath } from '@platform/files';
import { joinPath } from '../platform/files/paths';
import { openPrefs } from '@platform/prefs';
import { sqlite, type BatchStatement, type SqliteConnection, type SqlRow, type SqlValue } from '@platform/sqlite';
import mainSql from '../../assets/sql/main.sql?raw';
import { collectionHost } from './collectionHost';
import { Clock } from '../common/Clock';
import { IdAllocator, newGuid } from '../common/IdAllocator';
import { JsonCodec } from '../common/JsonCodec';
import { LinkIndex } from './LinkIndex';
import type { ColRow } from './rows';

export type Row = SqlRow;
export type { SqlValue, BatchStatement };

/** What a key conflict does to an insert or update. */
export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export interface QueryOptions {
  distinct?: boolean;
  columns?: string[];
  where?: string | null;
  whereArgs?: unknown[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface WhereOptions {
  where?: string | null;
  whereArgs?: unknown[];
}

/** The operations every connection handle offers; a transaction's handle offers the same. */
export interface DbExecutor {
  insert(table: string, values: Row, opts?: { conflictAlgorithm?: ConflictAlgorithm }): Promise<number>;
  update(table: string, values: Row, opts?: WhereOptions & { conflictAlgorithm?: ConflictAlgorithm }): Promise<number>;
  delete(table: string, opts?: WhereOptions): Promise<number>;
  query<T extends object = Row>(table: string, opts?: QueryOptions): Promise<T[]>;
  queryOne<T extends object = Row>(
    table: string,
    where?: string | null,
    opts?: { columns?: string[]; distinct?: boolean; whereArgs?: unknown[] },
  ): Promise<T | null>;
  count(table: string, opts?: { countColumn?: string; distinct?: boolean; where?: string | null; whereArgs?: unknown[] }): Promise<number>;
  rawQuery<T extends object = Row>(sql: string, args?: unknown[]): Promise<T[]>;
  rawUpdate(sql: string, args?: unknown[]): Promise<number>;
  rawDelete(sql: string, args?: unknown[]): Promise<number>;
  execute(sql: string, args?: unknown[]): Promise<void>;
  batch(statements: BatchStatement[]): Promise<number[]>;
}

/**
 * The collection's schema version, kept in the database's user version.
 * 9: the learner's collection has the reverse-link index (see LinkIndex).
 */
export const SCHEMA_VERSION = 9;
export const DATABASE_NAME = 'collection.anki2';
/** Version of the built-in note types that a new collection holds. */
export const DEFAULT_MODEL_VERSION = '2025062508';

/**
 * The sync's change-tracking tables; not part of a new collection, the sync
 * creates them with these statements when it first needs them.
 */
export const SYNC_SHADOW_TABLES: readonly string[] = ['card_sync_shadow', 'note_sync_shadow', 'revlog_sync_shadow'].map(
  (t) => `CREATE TABLE IF NOT EXISTS ${t} (id INTEGER PRIMARY KEY, mod INTEGER)`,
);

/**
 * The page cache of every connection DbService opens, in KiB (SQLite's negative
 * form). Both engines otherwise keep their build's default (16 MB in the builds
 * in use, 2 MB in a stock SQLite), which a large collection outgrows. A cap: pages
 * are held only as they are read; 300,000 notes' search lists read about 48 MB.
 */
export const CACHE_SIZE_KIB = 65536;

// Run on every connection DbService opens. Recursive triggers make the REPLACE of an
// INSERT OR REPLACE (the package import) fire the delete trigger of the link index.
export const CONNECTION_PRAGMAS = `PRAGMA cache_size = -${CACHE_SIZE_KIB}; PRAGMA recursive_triggers = ON`;

// What an opening checks, in one read: the schema version (on every row, and on a row of its own
// when the file has no schema) and the type, name and text of everything in the schema.
const SCHEMA_SQL = 'SELECT u.user_version, m.type, m.name, m.sql FROM pragma_user_version AS u LEFT JOIN sqlite_master AS m';

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/;

function table(name: string): string {
  if (!IDENT.test(name)) throw new Error('Bad table name: ' + name);
  return name;
}

function column(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

function whole(n: number | undefined, what: string): number | undefined {
  if (n === undefined || n === null) return undefined;
  if (!Number.isSafeInteger(n)) throw new Error(`Bad ${what}: ${n}`);
  return n;
}

/**
 * The ids of a list as SQL text ("1,2,3"). Ids read from JSON documents go
 * through here before they enter a statement: anything but an integer (or a
 * decimal text of one) is refused.
 */
export function sqlIdList(ids: Iterable<unknown>): string {
  const out: string[] = [];
  for (const id of ids) out.push(String(sqlId(id)));
  return out.join(',');
}

/** One id checked to be an integer (a number, a whole Real or a decimal text). */
export function sqlId(id: unknown): number {
  const n = typeof id === 'string' && /^-?\d+$/.test(id) ? Number(id) : JsonCodec.num(id, Number.NaN);
  if (!Number.isSafeInteger(n)) throw new Error('Not an id: ' + String(id));
  return n;
}

/** A queue of callers: each runs alone, in the order they asked. */
class AsyncLock {
  private tail: Promise<void> = Promise.resolve();

  run<T>(fn: () => Promise<T>): Promise<T> {
    const prev = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((r) => (release = r));
    return prev.then(fn).finally(release);
  }
}

/** Statement building shared by the service and the transaction handle. */
abstract class SqlOps implements DbExecutor {
  protected abstract all(sql: string, args?: unknown[]): Promise<Row[]>;
  protected abstract run(sql: string, args?: unknown[]): Promise<{ changes: number; lastInsertRowid: number }>;
  protected abstract runBatch(statements: BatchStatement[]): Promise<number[]>;

  /** Inserts one row; returns its rowid (0 when an "ignore" conflict skipped it). */
  async insert(tableName: string, values: Row, opts: { conflictAlgorithm?: ConflictAlgorithm } = {}): Promise<number> {
    const keys = Object.keys(values);
    const or = opts.conflictAlgorithm ? ' OR ' + opts.conflictAlgorithm.toUpperCase() : '';
    const sql = keys.length
      ? `INSERT${or} INTO ${table(tableName)} (${keys.map(column).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`
      : `INSERT${or} INTO ${table(tableName)} DEFAULT VALUES`;
    const r = await this.run(sql, keys.map((k) => values[k]));
    return r.changes ? r.lastInsertRowid : 0;
  }

  /** Updates the rows matching `where`; returns the number changed. */
  async update(tableName: string, values: Row, opts: WhereOptions & { conflictAlgorithm?: ConflictAlgorithm } = {}): Promise<number> {
    const keys = Object.keys(values);
    if (!keys.length) throw new Error('update needs at least one value');
    const or = opts.conflictAlgorithm ? ' OR ' + opts.conflictAlgorithm.toUpperCase() : '';
    const where = opts.where ? ' WHERE ' + opts.where : '';
    const sql = `UPDATE${or} ${table(tableName)} SET ${keys.map((k) => column(k) + ' = ?').join(', ')}${where}`;
    return (await this.run(sql, [...keys.map((k) => values[k]), ...(opts.whereArgs ?? [])])).changes;
  }

  /** Deletes the rows matching `where` (all rows without one); returns the number deleted. */
  async delete(tableName: string, opts: WhereOptions = {}): Promise<number> {
    const where = opts.where ? ' WHERE ' + opts.where : '';
    return (await this.run(`DELETE FROM ${table(tableName)}${where}`, opts.whereArgs)).changes;
  }

  /** Rows of one table; `columns` may hold expressions ("count(*) as c"). */
  async query<T extends object = Row>(tableName: string, opts: QueryOptions = {}): Promise<T[]> {
    let sql = 'SELECT ' + (opts.distinct ? 'DISTINCT ' : '') + (opts.columns?.length ? opts.columns.join(', ') : '*');
    sql += ' FROM ' + table(tableName);
    if (opts.where) sql += ' WHERE ' + opts.where;
    if (opts.groupBy) sql += ' GROUP BY ' + opts.groupBy;
    if (opts.having) sql += ' HAVING ' + opts.having;
    if (opts.orderBy) sql += ' ORDER BY ' + opts.orderBy;
    const limit = whole(opts.limit, 'limit');
    const offset = whole(opts.offset, 'offset');
    if (limit !== undefined) sql += ' LIMIT ' + limit;
    else if (offset !== undefined) sql += ' LIMIT -1';
    if (offset !== undefined) sql += ' OFFSET ' + offset;
    return this.all(sql, opts.whereArgs) as Promise<T[]>;
  }

  /** The first row matching `where`, or null. */
  async queryOne<T extends object = Row>(
    tableName: string,
    where?: string | null,
    opts: { columns?: string[]; distinct?: boolean; whereArgs?: unknown[] } = {},
  ): Promise<T | null> {
    const rows = await this.query<T>(tableName, { ...opts, where, limit: 1, offset: 0 });
    return rows[0] ?? null;
  }

  /** Number of rows matching `where` (of distinct values of `countColumn` when `distinct`); 0 when none. */
  async count(
    tableName: string,
    opts: { countColumn?: string; distinct?: boolean; where?: string | null; whereArgs?: unknown[] } = {},
  ): Promise<number> {
    const col = opts.countColumn ?? '*';
    const expr = opts.distinct && col !== '*' ? `count(DISTINCT ${col}) as c` : `count(${col}) as c`;
    const row = await this.queryOne<{ c: number }>(tableName, opts.where, { columns: [expr], whereArgs: opts.whereArgs });
    return row ? Number(row.c) || 0 : 0;
  }

  /** Rows of any statement. */
  rawQuery<T extends object = Row>(sql: string, args?: unknown[]): Promise<T[]> {
    return this.all(sql, args) as Promise<T[]>;
  }

  /** Runs an UPDATE; returns the number of rows changed. */
  async rawUpdate(sql: string, args?: unknown[]): Promise<number> {
    return (await this.run(sql, args)).changes;
  }

  /** Runs a DELETE; returns the number of rows deleted. */
  async rawDelete(sql: string, args?: unknown[]): Promise<number> {
    return (await this.run(sql, args)).changes;
  }

  /** Runs a statement for its effect. */
  async execute(sql: string, args?: unknown[]): Promise<void> {
    await this.run(sql, args);
  }

  /** Runs many statements in one call (each distinct text prepared once); returns the changes of each. */
  batch(statements: BatchStatement[]): Promise<number[]> {
    return statements.length ? this.runBatch(statements) : Promise.resolve([]);
  }
}

/** The handle a transaction (or a locked chain) hands its action: its calls skip the lock the action holds. */
export class DbTransaction extends SqlOps {
  private open = true;

  constructor(private readonly conn: SqliteConnection) {
    super();
  }

  /** The connection itself, for work the forwarding operations do not cover (attach, exec). */
  get database(): SqliteConnection {
    this.check();
    return this.conn;
  }

  /** Called when the transaction is over; a late call would bypass the lock. */
  finish(): void {
    this.open = false;
  }

  private check(): void {
    if (!this.open) throw new Error('This transaction has already finished');
  }

  protected all(sql: string, args?: unknown[]) {
    this.check();
    return this.conn.all(sql, args as SqlValue[]);
  }

  protected run(sql: string, args?: unknown[]) {
    this.check();
    return this.conn.run(sql, args as SqlValue[]);
  }

  protected runBatch(statements: BatchStatement[]) {
    this.check();
    return this.conn.batch(statements);
  }
}

/**
 * The collection database: owns the one connection to "collection.anki2",
 * creates and seeds a new collection, and forwards statements. Every call
 * waits while a transaction holds the connection, so work issued meanwhile
 * (a study answer during an import) lands after the commit or rollback and
 * is never undone by it.
 */
export class DbService extends SqlOps {
  readonly version = SCHEMA_VERSION;
  private conn: SqliteConnection | undefined;
  private _path = '';
  private _hasLinkIndex = false;
  private readonly lock = new AsyncLock();

  /** Opens the collection (creating and seeding it when missing); App.init keeps the result in App.db. */
  static async getSingleton(): Promise<DbService> {
    const db = new DbService();
    await db._openDatabase();
    return db;
  }

  /** The path of the collection: the databases directory joined with "collection.anki2". */
  static async userDatabasePath(): Promise<string> {
    // Not made first: the engine's open makes what it needs, and in the browser the storage's
    // directory calls on this thread take a few hundred milliseconds at the start.
    return joinPath(directoryPath('databases'), DATABASE_NAME);
  }

  /** The path of the collection database (see `userDatabasePath`). */
  getUserDatabasePath(): Promise<string> {
    return DbService.userDatabasePath();
  }

  /** The open connection, or undefined after `close`. */
  get database(): SqliteConnection | undefined {
    return this.conn;
  }

  /** The path of the open (or last opened) database. */
  get path(): string {
    return this._path;
  }

  /** Whether the open connection has the reverse-link index (only the learner's collection has it). */
  get hasLinkIndex(): boolean {
    return this._hasLinkIndex && this.conn !== undefined;
  }

  /** Opens the collection when no connection is open; nothing otherwise. */
  async _openDatabase(): Promise<void> {
    if (this.conn) return;
    const path = await this.getUserDatabasePath();
    console.log('creatDbpath000:' + path);
    // Only the learner's own collection records the shipped note-type version; package files don't.
    const opened = await this.openAt(path, true);
    if (opened.created) {
      const sp = collectionHost().sp ?? (await openPrefs());
      await sp.setString('defaultModelVersion', DEFAULT_MODEL_VERSION);
    }
    await this.seedIds(opened.seeds);
    console.log('opendatatbase');
  }

  /**
   * Opens a file; `created` when it was new and has just been seeded. Only the learner's
   * own collection (`own`) gets the reverse-link index: a package made here never does.
   * The reads of an opening are asked at once, as each call waits for this thread to take
   * the answer before it: the pragmas, one read of the schema and its version, and, for
   * the learner's collection, the id seeds (`seeds`, unless the opening changed the file).
   */
  private async openAt(path: string, own = false): Promise<{ created: boolean; seeds?: SqlRow[] }> {
    const conn = await sqlite.open(path);
    let change: 'created' | 'upgraded' | undefined;
    let linkIndex = false;
    let seeds: SqlRow[] | undefined;
    try {
      const seedRead = own ? IdAllocator.seedStatement() : undefined;
      const [, first, seedRows] = await Promise.all([
        conn.exec(CONNECTION_PRAGMAS),
        conn.all(SCHEMA_SQL),
        // A new file has no tables yet: a read that fails is made again when it is needed.
        seedRead ? conn.all(seedRead.sql, seedRead.args).catch(() => undefined) : undefined,
      ]);
      let schema = first;
      change = await DbService.prepare(conn, this.version, own, schema);
      if (change) schema = await conn.all(SCHEMA_SQL);
      else seeds = seedRows;
      if (own) await DbService.addMissingIndexes(conn, schema);
      if (own) linkIndex = LinkIndex.isCompleteIn(schema) || (await DbService.buildLinkIndex(conn, true));
    } catch (e) {
      await conn.close();
      throw e;
    }
    this.conn = conn;
    this._path = path;
    this._hasLinkIndex = linkIndex;
    return { created: change === 'created', seeds };
  }

  // Makes sure the learner's collection has the reverse-link index (built from its notes
  // when missing); false when it cannot be made here, and the plain scan is used instead.
  // `missing`: the schema was read already and lacks it.
  private static async buildLinkIndex(conn: SqliteConnection, missing = false): Promise<boolean> {
    try {
      if (missing) await LinkIndex.replace(conn);
      else await LinkIndex.ensure(conn);
      return true;
    } catch (e) {
      collectionHost().i('the link index is not available: ' + String((e as Error)?.message ?? e));
      return false;
    }
  }

  // Seeds the id allocators from the ids in use, so new ids never repeat them and stay by the clock;
  // from the rows the opening read (`seeds`) when it has them.
  private async seedIds(seeds?: SqlRow[]): Promise<void> {
    if (seeds) IdAllocator.seedFromRows(seeds);
    else await IdAllocator.seedFrom(this);
  }

  // The version check of an opening, on its read of the schema (`SCHEMA_SQL`): a new file is created
  // and seeded, an older version upgraded; a newer one is refused untouched, as its layout may hold
  // what this version does not know. Undefined when the file is left as it was.
  private static async prepare(
    conn: SqliteConnection, version: number, own: boolean, schema: readonly SqlRow[],
  ): Promise<'created' | 'upgraded' | undefined> {
    const current = Number(schema[0].user_version);
    if (current === version) return undefined;
    if (current > version) throw new NewerCollectionError(current, version);
    let change: 'created' | 'upgraded' = 'upgraded';
    if (current === 0) {
      // A file that already holds a collection without a version is left as it is.
      if (schema.some((r) => r.type === 'table' && r.name === 'col')) return undefined;
      await DbService.onCreate(conn, version);
      change = 'created';
    } else {
      await DbService.onUpgrade(conn, current, version, own);
    }
    await conn.exec(`PRAGMA user_version = ${version}`);
    return change;
  }

  /**
   * Why a database cannot be opened as the learner's collection, checked as an opening reads it:
   * "newer" for a schema version past this app's, "broken" for a missing table or column of the
   * table definitions, no `col` row 1, or a failed integrity check; undefined when it can.
   */
  static async collectionProblem(conn: SqliteConnection): Promise<CollectionProblem | undefined> {
    try {
      const [{ user_version: version }] = await conn.all('PRAGMA user_version');
      if (Number(version) > SCHEMA_VERSION) return 'newer';
      for (const [name, columns] of collectionTables()) {
        const have = new Set((await conn.all('SELECT name FROM pragma_table_info(?)', [name])).map((r) => String(r.name)));
        const kind = await conn.all("SELECT type FROM sqlite_master WHERE name = ? AND type = 'table'", [name]);
        const missing = columns.filter((c) => !have.has(c));
        if (!kind.length || missing.length) {
          collectionHost().i(`not a collection: ${name} ${kind.length ? 'lacks ' + missing.join(', ') : 'is missing'}`);
          return 'broken';
        }
      }
      if ((await conn.all('SELECT id FROM col WHERE id = 1')).length !== 1) return 'broken';
      const check = await conn.all('PRAGMA integrity_check');
      return check.length === 1 && check[0].integrity_check === 'ok' ? undefined : 'broken';
    } catch (e) {
      collectionHost().i('not a collection: ' + String((e as Error)?.message ?? e));
      return 'broken';
    }
  }

  // A collection made before an index joined the table definitions gets it when it opens, and the
  // learner's own collection gets the indexes that no package file carries.
  private static async addMissingIndexes(conn: SqliteConnection, schema: readonly SqlRow[]): Promise<void> {
    const have = new Set(schema.filter((r) => r.type === 'index').map((r) => String(r.name)));
    for (const statement of [...splitStatements(mainSql), ...OWN_INDEXES]) {
      const index = /^\s*CREATE INDEX IF NOT EXISTS\s+([A-Za-z_][A-Za-z0-9_]*)/i.exec(statement);
      if (!index || have.has(index[1])) continue;
      try {
        await conn.exec(statement);
      } catch (e) {
        // A file without the indexed table keeps working without it.
        collectionHost().i('index not made: ' + String((e as Error)?.message ?? e));
      }
    }
  }

  /** Closes the connection and forgets it; nothing when none is open. Waits for a running transaction. */
  async close(): Promise<void> {
    await this.lock.run(async () => {
      const conn = this.conn;
      this.conn = undefined;
      this._hasLinkIndex = false;
      await conn?.close();
    });
  }

  /** Closes and opens again (after the file was replaced or deleted; a missing file is created and seeded). */
  async reConnect(): Promise<void> {
    collectionHost().i('数据库重连');
    await this.close();
    await this._openDatabase();
  }

  /** A separate connection on another file; a new file gets the tables, the `col` row and the guide notes. The caller closes it. */
  async creatNwDb(path: string): Promise<DbService> {
    const db = new DbService();
    await db.openAt(path);
    return db;
  }

  /**
   * Reads the `col` row. Only when the table really has no row (or the file
   * holds no `col` table at all) is the database moved aside, under a name
   * that keeps it for a restore, and a fresh collection created. Any other
   * failure is thrown and touches nothing.
   */
  async readColRow(): Promise<Row> {
    const row = await this.colRowOrMissing();
    if (row) return row;
    const aside = await this.moveAside();
    console.log('colMapListEmpty:' + aside);
    const fresh = await this.colRowOrMissing();
    if (!fresh) throw new Error('The new collection has no col row');
    return fresh;
  }

  // The row, null when the table has no row at all; throws when rows exist but none has id 1.
  private async colRowOrMissing(): Promise<ColRow | null> {
    let rows: ColRow[];
    try {
      rows = await this.rawQuery<ColRow>('SELECT * FROM col ORDER BY id = 1 DESC, id LIMIT 1');
    } catch (e) {
      if (/no such table: col/.test(String((e as Error)?.message))) return null;
      throw e;
    }
    if (!rows.length) return null;
    if (rows[0].id !== 1) throw new Error('The collection row has an unexpected id: ' + rows[0].id);
    return rows[0];
  }

  /** Moves the collection file aside ("collection-<ms>.anki2" beside it) and opens a fresh one; returns the kept name. */
  async moveAside(): Promise<string> {
    const path = this._path || (await this.getUserDatabasePath());
    const aside = path.replace(/\.anki2$/, '') + '-' + Clock.now() + '.anki2';
    await this.close();
    await sqlite.rename(path, aside);
    collectionHost().i('collection moved aside to ' + aside);
    // Only the learner's own collection records the shipped note-type version; package files don't.
    const opened = await this.openAt(path, true);
    if (opened.created) {
      const sp = collectionHost().sp ?? (await openPrefs());
      await sp.setString('defaultModelVersion', DEFAULT_MODEL_VERSION);
    }
    await this.seedIds(opened.seeds);
    return aside;
  }

  private connection(): SqliteConnection {
    if (!this.conn) throw new Error('The database is not open');
    return this.conn;
  }

  protected all(sql: string, args?: unknown[]) {
    return this.lock.run(() => this.connection().all(sql, args as SqlValue[]));
  }

  protected run(sql: string, args?: unknown[]) {
    return this.lock.run(() => this.connection().run(sql, args as SqlValue[]));
  }

  protected runBatch(statements: BatchStatement[]) {
    return this.lock.run(() => this.connection().batch(statements));
  }

  /**
   * Runs `action` in one transaction that holds the connection: its handle's
   * calls run inside it, every other call waits until it commits (or, when
   * the action throws, rolls back and rethrows). Inside the action use only
   * the handle: a call through the service itself would wait for the action.
   */
  transaction<T>(action: (txn: DbTransaction) => Promise<T>, opts: { exclusive?: boolean } = {}): Promise<T> {
    return this.lock.run(async () => {
      const conn = this.connection();
      const txn = new DbTransaction(conn);
      await conn.exec(opts.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN');
      try {
        const result = await action(txn);
        await conn.exec('COMMIT');
        return result;
      } catch (e) {
        if (await conn.inTransaction()) await conn.exec('ROLLBACK');
        throw e;
      } finally {
        txn.finish();
      }
    });
  }

  /**
   * Holds the connection for a chain of statements that manages its own
   * transaction ("begin exclusive transaction" … "commit transaction" or
   * "rollback transaction" through the handle's `execute`); other calls wait
   * until the chain ends. A transaction the chain left open is rolled back.
   */
  runLocked<T>(chain: (txn: DbTransaction) => Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      const conn = this.connection();
      const txn = new DbTransaction(conn);
      try {
        return await chain(txn);
      } finally {
        txn.finish();
        if (await conn.inTransaction()) {
          collectionHost().i('a locked chain ended inside a transaction; rolled back');
          await conn.exec('ROLLBACK');
        }
      }
    });
  }

  /** Creates the tables and seeds a new collection (inside the opening). */
  static async onCreate(conn: SqliteConnection, version: number): Promise<void> {
    collectionHost().i('创建数据库---123');
    console.log('DbBase_onCreat123~');
    for (const statement of splitStatements(mainSql)) {
      try {
        await conn.exec(statement);
      } catch (e) {
        collectionHost().e(e);
      }
    }
    await conn.exec('BEGIN');
    try {
      await seedCollection(conn);
      await conn.exec('COMMIT');
    } catch (e) {
      await conn.exec('ROLLBACK');
      throw e;
    }
    collectionHost().i('数据库初始化完成');
    void version;
  }

  /**
   * The migrations from `oldVersion`. Before 9: the learner's collection (`own`)
   * gets the reverse-link index, built from its notes (a failure leaves the plain scan).
   */
  static async onUpgrade(conn: SqliteConnection, oldVersion: number, _newVersion: number, own = false): Promise<void> {
    console.log('>>>>>>>>>> sql ' + oldVersion);
    if (oldVersion < 9 && own) await DbService.buildLinkIndex(conn);
  }
}

/**
 * A card's manual order value: the `sort_id` of its `data`, else its id. `data` that is not
 * JSON (from a package or a peer) counts as no `sort_id`, where `json_extract` would fail the query.
 */
export function manualOrderKey(table = ''): string {
  const t = table ? table + '.' : '';
  return `COALESCE(CASE WHEN json_valid(${t}data) THEN json_extract(${t}data, '$.sort_id') END, ${t}id)`;
}

/**
 * Indexes of the learner's own collection only: a package made here never holds them, as their
 * expressions need the engine's JSON functions, which another reader of the file may lack.
 */
export const OWN_INDEXES = [
  // A deck's new cards in their manual order (the key of `manualOrderKey`): the first ones are read without sorting all.
  `CREATE INDEX IF NOT EXISTS ix_cards_deck_order ON cards (did, queue, ${manualOrderKey()})`,
];

/** A collection file whose schema version is newer than this app's: it is opened by nothing here. */
export class NewerCollectionError extends Error {
  constructor(readonly found: number, readonly supported: number) {
    super(`The collection has schema version ${found}, newer than this app's ${supported}`);
  }
}

/** What keeps a file from serving as the collection (see `DbService.collectionProblem`). */
export type CollectionProblem = 'newer' | 'broken';

// The tables of the definitions that every screen reads, with their columns; "graves" is only carried.
const READ_TABLES = new Set(['col', 'notes', 'cards', 'revlog', 'remarks']);
let tables: Map<string, string[]> | undefined;

/** The collection's tables and their columns, as the table definitions create them. */
function collectionTables(): Map<string, string[]> {
  if (tables) return tables;
  tables = new Map();
  for (const statement of splitStatements(mainSql)) {
    const m = /^\s*CREATE TABLE IF NOT EXISTS\s+([A-Za-z_][A-Za-z0-9_]*)\s*\(([\s\S]*)\)\s*$/i.exec(statement);
    if (!m || !READ_TABLES.has(m[1])) continue;
    tables.set(m[1], m[2].split(',').map((c) => c.trim().split(/\s+/)[0]).filter((c) => /^[A-Za-z_][A-Za-z0-9_]*$/.test(c)));
  }
  return tables;
}

/** The statements of a table-definition text: comments run from "--" to the nearest "!!" on the line; ";" separates. */
export function splitStatements(text: string): string[] {
  return text
    .replace(/--.*?!!/g, '')
    .split(';')
    .filter((s) => s.replace(/[\r\n]/g, '').trim() !== '');
}

// ---- The seed of a new collection ----

export function seedConf(): Row {
  return {
    newSpread: 0, activeDecks: [1], collapseTime: 1200, estTimes: true, sortType: 'noteFld', sortBackwards: false,
    curModel: '1615283942071', addToCur: true, dayLearnFirst: false, newBury: true, timeLim: 0, nextPos: 1,
    curDeck: 1, dueCounts: true,
  };
}

/** The seed deck "Default"; decks made later copy it. */
export function seedDeck(): Row {
  return {
    id: 1, name: 'Default', conf: 1, desc: '', collapsed: false, dyn: 0, usn: 0, mod: 1639127379710,
    extendNew: 10, extendRev: 50, newToday: [422, -40], revToday: [422, -40], lrnToday: [0, 0], timeToday: [0, 0],
  };
}

/** The seed option group "Default". */
export function seedGroup(): Row {
  return {
    id: 1, name: 'Default', mod: 0, usn: 0, autoplay: true, maxTaken: 60, replayq: true, timer: 0,
    new: { delays: [1, 10], ints: [1, 4, 7], initialFactor: 2500, perDay: 20, order: 1, separate: true, bury: false },
    rev: { perDay: 200, ease4: 1.3, ivlFct: 1, maxIvl: 36500, fuzz: 0.05, minSpace: 1, hardFactor: 1.2, bury: false },
    lapse: { delays: [10], mult: 0, minInt: 1, leechAction: 0, leechFails: 8 },
  };
}

const GUIDE_NOTE_FIRST_ID = 1750100000134;
export const GUIDE_MODEL_ID = 1000000000000;
/**
 * The guide rows' `mod`, in seconds: fixed and older than any real change. Every new collection seeds
 * them under the same ids, so a seed stamped with its install time would win a merge over a studied
 * or edited guide card of another device.
 */
export const GUIDE_MOD = Math.floor(GUIDE_NOTE_FIRST_ID / 1000);

const GUIDE_ZH: readonly [string, string][] = [
  [
    '<p>栗舟园使用指南<br>1.栗舟园可以做什么？</p>',
    '<p>栗舟园按照间隔重复的规律安排复习：刚学的卡片很快再出现，记得越牢，再次出现的间隔就越长。每天只需复习快要忘记的卡片，用较少的时间把知识长久地记住。（看完可以删除本卡）</p>',
  ],
  [
    '<p><br>2.栗舟园如何设置记忆参数？比如每天新卡的数量，复习卡数量，怎么让复习安排的更密？</p>',
    '<p>打开记忆库，进入记忆库设置：在学习计划里可以选择预设的方案，也可以调整每天的新卡数量和复习卡数量；在高级设置里修改学习步长和间隔系数，间隔系数越小，复习安排得越密。（看完可以删除本卡）</p>',
  ],
  [
    '<p><br>3.栗舟园常用功能：<br>同步功能如何使用？<br>朗读功能如何设置？<br>&nbsp;</p>',
    '<p>同步：在两台设备上登录同一个账号，先在一台设备上点击首页左上角的同步按钮，完成后再在另一台设备上同步。朗读：在学习页面的设置中打开朗读，为正面和背面分别选择朗读的语言和声音。（看完可以删除本卡）</p>',
  ],
];

const GUIDE_EN: readonly [string, string][] = [
  [
    '<p>Mossfern User Guide<br>1. What can Mossfern do?</p>',
    '<p>Mossfern schedules your reviews by spaced repetition: a card you just learned comes back soon, and the better you know it, the longer it waits before it returns. Each day you only review the cards you are about to forget, so a little time keeps what you learned for the long run.</p>',
  ],
  [
    '<p><br>2. How to set memory parameters in Mossfern? For example, the number of new cards per day, review card count, and how to make the review schedule more frequent?</p>',
    '<p>Open a deck and go to its settings: under the study plan you can pick one of the presets or set the new cards and reviews per day yourself; the advanced settings hold the learning steps and the interval factor, and a smaller interval factor brings reviews closer together.</p>',
  ],
  [
    '<p><br>3. Common Features of Mossfern:<br>How to use the sync feature?<br>How to configure the text-to-speech feature?<br>&nbsp;</p>',
    '<p>Sync: sign in with the same account on both devices, tap the sync button at the top left of the home page on one device, and when it has finished, sync on the other. Read aloud: open the settings of the study page, turn reading on and choose the language and voice for the front and the back.</p>',
  ],
];

async function seedCollection(conn: SqliteConnection): Promise<void> {
  // Only a new collection needs the note types' text: it loads then.
  const { default: defaultModelsText } = await import('../../assets/defaultModels.txt?raw');
  const models = JsonCodec.decode(defaultModelsText);
  const crt = new Date(Clock.now()).getSeconds();
  const mod = Clock.now();
  const scm = Clock.now();
  const ls = Clock.now();
  await conn.run(
    'INSERT INTO col (id, crt, mod, scm, ver, dty, usn, ls, conf, models, decks, dconf, tags) VALUES (1, ?, ?, ?, 11, 1, 0, ?, ?, ?, ?, ?, ?)',
    [crt, mod, scm, ls, JsonCodec.encode(seedConf()), JsonCodec.encode(models), JsonCodec.encode({ 1: seedDeck() }),
      JsonCodec.encode({ 1: seedGroup() }), '{}'],
  );
  const guide = collectionHost().language === 'zh' ? GUIDE_ZH : GUIDE_EN;
  for (let i = 0; i < guide.length; i++) {
    const id = GUIDE_NOTE_FIRST_ID + i;
    const [front, back] = guide[i];
    await conn.run(
      "INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?, ?, ?, ?, 0, '', ?, ?, 0, 0, ?)",
      [id, newGuid(), GUIDE_MODEL_ID, GUIDE_MOD, front + '\u001f' + back, front, "670'00"],
    );
    await conn.run(
      "INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?, ?, 1, 0, ?, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, '')",
      [id, id, GUIDE_MOD],
    );
  }
}
