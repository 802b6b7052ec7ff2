import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { type ApiError, timeText, type ServerContext } from '../context.js';
import { resolveAccessToken } from '../auth/tokens.js';
import { envelopeOf, fail, toApiError } from './errors.js';
import { sql } from '../db.js';
import { registerSecurityHeaders } from './security.js';
import { bodyStillArriving, registerTimeouts, serverFactoryFor, writeClientError } from './limits.js';

const ALLOWED_HEADERS = 'Authorization, X-Socket-ID, Content-Type, Accept';
const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';

function bearerOf(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

/**
 * The Fastify app without routes: body parsers (empty JSON bodies allowed), CORS with preflight,
 * the bearer hook and the error envelope.
 */
export function createHttpApp(ctx: ServerContext): FastifyInstance {
  const app = Fastify({
    logger: ctx.settings.logRequests ? { level: 'info' } : false,
    // Routes that need more say so themselves; uploads are streamed and bounded on their own.
    bodyLimit: ctx.settings.bodyLimitBytes,
    // Closing must not wait out a client's keep-alive (a finished download could hold it for 72 s).
    forceCloseConnections: true,
    // Percent-encoded segments (Hangul nicknames) arrive decoded as UTF-8.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    serverFactory: serverFactoryFor(ctx.settings),
    clientErrorHandler: writeClientError,
    // Errors raised before a route is found (bad URL, over-long parameter) get the envelope too.
    frameworkErrors: (err, _req, reply) => {
      const e = toApiError(err);
      void (reply as FastifyReply)
        .code(e.status)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Referrer-Policy', 'no-referrer')
        .send(envelopeOf(e));
    },
  });
  registerSecurityHeaders(app, ctx);
  registerTimeouts(app, ctx.settings);

  app.decorateRequest('authUser', null);

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(fail('VALIDATION.FAILED', '요청 형식이 올바르지 않습니다.'), undefined);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    done(null, Object.fromEntries(new URLSearchParams(text)));
  });

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    // Bearer tokens, no cookies: reflecting the origin grants nothing a page could not do itself.
    if (typeof origin === 'string' && origin !== '') {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Expose-Headers', 'Content-Length, Content-Disposition');
    }
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .send();
      return reply;
    }
    const token = bearerOf(req);
    req.authUser = token ? resolveAccessToken(ctx, token) : null;
    if (req.authUser) touchDevice(ctx, req.authUser.deviceId);
  });

  // An answer given before the body has arrived (refused, too large) ends the connection, so that
  // the rest is never read and the socket is free at once.
  app.addHook('onSend', async (req, reply, payload) => {
    if (bodyStillArriving(req.raw)) reply.header('Connection', 'close');
    return payload;
  });

  app.setErrorHandler((err, req, reply) => {
    const e = toApiError(err);
    if (e.status >= 500)
      req.log.error({ code: e.code, url: req.url.split('?')[0] }, String((err as Error)?.stack ?? err));
    if (e.status >= 500 && !ctx.settings.logRequests)
      console.error('[server] 500 on', req.method, req.url.split('?')[0], (err as Error)?.stack ?? String(err));
    void reply.code(e.status).send(envelopeOf(e));
  });

  return app;
}

const touchedByServer = new WeakMap<ServerContext, Map<string, number>>();

/** Keeps "last_active_at" current without a write on every request. */
function touchDevice(ctx: ServerContext, deviceId: string): void {
  let touched = touchedByServer.get(ctx);
  if (!touched) touchedByServer.set(ctx, (touched = new Map()));
  const now = ctx.now().getTime();
  const last = touched.get(deviceId);
  if (last !== undefined && now - last < 30_000 && now >= last) return;
  touched.set(deviceId, now);
  sql(ctx.db, 'UPDATE devices SET last_active_at = ? WHERE id = ?').run(timeText(ctx.now()), deviceId);
}

/** 404 envelope for unknown API paths. */
export function notFound(): ApiError {
  return fail('NOT_FOUND', '요청한 주소를 찾을 수 없습니다.');
}
