import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { basename } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok, type ServerContext } from '../context.js';
import { fail } from '../http/errors.js';
import { ownHostOf } from '../http/security.js';

/** Dotted numeric parts, or null when the text is not such a version. */
export function parseVersion(v: unknown): number[] | null {
  if (typeof v !== 'string') return null;
  const m = /^v?(\d+(?:\.\d+)*)(?:[-+].*)?$/.exec(v.trim());
  return m ? m[1].split('.').map(Number) : null;
}

export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

function originOf(req: FastifyRequest, ctx: ServerContext): string {
  return `${req.protocol}://${ownHostOf(req, ctx)}`;
}

/** SHA-256 (hex) of the package, computed again only when the file changed. */
function packageDigest() {
  let cached: { key: string; hex: string } | null = null;
  return async (path: string): Promise<string> => {
    const st = statSync(path);
    const key = `${path}\u0000${st.size}\u0000${st.mtimeMs}`;
    if (cached?.key === key) return cached.hex;
    const hash = createHash('sha256');
    await pipeline(createReadStream(path), hash);
    cached = { key, hex: hash.digest('hex') };
    return cached.hex;
  };
}

export function registerVersionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const s = ctx.settings;
  const digestOf = packageDigest();
  const packageName = () => (s.androidPackagePath ? basename(s.androidPackagePath) : 'velto-messenger.apk');

  app.get<{ Querystring: { current_version?: string } }>('/api/android-versions/latest', async (req, reply) => {
    const current = req.query.current_version;
    const latest = parseVersion(s.androidLatestVersion);
    const data: Record<string, unknown> = { has_update: false };
    if (typeof current === 'string') data.current_version = current;
    if (latest) {
      const cur = parseVersion(current);
      data.has_update = cur === null || compareVersions(latest, cur) > 0;
      data.latest_version = s.androidLatestVersion;
      data.update_method = s.androidUpdateMethod;
      data.release_notes = s.androidReleaseNotes;
      if (s.androidPublishedAt) data.published_at = s.androidPublishedAt;
      if (s.androidStoreUrl) data.store_url = s.androidStoreUrl;
    }
    return ok(reply, data);
  });

  app.get<{ Params: { version: string } }>('/api/android-versions/:version/files', async (req, reply) => {
    if (!s.androidLatestVersion || req.params.version !== s.androidLatestVersion)
      throw fail('NOT_FOUND', '해당 버전을 찾을 수 없습니다.');
    const files = s.androidPackagePath
      ? [
          {
            download_url: `${originOf(req, ctx)}/downloads/${encodeURIComponent(packageName())}`,
            name: packageName(),
            sha256: await digestOf(s.androidPackagePath),
          },
        ]
      : [];
    return ok(reply, { files });
  });

  app.get<{ Params: { name: string } }>('/downloads/:name', async (req, reply) => {
    // Only the one configured package, never a path taken from the request.
    if (!s.androidPackagePath || req.params.name !== packageName()) throw fail('NOT_FOUND', '파일을 찾을 수 없습니다.');
    const size = statSync(s.androidPackagePath).size;
    return reply
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Content-Length', String(size))
      .header('Content-Disposition', `attachment; filename="${packageName().replace(/[^A-Za-z0-9._-]/g, '_')}"`)
      .send(createReadStream(s.androidPackagePath));
  });
}
