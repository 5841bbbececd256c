/*
 * Runs SQLite databases as files on disk through better-sqlite3, whose calls block, so a
 * connection's statements finish in the order they are issued although its methods return
 * promises. Opening a name yields a connection that sends reads, writes, batches and attaches
 * through one cache of prepared statements, emptied at detach and close. Moves, copies and imports
 * work on the files by path, outside any connection, and so need the database closed; they deal
 * with the side files as well as the main one.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import * as nfs from 'node:fs/promises';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { BatchStatement, RunResult, SqliteConnection, SqliteDriver, SqlRow, SqlValue } from './index-types';
import { bindable, checkAlias, DatabaseInUseError } from './shared';

export { DatabaseInUseError };

// Files SQLite keeps beside a database while it is open or was left mid-transaction.
const SIDE_FILES = ['-journal', '-wal', '-shm'];

// better-sqlite3 binds every JS number as a real; whole numbers bind as integers here,
// as they do in the browser driver, so a whole number never lands in a text column as "2.0".
function args(list: readonly unknown[] | undefined): unknown[] {
  if (!list || list.length === 0) return [];
  const out = new Array<unknown>(list.length);
  for (let i = 0; i < list.length; i++) {
    const v = bindable(list[i]);
    // With inputs 2, 2.5 and 2 ** 53, the first becomes 2n; the others stay numbers, the last
    // because it is past the safe integer range.
    out[i] = typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v;
  }
  return out;
}

class NodeConnection implements SqliteConnection {
  private readonly cache = new Map<string, Database.Statement>();
  /** The folders of databases attached from bytes, by alias: removed at detach. */
  private readonly fromBytes = new Map<string, string>();

  constructor(readonly name: string, private db: Database.Database | undefined) {}

  private handle(): Database.Database {
    if (!this.db) throw new Error('The database connection is closed');
    return this.db;
  }

  private prepare(sql: string): Database.Statement {
    let st = this.cache.get(sql);
    if (!st) {
      st = this.handle().prepare(sql);
      // Checked before adding, so the cache peaks at 201 entries; the next new text empties it and
      // starts again at one.
      if (this.cache.size > 200) this.cache.clear();
      this.cache.set(sql, st);
    }
    return st;
  }

  private runNow(sql: string, list?: readonly unknown[]): RunResult {
    const st = this.prepare(sql);
    // The library's `run` throws on a statement that returns rows and its `all` on one that does
    // not, so `reader` picks the call. Rows are dropped here and their changes reported as 0.
    const r = st.reader ? (st.all(...args(list)), { changes: 0, lastInsertRowid: 0 }) : st.run(...args(list));
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  async all(sql: string, list?: SqlValue[]): Promise<SqlRow[]> {
    const st = this.prepare(sql);
    if (!st.reader) {
      st.run(...args(list));
      return [];
    }
    return st.all(...args(list)) as SqlRow[];
  }

  async run(sql: string, list?: SqlValue[]): Promise<RunResult> {
    return this.runNow(sql, list);
  }

  async exec(sql: string): Promise<void> {
    this.handle().exec(sql);
  }

  async batch(statements: BatchStatement[]): Promise<number[]> {
    // Opens no transaction: if one statement throws, the rest are skipped and earlier ones stay
    // applied unless the caller began a transaction.
    return statements.map((s) => this.runNow(s.sql, s.args).changes);
  }

  async inTransaction(): Promise<boolean> {
    return this.handle().inTransaction;
  }

  async attach(name: string, alias: string): Promise<void> {
    this.runNow(`ATTACH DATABASE ? AS ${checkAlias(alias)}`, [name]);
  }

  // The library attaches files only: the bytes go to a file of their own in the system's temporary folder.
  async attachBytes(bytes: Uint8Array, alias: string): Promise<void> {
    // Comes before the folder is made, so a throw here leaves nothing on disk.
    checkAlias(alias);
    const dir = mkdtempSync(join(tmpdir(), 'attached-'));
    try {
      writeFileSync(join(dir, 'db'), bytes);
      this.runNow(`ATTACH DATABASE ? AS ${alias}`, [join(dir, 'db')]);
    } catch (e) {
      rmSync(dir, { recursive: true, force: true });
      throw e;
    }
    this.fromBytes.set(alias, dir);
  }

  async detach(alias: string): Promise<void> {
    this.cache.clear();
    this.runNow(`DETACH DATABASE ${checkAlias(alias)}`);
    // Only after the engine has let go of the file. If DETACH throws, the folder stays recorded
    // and `close` removes it.
    this.removeAttached(alias);
  }

  private removeAttached(alias: string): void {
    const dir = this.fromBytes.get(alias);
    // Databases attached by name have no entry, so their files are kept.
    if (dir === undefined) return;
    this.fromBytes.delete(alias);
    rmSync(dir, { recursive: true, force: true });
  }

  async close(): Promise<void> {
    // A cached statement would bypass the closed check in `handle`.
    this.cache.clear();
    const db = this.db;
    this.db = undefined;
    db?.close();
    for (const alias of [...this.fromBytes.keys()]) this.removeAttached(alias);
  }
}

async function removeWithSideFiles(name: string): Promise<void> {
  await Promise.all([name, ...SIDE_FILES.map((s) => name + s)].map((p) => nfs.rm(p, { force: true })));
}

export const rowsReadInParts = false;

export const sqlite: SqliteDriver = {
  async open(name) {
    if (name !== ':memory:') mkdirSync(dirname(name), { recursive: true });
    return new NodeConnection(name, new Database(name));
  },
  async exists(name) {
    return existsSync(name);
  },
  async delete(name) {
    await removeWithSideFiles(name);
  },
  async rename(from, to) {
    await nfs.mkdir(dirname(to), { recursive: true });
    // A journal left from the replaced database must not sit beside the new file, where SQLite
    // could take it for its own.
    await removeWithSideFiles(to);
    await nfs.rename(from, to);
    // A journal left mid-transaction is needed for recovery, so it follows its database.
    for (const s of SIDE_FILES) if (existsSync(from + s)) await nfs.rename(from + s, to + s);
  },
  async copy(from, to) {
    await nfs.mkdir(dirname(to), { recursive: true });
    await removeWithSideFiles(to);
    await nfs.copyFile(from, to);
    for (const s of SIDE_FILES) if (existsSync(from + s)) await nfs.copyFile(from + s, to + s);
  },
  async exportBytes(name) {
    return new Uint8Array(await nfs.readFile(name));
  },
  async importBytes(name, bytes) {
    await nfs.mkdir(dirname(name), { recursive: true });
    await removeWithSideFiles(name);
    await nfs.writeFile(name, bytes);
  },
};

/** Nothing to ask for on disk. */
export async function requestPersistentStorage(): Promise<boolean> {
  return true;
}

/** The engine is a library that loads with this module: nothing to start. */
export function startEngine(): void {}
