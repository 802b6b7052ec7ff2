/**
 * The production build as the local server ships it: source maps kept out of the output folder
 * and named by no file, brotli and gzip twins beside the assets, served with their encoding and
 * immutable caching, and the page itself revalidated and framed by nobody.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startE2EServer } from './support/harness';
import type { RunningServer } from '../server/src/server';

const dist = process.env.E2E_DIST_DIR!;

describe('built assets', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startE2EServer();
  });

  afterAll(async () => {
    await server?.close();
  });

  it('ships no source map and names none; the maps wait beside the build', () => {
    const assets = readdirSync(join(dist, 'assets'));
    expect(assets.filter((f) => f.endsWith('.map'))).toEqual([]);
    for (const js of assets.filter((f) => f.endsWith('.js'))) {
      expect(readFileSync(join(dist, 'assets', js), 'utf8')).not.toContain('sourceMappingURL');
      expect([js, existsSync(join(`${dist}-sourcemaps`, 'assets', `${js}.map`))]).toEqual([js, true]);
    }
  });

  it('serves every script as its brotli twin with immutable caching, and the page with its policy and no caching', async () => {
    const scripts = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const js of scripts) {
      const res = await fetch(`${server.url}/assets/${js}`, { headers: { 'Accept-Encoding': 'br' } });
      await res.arrayBuffer();
      // Scripts under a kilobyte gain nothing from a twin and go out as they are.
      const encoding = statSync(join(dist, 'assets', js)).size < 1024 ? null : 'br';
      expect([js, res.headers.get('content-encoding'), res.headers.get('cache-control')]).toEqual([
        js,
        encoding,
        'public, max-age=31536000, immutable',
      ]);
    }
    const page = await fetch(`${server.url}/chat`);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect((await fetch(`${server.url}/assets/${scripts[0]}.map`)).status).toBe(404);
  });
});
