/*
 * Runs an HTTP endpoint and a WebSocket endpoint on one loopback port, so a client can authorise
 * and subscribe against real sockets. A POST to the authorisation path returns a signature made by
 * `sign`, and `#onFrame` recomputes it when the subscribe frame arrives. Requests, connections and
 * frames are recorded for tests to inspect, while `silent`, `authDelay`, `dropAll` and `authorize`
 * provoke slow, refused or broken links. Create it with `start` and end it with `close`.
 */
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

/** A minimal Pusher protocol 7 server with "/broadcasting/auth", on loopback, for tests. */

export interface AuthRequest {
  /**
   * A header or form field that was not sent is stored as null.
   */
  authorization: string | null;
  accept: string | null;
  contentType: string | null;
  rawBody: string;
  socketId: string | null;
  channelName: string | null;
}

export interface ServerConnection {
  readonly socketId: string;
  readonly url: string;
  readonly origin: string | null;
  readonly ws: WebSocket;
  /** Text frames received, in order. */
  readonly frames: string[];
  /**
   * Filled only by accepted subscribe frames; `broadcast` uses it to choose recipients.
   */
  readonly channels: Set<string>;
  closed: boolean;
}

export interface LoopbackPusherServerOptions {
  appKey?: string;
  secret?: string;
  /** Decides an authorisation request; the default accepts every bearer. */
  authorize?: (req: AuthRequest) => boolean;
}

export class LoopbackPusherServer {
  readonly appKey: string;
  readonly secret: string;
  readonly authRequests: AuthRequest[] = [];
  /** When set, every authorisation answer waits for it (a slow endpoint). */
  authDelay: (() => Promise<void>) | undefined = undefined;
  /**
   * Keeps closed connections too, in order of arrival, so tests can look at earlier links; `live`
   * filters them out.
   */
  readonly connections: ServerConnection[] = [];
  /** While true, sockets are accepted but get no "pusher:connection_established". */
  silent = false;
  /**
   * Can be replaced while the server runs, for example to refuse later requests.
   */
  authorize: (req: AuthRequest) => boolean;

  readonly #http: Server;
  readonly #wss: WebSocketServer;
  #nextId = 1;

  /**
   * Private because an instance is not listening yet; `start` returns it only once it has a port.
   */
  private constructor(options: LoopbackPusherServerOptions) {
    this.appKey = options.appKey ?? '0b6e3f7a-2c1d-4e5f-8a9b-0c1d2e3f4a5b';
    this.secret = options.secret ?? 'loopback-secret';
    this.authorize = options.authorize ?? (() => true);
    // Opens no port of its own; sockets are handed over from the HTTP server's `upgrade` event.
    this.#wss = new WebSocketServer({ noServer: true });
    this.#http = createServer((req, res) => {
      void this.#onHttp(req).then(({ status, body }) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(body);
      });
    });
    this.#http.on('upgrade', (req, socket, head) => {
      this.#wss.handleUpgrade(req, socket, head, (ws) => this.#onConnection(ws, req));
    });
  }

  static async start(options: LoopbackPusherServerOptions = {}): Promise<LoopbackPusherServer> {
    const server = new LoopbackPusherServer(options);
    // Port 0 lets the system pick a free one, so servers in parallel test runs do not collide.
    await new Promise<void>((resolve) => server.#http.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get port(): number {
    // `address()` has a port only while the server is listening, so do not read this after
    // `close`.
    return (this.#http.address() as AddressInfo).port;
  }

  get authUrl(): string {
    return `http://127.0.0.1:${this.port}/broadcasting/auth`;
  }

  get live(): ServerConnection[] {
    return this.connections.filter((c) => !c.closed);
  }

  /**
   * For socket 1.5 and channel private-a, the text `1.5:private-a` is signed with HMAC-SHA256, and
   * the hex digest follows the app key and a colon. A signature made for one socket therefore does
   * not fit after a reconnect.
   */
  sign(socketId: string, channel: string): string {
    return `${this.appKey}:${createHmac('sha256', this.secret).update(`${socketId}:${channel}`).digest('hex')}`;
  }

  /** Sends an event to every live connection subscribed to `channel`. */
  broadcast(channel: string, event: string, data: unknown): void {
    // `data` is embedded as given: an object arrives as an object, and only a string arrives as
    // text.
    const text = JSON.stringify({ event, channel, data });
    for (const c of this.live) if (c.channels.has(channel)) c.ws.send(text);
  }

  send(conn: ServerConnection, frame: unknown): void {
    conn.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Cuts every live socket without a close handshake. */
  dropAll(): void {
    // `closed` flips when the close event fires, not here, so `live` may still list these sockets
    // right after the call.
    for (const c of this.live) c.ws.terminate();
  }

  async close(): Promise<void> {
    // Sockets are cut first, because the HTTP server's close callback waits until its connections
    // have ended.
    for (const c of this.connections) c.ws.terminate();
    await new Promise<void>((resolve) => this.#wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.#http.close(() => resolve()));
  }

  async #onHttp(req: IncomingMessage): Promise<{ status: number; body: string }> {
    const chunks: Buffer[] = [];
    // The body is joined as bytes before decoding, so a character split across two chunks stays
    // intact.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawBody = Buffer.concat(chunks).toString('utf8');
    if (req.method !== 'POST' || req.url !== '/broadcasting/auth') return { status: 404, body: '{}' };
    const form = new URLSearchParams(rawBody);
    const auth: AuthRequest = {
      authorization: req.headers.authorization ?? null,
      accept: req.headers.accept ?? null,
      contentType: req.headers['content-type'] ?? null,
      rawBody,
      socketId: form.get('socket_id'),
      channelName: form.get('channel_name'),
    };
    // Recorded before the delay and the decision, so a test can see a request whose answer is
    // still held back, and refused ones as well.
    this.authRequests.push(auth);
    if (this.authDelay) await this.authDelay();
    // The bearer check comes first, so `authorize` is not asked about a request without one. A
    // refusal (403) also wins over missing form fields (422).
    if (!auth.authorization?.startsWith('Bearer ') || !this.authorize(auth))
      return { status: 403, body: '{"message":"Forbidden"}' };
    if (!auth.socketId || !auth.channelName) return { status: 422, body: '{}' };
    return { status: 200, body: JSON.stringify({ auth: this.sign(auth.socketId, auth.channelName) }) };
  }

  #onConnection(ws: WebSocket, req: IncomingMessage): void {
    // The counter in front keeps socket ids distinct within one server, even if the random part
    // repeats.
    const conn: ServerConnection = {
      socketId: `${this.#nextId++}.${Math.floor(Math.random() * 1e9)}`,
      url: req.url ?? '',
      origin: req.headers.origin ?? null,
      ws,
      frames: [],
      channels: new Set(),
      closed: false,
    };
    this.connections.push(conn);
    ws.on('close', () => (conn.closed = true));
    ws.on('error', () => (conn.closed = true));
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return;
      const text = raw.toString();
      conn.frames.push(text);
      this.#onFrame(conn, text);
    });
    // Read once per connection, so changing `silent` affects only sockets opened later.
    if (!this.silent) {
      // The payload is JSON text within the frame, and the time-out is given in seconds.
      const data = JSON.stringify({ socket_id: conn.socketId, activity_timeout: 120 });
      ws.send(JSON.stringify({ event: 'pusher:connection_established', data }));
    }
  }

  #onFrame(conn: ServerConnection, text: string): void {
    let msg: { event?: string; data?: { channel?: string; auth?: string } };
    try {
      msg = JSON.parse(text);
    } catch {
      // Unreadable text is ignored here, but it was already recorded in `frames`.
      return;
    }
    if (msg.event === 'pusher:ping') {
      conn.ws.send('{"event":"pusher:pong","data":{}}');
    } else if (msg.event === 'pusher:subscribe') {
      const channel = msg.data?.channel ?? '';
      // The name's prefix alone decides; other channels are accepted without a signature.
      const needsAuth = channel.startsWith('private-') || channel.startsWith('presence-');
      if (needsAuth && msg.data?.auth !== this.sign(conn.socketId, channel)) {
        // The socket stays open after a refused signature, and the channel is not added.
        conn.ws.send(JSON.stringify({ event: 'pusher:error', data: { code: null, message: 'Invalid signature' } }));
        return;
      }
      conn.channels.add(channel);
      conn.ws.send(JSON.stringify({ event: 'pusher_internal:subscription_succeeded', channel, data: '{}' }));
    } else if (msg.event === 'pusher:unsubscribe') {
      conn.channels.delete(msg.data?.channel ?? '');
    }
  }
}

/** Polls `check` until it holds; fails with `what` after `timeoutMs`. */
export async function waitUntil(check: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
