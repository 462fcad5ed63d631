/**
 * The stand-in's storage: one SQLite file in the data folder. Every statement is prepared with
 * placeholders; no value from a request is ever spliced into SQL text.
 *
 * Secrets are kept as SHA-256 hashes where only a comparison is needed (session tokens, e-mail
 * codes, Telegram codes). The outbox keeps the mail text in the clear: it is the developer's
 * stand-in for a real mailbox.
 */
import * as fs from 'node:fs';

import Database from 'better-sqlite3';
import { createHash, timingSafeEqual } from 'node:crypto';

export interface UserRow {
  id: string;
  email: string | null;
  language: string | null;
  telegram: number;
}

export interface SubscriptionRow {
  id: string;
  owner: string;
  name: string | null;
  connection_type: string;
  type_id: string;
  type_display: string;
  expires_at: number;
  prolong: number | null;
  location_id: number;
  country: string;
  emoji: string;
  location: string;
  speed: string;
  /** "list:<list id>" for a link list, "link:<proxy name>" for one share link. */
  connection: string;
  position: number;
}

export interface EmailCodeRow {
  id: number;
  email: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used: number;
}

export interface TelegramCodeRow {
  code_hash: string;
  created_at: number;
  expires_at: number;
  confirmed_user: string | null;
  used: number;
}

export interface OutboxRow {
  id: number;
  recipient: string;
  code: string;
  body: string;
  at: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  language TEXT,
  telegram INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS subscriptions (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL REFERENCES users(id),
  name TEXT,
  connection_type TEXT NOT NULL,
  type_id TEXT NOT NULL,
  type_display TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  prolong INTEGER,
  location_id INTEGER NOT NULL,
  country TEXT NOT NULL,
  emoji TEXT NOT NULL,
  location TEXT NOT NULL,
  speed TEXT NOT NULL,
  connection TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS subscriptions_owner ON subscriptions(owner, position);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS email_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS email_codes_email ON email_codes(email, id);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  code TEXT NOT NULL,
  body TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS telegram_codes (
  code_hash TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  confirmed_user TEXT,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS proxy_secrets (name TEXT PRIMARY KEY, secret TEXT NOT NULL);
`;

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Compares two hex digests in constant time. */
export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

export class Store {
  readonly db: Database.Database;

  constructor(file: string) {
    // Mode 0600 before the first open: SQLite gives its -wal and -shm files the database's mode.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    for (const own of [file, `${file}-wal`, `${file}-shm`]) {
      if (fs.existsSync(own)) fs.chmodSync(own, 0o600);
    }
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  getMeta(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.db
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  // Users

  insertUser(user: UserRow, createdAt: number): void {
    this.db
      .prepare(
        'INSERT INTO users (id, email, language, telegram, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(user.id, user.email, user.language, user.telegram, createdAt);
  }

  userById(id: string): UserRow | undefined {
    return this.db
      .prepare('SELECT id, email, language, telegram FROM users WHERE id = ?')
      .get(id) as UserRow | undefined;
  }

  userByEmail(email: string): UserRow | undefined {
    return this.db
      .prepare('SELECT id, email, language, telegram FROM users WHERE email = ?')
      .get(email) as UserRow | undefined;
  }

  // Subscriptions

  insertSubscription(row: SubscriptionRow): void {
    this.db
      .prepare(
        `INSERT INTO subscriptions (id, owner, name, connection_type, type_id, type_display,
           expires_at, prolong, location_id, country, emoji, location, speed, connection, position)
         VALUES (@id, @owner, @name, @connection_type, @type_id, @type_display, @expires_at,
           @prolong, @location_id, @country, @emoji, @location, @speed, @connection, @position)`,
      )
      .run(row);
  }

  subscriptionsOf(owner: string): SubscriptionRow[] {
    return this.db
      .prepare('SELECT * FROM subscriptions WHERE owner = ? ORDER BY position, id')
      .all(owner) as SubscriptionRow[];
  }

  subscriptionOf(owner: string, id: string): SubscriptionRow | undefined {
    return this.db
      .prepare('SELECT * FROM subscriptions WHERE owner = ? AND id = ?')
      .get(owner, id) as SubscriptionRow | undefined;
  }

  /** The subscription whose connection is the link list `listId`. */
  subscriptionByList(listId: string): SubscriptionRow | undefined {
    return this.db
      .prepare('SELECT * FROM subscriptions WHERE connection = ?')
      .get(`list:${listId}`) as SubscriptionRow | undefined;
  }

  // Sessions

  insertSession(tokenHash: string, userId: string, createdAt: number, expiresAt: number): void {
    this.db
      .prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(tokenHash, userId, createdAt, expiresAt);
  }

  sessionUser(tokenHash: string, now: number): string | undefined {
    const row = this.db
      .prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
      .get(tokenHash, now) as { user_id: string } | undefined;
    return row?.user_id;
  }

  deleteExpiredSessions(now: number): void {
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  }

  // E-mail codes and the outbox

  emailCodeSends(email: string, since: number): { count: number; last: number | null } {
    return this.db
      .prepare(
        'SELECT COUNT(*) AS count, MAX(created_at) AS last FROM email_codes WHERE email = ? AND created_at > ?',
      )
      .get(email, since) as { count: number; last: number | null };
  }

  /** Stores a new code for `email` and retires every earlier one of that address. */
  insertEmailCode(email: string, codeHash: string, createdAt: number, expiresAt: number): void {
    this.db.prepare('UPDATE email_codes SET used = 1 WHERE email = ? AND used = 0').run(email);
    this.db
      .prepare(
        'INSERT INTO email_codes (email, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(email, codeHash, createdAt, expiresAt);
  }

  currentEmailCode(email: string): EmailCodeRow | undefined {
    return this.db
      .prepare('SELECT * FROM email_codes WHERE email = ? AND used = 0 ORDER BY id DESC LIMIT 1')
      .get(email) as EmailCodeRow | undefined;
  }

  countEmailCodeAttempt(id: number): number {
    this.db.prepare('UPDATE email_codes SET attempts = attempts + 1 WHERE id = ?').run(id);
    const row = this.db.prepare('SELECT attempts FROM email_codes WHERE id = ?').get(id) as {
      attempts: number;
    };
    return row.attempts;
  }

  retireEmailCode(id: number): void {
    this.db.prepare('UPDATE email_codes SET used = 1 WHERE id = ?').run(id);
  }

  insertOutbox(recipient: string, code: string, body: string, at: number): void {
    this.db
      .prepare('INSERT INTO outbox (recipient, code, body, at) VALUES (?, ?, ?, ?)')
      .run(recipient, code, body, at);
  }

  outbox(limit: number): OutboxRow[] {
    return this.db
      .prepare('SELECT * FROM outbox ORDER BY id DESC LIMIT ?')
      .all(limit) as OutboxRow[];
  }

  // Telegram codes

  insertTelegramCode(codeHash: string, createdAt: number, expiresAt: number): void {
    this.db
      .prepare('INSERT INTO telegram_codes (code_hash, created_at, expires_at) VALUES (?, ?, ?)')
      .run(codeHash, createdAt, expiresAt);
  }

  telegramCode(codeHash: string): TelegramCodeRow | undefined {
    return this.db.prepare('SELECT * FROM telegram_codes WHERE code_hash = ?').get(codeHash) as
      TelegramCodeRow | undefined;
  }

  confirmTelegramCode(codeHash: string, userId: string): void {
    this.db
      .prepare('UPDATE telegram_codes SET confirmed_user = ? WHERE code_hash = ?')
      .run(userId, codeHash);
  }

  retireTelegramCode(codeHash: string): void {
    this.db.prepare('UPDATE telegram_codes SET used = 1 WHERE code_hash = ?').run(codeHash);
  }

  deleteOldTelegramCodes(before: number): void {
    this.db.prepare('DELETE FROM telegram_codes WHERE expires_at <= ?').run(before);
  }

  /** Keeps at most `max` Telegram codes, the newest. */
  keepNewestTelegramCodes(max: number): void {
    this.db
      .prepare(
        'DELETE FROM telegram_codes WHERE code_hash NOT IN ' +
          '(SELECT code_hash FROM telegram_codes ORDER BY created_at DESC, rowid DESC LIMIT ?)',
      )
      .run(max);
  }

  telegramCodeCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM telegram_codes').get() as { n: number }).n;
  }

  // Proxy secrets

  proxySecret(name: string, make: () => string): string {
    const row = this.db.prepare('SELECT secret FROM proxy_secrets WHERE name = ?').get(name) as
      { secret: string } | undefined;
    if (row) return row.secret;
    const secret = make();
    this.db.prepare('INSERT INTO proxy_secrets (name, secret) VALUES (?, ?)').run(name, secret);
    return secret;
  }
}
