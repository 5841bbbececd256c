import type { CardListRow } from '../../service/DecksModel';

/** The three session lists of today's queue, as the deck service made them. */
export interface StudyLists {
  todayNwCardList: CardListRow[];
  todayRevCardList: CardListRow[];
  todayLearningList: CardListRow[];
}

/** A uniformly drawn whole number below `max`. */
export type RandomInt = (max: number) => number;

/** Which card of the session's lists comes next. */
export class StudyQueue {
  /** The first card of a session; learning cards come last even when due. */
  static firstCard(lists: StudyLists, newSpread: number, randomInt: RandomInt): CardListRow | undefined {
    const { todayNwCardList: nw, todayRevCardList: rev, todayLearningList: lrn } = lists;
    const revFirst = newSpread === 0 ? randomInt(2) === 1 : newSpread === 1;
    const order = revFirst ? [rev, nw, lrn] : [nw, rev, lrn];
    return order.find((l) => l.length > 0)?.[0];
  }

  /** The next card, or undefined when all three lists are used up. `now` is in seconds. */
  static nextCard(lists: StudyLists, newSpread: number, now: number, randomInt: RandomInt): CardListRow | undefined {
    const { todayNwCardList: nw, todayRevCardList: rev, todayLearningList: lrn } = lists;
    if (nw.length === 0 && rev.length === 0 && lrn.length === 0) return undefined;
    // The last due learning card in list order wins.
    let due: CardListRow | undefined;
    for (const c of lrn) if (Number(c.due) < now) due = c;
    if (due) return due;
    if (nw.length === 0 || rev.length === 0) return nw[0] ?? rev[0] ?? lrn[0];
    if (newSpread === 2) return nw[0];
    if (newSpread === 1) return rev[0];
    return randomInt(100) % 2 === 1 ? rev[0] : nw[0];
  }

  /** Removes the card with this id from every list (an answered card leaves its list). */
  static remove(lists: StudyLists, id: unknown): void {
    for (const l of [lists.todayNwCardList, lists.todayRevCardList, lists.todayLearningList]) {
      for (let i = l.length - 1; i >= 0; i--) if (l[i].id === id) l.splice(i, 1);
    }
  }
}
