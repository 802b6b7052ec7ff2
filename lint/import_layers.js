// The one direction of src/'s imports, read by the lint rule below and by src/import_layers.test.ts.
import { dirname, join, normalize, relative } from 'node:path';

/**
 * Highest first: a file may import its own layer and the layers below it, never one above.
 * The composition root (main.tsx and the platform's installers) sees everything; so do tests.
 */
export const LAYERS = ['app', 'push and native-call wing', 'features', 'real-time link', 'crypto', 'core', 'platform'];

// The services that only carry the link and the host bridge; every other service is the wing.
const BENEATH_FEATURES = new Set([
  'websocket_service',
  'websocket_channel_registry',
  'websocket_event_log',
  'websocket_link_url',
  'websocket_reconnect_timer',
  'custom_ws_connection',
  'custom_ws_connection_node',
  'active_room',
  'native_call_auth_sync',
  'android_call_keepalive',
  'pusher',
]);

const ROOT = new Set(['main.tsx', 'platform/install_ports.ts', 'platform/capacitor/install.ts']);

/** True for tests, their fakes and set-up, which may reach any layer. */
export function isTestCode(rel) {
  return /\.test\.tsx?$/.test(rel) || /(^|\/)testing\//.test(rel) || rel === 'test_setup.ts';
}

/** The layer's index in LAYERS of a path relative to src/; null for the root, tests and unknown places. */
export function layerOf(rel) {
  const path = rel.replace(/\\/g, '/');
  if (ROOT.has(path) || isTestCode(path)) return null;
  const [top, ...rest] = path.split('/');
  if (rest.length === 0) return null;
  if (top === 'services') {
    const name = rest[0].replace(/\.tsx?$/, '');
    return rest.length > 1 || BENEATH_FEATURES.has(name)
      ? LAYERS.indexOf('real-time link')
      : LAYERS.indexOf('push and native-call wing');
  }
  const index = LAYERS.indexOf(top);
  return index === -1 ? null : index;
}

/** What `spec` imported from `fromRel` (relative to src/) names, relative to src/; null for packages. */
export function importedPath(fromRel, spec) {
  if (spec.startsWith('@/')) return normalize(spec.slice(2));
  if (spec.startsWith('.')) return normalize(join(dirname(fromRel), spec));
  return null;
}

/** Why importing `toRel` from `fromRel` goes against the direction; null when it does not. */
export function directionFault(fromRel, toRel) {
  const from = layerOf(fromRel);
  if (from === null) return null;
  const to = ROOT.has(toRel) || ROOT.has(`${toRel}.ts`) || ROOT.has(`${toRel}.tsx`) ? -1 : layerOf(toRel);
  if (to === null || to >= from) return null;
  return `${LAYERS[from]} may not import ${to === -1 ? 'the composition root' : LAYERS[to]} (${toRel})`;
}

const typeOnly = (node) =>
  node.importKind === 'type' ||
  node.exportKind === 'type' ||
  (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));

/** The lint rule: a value import against the direction is an error. Type-only imports vanish at build time. */
export const importDirection = {
  meta: { type: 'problem', schema: [], messages: { against: 'Import against the layers: {{why}}.' } },
  create(context) {
    const srcDir = join(context.cwd, 'src');
    const fromRel = relative(srcDir, context.filename).replace(/\\/g, '/');
    if (fromRel.startsWith('..')) return {};
    const check = (node, source) => {
      if (!source || typeof source.value !== 'string' || typeOnly(node)) return;
      const to = importedPath(fromRel, source.value);
      const why = to === null ? null : directionFault(fromRel, to.replace(/\\/g, '/'));
      if (why) context.report({ node: source, messageId: 'against', data: { why } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export const layersPlugin = { rules: { 'import-direction': importDirection } };
