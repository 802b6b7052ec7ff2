/*
 * Runs a WebSocket hub that speaks the Pusher protocol and delivers server events to private user
 * and room channels. An upgrade passes the origin check, then the key and protocol checks, and the
 * client learns its socket id. It must next have that id claimed for a user and a channel signed
 * through the authorisation route; only then does a subscribe message succeed. Two maps,
 * connections by id and subscribers by channel, are shared by all steps and must change together.
 * A periodic sweep, started by the first attach, pings quiet clients and cuts off unresponsive
 * ones.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { RealtimeHub, ServerContext } from '../context.js';
import { channelAllowed } from './channels.js';
import { endSocketWithError, upgradeRefusals } from '../http/limits.js';

/** A client this far behind on reading is cut off; it reconnects and reloads what it missed. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/** Seconds a client may stay silent after the server's ping before it is cut off. */
const PONG_TIMEOUT_SECONDS = 30;

/** Close codes of the protocol: 4000–4099 tell the client not to reconnect, 4200–4299 to reconnect at once. */
const CLOSE_UNKNOWN_APP = 4001;
const CLOSE_BAD_PROTOCOL = 4007;
const CLOSE_SIGNED_OUT = 4200;

interface Connection {
  ws: WebSocket;
  socketId: string;
  /** The user who authorised a channel on this connection (bound at "/broadcasting/auth"). */
  userId: number | null;
  /**
   * Set together with userId when the socket is claimed; lets one device's connections be dropped
   * while the user's others stay.
   */
  deviceId: string | null;
  channels: Set<string>;
  lastSeen: number;
  /**
   * Null while no ping is outstanding. Any incoming message clears it, not just a pong.
   */
  pingSentAt: number | null;
  /** Until the first channel is subscribed: closes a link nobody signs in on. */
  subscribeTimer: NodeJS.Timeout | null;
}

/** The hub with the extras the chat routes and the channel authorisation use. */
export interface ChatHub extends RealtimeHub {
  leaveRoom(userId: number, roomId: string): void;
  /**
   * Bind a live connection to the user asking to authorise a channel on it. False when the id
   * names no connection or one already bound to another user.
   */
  claimSocket(socketId: string, userId: number, deviceId: string): boolean;
  /** The user a live connection is bound to, or null. */
  socketOwner(socketId: string): number | null;
  /** Signature of a channel authorisation: application key + ":" + hex HMAC-SHA256. */
  sign(socketId: string, channel: string): string;
  connectionCount(): number;
}

/**
 * Tests a single method at run time, so an object that has claimSocket must supply the other
 * ChatHub members too.
 */
export function isChatHub(hub: RealtimeHub): hub is ChatHub {
  return typeof (hub as Partial<ChatHub>).claimSocket === 'function';
}

/**
 * Embeds data as given. Callers that need it as JSON text, as channel events do, must stringify it
 * first, which encodes it twice on the wire.
 */
function frame(event: string, data: unknown, channel?: string): string {
  const out: Record<string, unknown> = { event };
  if (channel !== undefined) out.channel = channel;
  out.data = data;
  return JSON.stringify(out);
}

function hostOf(value: string): string | null {
  try {
    return new URL(value).host.toLowerCase();
  } catch {
    return null;
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The page's own origin (same host as the request), any loopback origin (the dev server and the
 * app build run on this machine) and clients that send no Origin at all (tests, tools).
 * The scheme is not compared: the app names its origin "https://" + host even over plain text.
 */
export function originAllowed(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || origin === '') return true;
  const host = hostOf(origin);
  if (host === null) return false;
  if (req.headers.host && host === req.headers.host.toLowerCase()) return true;
  // Dropping the port admits loopback on any port: "localhost:5173" becomes "localhost", and
  // "[::1]:3000" becomes "[::1]", the bracketed form held in the set.
  const hostname = host.replace(/:\d+$/, '');
  return LOOPBACK_HOSTS.has(hostname);
}

export function createRealtimeHub(ctx: ServerContext): ChatHub {
  const { settings } = ctx;
  // The hub performs upgrades itself, so the server is created without a port. Incoming messages
  // are limited to 64 KiB.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  wss.on('wsClientError', (_err, socket) => endSocketWithError(socket, upgradeRefusals.badHandshake()));
  const connections = new Map<string, Connection>();
  // Mirrors the channels set of each connection. Subscribing and unsubscribing change both sides,
  // and an emptied set is removed, so a key here has at least one subscriber.
  const channels = new Map<string, Set<Connection>>();
  const attached = new Set<HttpServer>();
  let sweepTimer: NodeJS.Timeout | null = null;

  const newSocketId = (): string => {
    for (;;) {
      // Each half is at most ten digits, which fits the pattern the authorisation route accepts.
      // The loop draws again if a live connection already has the id.
      const id = `${randomInt(1, 2 ** 31 - 1)}.${randomInt(1, 2 ** 31 - 1)}`;
      if (!connections.has(id)) return id;
    }
  };

  const send = (conn: Connection, text: string) => {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    // Checked before queuing more, so a client that stops reading cannot make the send buffer grow
    // without bound.
    if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      conn.ws.terminate();
      return;
    }
    conn.ws.send(text);
  };

  const sendError = (conn: Connection, code: number | null, message: string) =>
    send(conn, frame('pusher:error', { code, message }));

  const unsubscribe = (conn: Connection, channel: string) => {
    conn.channels.delete(channel);
    const subs = channels.get(channel);
    if (!subs) return;
    subs.delete(conn);
    if (subs.size === 0) channels.delete(channel);
  };

  // May run twice for one connection, since the drop methods call it before the socket's close
  // event does; the second run finds nothing left to remove.
  const forget = (conn: Connection) => {
    if (conn.subscribeTimer) clearTimeout(conn.subscribeTimer);
    conn.subscribeTimer = null;
    // Iterates over a copy because unsubscribe deletes from the same set.
    for (const ch of [...conn.channels]) unsubscribe(conn, ch);
    connections.delete(conn.socketId);
  };

  // The MAC covers both socket id and channel, so a signature issued for one connection or channel
  // does not verify for another.
  const sign = (socketId: string, channel: string): string =>
    settings.appKey + ':' + createHmac('sha256', settings.appSecret).update(`${socketId}:${channel}`).digest('hex');

  const signatureValid = (socketId: string, channel: string, auth: string): boolean => {
    const expected = Buffer.from(sign(socketId, channel));
    const given = Buffer.from(auth);
    // timingSafeEqual throws when the lengths differ, so they are compared first.
    return expected.length === given.length && timingSafeEqual(expected, given);
  };

  const onSubscribe = (conn: Connection, data: unknown) => {
    const d = (data ?? {}) as Record<string, unknown>;
    const channel = typeof d.channel === 'string' ? d.channel : '';
    const auth = typeof d.auth === 'string' ? d.auth : '';
    if (!channel.startsWith('private-')) {
      sendError(conn, null, 'Only private channels are available');
      return;
    }
    if (!signatureValid(conn.socketId, channel, auth)) {
      sendError(conn, null, 'Invalid signature');
      return;
    }
    // The signature proves an earlier authorisation; membership may have ended since.
    if (conn.userId === null || !channelAllowed(ctx.db, conn.userId, channel)) {
      sendError(conn, null, 'Forbidden');
      return;
    }
    // Both sides are sets, so subscribing twice is confirmed twice but does not double the events
    // delivered.
    conn.channels.add(channel);
    if (conn.subscribeTimer) clearTimeout(conn.subscribeTimer);
    conn.subscribeTimer = null;
    let subs = channels.get(channel);
    if (!subs) channels.set(channel, (subs = new Set()));
    subs.add(conn);
    send(conn, frame('pusher_internal:subscription_succeeded', '{}', channel));
  };

  const onMessage = (conn: Connection, raw: WebSocket.RawData, isBinary: boolean) => {
    // Noted before parsing, so binary and malformed messages also count as signs of life.
    conn.lastSeen = Date.now();
    conn.pingSentAt = null;
    if (isBinary) return;
    let msg: unknown;
    try {
      msg = JSON.parse(raw.toString());
    } catch {
      return;
    }
    if (msg === null || typeof msg !== 'object') return;
    const { event } = msg as { event?: unknown };
    let { data } = msg as { data?: unknown };
    // Clients may send data as an object or as JSON text. Text that does not parse stays a string,
    // in which onSubscribe finds no channel and answers with an error.
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data);
      } catch {
        /* kept as text */
      }
    }
    switch (event) {
      case 'pusher:ping':
        send(conn, frame('pusher:pong', {}));
        return;
      case 'pusher:pong':
        return;
      case 'pusher:subscribe':
        onSubscribe(conn, data);
        return;
      case 'pusher:unsubscribe': {
        const ch = (data as { channel?: unknown } | null)?.channel;
        if (typeof ch === 'string') unsubscribe(conn, ch);
        return;
      }
      default:
        if (typeof event === 'string' && event.startsWith('client-')) {
          sendError(conn, null, 'Client events are not enabled');
        }
    }
  };

  const onConnection = (ws: WebSocket, url: URL) => {
    const conn: Connection = {
      ws,
      socketId: newSocketId(),
      userId: null,
      deviceId: null,
      channels: new Set(),
      lastSeen: Date.now(),
      pingSentAt: null,
      subscribeTimer: null,
    };
    const key = decodeURIComponent(url.pathname.slice('/app/'.length));
    if (key !== settings.appKey) {
      // Refused connections are never entered in the maps, so they need no cleanup. The error
      // frame goes out before the close to tell the client why.
      ws.send(frame('pusher:error', { code: CLOSE_UNKNOWN_APP, message: 'Application does not exist' }));
      ws.close(CLOSE_UNKNOWN_APP);
      return;
    }
    if (url.searchParams.get('protocol') !== '7') {
      ws.send(frame('pusher:error', { code: CLOSE_BAD_PROTOCOL, message: 'Unsupported protocol version' }));
      ws.close(CLOSE_BAD_PROTOCOL);
      return;
    }
    // Registered before the id is announced below, so the client can have it claimed as soon as it
    // knows it.
    connections.set(conn.socketId, conn);
    conn.subscribeTimer = setTimeout(() => {
      if (conn.channels.size === 0) ws.terminate();
    }, settings.realtimeSubscribeTimeoutSeconds * 1000);
    // Lets the process exit without waiting for this timer.
    conn.subscribeTimer.unref();
    ws.on('message', (raw, isBinary) => onMessage(conn, raw, isBinary));
    ws.on('close', () => forget(conn));
    ws.on('error', () => forget(conn));
    send(
      conn,
      frame(
        'pusher:connection_established',
        JSON.stringify({ socket_id: conn.socketId, activity_timeout: settings.activityTimeoutSeconds }),
      ),
    );
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // req.url holds only path and query; the base merely makes it parseable and has no part in the
    // origin check.
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Other upgrade paths ("/dev/push") belong to other listeners.
    if (!url.pathname.startsWith('/app/')) return;
    // Checked before the handshake, while the refusal can still be sent as an HTTP response.
    if (!originAllowed(req)) {
      endSocketWithError(socket, upgradeRefusals.badOrigin());
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, url));
  };

  /** Pings quiet clients and cuts off those that do not answer. */
  const sweep = () => {
    const now = Date.now();
    const idleMs = settings.activityTimeoutSeconds * 1000;
    for (const conn of connections.values()) {
      // A connection is either awaiting an answer or being watched for silence. With a 120-second
      // activity time-out, it is pinged on the first sweep after more than 120 seconds of silence
      // and terminated on the first sweep more than 30 seconds after that ping.
      if (conn.pingSentAt !== null) {
        if (now - conn.pingSentAt > PONG_TIMEOUT_SECONDS * 1000) conn.ws.terminate();
      } else if (now - conn.lastSeen > idleMs) {
        conn.pingSentAt = now;
        send(conn, frame('pusher:ping', {}));
      }
    }
  };

  // Returns a fresh array, so callers can forget connections while looping over it. Claimed
  // connections count even before they subscribe to a channel.
  const connectionsOf = (userId: number, deviceId?: string) =>
    [...connections.values()].filter((c) => c.userId === userId && (deviceId === undefined || c.deviceId === deviceId));

  const broadcast = (channel: string, event: string, data: unknown, exceptSocketId?: string | null) => {
    const subs = channels.get(channel);
    if (!subs || subs.size === 0) return;
    // Encoded once for all subscribers. Null or undefined data is sent as the text "{}".
    const text = frame(event, JSON.stringify(data ?? {}), channel);
    for (const conn of subs) {
      // With no excluded id given, the comparison holds for every subscriber.
      if (conn.socketId !== exceptSocketId) send(conn, text);
    }
  };

  return {
    toUser(userId, event, data, exceptSocketId) {
      broadcast(`private-user.${userId}`, event, data, exceptSocketId);
    },
    toRoom(roomId, event, data, exceptSocketId) {
      broadcast(`private-room.${roomId}`, event, data, exceptSocketId);
    },
    leaveRoom(userId, roomId) {
      const channel = `private-room.${roomId}`;
      // Only this room's subscription ends; the connection and its other channels stay. Deleting
      // from a Set during its own iteration is well defined, so no copy is needed.
      for (const conn of channels.get(channel) ?? []) {
        if (conn.userId === userId) unsubscribe(conn, channel);
      }
    },
    dropUser(userId, signedOut = false) {
      for (const conn of connectionsOf(userId)) {
        // Forgetting first stops events at once, without waiting for the socket to finish closing,
        // and makes isUserConnected false immediately.
        forget(conn);
        if (signedOut) conn.ws.close(CLOSE_SIGNED_OUT);
        else conn.ws.terminate();
      }
    },
    dropDevice(userId, deviceId) {
      for (const conn of connectionsOf(userId, deviceId)) {
        forget(conn);
        conn.ws.close(CLOSE_SIGNED_OUT);
      }
    },
    claimSocket(socketId, userId, deviceId) {
      const conn = connections.get(socketId);
      // The same user may claim a socket repeatedly, which is needed because each channel is
      // authorised by its own request.
      if (!conn || (conn.userId !== null && conn.userId !== userId)) return false;
      conn.userId = userId;
      conn.deviceId = deviceId;
      return true;
    },
    isUserConnected(userId) {
      return connectionsOf(userId).length > 0;
    },
    socketOwner(socketId) {
      return connections.get(socketId)?.userId ?? null;
    },
    sign,
    connectionCount() {
      return connections.size;
    },
    attach(httpServer) {
      if (attached.has(httpServer)) return;
      attached.add(httpServer);
      httpServer.on('upgrade', onUpgrade);
      if (!sweepTimer) {
        // Half the shorter time-out, but at least one second: 120 gives min(120, 30) * 500 = 15000
        // ms, while 1 gives 500, raised to 1000 ms.
        const everyMs = Math.max(1000, Math.min(settings.activityTimeoutSeconds, PONG_TIMEOUT_SECONDS) * 500);
        sweepTimer = setInterval(sweep, everyMs);
        sweepTimer.unref();
      }
    },
    async close() {
      if (sweepTimer) clearInterval(sweepTimer);
      sweepTimer = null;
      // Upgrades are detached first, so no new connection slips in while the existing ones are
      // being terminated.
      for (const s of attached) s.off('upgrade', onUpgrade);
      attached.clear();
      for (const conn of [...connections.values()]) {
        forget(conn);
        conn.ws.terminate();
      }
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
