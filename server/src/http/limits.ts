import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ApiError } from '../context.js';
import type { ServerSettings } from '../settings.js';
import { clientErrorOf, envelopeOf, fail } from './errors.js';

const UPLOAD_PATH = /^\/api\/rooms\/[^/]+\/files\/?$/;

/** Only a multipart body on the upload route may take longer than an ordinary request. */
function isUpload(req: FastifyRequest): boolean {
  const type = req.headers['content-type'];
  return (
    req.method === 'POST' &&
    typeof type === 'string' &&
    type.toLowerCase().startsWith('multipart/form-data') &&
    UPLOAD_PATH.test(req.url.split('?')[0])
  );
}

/** Whether the request announced a body that has not fully arrived. */
export function bodyStillArriving(raw: IncomingMessage): boolean {
  if (raw.complete) return false;
  const length = raw.headers['content-length'];
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

export function requestTimeoutMs(s: ServerSettings): number {
  return s.requestTimeoutSeconds * 1000;
}

/** The outer bound of an upload: the largest file at the slowest allowed rate (the rate itself is checked per window). */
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
    const server = createBoundedServer(s, handler);
    limitConnections(server, s);
    return server;
  };
}

function createBoundedServer(s: ServerSettings, handler: RequestListener): Server {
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
}

/**
 * At most `maxConnections` sockets in all and `maxConnectionsPerAddress` from one address; a socket
 * past either cap is closed at once, before a byte of it is read, and the open ones go on.
 */
function limitConnections(server: Server, s: ServerSettings): void {
  const perAddress = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = perAddress.get(address) ?? 0;
    if (total >= s.maxConnections || mine >= s.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    total++;
    perAddress.set(address, mine + 1);
    socket.once('close', () => {
      total--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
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

const REASONS: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  408: 'Request Timeout',
  414: 'URI Too Long',
  431: 'Request Header Fields Too Large',
};

/** How long a refused socket may take to read its answer before it is cut. */
const LINGER_MS = 2_000;

/** A whole answer in the envelope, with the headers every answer carries, written to a bare socket that then closes. */
export function endSocketWithError(socket: Duplex, e: ApiError): void {
  if (socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(envelopeOf(e));
  socket.end(
    `HTTP/1.1 ${e.status} ${REASONS[e.status] ?? 'Error'}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'X-Content-Type-Options: nosniff\r\n' +
      'Referrer-Policy: no-referrer\r\n' +
      'Connection: close\r\n\r\n' +
      body,
  );
  // A client that never closes its side must not keep the socket (and its place under the caps).
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
}

/** Refusals of a WebSocket upgrade, answered like every other request. */
export const upgradeRefusals = {
  badOrigin: () => fail('AUTH.FORBIDDEN', '허용되지 않은 출처입니다.'),
  badHandshake: () => fail('REQUEST.INVALID', '실시간 연결 요청이 올바르지 않습니다.'),
  unknownPath: () => fail('NOT_FOUND', '요청한 주소를 찾을 수 없습니다.'),
};

/** What the parser refuses (too large headers, time-outs, garbage) answered in the envelope. */
export function writeClientError(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  endSocketWithError(socket, clientErrorOf(err));
}

/**
 * Aborts (with `reason`) when a running upload delivers less than the minimum rate over a window,
 * so that its bound follows the bytes that arrive, not the largest possible file.
 */
export function watchUploadRate(raw: IncomingMessage, s: ServerSettings, reason: () => Error) {
  const controller = new AbortController();
  const socket = raw.socket;
  const need = s.uploadMinBytesPerSecond * s.uploadRateWindowSeconds;
  let mark = socket.bytesRead;
  const timer = setInterval(() => {
    if (raw.complete) return clearInterval(timer);
    const now = socket.bytesRead;
    if (now - mark < need) {
      clearInterval(timer);
      controller.abort(reason());
    }
    mark = now;
  }, s.uploadRateWindowSeconds * 1000);
  timer.unref();
  const aborted = new Promise<never>((_resolve, reject) =>
    controller.signal.addEventListener('abort', () => reject(controller.signal.reason as Error), { once: true }),
  );
  aborted.catch(() => {});
  return { signal: controller.signal, aborted, stop: () => clearInterval(timer) };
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
