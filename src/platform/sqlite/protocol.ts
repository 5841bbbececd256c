// Messages between the page and the SQLite worker.
export type WorkerOp =
  | 'init' | 'open' | 'all' | 'run' | 'exec' | 'batch' | 'inTransaction' | 'attach' | 'attachBytes' | 'detach' | 'close'
  | 'exists' | 'delete' | 'rename' | 'copy' | 'exportBytes' | 'importBytes';

/**
 * Rows as they cross the worker boundary: the column names once, then the values row after row,
 * each by its kind: numbers in a typed array that is handed over without a copy, texts and the
 * rest (blobs, integers beyond a double's exact range) in lists of their own in order. No row
 * object is built (or cloned) on the way; the page rebuilds the rows.
 */
export interface PackedRows {
  columns: string[];
  /** The number of values: rows times columns. */
  count: number;
  /** Per value its kind: `NUMBER` (in `numbers` at its place), `NULL`, `TEXT` or `OTHER`. */
  kinds: Uint8Array;
  numbers: Float64Array;
  texts: string[];
  others: unknown[];
}

export const KIND_NUMBER = 0;
export const KIND_NULL = 1;
export const KIND_TEXT = 2;
export const KIND_OTHER = 3;

/** A batch as it crosses the boundary: each distinct statement text once, then per statement its text's index and its arguments. */
export interface PackedBatch { texts: string[]; order: number[]; args: (unknown[] | undefined)[] }

export interface WorkerRequest { id: number; op: WorkerOp; args: unknown[] }

/**
 * A request's answer. A long read answers in parts, each with `more` and its rows, then its last
 * rows: the page rebuilds one part while the worker reads the next.
 */
export type WorkerReply =
  | { id: number; ok: true; result: unknown; more?: true }
  | { id: number; ok: false; error: { name: string; message: string } };

/** The Web Lock that one tab holds while it owns the collection. */
export const COLLECTION_LOCK = 'flashcards-collection';
