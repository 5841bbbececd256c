-- The collection's tables, in the layout of the collection file inside deck packages !!
-- so a package's collection can be read and a new package filled with the same statements !!
-- Comments end with two exclamation marks; statements are separated by semicolons !!

-- The collection row: one row, id 1, with its JSON documents !!
CREATE TABLE IF NOT EXISTS col (
  id integer PRIMARY KEY,
  crt integer NOT NULL,
  mod integer NOT NULL,
  scm integer NOT NULL,
  ver integer NOT NULL,
  dty integer NOT NULL,
  usn integer NOT NULL,
  ls integer NOT NULL,
  conf text NOT NULL,
  models text NOT NULL,
  decks text NOT NULL,
  dconf text NOT NULL,
  tags text NOT NULL
);

-- One row per note; fields joined by the unit separator !!
CREATE TABLE IF NOT EXISTS notes (
  id integer PRIMARY KEY,
  guid text NOT NULL,
  mid integer NOT NULL,
  mod integer NOT NULL,
  usn integer NOT NULL,
  tags text NOT NULL,
  flds text NOT NULL,
  sfld text NOT NULL,
  csum integer NOT NULL,
  flags integer NOT NULL,
  data text NOT NULL
);

-- One row per card with its scheduling state !!
CREATE TABLE IF NOT EXISTS cards (
  id integer PRIMARY KEY,
  nid integer NOT NULL,
  did integer NOT NULL,
  ord integer NOT NULL,
  mod integer NOT NULL,
  usn integer NOT NULL,
  type integer NOT NULL,
  queue integer NOT NULL,
  due integer NOT NULL,
  ivl integer NOT NULL,
  factor integer NOT NULL,
  reps integer NOT NULL,
  lapses integer NOT NULL,
  left integer NOT NULL,
  odue integer NOT NULL,
  odid integer NOT NULL,
  flags integer NOT NULL,
  data text NOT NULL
);

-- One row per graded answer !!
CREATE TABLE IF NOT EXISTS revlog (
  id integer PRIMARY KEY,
  cid integer NOT NULL,
  usn integer NOT NULL,
  ease integer NOT NULL,
  ivl integer NOT NULL,
  lastIvl integer NOT NULL,
  factor integer NOT NULL,
  time integer NOT NULL,
  type integer NOT NULL
);

-- Removed objects awaiting a sync, as packages of this format carry them !!
CREATE TABLE IF NOT EXISTS graves (
  usn integer NOT NULL,
  oid integer NOT NULL,
  type integer NOT NULL
);

-- A card's study note and voice note !!
CREATE TABLE IF NOT EXISTS remarks (
  id integer PRIMARY KEY,
  cid integer NOT NULL,
  nid integer NOT NULL,
  marks text NOT NULL DEFAULT '',
  voices text NOT NULL DEFAULT '',
  data text NOT NULL DEFAULT '',
  mod integer NOT NULL
);

-- Today's counts and queues select a deck's cards by queue and due; the counts read only these columns !!
CREATE INDEX IF NOT EXISTS ix_cards_deck_queue ON cards (did, queue, due, ivl, type, lapses);

-- A note's cards: note deletion and the note lookups of card lists !!
CREATE INDEX IF NOT EXISTS ix_cards_note ON cards (nid);

-- The search's due order reads each queue by due !!
CREATE INDEX IF NOT EXISTS ix_cards_queue_due ON cards (queue, due);

-- The search's review-log list ordered by study count stops at its limit !!
CREATE INDEX IF NOT EXISTS ix_cards_reps ON cards (reps);

-- A card's answers: statistics and card deletion !!
CREATE INDEX IF NOT EXISTS ix_revlog_card ON revlog (cid);

-- A note's remarks are removed by note !!
CREATE INDEX IF NOT EXISTS ix_remarks_note ON remarks (nid)
