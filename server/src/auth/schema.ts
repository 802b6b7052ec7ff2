/*
 * Creates the account tables and indexes where they are absent, then runs the account data
 * migrations. That order is needed because the migration reads unknown_login_failures. Deleting a
 * user is declared to cascade to devices, sessions, push tokens and notification settings, and
 * deleting a session to its refresh and access tokens.
 */
import type { Database } from '../context.js';
import { runMigrations } from '../db.js';
import { hashToken } from './tokens.js';

/**
 * The form hashToken returns: SHA-256 as 64 lowercase hex digits. A key that looks like this
 * counts as converted.
 */
const DIGEST = /^[0-9a-f]{64}$/;

const ACCOUNT_MIGRATIONS = [
  {
    // Failure records of unknown ids were keyed by the typed text, whatever its length.
    id: 'accounts-unknown-id-digest-1',
    up(db: Database) {
      // Loads the full key list first, because the loop inserts into and deletes from the same
      // table.
      const rows = db.prepare('SELECT login_id FROM unknown_login_failures').all() as { login_id: string }[];
      // The first placeholder is the new key, the second the old one. If the digest already has a
      // row, that row wins and the old counters are dropped.
      const move = db.prepare(
        `INSERT INTO unknown_login_failures (login_id, failed_logins, first_failed_at, locked_until)
         SELECT ?, failed_logins, first_failed_at, locked_until FROM unknown_login_failures WHERE login_id = ?
         ON CONFLICT (login_id) DO NOTHING`,
      );
      const drop = db.prepare('DELETE FROM unknown_login_failures WHERE login_id = ?');
      for (const { login_id } of rows) {
        // Without this test a second run would hash the digests themselves and lose the link to
        // the typed ids.
        if (DIGEST.test(login_id)) continue;
        // The copy reads the old row, so the delete has to follow it.
        move.run(hashToken(login_id), login_id);
        drop.run(login_id);
      }
    },
  },
];

/** Accounts, sessions, devices, push tokens and notification settings. */
export function applyAccountSchema(db: Database): void {
  // Can run on each start, but IF NOT EXISTS leaves an existing table as it is: a column added to
  // this text reaches new databases only. UNIQUE (user_id, device_id) is why openSession deletes
  // the earlier session before it inserts. push_tokens is keyed by device alone, so a device holds
  // one token whoever uses it.
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      login_id TEXT NOT NULL UNIQUE,
      nickname TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      role TEXT NOT NULL DEFAULT 'user',
      status TEXT NOT NULL DEFAULT 'pending',
      memo TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      failed_logins INTEGER NOT NULL DEFAULT 0,
      first_failed_at TEXT,
      locked_until TEXT
    );
    CREATE TABLE IF NOT EXISTS devices (
      id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_name TEXT NOT NULL DEFAULT '',
      platform TEXT NOT NULL DEFAULT 'android',
      public_key TEXT,
      created_at TEXT NOT NULL,
      last_active_at TEXT
    );
    CREATE INDEX IF NOT EXISTS devices_user ON devices(user_id);
    CREATE TABLE IF NOT EXISTS sessions (
      id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_id TEXT NOT NULL,
      created_at TEXT NOT NULL,
      last_used_at TEXT NOT NULL,
      UNIQUE (user_id, device_id)
    );
    CREATE INDEX IF NOT EXISTS sessions_device ON sessions(device_id);
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
      -- NULL: the current token; else the end of its grace period after a rotation
      valid_until TEXT
    );
    CREATE INDEX IF NOT EXISTS refresh_tokens_session ON refresh_tokens(session_id);
    CREATE TABLE IF NOT EXISTS access_tokens (
      token_hash TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
      expires_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS access_tokens_session ON access_tokens(session_id);
    CREATE TABLE IF NOT EXISTS push_tokens (
      device_id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      token TEXT NOT NULL,
      platform TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_tokens_token ON push_tokens(token);
    -- Failed logins of ids without an account, counted like an account's own.
    CREATE TABLE IF NOT EXISTS unknown_login_failures (
      login_id TEXT PRIMARY KEY,
      failed_logins INTEGER NOT NULL DEFAULT 0,
      first_failed_at TEXT,
      locked_until TEXT
    );
    CREATE TABLE IF NOT EXISTS notification_settings (
      user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      is_enabled INTEGER NOT NULL DEFAULT 1
    );
  `);
  runMigrations(db, ACCOUNT_MIGRATIONS);
}
