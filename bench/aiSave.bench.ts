// ai-save: 1,000 pending choice cards saved by the AI card screen into a deck,
// against the floor: the same 2,000 note and card rows inserted 500 a statement
// in one transaction.
import { Clock } from '../src/common/Clock';
import type { BatchStatement, DbService, SqlValue } from '../src/service/DbService';
import { _ZXAICreatCardsWidgetState } from '../src/page/ai/ZXAICreatCardsWidget';
import { pendingFields } from '../src/page/ai/AiCardSave';
import type { PendingCard } from '../src/page/ai/AiCardParse';
import { NotesService } from '../src/service/NotesService';
import mainSql from '../assets/sql/main.sql?raw';
import type { Bench, BenchResult } from './types';
import { buildCachedCollection, collectionCache, workingCopy } from './benchCollection';
import { median, quietApp } from './util';
import { ROWS_PER_INSERT, cardsInsertSql, notesInsertSql } from './plainInserts';

const CARDS = 1_000;
const DECK = 1;
const CHOICE = 1000000000001;
const ROUNDS = 7;
const NOW = Date.UTC(2025, 6, 1, 12);
const CACHE = collectionCache('ai-save', 1, mainSql);

/**
 * Answers cycle through the option numbers 1 to 4: card 5 gets (5 % 4) + 1 = 2.
 */
const pending: PendingCard[] = Array.from({ length: CARDS }, (_x, i) => ({
  question: `第${i}题：下列哪一项正确？`,
  optionStr: `\n1.选项甲${i}\n2.选项乙${i}\n3.选项丙${i}\n4.选项丁${i}\n`,
  answer: String((i % 4) + 1),
  jiexi: `解析${i}`,
}));

/** The floor: the rows made beforehand, inserted 500 a statement in one transaction. */
async function plainInsert(db: DbService): Promise<void> {
  const sec = Math.floor(NOW / 1000);
  const first = NOW + 10_000_000;
  const statements: BatchStatement[] = [];
  // 1,000 cards at 500 a statement make two passes, 0 to 499 and 500 to 999, so four statements in
  // all; the min keeps a shorter last chunk in range.
  for (let at = 0; at < pending.length; at += ROWS_PER_INSERT) {
    const end = Math.min(at + ROWS_PER_INSERT, pending.length);
    const noteArgs: SqlValue[] = [];
    const cardArgs: SqlValue[] = [];
    for (let i = at; i < end; i++) {
      const id = first + i;
      const f = pendingFields(pending[i], CHOICE);
      // The order of the arguments must match the columns of notesInsertSql. The running number
      // goes before both the joined fields and the sort field, so card 0 starts with "1 ".
      noteArgs.push(id, 'g' + i, CHOICE, sec, `${i + 1} ` + f.join('\u001f'), `${i + 1} ` + f[0]);
      // Note ids are consecutive, so a fixed offset keeps the card ids distinct too.
      cardArgs.push(id + 34, id, DECK, sec);
    }
    statements.push({ sql: notesInsertSql(end - at), args: noteArgs }, { sql: cardsInsertSql(end - at), args: cardArgs });
  }
  await db.transaction((txn) => txn.batch(statements));
}

/**
 * An exact count works because the cached collection is built with no cards; it runs outside the
 * timed span on both sides.
 */
async function expectAll(db: DbService): Promise<void> {
  if ((await db.count('cards')) !== CARDS) throw new Error('ai-save: not every card was written');
}

export const aiSaveBench: Bench = {
  name: 'ai-save',
  run: () => quietApp(async (): Promise<BenchResult> => {
    // The empty fill leaves a collection without notes or cards, so a save starts from empty
    // tables.
    await buildCachedCollection(CACHE, { decks: { 1: { id: 1, name: '默认', conf: 1, mod: 1 } } }, async () => {});
    const values: number[] = [];
    const floors: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let t = NOW;
      // Each reading of the clock moves it on one millisecond, and every round starts again at
      // NOW, so the rounds see the same times.
      Clock.set({ now: () => t++ });
      const w = await workingCopy(CACHE.file);
      const s = new _ZXAICreatCardsWidgetState();
      s.model = NotesService.cachedModels()[String(CHOICE)] as typeof s.model;
      s.pending = pending;
      const t0 = performance.now();
      await s.creatCards({ id: DECK, name: '默认' }, '卡片保存成功');
      values.push(performance.now() - t0);
      await expectAll(w.db);
      await w.done();
      // The floor gets a fresh copy, so it does not insert into tables the save has already
      // filled. The first copy is closed before this one opens because workingCopy repoints App.db
      // and the data root.
      const p = await workingCopy(CACHE.file);
      const t1 = performance.now();
      await plainInsert(p.db);
      floors.push(performance.now() - t1);
      await expectAll(p.db);
      await p.done();
      Clock.reset();
    }
    return { value: median(values), floor: median(floors), unit: 'ms' };
  }),
};
