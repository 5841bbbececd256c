import { nextMod } from '../../common/ChangeTime';
import type { BatchStatement, DbService, DbTransaction } from '../../service/DbService';
import type { CardListRow } from '../../service/DecksModel';
import type { RevlogRow } from '../../service/rows';
import { StudyOptionGroup } from './StudyOptionGroup';

/** The four answer labels and their ease values. */
export const ANSWER_EASE: Record<string, number> = { 忘记: 1, 困难: 2, 一般: 3, 简单: 4 };

/** What the session does with an answered card besides rewriting its row. */
export interface StudyAnswer {
  /** The card row after the answer (a new object; the given row is left alone). */
  card: Record<string, any>;
  ease: number;
  /** Which daily counter the answer raises. */
  counter: 'new' | 'rev' | null;
  /** The card goes (back) to the end of the session's learning list. */
  toLearning: boolean;
}

export interface StudyMoment {
  /** Now in whole seconds since the epoch. */
  now: number;
  /** Today's day number. */
  today: number;
  /** The learn-ahead time in seconds: how far ahead a learning card belongs to today's session. */
  learnAhead: number;
}

// The scheduling columns an answer rewrites; the rest of the row (deck, flags, data) belongs to other writers.
export const SCHEDULING_COLUMNS = ['type', 'queue', 'due', 'ivl', 'factor', 'reps', 'lapses', 'left', 'odue', 'mod'];
const UPDATE_CARD_SQL = `UPDATE cards SET ${SCHEDULING_COLUMNS.map((k) => (k === 'mod' ? 'mod = max(?, mod + 1)' : k + ' = ?')).join(', ')} WHERE id = ?`;
const REVLOG_COLUMNS: (keyof RevlogRow)[] = ['id', 'cid', 'usn', 'ease', 'ivl', 'lastIvl', 'factor', 'time', 'type'];
const INSERT_REVLOG_SQL = `INSERT INTO revlog (${REVLOG_COLUMNS.join(', ')}) VALUES (${REVLOG_COLUMNS.map(() => '?').join(', ')})`;

// Never stored lower, so "困难" cannot drive a factor to 0 (read as "no factor yet") or below.
const MIN_FACTOR = 1000;
const LAPSE_MIN_FACTOR = 1300;

/**
 * The scheduling rule: one answer on a card row gives the card's new scheduling
 * columns. `secs` is the interval the chosen button offers for this card.
 */
export class StudyScheduler {
  static answer(row: CardListRow, label: string, secs: number, group: StudyOptionGroup, at: StudyMoment): StudyAnswer {
    const ease = ANSWER_EASE[label];
    if (!ease) throw new Error('unknown answer: ' + label);
    const c: Record<string, any> = { ...row };
    for (const k of ['type', 'queue', 'due', 'ivl', 'factor', 'reps', 'lapses', 'left', 'odue']) c[k] = whole(c[k]);
    const { now, today } = at;
    const b = Math.trunc(secs / 86400);
    const n = group.newDelays.length;
    const R = Math.min(group.maxIvlDays, Math.max(b, c.ivl + 1));
    const queue = c.queue;
    const learning = queue === 1 || queue === 3;
    let counter: StudyAnswer['counter'] = null;
    let toLearning = false;

    const toReview = (ivl: number) => {
      c.queue = 2;
      c.ivl = ivl;
      c.due = today + b;
      c.odue = 0;
    };
    // A step of a day or more stays in the learning queue but joins today's session only within the learn-ahead time.
    const toLearningStep = () => {
      c.queue = 1;
      c.due = now + secs;
      toLearning = secs < 86400 || c.due <= now + at.learnAhead;
    };

    c.reps += 1;
    if (ease === 1) {
      if (queue === 0) {
        if (c.type === 0) c.type = 1;
        c.left = n * 1001;
        toLearningStep();
        counter = 'new';
      } else if (learning) {
        c.left = n * 1001;
        toLearningStep();
      } else {
        c.lapses += 1;
        c.ivl = Math.max(Math.trunc(c.ivl * group.lapseMult), group.lapseMinInt);
        c.factor = c.factor - 200 > LAPSE_MIN_FACTOR ? c.factor - 200 : LAPSE_MIN_FACTOR;
        c.odue = c.due;
        c.left = n * 1001;
        counter = 'rev';
        if (group.leechAction === 1 && group.leechFails !== undefined && c.lapses > group.leechFails) {
          c.queue = -1;
        } else {
          toLearningStep();
        }
      }
    } else if (ease === 2) {
      // A factor of 0 (none yet) counts as the group's starting factor, as the answer bar counted it.
      c.factor = Math.max((c.factor === 0 ? group.initialFactor : c.factor) - 150, MIN_FACTOR);
      c.type = 2;
      c.left = n * 1001;
      toReview(R);
      counter = 'rev';
    } else if (ease === 3) {
      if (queue === 0) {
        counter = 'new';
        if (c.type === 0) c.type = 1;
        if (n === 1) {
          c.type = 2;
          c.factor = group.initialFactor;
          c.left = 1001;
          toReview(b);
        } else {
          if (n > 1) c.left = (n - 1) * 1001;
          toLearningStep();
        }
      } else if (learning) {
        const L = c.left;
        const s = Math.trunc(L / 1000);
        if (c.type === 2) {
          // Relearning ends whatever steps are left; the lapse penalty on the factor stands.
          toReview(b);
        } else if (s > 1) {
          c.left = ((L % 1000) - 1) * 1001;
          toLearningStep();
        } else {
          c.type = 2;
          c.factor = group.initialFactor;
          c.left = n * 1001;
          toReview(b);
        }
      } else {
        counter = 'rev';
        c.left = n * 1001;
        if (queue === 2) toReview(R);
        else {
          c.ivl = R;
          c.due = today + b;
        }
      }
    } else {
      if (queue === 0 || learning) {
        if (queue === 0) counter = 'new';
        // A relearning card keeps its lapsed factor.
        if (!(learning && c.type === 2)) c.factor = group.initialFactor;
        c.type = 2;
        c.left = n * 1001;
        toReview(b);
      } else {
        c.left = n * 1001;
        if (queue === 2) {
          counter = 'rev';
          toReview(R);
        } else {
          c.ivl = R;
          c.due = today + b;
        }
      }
    }
    c.mod = nextMod(c.mod, now);
    return { card: c, ease, counter, toLearning };
  }

  /** The review-log `type` of an answered card. */
  static revlogType(card: Record<string, any>): number {
    return card.queue < 0 ? 2 : card.type === 2 ? 1 : 0;
  }

  /** An answer's writes: the card's scheduling columns, then its review-log row. */
  static answerStatements(cardId: unknown, next: CardListRow, revlog: RevlogRow): BatchStatement[] {
    return [
      { sql: UPDATE_CARD_SQL, args: [...SCHEDULING_COLUMNS.map((k) => next[k]), cardId] },
      { sql: INSERT_REVLOG_SQL, args: REVLOG_COLUMNS.map((k) => revlog[k]) },
    ];
  }

  /**
   * Stores an answer in one transaction. `raise`, when given, reads the col row inside it and
   * gives its raised day counter, written after the answer's own statements.
   */
  static writeAnswer(
    db: DbService,
    statements: BatchStatement[],
    raise?: (txn: DbTransaction) => Promise<{ decks: string; mod: number }>,
  ): Promise<void> {
    return db.transaction(async (txn) => {
      if (raise) {
        const raised = await raise(txn);
        statements.push({ sql: 'UPDATE col SET decks = ?, mod = ? WHERE id = 1', args: [raised.decks, raised.mod] });
      }
      await txn.batch(statements);
    });
  }
}

function whole(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}
