/*
 * Turns seven numeric choices into one SQL condition: each non-zero choice adds a piece, and the
 * pieces are joined with `and`, so a card must meet them all. Without a choice the result is an
 * empty string.
 */
import { collectedSql } from '../../../common/CollectTags';
import { TimeUtil } from '../../../common/TimeUtil';

// The filter panel's WHERE fragment on `cards`, from its seven choices (0 is "none" in each).

const CREATED_SPAN_MS = [0, 2592000000, 15552000000, 31536000000];
/**
 * In seconds, to match `mod`, while the spans above are milliseconds, to match `id`. Choice 4 has
 * no entry, as it starts from `todaySecond()`.
 */
const STUDY_SPAN_S = [0, 604800, 2592000, 15552000];

export interface FunnelChoices {
  createdIndex: number;
  lapseIndex: number;
  masteryIndex: number;
  studyTimeIndex: number;
  flagIndex: number;
  answerIndex: number;
  collectIndex: number;
}

export function funnelWhere(c: FunnelChoices): string {
  const parts: string[] = [];
  const T = TimeUtil.nowMilliseconds();
  const S = TimeUtil.nowSecond();
  if (c.createdIndex) parts.push('id>' + (T - CREATED_SPAN_MS[c.createdIndex]) + ' ');
  if (c.lapseIndex) parts.push(c.lapseIndex === 1 ? 'lapses <= 3' : 'lapses > 3');
  if (c.masteryIndex) parts.push(['', 'queue == 0', 'queue != 0 and ivl < 10', 'type = 2 and ivl >= 10'][c.masteryIndex]);
  if (c.studyTimeIndex) {
    // "当日" is the local calendar day, not the study day.
    parts.push('mod > ' + (c.studyTimeIndex === 4 ? TimeUtil.todaySecond() : S - STUDY_SPAN_S[c.studyTimeIndex]));
  }
  // Shifted by one because 0 already means no choice: choice 1 gives `flags =0`, choice 5 gives
  // `flags =4`.
  if (c.flagIndex) parts.push('flags =' + (c.flagIndex - 1));
  if (c.collectIndex) {
    const marked = collectedSql('tags');
    parts.push(`nid IN (SELECT id FROM notes WHERE ${c.collectIndex === 1 ? `NOT (${marked})` : marked})`);
  }
  if (c.answerIndex) parts.push('id IN (SELECT cid FROM revlog WHERE ease = ' + c.answerIndex + ')');
  return parts.join(' and ');
}
