import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA_VERSION = 3;

const SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT UNIQUE COLLATE NOCASE,
  password_hash TEXT,
  verified INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  referral_code TEXT NOT NULL UNIQUE,
  referred_by INTEGER REFERENCES users(id),
  referral_bonus_days INTEGER NOT NULL DEFAULT 0,
  telegram_id INTEGER UNIQUE,
  telegram_username TEXT,
  plan TEXT,
  expires_at INTEGER,
  has_paid INTEGER NOT NULL DEFAULT 0,
  trial_used INTEGER NOT NULL DEFAULT 0,
  sub_token TEXT NOT NULL UNIQUE,
  server_uuid TEXT NOT NULL,
  list_format TEXT NOT NULL DEFAULT 'plain' CHECK (list_format IN ('plain', 'base64')),
  list_alert INTEGER NOT NULL DEFAULT 0,
  fcm_token TEXT,
  promo_code TEXT
);
CREATE TABLE email_codes (
  email TEXT PRIMARY KEY COLLATE NOCASE,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  sent_at INTEGER NOT NULL,
  password_hash TEXT,
  referred_by INTEGER,
  attempts_since INTEGER NOT NULL DEFAULT 0,
  pending_until INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE mail (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE TABLE devices (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  hwid TEXT NOT NULL,
  model TEXT NOT NULL,
  platform TEXT NOT NULL,
  os_version TEXT,
  app TEXT,
  added_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, hwid)
);
CREATE TABLE device_tokens (
  jti TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  hwid TEXT NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX device_tokens_device ON device_tokens(user_id, hwid);
CREATE TABLE telegram_attempts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  poll_hash TEXT NOT NULL UNIQUE,
  start_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE
);
CREATE TABLE magic_links (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE support_sessions (
  session_id TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  last_message_at INTEGER NOT NULL,
  operator_read_id INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE attachments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL UNIQUE,
  session_id TEXT NOT NULL,
  file_name TEXT NOT NULL,
  media_type TEXT NOT NULL,
  is_image INTEGER NOT NULL,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE support_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES support_sessions(session_id),
  sender TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  attachment_id INTEGER REFERENCES attachments(id)
);
CREATE INDEX support_messages_session ON support_messages(session_id, id);
`;

// Steps from each older schema to the next; the database is kept, not started afresh.
const MIGRATIONS: Record<number, string> = {
  // A pending registration's password waits with its code instead of on the account; failed
  // attempts count in a window that outlives a new code; tokens are tied to the device they
  // were issued to, so that unbinding the device ends them.
  1: `ALTER TABLE email_codes ADD COLUMN password_hash TEXT;
      ALTER TABLE email_codes ADD COLUMN referred_by INTEGER;
      ALTER TABLE email_codes ADD COLUMN attempts_since INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE device_tokens (jti TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        hwid TEXT NOT NULL, revoked INTEGER NOT NULL DEFAULT 0);
      CREATE INDEX device_tokens_device ON device_tokens(user_id, hwid);`,
  // A registration holds its address until its first code lapses; later codes do not extend it.
  2: `ALTER TABLE email_codes ADD COLUMN pending_until INTEGER NOT NULL DEFAULT 0;
      UPDATE email_codes SET pending_until = expires_at;`,
};

/** Opens (and on first use creates) the service's database. */
export function openDb(dbPath: string): Db {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true, mode: 0o700 });
  const db = new Database(dbPath);
  if (dbPath !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // The file holds the signing secret and password hashes.
    fs.chmodSync(dbPath, 0o600);
  }
  db.pragma('foreign_keys = ON');
  let version = db.pragma('user_version', { simple: true }) as number;
  while (version > 0 && version < SCHEMA_VERSION && MIGRATIONS[version]) {
    db.exec('BEGIN');
    db.exec(MIGRATIONS[version]!);
    version += 1;
    db.pragma(`user_version = ${version}`);
    db.exec('COMMIT');
  }
  if (version === 0) {
    db.exec('BEGIN');
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    db.exec('COMMIT');
  } else if (version !== SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `The dev-service database ${dbPath} has schema ${version}, expected ${SCHEMA_VERSION}; remove it to start afresh.`,
    );
  }
  return db;
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

/** The token-signing secret: generated on first start and kept with the data. */
export function signingSecret(db: Db): Buffer {
  const stored = getMeta(db, 'token_secret');
  if (stored) return Buffer.from(stored, 'base64');
  const secret = randomBytes(32);
  setMeta(db, 'token_secret', secret.toString('base64'));
  return secret;
}
