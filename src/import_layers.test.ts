/**
 * Layers point one way (the order is in lint/import_layers.js, which the lint rule reads too) and
 * no import circle joins any two files. Type-only imports vanish at build time and do not count.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { directionFault } from '../lint/import_layers.js';

const SRC = dirname(fileURLToPath(import.meta.url));
const EXTENSIONS = ['.ts', '.tsx'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    if (!EXTENSIONS.some((e) => name.endsWith(e)) || /\.test\.tsx?$/.test(name)) return [];
    return [path];
  });
}

const IMPORT = /(?:^|\n)\s*(import|export)\s+([^;]*?)\s+from\s+['"]([^'"]+)['"]/g;
const SIDE_EFFECT_IMPORT = /(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g;

/** True when the clause brings in nothing but types. */
function typeOnly(clause: string): boolean {
  if (/^type\s/.test(clause)) return true;
  const named = /^\{([\s\S]*)\}$/.exec(clause.trim());
  if (!named) return false;
  const parts = named[1]
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  return parts.length > 0 && parts.every((p) => p.startsWith('type '));
}

/** Static, value-carrying imports of one file. Dynamic imports load later and break no start-up order. */
function valueImports(text: string): string[] {
  const specs: string[] = [];
  for (const m of text.matchAll(IMPORT)) if (!typeOnly(m[2])) specs.push(m[3]);
  for (const m of text.matchAll(SIDE_EFFECT_IMPORT)) specs.push(m[1]);
  return specs;
}

function resolveSpec(from: string, spec: string): string | null {
  let base: string;
  if (spec.startsWith('@/')) base = join(SRC, spec.slice(2));
  else if (spec.startsWith('.')) base = resolve(dirname(from), spec);
  else return null;
  for (const candidate of [
    base,
    ...EXTENSIONS.map((e) => base + e),
    ...EXTENSIONS.map((e) => join(base, 'index' + e)),
  ]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

/** Strongly connected groups of more than one file (Tarjan). */
function circles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string): void => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, idx.get(w)!));
      }
    }
    if (low.get(v) === idx.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) out.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return out;
}

describe('import layers', () => {
  it('reads value imports and skips type-only ones', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from './b';",
      "import { type C, type D } from './c';",
      "import { type E, f } from './e';",
      "export { g } from './g';",
      "export type { H } from './h';",
      "import './side';",
    ].join('\n');
    expect(valueImports(text)).toEqual(['./a', './e', './g', './side']);
  });

  function importGraph(): Map<string, string[]> {
    const graph = new Map<string, string[]>();
    for (const file of sourceFiles(SRC)) {
      const deps = valueImports(readFileSync(file, 'utf8'))
        .map((spec) => resolveSpec(file, spec))
        .filter((p): p is string => p !== null);
      graph.set(file, deps);
    }
    return graph;
  }

  it('has no import circle, inside a folder either', () => {
    expect(circles(importGraph()).map((group) => group.map((f) => relative(SRC, f)))).toEqual([]);
  });

  it('imports only along the layers', () => {
    const against: string[] = [];
    for (const [file, deps] of importGraph()) {
      const from = relative(SRC, file);
      for (const dep of deps) {
        const why = directionFault(from, relative(SRC, dep));
        if (why) against.push(`${from}: ${why}`);
      }
    }
    expect(against).toEqual([]);
  });

  it.each([
    ['a feature importing the app', 'features/chat/sample.ts', "import { routerProvider } from '@/app/router';", 1],
    ['core importing a feature, relatively', 'core/utils/sample.ts', "import { x } from '../../features/chat/x';", 1],
    ['the link importing the wing', 'services/websocket_service.ts', "export { y } from './push_service';", 1],
    ['the wing importing a feature', 'services/push_service.ts', "import { z } from '@/features/call/x';", 0],
    [
      'a feature importing the link and core',
      'features/chat/sample.ts',
      "import { a } from '@/services/websocket_service';\nimport { b } from '@/core/state';",
      0,
    ],
    ['a type-only import against the direction', 'platform/sample.ts', "import type { C } from '@/core/models';", 0],
    ['a test importing anything', 'core/utils/sample.test.ts', "import { d } from '@/app/router';", 0],
  ])('the lint rule on %s', async (_name, path, code, errors) => {
    const [result] = await new ESLint({ cwd: join(SRC, '..') }).lintText(code, { filePath: join(SRC, path) });
    expect(result.messages.filter((m) => m.ruleId === 'layers/import-direction')).toHaveLength(errors);
  });
});
