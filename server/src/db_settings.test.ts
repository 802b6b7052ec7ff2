/*
 * Checks the migration runner against an in-memory database and the settings loader against
 * hand-made environments. Both get their input as arguments, so no server is started.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase, runMigrations } from './db.js';
import { loadSettings } from './settings.js';

describe('runMigrations', () => {
  it('applies each migration once and rolls back one that fails', () => {
    const db = openDatabase(':memory:');
    const first = [{ id: 'a-1', up: (d: typeof db) => d.exec('CREATE TABLE t (x)') }];
    expect(runMigrations(db, first)).toEqual(['a-1']);
    expect(runMigrations(db, first)).toEqual([]);
    const broken = {
      id: 'a-2',
      up: (d: typeof db) => {
        d.exec('INSERT INTO t VALUES (1)');
        throw new Error('boom');
      },
    };
    expect(() => runMigrations(db, [...first, broken])).toThrow('boom');
    // The failing migration inserted a row before it threw; a count of 0 shows its transaction was
    // rolled back.
    expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 0 });
    // The id "a-2" can run now because the failed attempt was never marked as applied, while "a-1"
    // is skipped.
    expect(runMigrations(db, [...first, { id: 'a-2', up: () => {} }])).toEqual(['a-2']);
    db.close();
  });
});

describe('loadSettings', () => {
  it('reads the environment over the defaults', () => {
    const s = loadSettings({
      VELTO_PORT: '9090',
      VELTO_REFRESH_ROTATION: 'true',
      VELTO_ADMIN_PASSWORD: ' spaced pass1! ',
      VELTO_TEST_MODE: '',
    });
    expect(s.port).toBe(9090);
    expect(s.refreshRotation).toBe(true);
    expect(s.adminPassword).toBe(' spaced pass1! ');
    expect(s.testMode).toBe(false);
    expect(s.host).toBe('127.0.0.1');
  });

  it('never has a built-in administrator password, and keeps the channel secret per start', () => {
    expect(loadSettings({}).adminPassword).toBe('');
    expect(loadSettings({}).appSecret).not.toBe(loadSettings({}).appSecret);
  });

  it.each([
    ['VELTO_PORT', 'eighty'],
    ['VELTO_REFRESH_ROTATION', 'maybe'],
  ])('refuses %s=%s', (name, value) => {
    // `toThrow` with a string looks for it within the message, so the error must name the
    // offending variable.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
