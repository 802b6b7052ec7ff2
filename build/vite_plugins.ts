import { mkdir, readFile, readdir, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text-like files worth a compressed twin; images, fonts and archives are compressed already. */
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.wasm',
  '.txt',
  '.xml',
  '.webmanifest',
  '.ttf',
  '.otf',
]);
const MIN_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** Where a build's source maps go: beside the output folder, never inside what is served or packaged. */
export function sourceMapFolderOf(outDir: string): string {
  return `${resolve(outDir)}-sourcemaps`;
}

/**
 * After the build: source maps leave the output folder (the build makes them hidden, so nothing
 * points at them), and every compressible file gets a brotli and a gzip twin for the server.
 */
export function releaseAssets(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'velto-release-assets',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    async closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const files = await filesUnder(outDir).catch(() => [] as string[]);
      const maps = sourceMapFolderOf(outDir);
      for (const file of files.filter((f) => f.endsWith('.map'))) {
        const target = join(maps, relative(outDir, file));
        await mkdir(dirname(target), { recursive: true });
        await rename(file, target);
      }
      await Promise.all(
        files
          .filter((f) => COMPRESSIBLE.has(extname(f).toLowerCase()))
          .map(async (file) => {
            if ((await stat(file)).size < MIN_BYTES) return;
            const bytes = await readFile(file);
            const [br, gzBytes] = await Promise.all([
              brotli(bytes, {
                params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
              }),
              gz(bytes, { level: 9 }),
            ]);
            if (br.length < bytes.length) await writeFile(`${file}.br`, br);
            if (gzBytes.length < bytes.length) await writeFile(`${file}.gz`, gzBytes);
          }),
      );
    },
  };
}

/**
 * React's runtime in a file of its own beside the entry: the page asks for both at once and the
 * browser compiles the two in parallel as they arrive, where one file of both is compiled in turn.
 * The second start point only splits the bundle: the empty file it leaves is dropped.
 */
export function reactBesideEntry(): Plugin {
  let ref = '';
  return {
    name: 'velto-react-beside-entry',
    apply: 'build',
    buildStart() {
      ref = this.emitFile({
        type: 'chunk',
        id: 'react-dom/client',
        name: 'react',
        preserveSignature: 'allow-extension',
      });
    },
    generateBundle(_, bundle) {
      const name = this.getFileName(ref);
      const start = bundle[name];
      // Only a start point that holds no code of its own: otherwise the app imports it.
      if (start?.type === 'chunk' && start.moduleIds.length === 0) delete bundle[name];
    },
  };
}
