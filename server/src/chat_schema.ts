/*
 * Sets up storage for rooms, their members, messages, likes, files and calls in one batch of SQL.
 * Most links between tables go through a room's text id, but likes and sent files point at a
 * message's integer `seq`, while events name the message by its text `id`. A file row starts with
 * a null `message_seq` and counts as unsent while it stays so. As nothing cascades, code that
 * deletes a message must also delete the likes and files carrying its `seq`, as `removeUser` does.
 */
import type { Database } from './context.js';

/**
 * Tables of rooms, messages, files and calls. User ids point at the accounts side's `users`
 * table; rows are cleaned up explicitly (removeUser, room deletion) rather than through
 * foreign-key cascades, so the result does not depend on the connection's pragmas.
 */
export function applyChatSchema(db: Database): void {
  // Existing tables are left as they are, so a column added here does not reach a database that
  // already has the table; that takes a migration that alters it. AUTOINCREMENT keeps a deleted
  // `seq` from being reused: if message 5 is the newest and is deleted, the next one gets 6, so a
  // member whose `last_read_seq` is 5 does not have it counted as read. UNIQUE on `pair_key`
  // refuses a second "3:8" room yet accepts many groups, because SQLite treats nulls as distinct.
  db.exec(`
    CREATE TABLE IF NOT EXISTS rooms (
      id TEXT PRIMARY KEY,
      type TEXT NOT NULL CHECK (type IN ('self', 'direct', 'group')),
      name TEXT,
      created_by INTEGER,
      -- direct: "<lower id>:<higher id>", self: "self:<id>"; null for groups
      pair_key TEXT UNIQUE,
      created_at TEXT NOT NULL
    );

    CREATE TABLE IF NOT EXISTS room_members (
      room_id TEXT NOT NULL,
      user_id INTEGER NOT NULL,
      joined_at TEXT NOT NULL,
      join_seq INTEGER NOT NULL,
      -- seq of the newest message this member has read; only moves forward
      last_read_seq INTEGER NOT NULL DEFAULT 0,
      is_muted INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (room_id, user_id)
    );
    CREATE INDEX IF NOT EXISTS room_members_by_user ON room_members (user_id);

    CREATE TABLE IF NOT EXISTS messages (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      room_id TEXT NOT NULL,
      sender_id INTEGER,
      sender_nickname TEXT,
      client_message_id TEXT,
      type TEXT NOT NULL,
      encrypted_content TEXT,
      content_iv TEXT,
      content_auth_tag TEXT,
      plain_content TEXT,
      cek_encryptions TEXT NOT NULL DEFAULT '[]',
      reply_to_message_id TEXT,
      mentioned_user_ids TEXT NOT NULL DEFAULT '[]',
      file_id TEXT,
      created_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS messages_by_room ON messages (room_id, seq);
    CREATE INDEX IF NOT EXISTS messages_by_sender ON messages (sender_id);
    CREATE INDEX IF NOT EXISTS messages_by_client_id ON messages (room_id, sender_id, client_message_id);

    CREATE TABLE IF NOT EXISTS message_likes (
      message_seq INTEGER NOT NULL,
      user_id INTEGER NOT NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (message_seq, user_id)
    );

    CREATE TABLE IF NOT EXISTS files (
      id TEXT PRIMARY KEY,
      room_id TEXT NOT NULL,
      uploader_id INTEGER NOT NULL,
      file_type TEXT NOT NULL,
      original_name TEXT NOT NULL,
      size INTEGER NOT NULL,
      data BLOB NOT NULL,
      thumbnail BLOB,
      message_seq INTEGER,
      created_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS files_by_room ON files (room_id);

    CREATE TABLE IF NOT EXISTS calls (
      id TEXT PRIMARY KEY,
      room_id TEXT NOT NULL,
      caller_id INTEGER NOT NULL,
      callee_id INTEGER NOT NULL,
      status TEXT NOT NULL,
      offer_sdp TEXT,
      answer_sdp TEXT,
      answered_by_device TEXT,
      snapshot_version INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL,
      answered_at TEXT,
      ended_at TEXT,
      end_reason TEXT
    );
    CREATE INDEX IF NOT EXISTS calls_by_room ON calls (room_id, status);

    CREATE TABLE IF NOT EXISTS call_candidates (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      call_id TEXT NOT NULL,
      from_user INTEGER NOT NULL,
      candidate TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS call_candidates_by_call ON call_candidates (call_id);
  `);
}
