import type { CardRow } from './rows';

/**
 * A card as the lists carry it: the card columns its query selected (partial
 * rows, e.g. only `id` and `did`, are passed too) plus whatever it joined
 * (note fields, deck name, revlog columns).
 */
export type CardListRow = Partial<CardRow> & Record<string, any>;

const COUNT_KEYS = [
  'todayNwCount', 'todayRevCout', 'todayStudyedCount', 'maxNwCount', 'maxRevCount', 'totalLearned', 'totalCount',
  'totalNwCount', 'totalLearning', 'totalGrasp',
] as const;
const LIST_KEYS = ['todayNwCardList', 'todayRevCardList', 'todayLearningList'] as const;

/** One deck's today: its counts with its sub-decks and its new, review and learning card lists. */
export class DecksModel {
  /** The deck object (its day pairs reset when they were stale). */
  deckMap: Record<string, any> = {};
  /** Ids of the deck and its descendants, in deck-name order, joined by ",". */
  subIdsStr = '';
  /** New cards still to show today. */
  todayNwCount = 0;
  /** Reviews still to show today. */
  todayRevCout = 0;
  /** New plus review cards answered today in this deck. */
  todayStudyedCount = 0;
  /** The deck's remaining new-card quota. */
  maxNwCount = 0;
  /** The deck's remaining review quota. */
  maxRevCount = 0;
  /** Cards of the subtree with queue above 0. */
  totalLearned = 0;
  /** All cards of the subtree. */
  totalCount = 0;
  /** Cards of the subtree with queue 0. */
  totalNwCount = 0;
  /** Cards of the subtree with queue not 0 and ivl below 10. */
  totalLearning = 0;
  /** Cards of the subtree of type 2 with ivl 10 or more. */
  totalGrasp = 0;
  /** Today's new cards, in study order. */
  todayNwCardList: CardListRow[] = [];
  /** Today's reviews, by due. */
  todayRevCardList: CardListRow[] = [];
  /** Learning cards due within the learn-ahead time. */
  todayLearningList: CardListRow[] = [];

  /**
   * Builds the model from a map under the same keys: a missing count is 0, a
   * missing list empty; `subIdsStr` must be text, `deckMap` an object, and
   * `totalHard`, when present, an integer (it is not kept).
   */
  static fromMap(map: Record<string, unknown>): DecksModel {
    const m = new DecksModel();
    const deckMap = map.deckMap;
    if (deckMap === null || typeof deckMap !== 'object' || Array.isArray(deckMap)) throw new TypeError('deckMap must be an object');
    m.deckMap = deckMap as Record<string, any>;
    if (typeof map.subIdsStr !== 'string') throw new TypeError('subIdsStr must be text');
    m.subIdsStr = map.subIdsStr;
    if (map.totalHard !== undefined && map.totalHard !== null && !Number.isInteger(map.totalHard)) {
      throw new TypeError('totalHard must be an integer');
    }
    for (const key of COUNT_KEYS) {
      const v = map[key];
      if (v === undefined || v === null) continue;
      if (!Number.isInteger(v)) throw new TypeError(key + ' must be an integer');
      m[key] = v as number;
    }
    for (const key of LIST_KEYS) {
      const v = map[key];
      if (v === undefined || v === null) continue;
      if (!Array.isArray(v)) throw new TypeError(key + ' must be a list');
      m[key] = v as CardListRow[];
    }
    return m;
  }
}
