import { App } from '../App';
import type { NoteRow } from '../service/rows';

// The tag list's statements over the notes' tags texts.

/** The tags text of every note that has tags. */
export function noteTagTexts(): Promise<Pick<NoteRow, 'tags'>[]> {
  return App.db.rawQuery<Pick<NoteRow, 'tags'>>("SELECT tags FROM notes WHERE tags IS NOT NULL AND tags != ''");
}

/**
 * In one transaction, rewrites the tags of every note matching `like` (an escaped LIKE
 * pattern) that `change` gives a new text for; null from it leaves the note alone.
 */
export function rewriteNoteTags(like: string, now: number, change: (tags: string) => string | null): Promise<void> {
  return App.db.transaction(async (txn) => {
    const rows = await txn.rawQuery<Pick<NoteRow, 'id' | 'tags'>>("SELECT id, tags FROM notes WHERE tags LIKE ? ESCAPE '\\'", [like]);
    const writes = [];
    for (const r of rows) {
      const next = change(String(r.tags ?? ''));
      if (next !== null) writes.push({ sql: 'UPDATE notes SET tags = ?, mod = max(?, mod + 1) WHERE id = ?', args: [next, now, r.id] });
    }
    await txn.batch(writes);
  });
}
