import type Database from 'better-sqlite3-multiple-ciphers';

/**
 * Bounds on code sign-in. A six-digit code falls to guessing when codes can be
 * re-issued without end, so wrong tries are counted per account across codes
 * and per address, code issues are counted per account and per address, and an
 * account whose tries run out has its code sign-in locked for a while.
 */
export interface SignInLimitRules {
  /** The window the counts below are taken over. */
  windowMs: number;
  /** Codes one account may be sent in a window. */
  issuesPerAccount: number;
  /** Codes one client address may ask for in a window (over all accounts). */
  issuesPerAddress: number;
  /** Wrong tries one account may take in a window, over all its codes; the next locks it. */
  wrongPerAccount: number;
  /** Wrong tries one client address may take in a window, over all accounts. */
  wrongPerAddress: number;
  /** How long a locked account's code sign-in stays locked. */
  lockMs: number;
  /** Wrong class or study-group codes one account may try in a window (each kind counted on its own). */
  joinWrongPerAccount: number;
  /** Wrong class or study-group codes one client address may try in a window, over all accounts. */
  joinWrongPerAddress: number;
  /** AI relay requests one user may send in a window. */
  relayPerUser: number;
  /** AI relay requests one client address may send in a window, over all users. */
  relayPerAddress: number;
}

export const defaultSignInLimits: SignInLimitRules = {
  windowMs: 60 * 60 * 1000,
  issuesPerAccount: 5,
  issuesPerAddress: 30,
  wrongPerAccount: 10,
  wrongPerAddress: 30,
  lockMs: 60 * 60 * 1000,
  joinWrongPerAccount: 10,
  joinWrongPerAddress: 30,
  relayPerUser: 100,
  relayPerAddress: 300,
};

/** Why a code may not be sent or tried now; undefined when it may. */
export type Refusal = {
  reason: 'locked' | 'account-issues' | 'address-issues' | 'account-tries' | 'address-tries' | 'resend' | 'account-requests' | 'address-requests';
  retryAfterMs: number;
};

/** The codes that let an account into something of someone else's: a study class, a study group. */
export type JoinCodeKind = 'class' | 'group';

const schema = `
CREATE TABLE IF NOT EXISTS sign_in_events (
  subject TEXT NOT NULL,
  kind TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_events_by_subject ON sign_in_events(subject, kind, at);
CREATE TABLE IF NOT EXISTS sign_in_locks (
  account TEXT PRIMARY KEY,
  until INTEGER NOT NULL
);
`;

type EventKind = 'issue' | 'wrong' | 'wrong-class' | 'wrong-group' | 'relay';

/** The counts and locks, kept in the stand-in's database so a restart does not reset them. */
export class SignInLimits {
  constructor(private db: Database.Database, readonly rules: SignInLimitRules = defaultSignInLimits) {
    db.exec(schema);
  }

  private count(subject: string, kind: EventKind, now: number): { n: number; oldest: number } {
    const row = this.db.prepare('SELECT COUNT(*) AS n, MIN(at) AS oldest FROM sign_in_events WHERE subject = ? AND kind = ? AND at > ?')
      .get(subject, kind, now - this.rules.windowMs) as { n: number; oldest: number | null };
    return { n: row.n, oldest: row.oldest ?? now };
  }

  private note(subject: string, kind: EventKind, now: number): void {
    this.db.prepare('INSERT INTO sign_in_events(subject, kind, at) VALUES (?, ?, ?)').run(subject, kind, now);
  }

  /** When the window's oldest counted event drops out. */
  private wait(oldest: number, now: number): number {
    return Math.max(1000, oldest + this.rules.windowMs - now);
  }

  private lockLeft(account: string, now: number): number {
    const row = this.db.prepare('SELECT until FROM sign_in_locks WHERE account = ?').get(account) as { until: number } | undefined;
    return row && row.until > now ? row.until - now : 0;
  }

  private addressTries(address: string, now: number): Refusal | undefined {
    const wrong = this.count('addr:' + address, 'wrong', now);
    return wrong.n >= this.rules.wrongPerAddress ? { reason: 'address-tries', retryAfterMs: this.wait(wrong.oldest, now) } : undefined;
  }

  /**
   * Whether a code may be sent to the account for the address; counts the issue when it may.
   * With `resendMs`, not again within that time of the account's last code.
   */
  issue(account: string, address: string, now: number, resendMs = 0): Refusal | undefined {
    const locked = this.lockLeft(account, now);
    if (locked) return { reason: 'locked', retryAfterMs: locked };
    const tries = this.addressTries(address, now);
    if (tries) return tries;
    if (resendMs > 0) {
      const last = this.db.prepare("SELECT MAX(at) AS at FROM sign_in_events WHERE subject = ? AND kind = 'issue'").get('acct:' + account) as { at: number | null };
      if (last.at !== null && now - last.at < resendMs) return { reason: 'resend', retryAfterMs: last.at + resendMs - now };
    }
    const over = this.reached(now, ['acct:' + account, 'issue', this.rules.issuesPerAccount, 'account-issues'],
      ['addr:' + address, 'issue', this.rules.issuesPerAddress, 'address-issues']);
    if (over) return over;
    this.purge(now);
    this.note('acct:' + account, 'issue', now);
    this.note('addr:' + address, 'issue', now);
    return undefined;
  }

  /** Whether the account may try a code from the address now. */
  mayTry(account: string, address: string, now: number): Refusal | undefined {
    const locked = this.lockLeft(account, now);
    if (locked) return { reason: 'locked', retryAfterMs: locked };
    return this.addressTries(address, now);
  }

  /** Counts a wrong try; answers whether it locked the account. */
  wrongTry(account: string, address: string, now: number): boolean {
    this.purge(now);
    this.note('acct:' + account, 'wrong', now);
    this.note('addr:' + address, 'wrong', now);
    if (this.count('acct:' + account, 'wrong', now).n < this.rules.wrongPerAccount) return false;
    this.db.prepare('INSERT OR REPLACE INTO sign_in_locks(account, until) VALUES (?, ?)').run(account, now + this.rules.lockMs);
    this.db.prepare("DELETE FROM sign_in_events WHERE subject = ? AND kind = 'wrong'").run('acct:' + account);
    return true;
  }

  /** A right code: the account's wrong tries are forgiven. */
  signedIn(account: string): void {
    this.db.prepare("DELETE FROM sign_in_events WHERE subject = ? AND kind = 'wrong'").run('acct:' + account);
  }

  /** Whether the user may try a join code of this kind from the address now. */
  mayTryJoin(kind: JoinCodeKind, userId: number, address: string, now: number): Refusal | undefined {
    return this.reached(now, ['user:' + userId, `wrong-${kind}`, this.rules.joinWrongPerAccount, 'account-tries'],
      ['addr:' + address, `wrong-${kind}`, this.rules.joinWrongPerAddress, 'address-tries']);
  }

  /** Counts a join code that let nobody in. A right code forgives nothing: a code of one's own would reset the count. */
  wrongJoin(kind: JoinCodeKind, userId: number, address: string, now: number): void {
    this.purge(now);
    this.note('user:' + userId, `wrong-${kind}`, now);
    this.note('addr:' + address, `wrong-${kind}`, now);
  }

  /** Whether the user may send a relay request from the address now; counts it when it may. */
  relayRequest(userId: number, address: string, now: number): Refusal | undefined {
    const over = this.reached(now, ['user:' + userId, 'relay', this.rules.relayPerUser, 'account-requests'],
      ['addr:' + address, 'relay', this.rules.relayPerAddress, 'address-requests']);
    if (over) return over;
    this.purge(now);
    this.note('user:' + userId, 'relay', now);
    this.note('addr:' + address, 'relay', now);
    return undefined;
  }

  /** The first bound whose subject has used up its events of that kind. */
  private reached(now: number, ...bounds: [subject: string, kind: EventKind, most: number, reason: Refusal['reason']][]): Refusal | undefined {
    for (const [subject, kind, most, reason] of bounds) {
      const c = this.count(subject, kind, now);
      if (c.n >= most) return { reason, retryAfterMs: this.wait(c.oldest, now) };
    }
    return undefined;
  }

  /** Drops events and locks that no longer count. */
  private purge(now: number): void {
    this.db.prepare('DELETE FROM sign_in_events WHERE at <= ?').run(now - this.rules.windowMs);
    this.db.prepare('DELETE FROM sign_in_locks WHERE until <= ?').run(now);
  }

  /** Forgets every count and lock (only test control calls this). */
  reset(): void {
    this.db.exec('DELETE FROM sign_in_events; DELETE FROM sign_in_locks;');
  }
}
