// Messages between the page and the SQLite worker.
export type WorkerOp =
  | 'init' | 'open' | 'all' | 'run' | 'exec' | 'batch' | 'inTransaction' | 'attach' | 'attachBytes' | 'detach' | 'close'
  | 'exists' | 'delete' | 'rename' | 'copy' | 'exportBytes' | 'importBytes';

/**
 * Rows as they cross the worker boundary: the column names once and the values row after row in
 * one flat list, so no row object is built (or cloned) on the way; the page rebuilds the rows.
 */
export interface PackedRows { columns: string[]; values: unknown[] }

/** A batch as it crosses the boundary: each distinct statement text once, then per statement its text's index and its arguments. */
export interface PackedBatch { texts: string[]; order: number[]; args: (unknown[] | undefined)[] }

export interface WorkerRequest { id: number; op: WorkerOp; args: unknown[] }

export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

/** The Web Lock that one tab holds while it owns the collection. */
export const COLLECTION_LOCK = 'flashcards-collection';
