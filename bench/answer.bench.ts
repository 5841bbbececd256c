// Grading one card, choosing the next and rendering it for the card view (the view card of
// CardService, as the card view fetches it) on a 100,000-card collection, against the floor
// of the same card update, review-log insert and counter write as plain statements in one
// transaction, then the next card and its note by primary key and its reverse-link rows
// from the notes_link_fts index (made by the floor's set-up when the schema lacks it).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPrefs } from '@platform/prefs';
import { setNodeDataRoot } from '../src/platform/files/index.node.ts';
import { App } from '../src/App';
import { Clock } from '../src/common/Clock';
import { IdAllocator, newGuid } from '../src/common/IdAllocator';
import { JsonCodec } from '../src/common/JsonCodec';
import { CardService } from '../src/service/CardService';
import type { CardViewBridge } from '../src/component/CardViewController';
import { DbService, GUIDE_MODEL_ID } from '../src/service/DbService';
import { DecksModel } from '../src/service/DecksModel';
import { _ZXStudyWidgetState } from '../src/page/study/ZXStudyWidget';
import type { Bench } from './types';
import { LINK_FLOOR_SQL, ensureLinkIndex, lcg, linkArgs, median } from './util';

const CARDS = 100_000;
const DECKS = 40;
const ROUNDS = 400;
const TODAY = 1000;

type Row = Record<string, any>;

/** Decks "D0" … with one sub-deck each, and CARDS cards spread over them: new, learning and review. */
async function buildCollection(db: DbService, nowSec: number): Promise<void> {
  const rnd = lcg(7);
  const row = (await db.queryOne('col', 'id = 1'))!;
  const decks = JsonCodec.decode(row.decks);
  const dconf = JsonCodec.decode(row.dconf);
  // Daily limits far above the 400 answers given, so that they do not cut the session short.
  dconf['1'].new.perDay = 100000;
  dconf['1'].rev.perDay = 100000;
  const ids: number[] = [];
  for (let i = 0; i < DECKS; i++) {
    // Deck ids run in pairs: i = 0 gives 100 for "D0" and 101 for "D0::S", i = 39 gives 178 and
    // 179. The run below relies on this when it studies 100 and 101.
    for (const [k, name] of [[0, 'D' + i], [1, 'D' + i + '::S']] as const) {
      const id = 100 + i * 2 + k;
      // Each deck gets its own copy of deck 1, with today's counters at zero for the day the run
      // sets as App.today.
      decks[id] = { ...JsonCodec.copy(decks['1']), id, name, conf: 1, newToday: [TODAY, 0], revToday: [TODAY, 0] };
      ids.push(id);
    }
  }
  await db.update('col', { decks: JsonCodec.encode(decks), dconf: JsonCodec.encode(dconf) }, { where: 'id = 1' });
  // Reserves the ids as one block, since the loop takes firstNote + i for each note and that plus
  // 34 for its card.
  const firstNote = IdAllocator.shared.reserveNotesWithCards(CARDS);
  await db.transaction(async (txn) => {
    const statements = [];
    for (let i = 0; i < CARDS; i++) {
      const nid = firstNote + i;
      const r = rnd();
      // The values are type, queue, due, ivl, factor and left, in the order the card insert takes
      // them. About 40% of cards are new, 10% are learning and due a minute ago, and half are
      // review cards due between day 971 and day 1000 with intervals of 1 to 200.
      const state = r < 0.4 ? [0, 0, 0, 0, 0, 0] : r < 0.5 ? [1, 1, nowSec - 60, 0, 0, 2002] : [2, 2, TODAY - Math.floor(rnd() * 30), 1 + Math.floor(rnd() * 200), 2500, 0];
      statements.push({
        sql: "INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?, ?, ?, ?, 0, '', ?, ?, 0, 0, '')",
        args: [nid, newGuid(), GUIDE_MODEL_ID, nowSec, 'front ' + i + '\u001fback ' + i, 'front ' + i],
      });
      statements.push({
        sql: "INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?, ?, ?, 0, ?, 0, ?, ?, ?, ?, ?, 3, 0, ?, 0, 0, 0, '')",
        args: [nid + 34, nid, ids[i % ids.length], nowSec, ...state],
      });
      // Two statements a card, so a batch goes out every 5,000 cards. splice(0) hands over the
      // statements and empties the same array, which bounds the memory held.
      if (statements.length >= 10000) await txn.batch(statements.splice(0));
    }
    await txn.batch(statements);
  });
  // Read again after the commit, because the run takes its decks from App.colMap and not from the
  // database.
  App.colMap = (await db.queryOne('col', 'id = 1'))!;
}

export const answerBench: Bench = {
  name: 'answer',
  async run() {
    const root = await mkdtemp(join(tmpdir(), 'bench-answer-'));
    // Must come before the preferences and the database are opened, so that both land in the
    // temporary folder.
    setNodeDataRoot(root);
    const nowSec = Math.floor(Date.now() / 1000);
    // The app's clock stands still at a whole second, the one the learning cards' due times were
    // made from; the timings use performance.now() and are not affected.
    Clock.set({ now: () => nowSec * 1000 });
    App.sp = await openPrefs();
    const db = await DbService.getSingleton();
    App.db = db;
    App.today = TODAY;
    try {
      await buildCollection(db, nowSec);
      const decks = JsonCodec.decode(App.colMap.decks);
      const studied = decks['100'];
      // Deck 100 and its sub-deck 101. Cards are dealt in turn over 80 decks, so these two hold
      // 2,500 of them, roughly 1,000 new, 250 learning and 1,250 review.
      const subtree = '100,101';
      const lists = async (queue: number, limit: number) =>
        db.rawQuery(`SELECT * FROM cards WHERE did IN (${subtree}) AND queue = ? ORDER BY id LIMIT ?`, [queue, limit]);
      const model = DecksModel.fromMap({
        deckMap: studied,
        subIdsStr: subtree,
        todayNwCardList: await lists(0, ROUNDS),
        todayRevCardList: await lists(2, ROUNDS),
        todayLearningList: await lists(1, ROUNDS),
      });

      const state = new _ZXStudyWidgetState({ decksModel: model });
      state.initState();
      // A card view attached to the session's controller: showing a card renders its view card.
      const renderer = new CardService();
      // The latest render started by the view. The timed loop awaits it separately, so a turn does
      // not end before its card is rendered, whether or not onSelectAnswer waits for the view.
      let shown: Promise<unknown> = Promise.resolve();
      let shownId: number | undefined;
      const view: CardViewBridge = {
        fetchCard: async () => {
          const id = state.cardViewController.cardId!;
          shownId = id;
          // A result that is not ok is turned into a rejection, so a failed render stops the
          // benchmark instead of counting as a fast one.
          const render = renderer.getViewCard(id).then((r) => { if (!r.ok) throw new Error('render failed: ' + r.msg); });
          shown = render;
          await render;
        },
        showFront: async () => {},
        showBack: async () => {},
        flipFront: () => {},
        flipBack: () => {},
        refresh: async () => {},
        randomCover: async () => {},
        scrollUp: async () => {},
        scrollDown: async () => {},
        noTouch: () => {},
        enAbleTouch: () => {},
        getCardHtmlContent: async () => undefined,
      };
      state.cardViewController.view = view;
      // Used in turn, so of 400 answers 200 are 一般, 100 简单 and 100 忘记.
      const labels = ['一般', '简单', '忘记', '一般'];
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // Set directly in place of a reveal by the learner, so that the answer is given from the
        // answer side.
        state.showAnswer = true;
        // The per-card load of the card just shown is part of choosing it.
        await state.loadNoteData();
        const before = state.currentCardMap.id;
        const t0 = performance.now();
        await state.onSelectAnswer(0, labels[i % labels.length], 0);
        await shown;
        times.push(performance.now() - t0);
        // The rendered card must be the session's current one and differ from the card just
        // answered; otherwise the time would not cover showing a next card. The last round is
        // exempt.
        if (i < ROUNDS - 1 && (shownId !== state.currentCardMap.id || shownId === before)) throw new Error('answer: the next card was not shown');
      }
      state.dispose();

      // Floor: the same three writes, as plain prepared statements in one transaction, then the next card's reads.
      const conn = db.database!;
      // Made before the loop, so that building the index is not timed as part of the floor.
      await ensureLinkIndex({ all: (s) => conn.all(s), exec: (s) => conn.exec(s) });
      // Takes review cards from the high end of the ids, while the session's review list was taken
      // from the low end, so the floor mostly updates rows the session has not touched.
      const cards = await db.rawQuery(`SELECT * FROM cards WHERE did IN (${subtree}) AND queue = 2 ORDER BY id DESC LIMIT ?`, [ROUNDS]);
      const decksText = App.colMap.decks as string;
      const floor: number[] = [];
      for (const [k, c] of (cards as Row[]).entries()) {
        // The modulo wraps the last card round to the first, so every turn has a next card to
        // read.
        const nextId = (cards as Row[])[(k + 1) % cards.length].id;
        const t0 = performance.now();
        await conn.exec('BEGIN');
        await conn.run('UPDATE cards SET type = ?, queue = ?, due = ?, ivl = ?, factor = ?, reps = ?, lapses = ?, left = ?, odue = ?, mod = ? WHERE id = ?',
          [2, 2, TODAY + 25, 25, 2500, c.reps + 1, 0, 0, 0, nowSec, c.id]);
        await conn.run('INSERT INTO revlog (id, cid, usn, ease, ivl, lastIvl, factor, time, type) VALUES (?, ?, 0, 3, 25, ?, 2500, 3, 1)',
          [IdAllocator.shared.next(), c.id, 32 * 86400]);
        // The whole decks text is written back unchanged, so the floor also pays for a col row of
        // full size.
        await conn.run('UPDATE col SET decks = ?, mod = ? WHERE id = 1', [decksText, Date.now()]);
        await conn.exec('COMMIT');
        // Read after the commit, so these lookups stay outside the write transaction but inside
        // the timed span.
        const [next] = await conn.all('SELECT * FROM cards WHERE id = ?', [nextId]);
        await conn.all('SELECT * FROM notes WHERE id = ?', [next.nid]);
        await conn.all(LINK_FLOOR_SQL, linkArgs(next.id));
        floor.push(performance.now() - t0);
      }
      return { value: median(times), floor: median(floor), unit: 'ms' };
    } finally {
      Clock.reset();
      // The database is closed and the preferences flushed before their folder is removed.
      await db.close();
      await App.sp?.flush();
      await rm(root, { recursive: true, force: true });
    }
  },
};
