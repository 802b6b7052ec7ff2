/*
 * Runs the sync script as a child process on the real android/ folder and judges it by exit status
 * and printed faults. The first test builds and syncs; the later ones run only --check, so they
 * rely on a project that already passes. They break one thing at a time in shared files and put it
 * back, so they must not run at the same time.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const script = join(root, 'scripts', 'android_sync.mjs');
const res = 'android/app/src/main/res';

function sync(...args: string[]) {
  // The child is killed after 170 s, inside the first test's limit of 180 s; its status is then
  // null, which fails the comparison with 0.
  const r = spawnSync(process.execPath, [script, ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, VELTO_SERVER_ORIGIN: 'https://chat.example.com' },
    timeout: 170_000,
  });
  // Faults go to stderr and the success line to stdout, so both are joined for the tests to
  // search.
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

/** Runs the check with one file of android/ changed, and puts the file back. */
function checkWith(file: string, change: (text: string) => string) {
  const path = join(root, file);
  const before = readFileSync(path, 'utf8');
  writeFileSync(path, change(before));
  try {
    return sync('--check');
  } finally {
    writeFileSync(path, before);
  }
}

describe('the Android project', () => {
  it('builds, syncs with `cap sync android` offline and passes its own check', () => {
    const r = sync();
    expect(r.out).toContain(
      'android: manifest permissions, no backup, version, own icons present; no source map synced',
    );
    expect(r.status).toBe(0);
    const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
    expect(readFileSync(join(root, 'android/app/build.gradle'), 'utf8')).toContain(`versionName "${version}"`);
  }, 180_000);

  it('the check finds a source map that reached the app', () => {
    // The folder exists only once a sync has filled it; without it the write below throws.
    const stray = join(root, 'android', 'app', 'src', 'main', 'assets', 'public', 'stray.js.map');
    writeFileSync(stray, '{}');
    try {
      const r = sync('--check');
      expect(r.status).toBe(1);
      expect(r.out).toContain('source map in the app: android/app/src/main/assets/public/stray.js.map');
    } finally {
      rmSync(stray, { force: true });
    }
  });

  it.each([
    [
      'backup allowed',
      'android/app/src/main/AndroidManifest.xml',
      [/allowBackup="false"/, 'allowBackup="true"'],
      'android:allowBackup="false"',
    ],
    [
      'a backup domain kept',
      `${res}/xml/data_extraction_rules.xml`,
      [/<exclude domain="database" path="\." \/>/, ''],
      'does not exclude database in cloud-backup',
    ],
    [
      'an old version',
      'android/app/build.gradle',
      [/versionName "[^"]*"/, 'versionName "1.0"'],
      'build.gradle does not carry version',
    ],
    [
      'no monochrome layer',
      `${res}/mipmap-anydpi-v26/ic_launcher.xml`,
      [/<monochrome>[\s\S]*<\/monochrome>/, ''],
      'ic_launcher.xml lacks its monochrome layer',
    ],
    [
      'icons from another logo',
      'android/app/icon-source.txt',
      [/sha256 \w+/, 'sha256 0'],
      'icons were not drawn from the current public/assets/logo.svg',
    ],
  ] as const)('the check fails on %s', (_, file, [from, to], fault) => {
    // A pattern without the g flag changes only the first match: one database exclusion goes, and
    // the fault expected for it names cloud-backup, so that section must come first in the rules
    // file.
    const r = checkWith(file, (t) => t.replace(from, to));
    expect(r.out).toContain(fault);
    expect(r.status).toBe(1);
  });
});
