// The rows of the collection's tables as SQLite returns them: integer columns
// come back as numbers, text columns as strings. The JSON documents of `col`
// stay text here; they are read through JsonCodec. Declared as type aliases
// (not interfaces) so a row still passes where a plain `Row` is expected.

/** The one collection row (id 1) with its JSON documents as text. */
export type ColRow = {
  id: number;
  crt: number;
  mod: number;
  scm: number;
  ver: number;
  dty: number;
  usn: number;
  ls: number;
  conf: string;
  models: string;
  decks: string;
  dconf: string;
  tags: string;
};

/** A note; `flds` holds the fields joined by the unit separator. */
export type NoteRow = {
  id: number;
  guid: string;
  mid: number;
  mod: number;
  usn: number;
  tags: string;
  flds: string;
  sfld: string;
  csum: number;
  flags: number;
  data: string;
};

/** A card with its scheduling state. */
export type CardRow = {
  id: number;
  nid: number;
  did: number;
  ord: number;
  mod: number;
  usn: number;
  type: number;
  queue: number;
  due: number;
  ivl: number;
  factor: number;
  reps: number;
  lapses: number;
  left: number;
  odue: number;
  odid: number;
  flags: number;
  data: string;
};

/** One graded answer. */
export type RevlogRow = {
  id: number;
  cid: number;
  usn: number;
  ease: number;
  ivl: number;
  lastIvl: number;
  factor: number;
  time: number;
  type: number;
};

/** A removed object awaiting a sync. */
export type GraveRow = {
  usn: number;
  oid: number;
  type: number;
};

/** A card's study note and voice note. */
export type RemarkRow = {
  id: number;
  cid: number;
  nid: number;
  marks: string;
  voices: string;
  data: string;
  mod: number;
};

/** A row of the sync's change-tracking tables (card_sync_shadow, note_sync_shadow, revlog_sync_shadow). */
export type SyncShadowRow = {
  id: number;
  mod: number | null;
};
