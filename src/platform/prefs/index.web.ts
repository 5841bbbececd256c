/*
 * Keeps preferences as one JSON string in localStorage, read when the page's single store is made
 * and rewritten whole on a change.
 */
import { PrefsBase, type StoredEntry } from './PrefsBase';
import type { PrefsStore } from './index-types';

const STORAGE_KEY = 'flashcards.prefs';

class LocalStoragePrefs extends PrefsBase {
  constructor() {
    super();
    try { this.load(JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '{}')); } catch { this.load({}); }
  }
  protected async persist(snapshot: Record<string, StoredEntry>) {
    // setItem throws when storage is full; being async, this rejects and the setter answers false.
    localStorage.setItem(STORAGE_KEY, JSON.stringify(snapshot));
  }
}

let store: PrefsStore | undefined;
export async function openPrefs(): Promise<PrefsStore> {
  return (store ??= new LocalStoragePrefs());
}
