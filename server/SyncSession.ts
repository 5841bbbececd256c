/**
 * How a session meets the server's copy: `replace` (an upload, or a first sync: the copy becomes the
 * pushed one), `merge` (the pushed copy united by id), `incremental` (a change set from a known key),
 * `download` (nothing pushed, the whole copy pulled).
 */
export type SyncMode = 'replace' | 'merge' | 'incremental' | 'download';

export interface SyncSession {
  session_key: string;
  user_id: number;
  action: string;
  mode: SyncMode;
  base_seq: number;
  page_size: number;
  pull_cursor: number;
  state: 'open' | 'committed';
  seq: number;
}
