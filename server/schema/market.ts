// Tables of the stand-in's market endpoints; run after the core tables, so they may refer to users.
// Prices are integer cents; the replies write them as two-decimal text.
export const marketSchema = `
CREATE TABLE IF NOT EXISTS market_stages (
  id INTEGER PRIMARY KEY,
  stage TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS market_labels (
  id INTEGER PRIMARY KEY,
  stage_id INTEGER NOT NULL REFERENCES market_stages(id),
  label TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS market_authors (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  quality_author INTEGER NOT NULL DEFAULT 0,
  personal_signature TEXT
);
CREATE TABLE IF NOT EXISTS market_decks (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  cover_img TEXT,
  author_id INTEGER NOT NULL REFERENCES market_authors(id),
  stage_id INTEGER NOT NULL,
  label_id INTEGER NOT NULL,
  resource_label TEXT NOT NULL DEFAULT '',
  edit_time TEXT NOT NULL,
  price_cents INTEGER NOT NULL DEFAULT 0,
  group_price_cents INTEGER NOT NULL DEFAULT 0,
  group_switch INTEGER NOT NULL DEFAULT 0,
  introduce TEXT NOT NULL DEFAULT '',
  catalogue TEXT,
  card_preview_url TEXT,
  creator_contact_way TEXT,
  card_num INTEGER NOT NULL DEFAULT 0,
  base_study_num INTEGER NOT NULL DEFAULT 0,
  package BLOB
);
CREATE TABLE IF NOT EXISTS market_evaluations (
  user_id INTEGER NOT NULL,
  resource_id INTEGER NOT NULL,
  scores INTEGER NOT NULL,
  content TEXT NOT NULL,
  crt INTEGER NOT NULL,
  PRIMARY KEY (user_id, resource_id)
);
CREATE TABLE IF NOT EXISTS market_collections (
  user_id INTEGER NOT NULL,
  resource_id INTEGER NOT NULL,
  crt INTEGER NOT NULL,
  PRIMARY KEY (user_id, resource_id)
);
CREATE TABLE IF NOT EXISTS market_downloads (
  user_id INTEGER NOT NULL,
  resource_id INTEGER NOT NULL,
  crt INTEGER NOT NULL,
  PRIMARY KEY (user_id, resource_id)
);
CREATE TABLE IF NOT EXISTS market_orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  resource_id INTEGER NOT NULL,
  total_fee_cents INTEGER NOT NULL,
  paid INTEGER NOT NULL DEFAULT 0,
  pay_time TEXT,
  crt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS market_orders_user ON market_orders(user_id, paid);
`;
