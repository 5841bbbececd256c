// The collection of the browser figures, built in Node by the app's own DbService (so the
// file has this build's schema version, tables and indexes, and opens in the browser as a
// returning user's collection would): 100,000 notes with one card each in 40 top-level
// decks with one sub-deck each, new, learning and review cards, 300,000 review-log rows
// over the last months, and now and then a card link in a field. Cached in the OS temp
// folder, rebuilt when the table definitions, DbService (and its link index) or this generator change.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openPrefs } from '@platform/prefs';
import { setNodeDataRoot } from '../../src/platform/files/index.node.ts';
import { App } from '../../src/App';
import { JsonCodec } from '../../src/common/JsonCodec';
import { DbService, GUIDE_MODEL_ID, seedDeck, seedGroup, type BatchStatement } from '../../src/service/DbService';
import { DecksService } from '../../src/service/DecksService';
import mainSql from '../../assets/sql/main.sql?raw';
import { lcg } from '../util';

export const NOTES = 100_000;
export const TOP_DECKS = 40;
export const REVLOG = 300_000;
export const FIRST_NOTE = 1_600_000_000_000;
/** The card of note id n is n + 34, as the app allocates them. */
export const CARD_OFFSET = 34;
const GENERATOR_VERSION = 1;
const ROOT = resolve(import.meta.dirname, '../..');

export const topDeckName = (t: number) => `Subject ${String(t + 1).padStart(2, '0')}`;
/** The question text that marks note i on a rendered card. */
export const questionMark = (i: number) => `Question ${i}\u00b7`;

const words = 'the of and to in is was for on that with as by at from his her they this which be or are an had not but have'.split(' ');

function cacheDir(): string {
  const h = createHash('sha1');
  h.update(String(GENERATOR_VERSION));
  h.update(mainSql);
  // The schema comes from DbService and what it opens a collection with.
  for (const f of ['src/service/DbService.ts', 'src/service/LinkIndex.ts']) if (existsSync(join(ROOT, f))) h.update(readFileSync(join(ROOT, f)));
  return join(tmpdir(), 'flashcards-bench-browser-' + h.digest('hex').slice(0, 12));
}

/** The deck ids: top-level deck t is 100 + 2t, its sub-deck 101 + 2t. */
export const deckId = (t: number, sub: boolean) => 100 + t * 2 + (sub ? 1 : 0);

/** The cached collection file (built when missing). */
export async function browserCollection(): Promise<string> {
  const dir = cacheDir();
  const file = join(dir, 'collection.anki2');
  if (existsSync(file)) return file;
  const t0 = Date.now();
  const root = await mkdtemp(join(tmpdir(), 'bench-browser-build-'));
  const saved = { db: App.db, colMap: App.colMap, sp: App.sp, today: App.today };
  try {
    setNodeDataRoot(root);
    App.sp = await openPrefs();
    const db = await DbService.getSingleton();
    App.db = db;
    const col = await db.readColRow();
    const nowMs = Date.now();
    const nowSec = Math.floor(nowMs / 1000);
    const today = DecksService.dayIndex(Number(col.crt), nowMs, 4);
    const decks: Record<string, unknown> = {};
    for (let t = 0; t < TOP_DECKS; t++) {
      for (const sub of [false, true]) {
        const id = deckId(t, sub);
        decks[id] = { ...seedDeck(), id, name: topDeckName(t) + (sub ? '::Part' : ''), conf: 1, mod: nowSec, newToday: [today, 0], revToday: [today, 0] };
      }
    }
    const group = seedGroup();
    group.new.perDay = 200;
    group.rev.perDay = 2000;
    await db.update('col', { decks: JsonCodec.encode(decks), dconf: JsonCodec.encode({ 1: group }) }, { where: 'id = 1' });
    const rnd = lcg(23);
    const text = (n: number) => Array.from({ length: n }, () => words[Math.floor(rnd() * words.length)]).join(' ');
    await db.transaction(async (txn) => {
      // The guide notes of a new collection belong to the seed deck, which this one does not have.
      await txn.execute('DELETE FROM cards');
      await txn.execute('DELETE FROM notes');
      let chunk: BatchStatement[] = [];
      const flush = async () => { await txn.batch(chunk); chunk = []; };
      for (let i = 0; i < NOTES; i++) {
        const nid = FIRST_NOTE + i;
        let back = `<div>${text(10 + Math.floor(rnd() * 30))}</div>`;
        if (rnd() < 0.02) back += `<span class="yb-card" data-card-id="${FIRST_NOTE + Math.floor(rnd() * NOTES) + CARD_OFFSET}">@${text(2)}</span>`;
        const front = `<div>${questionMark(i)} ${text(6 + Math.floor(rnd() * 10))}?</div>`;
        chunk.push({
          sql: "INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?, ?, ?, ?, 0, ?, ?, ?, 0, 0, '')",
          args: [nid, 'b' + i.toString(36), GUIDE_MODEL_ID, nowSec, i % 9 === 0 ? 'lang::verbs' : '', front + '\u001f' + back, `Question ${i}`],
        });
        const t = i % (TOP_DECKS * 2);
        const did = deckId(t >> 1, (t & 1) === 1);
        const r = rnd();
        // [type, queue, due, ivl, factor, reps, lapses]
        const s = r < 0.4 ? [0, 0, i, 0, 0, 0, 0]
          : r < 0.5 ? [1, 1, nowSec - 600 + Math.floor(rnd() * 1200), 0, 2500, 2, 0]
          : [2, 2, today - 30 + Math.floor(rnd() * 45), 1 + Math.floor(rnd() * 200), 2500, 3 + Math.floor(rnd() * 10), Math.floor(rnd() * 5)];
        chunk.push({
          sql: "INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?, ?, ?, 0, ?, 0, ?, ?, ?, ?, ?, ?, ?, 0, 0, 0, 0, '')",
          args: [nid + CARD_OFFSET, nid, did, nowSec, ...s],
        });
        if (chunk.length >= 20_000) await flush();
      }
      // Review-log rows over the last ~170 days, about one every 50 seconds.
      for (let i = 0; i < REVLOG; i++) {
        const cid = FIRST_NOTE + ((i * 7919) % NOTES) + CARD_OFFSET;
        chunk.push({
          sql: 'INSERT INTO revlog (id, cid, usn, ease, ivl, lastIvl, factor, time, type) VALUES (?, ?, 0, ?, ?, ?, 2500, ?, 1)',
          args: [nowMs - 86_400_000 - i * 50_000, cid, 1 + (i % 4), i % 30, i % 20, 5 + (i % 40)],
        });
        if (chunk.length >= 20_000) await flush();
      }
      await flush();
    });
    await db.close();
    await mkdir(dir, { recursive: true });
    await copyFile(join(root, 'databases', 'collection.anki2'), file + '.tmp');
    await rename(file + '.tmp', file);
    console.log(`browser collection built in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    return file;
  } finally {
    Object.assign(App, saved);
    await rm(root, { recursive: true, force: true });
  }
}
