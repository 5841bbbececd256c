import { App } from '../../App';
import type { NoteRow, RemarkRow } from '../../service/rows';

// The reads of the "我的" pages: the media manager's uses of a file and the class page's card count.

/** Whether any note's fields hold the text (LIKE, bound). */
export async function anyNoteHolds(name: string): Promise<boolean> {
  return (await App.db.rawQuery('SELECT 1 FROM notes WHERE flds LIKE ? LIMIT 1', ['%' + name + '%'])).length > 0;
}

export function allNoteFields(): Promise<Pick<NoteRow, 'flds'>[]> {
  return App.db.rawQuery<Pick<NoteRow, 'flds'>>('SELECT flds FROM notes');
}

/** The voice notes that name a file. */
export function voiceRemarks(): Promise<Pick<RemarkRow, 'voices'>[]> {
  return App.db.rawQuery<Pick<RemarkRow, 'voices'>>("SELECT voices FROM remarks WHERE voices != ''");
}

/** The cards of the decks given as a comma-separated id list. */
export async function countCardsOfDecks(subIds: string): Promise<unknown> {
  const [{ n }] = await App.db.rawQuery('SELECT count(*) AS n FROM cards WHERE did IN (SELECT value FROM json_each(?))',
    [JSON.stringify(subIds.split(',').filter(Boolean).map(Number))]);
  return n;
}
