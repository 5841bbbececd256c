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

/** How long one user's sessions wait for each other, and when a silent one loses its turn. */
export interface TurnTimes {
  /** A session silent this long (no pull page, no commit) gives its turn up to a session that waits for it. */
  stallMs: number;
  /** A session waits at most this long for another's turn to end before it is answered as busy. */
  waitMs: number;
}

export const TURN_TIMES: TurnTimes = { stallMs: 60_000, waitMs: 30_000 };

interface Turn { key: string; base: number; touched: number }

/**
 * One user's sessions take turns from the first pull to the commit, so that a commit never lands
 * between another session's merge and its commit. Held in memory: a restart frees every turn.
 */
export class SyncTurns {
  private turns = new Map<number, Turn>();
  private waiting = new Map<number, (() => void)[]>();

  holds(s: SyncSession): boolean {
    return this.turns.get(s.user_id)?.key === s.session_key;
  }

  /**
   * Takes the user's turn for the session, waiting for another session's to end; a holder silent for
   * the stall time loses it (a slow one keeps it while nobody waits). False when it stays taken.
   */
  async take(s: SyncSession, times: TurnTimes): Promise<boolean> {
    const end = performance.now() + times.waitMs;
    for (;;) {
      const t = this.turns.get(s.user_id);
      if (!t || t.key === s.session_key || performance.now() - t.touched > times.stallMs) {
        this.turns.set(s.user_id, { key: s.session_key, base: s.base_seq, touched: performance.now() });
        return true;
      }
      const left = end - performance.now();
      if (left <= 0) return false;
      // Woken by a release, or in time to see the holder stall or this wait end.
      await new Promise<void>((ok) => {
        const timer = setTimeout(wake, Math.min(left, Math.max(1, t.touched + times.stallMs - performance.now())) + 1);
        function wake() { clearTimeout(timer); ok(); }
        const list = this.waiting.get(s.user_id) ?? [];
        list.push(wake);
        this.waiting.set(s.user_id, list);
      });
    }
  }

  /** Marks the holder as still working. */
  touch(s: SyncSession): void {
    const t = this.turns.get(s.user_id);
    if (t?.key === s.session_key) t.touched = performance.now();
  }

  release(userId: number, key: string): void {
    if (this.turns.get(userId)?.key !== key) return;
    this.turns.delete(userId);
    const list = this.waiting.get(userId) ?? [];
    this.waiting.delete(userId);
    for (const wake of list) wake();
  }

  /** Ends the user's turn whoever holds it (the user's copy is gone). */
  drop(userId: number): void {
    const t = this.turns.get(userId);
    if (t) this.release(userId, t.key);
  }

  /** A new session from the holder's own last sync means that device gave up its run: its turn ends. */
  restarted(userId: number, base: number): void {
    const t = this.turns.get(userId);
    if (t && base > 0 && t.base === base) this.release(userId, t.key);
  }
}
