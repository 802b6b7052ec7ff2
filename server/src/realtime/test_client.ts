import { WebSocket } from 'ws';

export interface ReceivedEvent {
  event: string;
  channel?: string;
  /** The frame's "data" as sent (a JSON text for channel events). */
  raw: unknown;
  /** "data" decoded when it was a JSON text. */
  data: unknown;
  at: number;
}

export interface PusherTestClient {
  socketId: string;
  ws: WebSocket;
  events: ReceivedEvent[];
  /** Authorises at "/broadcasting/auth" and subscribes; resolves on subscription_succeeded. */
  subscribe(channel: string): Promise<void>;
  /** The first event (already received or arriving within `timeoutMs`) that matches. */
  waitFor(match: (e: ReceivedEvent) => boolean, timeoutMs?: number, fromIndex?: number): Promise<ReceivedEvent>;
  send(event: string, data: unknown): void;
  close(): Promise<void>;
}

function decode(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/**
 * A minimal protocol-7 client for tests and the load bench, authorising channels the way the app
 * does (form body, bearer token).
 */
export async function connectPusher(
  baseUrl: string,
  appKey: string,
  token: string,
  opts: { origin?: string; query?: string; protocolOnly?: boolean } = {},
): Promise<PusherTestClient> {
  const wsUrl =
    baseUrl.replace(/^http/, 'ws') + `/app/${appKey}` + (opts.query ?? '?client=test&version=1.3.1&protocol=7');
  const ws = new WebSocket(wsUrl, opts.origin ? { headers: { Origin: opts.origin } } : {});
  const events: ReceivedEvent[] = [];
  const waiters = new Set<{ match: (e: ReceivedEvent) => boolean; resolve: (e: ReceivedEvent) => void }>();
  ws.on('message', (buf) => {
    // Load runs read channel events themselves; only the protocol's own are kept here.
    if (opts.protocolOnly && !buf.toString('latin1', 0, 16).startsWith('{"event":"pusher')) return;
    const msg = JSON.parse(buf.toString()) as { event: string; channel?: string; data: unknown };
    const e: ReceivedEvent = {
      event: msg.event,
      channel: msg.channel,
      raw: msg.data,
      data: decode(msg.data),
      at: performance.now(),
    };
    events.push(e);
    for (const w of [...waiters]) {
      if (w.match(e)) {
        waiters.delete(w);
        w.resolve(e);
      }
    }
  });

  const waitFor = (match: (e: ReceivedEvent) => boolean, timeoutMs = 3000, fromIndex = 0) => {
    const seen = events.slice(fromIndex).find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise<ReceivedEvent>((resolve, reject) => {
      const w = { match, resolve: (e: ReceivedEvent) => (clearTimeout(timer), resolve(e)) };
      const timer = setTimeout(() => {
        waiters.delete(w);
        reject(new Error('no matching event within ' + timeoutMs + ' ms'));
      }, timeoutMs);
      waiters.add(w);
    });
  };

  const established = await new Promise<ReceivedEvent>((resolve, reject) => {
    ws.once('error', reject);
    waitFor((e) => e.event === 'pusher:connection_established' || e.event === 'pusher:error', 5000).then(
      resolve,
      reject,
    );
  });
  if (established.event !== 'pusher:connection_established') {
    ws.close();
    throw new Error('connection refused: ' + JSON.stringify(established.raw));
  }
  const socketId = (established.data as { socket_id: string }).socket_id;

  const send = (event: string, data: unknown) => ws.send(JSON.stringify({ event, data }));

  return {
    socketId,
    ws,
    events,
    waitFor,
    send,
    async subscribe(channel) {
      const res = await fetch(baseUrl + '/broadcasting/auth', {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          Accept: 'application/json',
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({ socket_id: socketId, channel_name: channel }).toString(),
      });
      const body = (await res.json()) as { auth?: string; code?: string };
      if (res.status !== 200 || typeof body.auth !== 'string') {
        throw new Error(`channel authorisation refused (${res.status} ${body.code ?? ''})`);
      }
      const from = events.length;
      send('pusher:subscribe', { channel, auth: body.auth });
      const r = await waitFor(
        (e) =>
          (e.event === 'pusher_internal:subscription_succeeded' && e.channel === channel) || e.event === 'pusher:error',
        3000,
        from,
      );
      if (r.event === 'pusher:error') throw new Error('subscription refused: ' + JSON.stringify(r.raw));
    },
    close() {
      return new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      });
    },
  };
}
