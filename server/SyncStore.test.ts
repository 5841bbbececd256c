/*
 * Checks the per-user row counts that SyncStore keeps through triggers against counts taken afresh
 * from `sync_rows`. The tests write with plain SQL, so the triggers alone must keep `sync_counts`
 * right, and `kept` must equal `counted` after each change. One test walks a copy through
 * successive edits; the other reopens a file whose counts were dropped.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SyncStore } from './SyncStore';

const card = (id: number, did: unknown) => JSON.stringify([id, 1, did, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, '']);

/** The counts as the rows themselves give them. */
function counted(db: Database.Database, user: number) {
  const decks = db.prepare("SELECT json_extract(body, '$[2]') AS did, count(*) AS n FROM sync_rows WHERE user_id = ? AND tbl = 'cards' GROUP BY 1").all(user) as { did: number; n: number }[];
  const n = (tbl: string) => (db.prepare('SELECT count(*) AS n FROM sync_rows WHERE user_id = ? AND tbl = ?').get(user, tbl) as { n: number }).n;
  return { decks: new Map(decks.map((r) => [Number(r.did), r.n])), notes: n('notes'), cards: n('cards') };
}

const kept = (store: SyncStore, user: number) => ({ decks: store.cardsPerDeck(user), notes: store.count(user, 'notes'), cards: store.count(user, 'cards') });

describe('the verification counts', () => {
  it('follow every insert, upsert, deck move and delete, per user', () => {
    const db = new Database(':memory:');
    const store = new SyncStore(db);
    // The upsert fires the update trigger; INSERT OR REPLACE would by default remove the old row
    // without firing the delete trigger.
    const put = db.prepare('INSERT INTO sync_rows (user_id, tbl, id, mod, body, seq) VALUES (?, ?, ?, 1, ?, 1) ' +
      'ON CONFLICT (user_id, tbl, id) DO UPDATE SET body = excluded.body');
    for (let i = 0; i < 30; i++) put.run(1 + (i % 2), 'cards', i, card(i, i % 3));
    // A null deck is stored under the empty text, and both readers turn it back into key 0.
    put.run(1, 'cards', 100, card(100, null));
    for (let i = 0; i < 7; i++) put.run(1, 'notes', i, '[]');
    // The steps build on each other: card 2 moves alone to deck 9, survives the `id % 4` delete,
    // and its removal leaves a count of 0 that `cardsPerDeck` must filter out.
    const steps: [string, () => void][] = [
      ['inserted', () => undefined],
      ['moved to another deck', () => { put.run(1, 'cards', 0, card(0, 2)); put.run(1, 'cards', 2, card(2, 9)); }],
      ['rewritten in the same deck', () => put.run(1, 'cards', 4, card(4, 1))],
      ['deleted', () => db.prepare("DELETE FROM sync_rows WHERE user_id = 1 AND (tbl = 'notes' AND id < 3 OR tbl = 'cards' AND id % 4 = 0)").run()],
      ['a deck emptied', () => db.prepare("DELETE FROM sync_rows WHERE user_id = 1 AND tbl = 'cards' AND id = 2").run()],
    ];
    for (const [what, step] of steps) {
      step();
      // User 3 has no rows, so both sides must give an empty map and zeros.
      for (const user of [1, 2, 3]) expect(kept(store, user), what + ', user ' + user).toEqual(counted(db, user));
    }
  });

  it('are counted once for a copy stored before they were kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sync-store-'));
    try {
      const file = join(dir, 'store.db');
      const old = new Database(file);
      new SyncStore(old);
      // The triggers must go too, or the inserts below would fail on the missing table.
      old.exec('DROP TRIGGER sync_counts_insert; DROP TRIGGER sync_counts_delete; DROP TRIGGER sync_counts_update; DROP TABLE sync_counts');
      const put = old.prepare('INSERT INTO sync_rows (user_id, tbl, id, mod, body, seq) VALUES (1, ?, ?, 1, ?, 1)');
      for (let i = 0; i < 10; i++) put.run('cards', i, card(i, i % 4));
      put.run('notes', 1, '[]');
      old.close();
      // Setup runs once per connection object, so only a new connection makes the store count
      // again.
      const db = new Database(file);
      const store = new SyncStore(db);
      expect(kept(store, 1)).toEqual(counted(db, 1));
      // Deck 3 goes from 2 cards to 3, which shows the triggers were restored along with the
      // table.
      db.prepare("INSERT INTO sync_rows (user_id, tbl, id, mod, body, seq) VALUES (1, 'cards', 50, 1, ?, 2)").run(card(50, 3));
      expect(kept(store, 1)).toEqual(counted(db, 1));
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
