import { mkdirSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Database } from '../context.js';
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
    settings: ServerSettings,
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

  /** Removes what deleted rows left behind. */
  sweep(): void {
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
];

function applyFileStorageSchema(db: Database): void {
  runMigrations(db, FILE_STORAGE_MIGRATIONS);
}
