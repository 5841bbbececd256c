// The SQLite driver behind DbService. A database is known by its name: on disk
// the name is the file's path, in the browser it is a path inside the worker's
// storage pool (not a file that the files layer can read). Everything that
// moves whole databases around (backups, packages, exports) goes through the
// operations below.

/** A value SQLite can bind or return. Booleans bind as 1 and 0. */
export type SqlValue = null | number | bigint | string | boolean | Uint8Array;

/** A result row keyed by column name. */
export type SqlRow = Record<string, any>;

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Rowid of the last row inserted on this connection. */
  lastInsertRowid: number;
}

/** One statement of a batch. */
export interface BatchStatement { sql: string; args?: SqlValue[] }

/** One open connection. Calls run one at a time in the order they are issued. */
export interface SqliteConnection {
  readonly name: string;
  /** Runs one statement and returns its rows. */
  all(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement that returns no rows. */
  run(sql: string, args?: SqlValue[]): Promise<RunResult>;
  /** Runs a text of several statements separated by ";", without arguments. */
  exec(sql: string): Promise<void>;
  /** Runs many statements in one call, each prepared once per distinct text; returns the changes per statement. */
  batch(statements: BatchStatement[]): Promise<number[]>;
  /** Whether the connection is inside an explicit transaction. */
  inTransaction(): Promise<boolean>;
  /** Attaches another database of this driver under a schema alias (for INSERT … SELECT across them). */
  attach(name: string, alias: string): Promise<void>;
  /** Attaches a database made from these bytes and held in memory (for one only read); it is gone at `detach`. */
  attachBytes(bytes: Uint8Array, alias: string): Promise<void>;
  detach(alias: string): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens (creating when missing) the database of that name. */
  open(name: string): Promise<SqliteConnection>;
  exists(name: string): Promise<boolean>;
  /** Deletes a database with its journal; a missing one is not an error. */
  delete(name: string): Promise<void>;
  /** Moves a closed database to a new name (replacing what is there). */
  rename(from: string, to: string): Promise<void>;
  /** Copies a closed database to a new name (replacing what is there). */
  copy(from: string, to: string): Promise<void>;
  /** The bytes of a closed database file. */
  exportBytes(name: string): Promise<Uint8Array>;
  /** Stores the bytes of a database file under a name (replacing what is there). */
  importBytes(name: string, bytes: Uint8Array): Promise<void>;
}

/** Thrown by `open` when another tab or window of the app holds the collection. */
export declare class DatabaseInUseError extends Error {
  /** The text the start-up shows (a Chinese literal for App.changeLangeString). */
  static readonly userText: string;
  readonly code: 'DB_IN_USE';
}

export declare const sqlite: SqliteDriver;

/**
 * Whether long reads come as row objects made part by part while the engine reads on (the
 * browser's worker): a plain SELECT is then the fastest read of many rows. Otherwise (one thread)
 * one JSON text made by the engine and parsed once is.
 */
export declare const rowsReadInParts: boolean;

/** Starts the engine now (the browser's worker, its wasm and its storage pool), so a first `open` finds it ready. */
export declare function startEngine(): void;

/** Asks the platform to keep this app's storage (browser); true when granted or not needed. */
export declare function requestPersistentStorage(): Promise<boolean>;
