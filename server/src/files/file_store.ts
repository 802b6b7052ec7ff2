import { mkdirSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomUUID } from 'node:crypto';
import { timeText, type Database } from '../context.js';
import type { ServerSettings } from '../settings.js';
import { UploadGate } from '../http/limits.js';
import { runMigrations, sql } from '../db.js';

const SWEEP_MS = 2_000;
/** What the server keeps as a file's name: the real one travels only inside the encrypted metadata. */
export const NEUTRAL_NAME = 'file';

/**
 * Uploaded bytes live in files under the data folder; the "files" table keeps the record and the
 * paths. A row deleted anywhere (message, room, account) leaves its paths in "files_gone" through a
 * trigger, and the sweep removes those files. An in-memory database gets a temporary folder that
 * goes with it.
 */
export class FileStore {
  readonly dir: string;
  readonly gate: UploadGate;
  readonly #temporary: boolean;
  readonly #timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly db: Database,
    private readonly settings: ServerSettings,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.#temporary = settings.dbPath === ':memory:';
    this.dir = this.#temporary ? mkdtempSync(join(tmpdir(), 'velto-files-')) : resolve(settings.dataDir, 'files');
    mkdirSync(this.dir, { recursive: true });
    this.gate = new UploadGate(settings);
    applyFileStorageSchema(db);
    this.sweep();
    this.#timer = setInterval(() => this.sweep(), SWEEP_MS);
    this.#timer.unref();
  }

  /** A fresh stored name for one upload's part; the rows keep names, not paths, so the folder may move. */
  newName(): string {
    return randomUUID();
  }

  pathOf(name: string): string {
    if (!/^[0-9a-f-]{36}$/.test(name)) throw new Error('not a stored file name');
    return join(this.dir, name);
  }

  /** Uploads of the user that no message uses yet: how many, and their bytes. */
  unclaimedOf(userId: number): { files: number; bytes: number } {
    return sql(
      this.db,
      `SELECT COUNT(*) AS files, COALESCE(SUM(COALESCE(stored_bytes, size)), 0) AS bytes
         FROM files WHERE uploader_id = ? AND message_seq IS NULL`,
    ).get(userId) as { files: number; bytes: number };
  }

  /** Removes uploads no message has claimed in time, and what deleted rows left behind. */
  sweep(): void {
    const before = timeText(new Date(this.now().getTime() - this.settings.unclaimedFileSeconds * 1000));
    sql(this.db, 'DELETE FROM files WHERE message_seq IS NULL AND created_at < ?').run(before);
    const gone = sql(this.db, 'SELECT rowid, name FROM files_gone').all() as { rowid: number; name: string }[];
    for (const g of gone) {
      removeQuietly(this.pathOf(g.name));
      sql(this.db, 'DELETE FROM files_gone WHERE rowid = ?').run(g.rowid);
    }
  }

  close(): void {
    clearInterval(this.#timer);
    try {
      if (this.db.open) this.sweep();
    } finally {
      if (this.#temporary) rmSync(this.dir, { recursive: true, force: true });
    }
  }
}

export function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    /* already gone */
  }
}

/** Byte columns become file names; the trigger hands deleted rows' files to the sweep. */
const FILE_STORAGE_MIGRATIONS = [
  {
    id: 'files-on-disk-1',
    up(db: Database) {
      db.exec(`
        ALTER TABLE files ADD COLUMN data_path TEXT;
        ALTER TABLE files ADD COLUMN thumbnail_path TEXT;
        CREATE TABLE IF NOT EXISTS files_gone (name TEXT NOT NULL);
        CREATE TRIGGER IF NOT EXISTS files_leave_their_bytes AFTER DELETE ON files BEGIN
          INSERT INTO files_gone (name) SELECT OLD.data_path WHERE OLD.data_path IS NOT NULL;
          INSERT INTO files_gone (name) SELECT OLD.thumbnail_path WHERE OLD.thumbnail_path IS NOT NULL;
        END;
      `);
      // Rows from before the neutral name kept the real one: the server has no use for it.
      db.prepare('UPDATE files SET original_name = ? WHERE original_name <> ?').run(NEUTRAL_NAME, NEUTRAL_NAME);
    },
  },
  {
    // Uploads no message uses are bounded per user and go with the session that sent them.
    id: 'files-unclaimed-1',
    up(db: Database) {
      db.exec(`
        ALTER TABLE files ADD COLUMN session_id TEXT;
        ALTER TABLE files ADD COLUMN stored_bytes INTEGER;
        CREATE INDEX IF NOT EXISTS files_unclaimed_by_uploader ON files (uploader_id) WHERE message_seq IS NULL;
        CREATE INDEX IF NOT EXISTS files_unclaimed_by_age ON files (created_at) WHERE message_seq IS NULL;
        CREATE INDEX IF NOT EXISTS files_unclaimed_by_session ON files (session_id) WHERE message_seq IS NULL;
        CREATE TRIGGER IF NOT EXISTS sessions_take_their_unsent_files AFTER DELETE ON sessions BEGIN
          DELETE FROM files WHERE session_id = OLD.id AND message_seq IS NULL;
        END;
      `);
    },
  },
];

function applyFileStorageSchema(db: Database): void {
  runMigrations(db, FILE_STORAGE_MIGRATIONS);
}
