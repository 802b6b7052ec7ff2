/*
 * Checks the table generator against the real settings.ts and README.md. Changed settings are made
 * as edited copies of the source text in memory, so nothing is written to disk.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { README, SETTINGS_FILE, settingRows, settingsTable, withTable } from './settings_table.ts';

const source = readFileSync(SETTINGS_FILE, 'utf8');

/** settings.ts with a field and its reading added, as another change would add them. */
function withSetting(field: string, reading: string): string {
  // Both anchors must match settings.ts to the letter, since replace returns the text unchanged
  // when it finds nothing. The reading has to land inside loadSettings, the only function
  // settingRows searches for variables.
  return source
    .replace('export interface ServerSettings {\n', `export interface ServerSettings {\n${field}\n`)
    .replace('  return s;\n}', `${reading}\n  return s;\n}`);
}

describe("the README's settings table", () => {
  it('lists every VELTO_* variable that loadSettings reads, as generated from settings.ts', () => {
    const readme = readFileSync(README, 'utf8');
    // A plain search from loadSettings to the end of the source, independent of the generator's
    // own patterns, gives the names to expect.
    const named = new Set(source.slice(source.indexOf('export function loadSettings')).match(/VELTO_\w+/g));
    expect(
      settingRows(source)
        .map((r) => r.variable)
        .sort(),
    ).toEqual([...named].sort());
    expect(withTable(readme, settingsTable(source)), 'run npm run readme:settings').toBe(readme);
  });

  it.each([
    ['one line', "  set('quietHours', int(env, 'VELTO_QUIET_HOURS'));"],
    ['wrapped by the formatter', "  set(\n    'quietHours',\n    int(env, 'VELTO_QUIET_HOURS'),\n  );"],
  ])('a setting added without the README updated fails the check (%s)', (_, reading) => {
    const changed = withSetting('  /** Hours without pushes. */\n  quietHours: number;', reading);
    const row = settingRows(changed).find((r) => r.variable === 'VELTO_QUIET_HOURS');
    expect(row).toEqual({
      variable: 'VELTO_QUIET_HOURS',
      key: 'quietHours',
      kind: 'whole number',
      meaning: 'Hours without pushes.',
    });
    // quietHours is not in defaultSettings(), so its default cell reads "undefined"; the added row
    // is enough to make the text differ.
    const readme = readFileSync(README, 'utf8');
    expect(withTable(readme, settingsTable(changed))).not.toBe(readme);
  });

  it('refuses a setting without a doc comment and a variable it cannot place', () => {
    expect(() =>
      settingRows(withSetting('  quietHours: number;', "  set('quietHours', int(env, 'VELTO_QUIET_HOURS'));")),
    ).toThrow('field quietHours (VELTO_QUIET_HOURS) has no /** doc comment */');
    // The semicolon stops the search for an assignment to s, so VELTO_ODD matches neither reading
    // pattern and is reported.
    expect(() => settingRows(withSetting('', '  console.log(env.VELTO_ODD);'))).toThrow(
      'cannot tell which setting VELTO_ODD sets',
    );
  });
});
