import { existsSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings.js';
import { notFound } from './app.js';
import { envelopeOf } from './errors.js';

const NON_APP_PREFIXES = ['/api/', '/broadcasting/', '/app/', '/dev/', '/downloads/'];
/** Vite names bundled assets "<name>-<hash>.<ext>"; such a file never changes under its name. */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Cache rule of one served file (the precompressed twin counts as its original). */
export function cacheControlFor(filePath: string): string {
  const name = basename(filePath).replace(/\.(br|gz)$/, '');
  return name !== 'index.html' && HASHED_NAME.test(name) ? IMMUTABLE : 'no-cache';
}

const isAppPath = (path: string) => !NON_APP_PREFIXES.some((p) => path.startsWith(p));

/** A source map among the app's files (API paths may end in anything, e.g. a nickname). */
function isSourceMap(path: string): boolean {
  return isAppPath(path) && path.toLowerCase().endsWith('.map');
}

/**
 * The built app: brotli or gzip twins made at build time when the client accepts them, hashed
 * assets cached for good, index.html revalidated every time, source maps never, and index.html
 * for every other GET outside the server's own prefixes.
 */
export async function registerStaticApp(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  const dist = resolve(settings.distDir || 'dist');
  const serveApp = settings.distDir !== '' && existsSync(join(dist, 'index.html')) && statSync(dist).isDirectory();

  app.addHook('onRequest', async (req, reply) => {
    if (isSourceMap(req.url.split('?')[0])) {
      const e = notFound();
      return reply.code(e.status).send(envelopeOf(e));
    }
  });

  if (serveApp) {
    // The same address answers brotli, gzip or plain bytes: caches must keep them apart.
    app.addHook('onSend', async (req, reply, payload) => {
      const path = req.url.split('?')[0];
      if (req.method !== 'GET' || !isAppPath(path)) return payload;
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/accept-encoding/i.test(vary)) reply.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
      return payload;
    });
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      allowedPath: (pathname) => !isSourceMap(pathname),
      setHeaders: (reply, filePath) => {
        reply.header('Cache-Control', cacheControlFor(filePath));
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isAppRoute = req.method === 'GET' && isAppPath(path) && !isSourceMap(path);
    if (serveApp && isAppRoute) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    const e = notFound();
    return reply.code(e.status).send(envelopeOf(e));
  });
}
