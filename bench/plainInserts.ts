// The floors' own INSERT texts for new notes and their cards, many rows a statement: the
// notes table's link-index trigger makes FTS5 write out its pending rows at the end of each
// statement, so a note a statement would leave one small index segment per note.

/** Rows a floor inserts per statement (six values a note, well within SQLite's 32,766). */
export const ROWS_PER_INSERT = 500;

const NOTE_HEAD = 'INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES ';
const NOTE_ROW = "(?, ?, ?, ?, 0, '', ?, ?, 0, 0, '')";
const CARD_HEAD = 'INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES ';
const CARD_ROW = "(?, ?, ?, 0, ?, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, '')";

/** Inserts `rows` notes; binds id, guid, mid, mod, flds, sfld per row. */
export function notesInsertSql(rows: number): string {
  return NOTE_HEAD + Array(rows).fill(NOTE_ROW).join(', ');
}

/** Inserts `rows` new cards of template 0; binds id, nid, did, mod per row. */
export function cardsInsertSql(rows: number): string {
  return CARD_HEAD + Array(rows).fill(CARD_ROW).join(', ');
}
