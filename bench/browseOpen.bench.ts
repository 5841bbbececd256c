// browse-open: the browse pager's state opened on 100,000 card rows at row 50,000 and that
// card's data loaded (its note, its remark, its drawing), against the floor: the same rows
// copied into fresh maps of the same keys (one object literal of the card columns each, the
// quickest plain copy) and the same note and remark queries and drawing read, on the same
// connection.
// The collection is built once and cached in the OS temp folder.
import { App } from '../src/App';
import { Clock } from '../src/common/Clock';
import { seedDeck, type DbService } from '../src/service/DbService';
import { _ZXReviewCardsWidgetState } from '../src/page/review/ZXReviewCardsWidget';
import { listStudyScreens } from '../src/page/study/listStudyScreens';
import { drawboardKey } from '../src/page/study/whiteboard';
import mainSql from '../assets/sql/main.sql?raw';
import type { Bench, BenchResult } from './types';
import { buildCachedCollection, collectionCache, settleHeap, workingCopy } from './benchCollection';
import { median } from './util';

const CARDS = 100_000;
const AT = 50_000;
const DECK = 1000;
const NOW = Date.UTC(2025, 6, 1, 12);
const ROUNDS = 21;
const GENERATOR_VERSION = 1;
const CACHE = collectionCache('browseopen', GENERATOR_VERSION, mainSql);
const FIRST_ID = 1_600_000_000_000;

type Row = Record<string, any>;

function buildCache(): Promise<void> {
  const nowSec = Math.floor(NOW / 1000);
  const decks = { [DECK]: { ...seedDeck(), id: DECK, name: 'Big', mod: 1 } };
  return buildCachedCollection(CACHE, { decks }, async (add) => {
    for (let i = 0; i < CARDS; i++) {
      const id = FIRST_ID + i;
      await add({
        sql: "INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?, ?, 1000000000000, ?, 0, ?, ?, ?, 0, 0, '')",
        args: [id, 'g' + i, nowSec, i % 5 === 0 ? 'marked::verb' : 'verb', `front ${i}\u001fback ${i} with a longer answer`, 'front ' + i],
      });
      await add({
        sql: "INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?, ?, ?, 0, ?, 0, 2, 2, ?, 5, 2500, 3, 0, 0, 0, 0, 0, '')",
        args: [id, id, DECK, nowSec, i % 300],
      });
      if (i % 10 === 0) {
        await add({ sql: "INSERT INTO remarks (id, cid, nid, marks, voices, data, mod) VALUES (?, ?, ?, ?, '', '', ?)", args: [id, id, id, 'note ' + i, NOW] });
      }
    }
  });
}

/** A card row copied as one object literal of its columns, in the table's order. */
const copyCard = (r: Row): Row => ({
  id: r.id, nid: r.nid, did: r.did, ord: r.ord, mod: r.mod, usn: r.usn, type: r.type, queue: r.queue, due: r.due,
  ivl: r.ivl, factor: r.factor, reps: r.reps, lapses: r.lapses, left: r.left, odue: r.odue, odid: r.odid, flags: r.flags, data: r.data,
});

/** The floor: the rows copied, then the note, its remark and the drawing read as plainly as they can be. */
async function plainOpen(db: DbService, rows: Row[]): Promise<Row[]> {
  const copy = new Array<Row>(rows.length);
  for (let i = 0; i < rows.length; i++) copy[i] = copyCard(rows[i]);
  const card = copy[AT];
  const [note] = await db.rawQuery('SELECT * FROM notes WHERE id = ? LIMIT 1', [card.nid]);
  await db.rawQuery('SELECT * FROM remarks WHERE nid = ? LIMIT 1', [note.id]);
  App.sp?.getString(drawboardKey(Number(card.id)));
  return copy;
}

async function browseOpen(): Promise<BenchResult> {
  const w = await workingCopy(CACHE.file);
  try {
    const rows = await w.db.rawQuery('SELECT * FROM cards ORDER BY id');
    if (rows.length !== CARDS) throw new Error('browse-open: the collection is not the generated one');
    const opened = new _ZXReviewCardsWidgetState({ cardList: rows, index: AT }, listStudyScreens);
    if (JSON.stringify(opened.cardList) !== JSON.stringify((await plainOpen(w.db, rows)))) throw new Error('browse-open: the floor\'s copy differs from the pager\'s');
    opened.dispose();
    const app = async () => {
      const t0 = performance.now();
      const s = new _ZXReviewCardsWidgetState({ cardList: rows, index: AT }, listStudyScreens);
      s.mounted = true;
      await s.loadNoteData();
      const t = performance.now() - t0;
      if (s.currentRemarksMap?.marks !== 'note ' + AT || !s.isCollected || s.cardList.length !== CARDS) throw new Error('browse-open: the card\'s data was not loaded');
      s.mounted = false;
      s.dispose();
      return t;
    };
    const floor = async () => {
      const t0 = performance.now();
      const copy = await plainOpen(w.db, rows);
      const t = performance.now() - t0;
      if (copy.length !== CARDS) throw new Error('browse-open: the floor did not copy the rows');
      return t;
    };
    // Each turn starts on a collected heap: both copy 100,000 rows, and a leftover of the turn
    // before would make collections fall on some turns only.
    const turn = async (fn: () => Promise<number>, out?: number[]) => {
      settleHeap();
      const t = await fn();
      out?.push(t);
    };
    await turn(app);
    await turn(floor);
    const values: number[] = [];
    const floors: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      if (r % 2) { await turn(floor, floors); await turn(app, values); } else { await turn(app, values); await turn(floor, floors); }
    }
    return { value: median(values), floor: median(floors), unit: 'ms' };
  } finally {
    await w.done();
  }
}

async function run(): Promise<BenchResult> {
  Clock.set({ now: () => NOW });
  try {
    await buildCache();
    return await browseOpen();
  } finally {
    Clock.reset();
  }
}

export const browseOpenBench: Bench = { name: 'browse-open', run };
