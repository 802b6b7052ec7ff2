import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';

const HOST_TEXT = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The host (and port) this server was reached under, or the configured one when the header is unusable. */
export function ownHostOf(req: FastifyRequest, ctx: ServerContext): string {
  const host = req.headers.host;
  if (typeof host === 'string' && HOST_TEXT.test(host)) return host;
  const h = ctx.settings.host.includes(':') ? `[${ctx.settings.host}]` : ctx.settings.host;
  return `${h}:${ctx.settings.port}`;
}

/**
 * The page's policy as a header: what the page's own meta policy allows, network access limited
 * to this server, and what a meta policy cannot say (framing).
 */
export function contentSecurityPolicy(host: string): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    `connect-src 'self' http://${host} https://${host} ws://${host} wss://${host}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** nosniff and no referrer on every answer; the policy header on every HTML answer. */
export function registerSecurityHeaders(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
  });
  app.addHook('onSend', async (req, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.toLowerCase().startsWith('text/html')) {
      reply.header('Content-Security-Policy', contentSecurityPolicy(ownHostOf(req, ctx)));
    }
    return payload;
  });
}
