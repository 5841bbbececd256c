import Database from 'better-sqlite3-multiple-ciphers';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { bindingsSchema } from './schema/bindings';
import { classesSchema } from './schema/classes';
import { communitySchema } from './schema/community';
import { marketSchema } from './schema/market';
import { walletSchema } from './schema/wallet';

export interface StandInUser {
  id: number;
  email: string | null;
  mobile: string | null;
  username: string;
  avatar: string | null;
  user_number: string;
  invite_code: string;
  is_resource_creator: number;
  audit_status: number;
  crt: number;
}

/** How long a sign-in code stays valid, and how many wrong tries it takes. */
const CODE_TTL_MS = 10 * 60 * 1000;
const CODE_MAX_TRIES = 5;
const QR_TTL_MS = 5 * 60 * 1000;

const schema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT UNIQUE,
  mobile TEXT UNIQUE,
  username TEXT NOT NULL,
  avatar TEXT,
  user_number TEXT NOT NULL,
  invite_code TEXT NOT NULL,
  is_resource_creator INTEGER NOT NULL DEFAULT 0,
  audit_status INTEGER NOT NULL DEFAULT 0,
  crt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  crt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sign_in_codes (
  account TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS qr_states (
  state TEXT PRIMARY KEY,
  expires INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS study_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  team_code TEXT NOT NULL UNIQUE,
  creator_id INTEGER NOT NULL REFERENCES users(id),
  crt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS study_group_members (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  group_id INTEGER NOT NULL REFERENCES study_groups(id),
  crt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS study_days (
  user_id INTEGER NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  PRIMARY KEY (user_id, day)
);
CREATE TABLE IF NOT EXISTS study_classes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  cover_img TEXT NOT NULL,
  invitation_code TEXT NOT NULL UNIQUE,
  creator_id INTEGER NOT NULL REFERENCES users(id),
  crt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS study_class_members (
  class_id INTEGER NOT NULL REFERENCES study_classes(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  crt INTEGER NOT NULL,
  PRIMARY KEY (class_id, user_id)
);
CREATE TABLE IF NOT EXISTS class_study_records (
  user_id INTEGER NOT NULL REFERENCES users(id),
  did TEXT NOT NULL,
  learning_date TEXT NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (user_id, did, learning_date)
);
`;

// Tokens and codes are kept only as digests, so the data file holds no usable secret.
export const digest = (text: string) => createHash('sha256').update(text).digest('hex');

/** The stand-in's own data: accounts, sessions, pending codes, settings. */
export class StandInDb {
  readonly db: Database.Database;
  /** Prepared statements by text: every request looks its caller up, some of them more than once. */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'standin.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // A synced copy of 100,000 cards is tens of megabytes: the default page cache would reread it from disk on
    // every commit. In WAL mode NORMAL keeps the file consistent while sparing each of a sync's many small commits a flush.
    // (Set here, at open: the safety level cannot change inside a transaction, where a store may first be made.)
    this.db.pragma('cache_size = -131072');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(schema);
    for (const family of [communitySchema, bindingsSchema, classesSchema, marketSchema, walletSchema]) this.db.exec(family);
    // User ids start above the range of small test numbers, as real accounts do.
    this.db.prepare("INSERT OR IGNORE INTO sqlite_sequence(name, seq) SELECT 'users', 10000 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'users')").run();
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }

  private sql(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) this.statements.set(text, (st = this.db.prepare(text)));
    return st;
  }

  /** A new random six-digit code for the account; replaces an earlier one. */
  makeCode(account: string, now = Date.now()): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.sql('INSERT OR REPLACE INTO sign_in_codes(account, code_hash, expires, tries) VALUES (?, ?, ?, 0)')
      .run(account, digest(code), now + CODE_TTL_MS);
    return code;
  }

  /** Whether the code is the account's current one; a right code is used up, wrong ones count. */
  takeCode(account: string, code: string, now = Date.now()): boolean {
    const row = this.sql('SELECT code_hash, expires, tries FROM sign_in_codes WHERE account = ?').get(account) as
      { code_hash: string; expires: number; tries: number } | undefined;
    if (!row || row.expires < now || row.tries >= CODE_MAX_TRIES) return false;
    if (row.code_hash !== digest(code)) {
      this.sql('UPDATE sign_in_codes SET tries = tries + 1 WHERE account = ?').run(account);
      return false;
    }
    this.sql('DELETE FROM sign_in_codes WHERE account = ?').run(account);
    return true;
  }

  /** Removes the account's pending code, if any. */
  dropCode(account: string): void {
    this.sql('DELETE FROM sign_in_codes WHERE account = ?').run(account);
  }

  /** The account's user, made on its first sign-in. */
  userFor(kind: 'email' | 'mobile', account: string, now = Date.now()): StandInUser {
    const found = this.sql(`SELECT * FROM users WHERE ${kind} = ?`).get(account) as StandInUser | undefined;
    if (found) return found;
    const name = kind === 'email' ? account.split('@')[0] : '用户' + account.slice(-4);
    const info = this.sql(`INSERT INTO users(${kind}, username, user_number, invite_code, crt) VALUES (?, ?, '', ?, ?)`)
      .run(account, name, randomBytes(4).toString('hex').toUpperCase(), Math.floor(now / 1000));
    const id = Number(info.lastInsertRowid);
    this.sql('UPDATE users SET user_number = ? WHERE id = ?').run(String(800000 + id), id);
    return this.userById(id)!;
  }

  userById(id: number): StandInUser | undefined {
    return this.sql('SELECT * FROM users WHERE id = ?').get(id) as StandInUser | undefined;
  }

  /** Opens a session for the user and returns its token. */
  newToken(userId: number, now = Date.now()): string {
    const token = randomBytes(24).toString('hex');
    this.sql('INSERT INTO tokens(token_hash, user_id, crt) VALUES (?, ?, ?)').run(digest(token), userId, now);
    return token;
  }

  /** Ends the user's session of this token. */
  dropToken(token: string, userId: number): void {
    this.sql('DELETE FROM tokens WHERE token_hash = ? AND user_id = ?').run(digest(token), userId);
  }

  /** The token's user, read afresh on every call: an ended session stops at once. */
  userByToken(token: string): StandInUser | undefined {
    if (!token) return undefined;
    return this.sql('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?').get(digest(token)) as StandInUser | undefined;
  }

  newQrState(now = Date.now()): string {
    const state = randomBytes(16).toString('hex');
    this.sql('DELETE FROM qr_states WHERE expires < ?').run(now);
    this.sql('INSERT INTO qr_states(state, expires) VALUES (?, ?)').run(state, now + QR_TTL_MS);
    return state;
  }

  qrStateLive(state: string, now = Date.now()): boolean {
    const row = this.sql('SELECT expires FROM qr_states WHERE state = ?').get(state) as { expires: number } | undefined;
    return !!row && row.expires >= now;
  }

  /** A stored setting (JSON), or the fallback when none is stored. */
  setting<T>(key: string, fallback: T): T {
    const row = this.sql('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
    if (!row) return fallback;
    try { return JSON.parse(row.value) as T; } catch { return fallback; }
  }

  setSetting(key: string, value: unknown): void {
    this.sql('INSERT OR REPLACE INTO settings(key, value) VALUES (?, ?)').run(key, JSON.stringify(value));
  }
}
