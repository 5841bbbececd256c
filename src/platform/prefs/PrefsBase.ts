/*
 * Keeps preferences in memory with a kind beside each value and queues a write of the whole map
 * after a change. Setters update the map first, so a read straight afterwards sees the new value
 * before it is stored. Subclasses fill the map through load and supply persist; one promise chain
 * keeps the snapshots in the order of the changes.
 */
import type { PrefsStore, PrefValue } from './index-types';

/**
 * These letters are part of the stored form: changing one hides existing entries from their
 * getter.
 */
type Kind = 'b' | 'i' | 'd' | 's' | 'l';
export interface StoredEntry { t: Kind; v: PrefValue }

/** The typed in-memory map both forms share; `persist` writes it out. */
export abstract class PrefsBase implements PrefsStore {
  protected data = new Map<string, StoredEntry>();
  private pending: Promise<void> = Promise.resolve();

  protected abstract persist(snapshot: Record<string, StoredEntry>): Promise<void>;

  /**
   * Replaces the whole map. Entries lacking a kind or a value are dropped, but the value is not
   * checked against its kind.
   */
  protected load(obj: unknown): void {
    this.data.clear();
    if (!obj || typeof obj !== 'object') return;
    for (const [k, e] of Object.entries(obj as Record<string, StoredEntry>)) {
      if (e && typeof e === 'object' && 't' in e && 'v' in e) this.data.set(k, e);
    }
  }

  /**
   * An entry of another kind reads as undefined, just like a missing key.
   */
  private typed(key: string, kinds: Kind[]): PrefValue | undefined {
    const e = this.data.get(key);
    return e && kinds.includes(e.t) ? e.v : undefined;
  }

  getBool(key: string) { return this.typed(key, ['b']) as boolean | undefined; }
  getInt(key: string) { return this.typed(key, ['i']) as number | undefined; }
  /**
   * Accepts integers too, while getInt refuses an entry stored as a double.
   */
  getDouble(key: string) { return this.typed(key, ['d', 'i']) as number | undefined; }
  getString(key: string) { return this.typed(key, ['s']) as string | undefined; }
  getStringList(key: string) {
    const v = this.typed(key, ['l']) as string[] | undefined;
    // A copy, so a caller changing the list leaves the map alone.
    return v ? [...v] : undefined;
  }
  get(key: string) { return this.data.get(key)?.v; }
  containsKey(key: string) { return this.data.has(key); }
  keys() { return [...this.data.keys()]; }

  // Writes run one after another; each answers whether its own snapshot was stored.
  private write(): Promise<boolean> {
    // Taken at call time: setting a to 1 and then to 2 queues two snapshots, one with each value.
    const snapshot = Object.fromEntries(this.data);
    const done = this.pending.then(() => this.persist(snapshot));
    // The failure is swallowed here only for the queue; otherwise one failed write would make the
    // later ones skip persist.
    this.pending = done.catch(() => {});
    return done.then(() => true, () => false);
  }
  private set(key: string, t: Kind, v: PrefValue) { this.data.set(key, { t, v }); return this.write(); }

  setBool(key: string, value: boolean) { return this.set(key, 'b', !!value); }
  setInt(key: string, value: number) { return this.set(key, 'i', Math.trunc(value)); }
  setDouble(key: string, value: number) { return this.set(key, 'd', value); }
  setString(key: string, value: string) { return this.set(key, 's', String(value)); }
  setStringList(key: string, value: string[]) { return this.set(key, 'l', value.map(String)); }
  remove(key: string) { this.data.delete(key); return this.write(); }
  clear() { this.data.clear(); return this.write(); }
  /**
   * Waits for the writes queued up to now and resolves even if one failed; the setter's own answer
   * tells that.
   */
  flush() { return this.pending; }
}
