// Messages between the page and the SQLite worker.
export type WorkerOp =
  | 'init' | 'open' | 'all' | 'run' | 'exec' | 'batch' | 'inTransaction' | 'attach' | 'detach' | 'close'
  | 'exists' | 'delete' | 'rename' | 'copy' | 'exportBytes' | 'importBytes';

export interface WorkerRequest { id: number; op: WorkerOp; args: unknown[] }

export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

/** The Web Lock that one tab holds while it owns the collection. */
export const COLLECTION_LOCK = 'flashcards-collection';
