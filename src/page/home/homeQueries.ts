import { App } from '../../App';

// The home page's reads of the review log, each bounded so one call stays short.

/** The review log's extent: card ids (c0, c1) and answer ids (i0, i1), null on an empty log. */
export async function revlogBounds(): Promise<Record<string, unknown> | undefined> {
  const [r] = await App.db.rawQuery('SELECT (SELECT MIN(cid) FROM revlog) AS c0, (SELECT MAX(cid) FROM revlog) AS c1, '
    + '(SELECT MIN(id) FROM revlog) AS i0, (SELECT MAX(id) FROM revlog) AS i1');
  return r;
}

/** The cards with an answer whose card id is in [lo, hi). */
export async function answeredCardsIn(lo: number, hi: number): Promise<Record<string, unknown> | undefined> {
  const [n] = await App.db.rawQuery('SELECT COUNT(DISTINCT cid) AS n FROM revlog WHERE cid >= ? AND cid < ?', [lo, hi]);
  return n;
}

/** The local calendar dates of the answers whose id is in [lo, hi). */
export function studyDatesIn(lo: number, hi: number): Promise<Record<string, unknown>[]> {
  return App.db.rawQuery("SELECT DISTINCT date(id / 1000, 'unixepoch', 'localtime') AS d FROM revlog WHERE id >= ? AND id < ?", [lo, hi]);
}
