import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openDb } from './db';

it('brings a database of the first schema up to date and keeps its rows', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-db-'));
  try {
    const file = path.join(dir, 'old.sqlite');
    const old = new Database(file);
    old.exec(`CREATE TABLE email_codes (email TEXT PRIMARY KEY COLLATE NOCASE, code_hash TEXT NOT NULL,
      expires_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, sent_at INTEGER NOT NULL);
      INSERT INTO email_codes VALUES ('a@example.test', 'h', 1, 2, 3);`);
    old.pragma('user_version = 1');
    old.close();
    const db = openDb(file);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      expect(db.prepare('SELECT * FROM email_codes').all()).toEqual([
        {
          email: 'a@example.test',
          code_hash: 'h',
          expires_at: 1,
          attempts: 2,
          sent_at: 3,
          password_hash: null,
          referred_by: null,
          attempts_since: 0,
          // The hold of a registration made before it was kept apart: its code's lifetime.
          pending_until: 1,
        },
      ]);
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
