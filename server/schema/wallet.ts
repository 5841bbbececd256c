// Tables of the stand-in's wallet endpoints; run after the core tables, so they may refer to users.
// Every amount is integer cents (of yuan, or of coins for the balance); replies write two-decimal text.
export const walletSchema = `
CREATE TABLE IF NOT EXISTS pay_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  product_id TEXT NOT NULL,
  is_group INTEGER NOT NULL DEFAULT 0,
  payment_method TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  coins_cents INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'open',
  crt INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX IF NOT EXISTS pay_orders_open ON pay_orders(user_id, kind, product_id, is_group, state);
CREATE TABLE IF NOT EXISTS currency_products (
  product TEXT PRIMARY KEY,
  coins INTEGER NOT NULL,
  price_cents INTEGER NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS wallet_balances (
  user_id INTEGER PRIMARY KEY,
  coins_cents INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS store_receipts (
  receipt_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  product TEXT NOT NULL,
  crt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS author_revenues (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  author_id INTEGER NOT NULL,
  order_id INTEGER NOT NULL UNIQUE,
  title TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  is_currency INTEGER NOT NULL DEFAULT 0,
  pay_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS payout_accounts (
  user_id INTEGER PRIMARY KEY,
  account TEXT NOT NULL,
  real_name TEXT NOT NULL,
  id_number TEXT NOT NULL DEFAULT '',
  bank_branch TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS withdrawals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  remark TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS author_card_notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  resource_id INTEGER NOT NULL,
  notes TEXT NOT NULL,
  crt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS creator_applications (
  user_id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  introduction TEXT NOT NULL,
  identity_card TEXT NOT NULL,
  phone TEXT NOT NULL,
  previous_works_link TEXT NOT NULL,
  crt INTEGER NOT NULL
);
INSERT OR IGNORE INTO currency_products (product, coins, price_cents, sort) VALUES
  ('vorn_coin_6', 6, 600, 0), ('vorn_coin_18', 18, 1800, 1), ('vorn_coin_68', 68, 6800, 2),
  ('vorn_coin_88', 88, 8800, 3), ('vorn_coin_208', 208, 20800, 4), ('vorn_coin_388', 388, 38800, 5);
`;
