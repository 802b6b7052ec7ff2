/*
 * Runs the project's sync script as a child process and judges it by exit status and printed text.
 * One test does a full sync, the other plants a source map and expects the check to name it.
 */
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..', '..');
const script = join(root, 'scripts', 'android_sync.mjs');

function sync(...args: string[]) {
  // The child's limit of 170 seconds ends before the first test's 180, so a hanging script is
  // stopped and its output can still be compared.
  const r = spawnSync(process.execPath, [script, ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, VELTO_SERVER_ORIGIN: 'https://chat.example.com' },
    timeout: 170_000,
  });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

describe('the Android project', () => {
  it('builds, syncs with `cap sync android` offline, holds the manifest permissions and no source map', () => {
    const r = sync();
    expect(r.out).toContain('android: manifest permissions present, no source map synced');
    expect(r.status).toBe(0);
  }, 180_000);

  it('the check finds a source map that reached the app', () => {
    // `writeFileSync` creates no folders, so the assets folder must already exist.
    const stray = join(root, 'android', 'app', 'src', 'main', 'assets', 'public', 'stray.js.map');
    writeFileSync(stray, '{}');
    try {
      const r = sync('--check');
      expect(r.status).toBe(1);
      expect(r.out).toContain('source map in the app: android/app/src/main/assets/public/stray.js.map');
    } finally {
      // Runs even when an expectation fails, so the planted file does not stay in the project.
      rmSync(stray, { force: true });
    }
  });
});
