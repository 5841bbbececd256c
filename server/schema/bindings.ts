// Tables of the stand-in's bindings endpoints; run after the core tables, so they may refer to users.
export const bindingsSchema = `
CREATE TABLE IF NOT EXISTS account_bindings (
  user_id INTEGER NOT NULL REFERENCES users(id),
  provider TEXT NOT NULL,
  account TEXT NOT NULL,
  crt INTEGER NOT NULL,
  PRIMARY KEY (user_id, provider),
  UNIQUE (provider, account)
);
CREATE TABLE IF NOT EXISTS outside_auth_codes (
  code_hash TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  account TEXT NOT NULL,
  expires INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
`;
