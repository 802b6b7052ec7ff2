/**
 * The README's table of the local server's `VELTO_*` settings, generated from
 * server/src/settings.ts: the variable names from `loadSettings`, the meaning from each field's
 * doc comment in `ServerSettings`, the default from `defaultSettings()`.
 *
 *   npx tsx scripts/settings_table.ts          rewrite the table in README.md
 *   npx tsx scripts/settings_table.ts --check  exit 1 when README.md's table is out of date
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultSettings, type ServerSettings } from '../server/src/settings.ts';

const root = join(import.meta.dirname, '..');
export const SETTINGS_FILE = join(root, 'server', 'src', 'settings.ts');
export const README = join(root, 'README.md');
export const BEGIN = '<!-- settings table: generated from server/src/settings.ts by `npm run readme:settings` -->';
export const END = '<!-- end of the settings table -->';

export interface SettingRow {
  variable: string;
  key: string;
  kind: string;
  meaning: string;
}

/** The text between `open` (which must occur) and its matching closing brace. */
function block(source: string, open: RegExp): string {
  const m = open.exec(source);
  if (!m) throw new Error(`settings.ts: ${open} not found`);
  let depth = 0;
  for (let i = m.index + m[0].length - 1; i < source.length; i++) {
    if (source[i] === '{') depth++;
    else if (source[i] === '}' && --depth === 0) return source.slice(m.index + m[0].length, i);
  }
  throw new Error(`settings.ts: ${open} is not closed`);
}

/** Field name → its doc comment, one line. */
function fieldComments(source: string): Map<string, string> {
  const body = block(source, /export interface ServerSettings\s*\{/);
  const out = new Map<string, string>();
  for (const m of body.matchAll(/\/\*\*([\s\S]*?)\*\/\s*(\w+)\??\s*:/g)) {
    const text = m[1]
      .split('\n')
      .map((l) => l.replace(/^\s*\*?\s?/, '').trim())
      .join(' ')
      .replace(/\s+/g, ' ')
      .trim();
    out.set(m[2], text);
  }
  return out;
}

const KINDS: Record<string, string> = { int: 'whole number', bool: 'true / false', str: 'text' };

/** Every variable `loadSettings` reads, with the field it sets and how it is read. */
export function settingRows(source: string): SettingRow[] {
  const body = block(source, /export function loadSettings\([^)]*\)[^{]*\{/);
  const comments = fieldComments(source);
  const rows: Array<SettingRow & { at: number }> = [];
  const seen = new Set<string>();
  const add = (variable: string, key: string, kind: string) => {
    if (seen.has(variable)) return;
    seen.add(variable);
    const meaning = comments.get(key);
    if (!meaning)
      throw new Error(`settings.ts: field ${key} (${variable}) has no /** doc comment */ in ServerSettings`);
    rows.push({ variable, key, kind, meaning, at: body.indexOf(variable) });
  };
  // set('key', reader(env, 'VELTO_X') …), however the formatter wraps it
  for (const m of body.matchAll(/\bset\(\s*'(\w+)'\s*,([\s\S]*?)\);/g)) {
    for (const v of m[2].matchAll(/(\w+)\(\s*env\s*,\s*'(VELTO_\w+)'/g)) add(v[2], m[1], KINDS[v[1]] ?? 'text');
  }
  // Read as typed: if (env.VELTO_X !== undefined) s.key = env.VELTO_X;
  for (const m of body.matchAll(/env\.(VELTO_\w+)[^;]*?\bs\.(\w+)\s*=/g)) add(m[1], m[2], 'text');
  const missed = [...new Set([...body.matchAll(/VELTO_\w+/g)].map((m) => m[0]))].filter((v) => !seen.has(v));
  if (missed.length > 0) throw new Error(`settings.ts: cannot tell which setting ${missed.join(', ')} sets`);
  // In the order loadSettings reads them.
  return rows.sort((a, b) => a.at - b.at).map(({ at: _, ...row }) => row);
}

function shownDefault(key: keyof ServerSettings): string {
  const [a, b] = [defaultSettings()[key], defaultSettings()[key]];
  if (JSON.stringify(a) !== JSON.stringify(b)) return 'random at each start';
  if (a === '' || (Array.isArray(a) && a.length === 0)) return '—';
  return `\`${typeof a === 'string' ? a : JSON.stringify(a)}\``;
}

const cell = (text: string) => text.replace(/\|/g, '\\|');

export function settingsTable(source: string): string {
  const lines = ['| variable | value | default | meaning |', '|---|---|---|---|'];
  for (const r of settingRows(source)) {
    const d = shownDefault(r.key as keyof ServerSettings);
    lines.push(`| \`${r.variable}\` | ${r.kind} | ${cell(d)} | ${cell(r.meaning)} |`);
  }
  return lines.join('\n');
}

/** `readme` with its table replaced by `table`. */
export function withTable(readme: string, table: string): string {
  const start = readme.indexOf(BEGIN);
  const end = readme.indexOf(END);
  if (start < 0 || end < start) throw new Error(`README.md lacks the markers ${BEGIN} … ${END}`);
  return `${readme.slice(0, start + BEGIN.length)}\n\n${table}\n\n${readme.slice(end)}`;
}

function main(argv: string[]): void {
  const readme = readFileSync(README, 'utf8');
  const next = withTable(readme, settingsTable(readFileSync(SETTINGS_FILE, 'utf8')));
  if (argv.includes('--check')) {
    if (next !== readme) {
      console.error('README.md: the settings table is out of date; run npm run readme:settings');
      process.exit(1);
    }
    console.log('README.md: the settings table matches server/src/settings.ts');
  } else if (next !== readme) {
    writeFileSync(README, next);
    console.log('README.md: settings table rewritten');
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main(process.argv.slice(2));
