import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../settings.js';
import { clientErrorOf, envelopeOf } from './errors.js';

const UPLOAD_PATH = /^\/api\/rooms\/[^/]+\/files\/?$/;

function isUpload(req: FastifyRequest): boolean {
  return req.method === 'POST' && UPLOAD_PATH.test(req.url.split('?')[0]);
}

export function requestTimeoutMs(s: ServerSettings): number {
  return s.requestTimeoutSeconds * 1000;
}

/** An upload may take as long as the largest file needs at the slowest allowed rate. */
export function uploadTimeoutMs(s: ServerSettings): number {
  const rate = Math.max(1, s.uploadMinBytesPerSecond);
  return Math.max(requestTimeoutMs(s), Math.ceil((s.maxFileBytes + 1024 * 1024) / rate) * 1000);
}

/**
 * The HTTP server with the header and keep-alive bounds; the whole-request bound here is the
 * upload's (the longest), the shorter one for other requests is `registerTimeouts`.
 */
export function serverFactoryFor(s: ServerSettings) {
  return (handler: RequestListener): Server => {
    const headersMs = s.headersTimeoutSeconds * 1000;
    const server = createServer(
      {
        headersTimeout: headersMs,
        requestTimeout: uploadTimeoutMs(s),
        // Expired requests are looked for this often (the default of 30 s would let them linger).
        connectionsCheckingInterval: Math.max(250, Math.min(1000, headersMs / 4)),
      },
      handler,
    );
    server.keepAliveTimeout = s.keepAliveTimeoutSeconds * 1000;
    return server;
  };
}

/** Closes the connection of a request whose body has not fully arrived within its bound. */
export function registerTimeouts(app: FastifyInstance, s: ServerSettings): void {
  app.addHook('onRequest', async (req) => {
    const raw: IncomingMessage = req.raw;
    const ms = isUpload(req) ? uploadTimeoutMs(s) : requestTimeoutMs(s);
    const timer = setTimeout(() => {
      if (!raw.complete) raw.socket?.destroy();
    }, ms);
    timer.unref();
    const done = () => clearTimeout(timer);
    raw.once('end', done);
    raw.once('close', done);
  });
}

/** What the parser refuses (too large headers, time-outs, garbage) answered in the envelope. */
export function writeClientError(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const e = clientErrorOf(err);
  const body = JSON.stringify(envelopeOf(e));
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${e.status} ${e.status === 431 ? 'Request Header Fields Too Large' : e.status === 408 ? 'Request Timeout' : e.status === 414 ? 'URI Too Long' : 'Bad Request'}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'X-Content-Type-Options: nosniff\r\n' +
      'Referrer-Policy: no-referrer\r\n' +
      'Connection: close\r\n\r\n' +
      body,
  );
}

/** Counts running uploads per user and in total; `enter` answers false when a cap is reached. */
export class UploadGate {
  readonly #perUser = new Map<number, number>();
  #total = 0;

  constructor(private readonly settings: ServerSettings) {}

  enter(userId: number): boolean {
    const mine = this.#perUser.get(userId) ?? 0;
    if (mine >= this.settings.maxUploadsPerUser || this.#total >= this.settings.maxUploads) return false;
    this.#perUser.set(userId, mine + 1);
    this.#total++;
    return true;
  }

  get running(): number {
    return this.#total;
  }

  leave(userId: number): void {
    const mine = (this.#perUser.get(userId) ?? 1) - 1;
    if (mine <= 0) this.#perUser.delete(userId);
    else this.#perUser.set(userId, mine);
    this.#total = Math.max(0, this.#total - 1);
  }
}
