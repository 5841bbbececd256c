// A collected card is one whose note's tags (joined by "::") have a part equal to "marked".
// Every screen reads and writes the mark through these, so a tag that merely contains the
// word ("bookmarked") is never taken for it.

export const COLLECT_TAG = 'marked';
const SEP = '::';

/** An SQL condition on a `tags` column (of `notes`, or the given alias) that holds for collected notes. */
export function collectedSql(column = 'tags'): string {
  return `instr('${SEP}' || ${column} || '${SEP}', '${SEP}${COLLECT_TAG}${SEP}') > 0`;
}

export const CollectTags = {
  isCollected(tags: unknown): boolean {
    return typeof tags === 'string' && tags.split(SEP).includes(COLLECT_TAG);
  },

  /** The tags with the mark in front; unchanged when the mark is there already. */
  collect(tags: string): string {
    if (CollectTags.isCollected(tags)) return tags;
    return tags === '' ? COLLECT_TAG : COLLECT_TAG + SEP + tags;
  },

  /** The tags without any "marked" part, the other parts kept in order. */
  uncollect(tags: string): string {
    if (!CollectTags.isCollected(tags)) return tags;
    return tags.split(SEP).filter((t) => t !== COLLECT_TAG).join(SEP);
  },
};
