/*
 * Exercises the WebSocket connection against a real `ws` server on loopback, so handshakes, frames
 * and close events are genuine. Each test gets a new server, whose `peers` list records what an
 * accepted socket received and how often it closed, while `recording` collects the client's
 * callbacks as strings in call order. Tests wait for an expected event with `waitUntil`, then
 * sleep briefly so that an unwanted second callback would have time to show up. Teardown ends the
 * sockets before it closes the servers.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { CustomWebSocketConnection } from '@/services/custom_ws_connection';
import { NodeCustomWebSocketConnection } from '@/services/custom_ws_connection_node';
import { waitUntil } from '@/services/pusher/testing/loopback_pusher_server';

interface Peer {
  ws: WebSocket;
  req: IncomingMessage;
  received: Array<{ text: string; isBinary: boolean }>;
  /**
   * A count rather than a flag, so a test can require exactly one close.
   */
  closes: number;
}

let http: Server;
let wss: WebSocketServer;
let peers: Peer[];
let url: string;

beforeEach(async () => {
  peers = [];
  http = createServer();
  wss = new WebSocketServer({ server: http });
  wss.on('connection', (ws, req) => {
    const peer: Peer = { ws, req, received: [], closes: 0 };
    peers.push(peer);
    ws.on('message', (raw, isBinary) => peer.received.push({ text: raw.toString(), isBinary }));
    ws.on('close', () => peer.closes++);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // has to be built after this await.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/app/key?client=t&version=1.3.1&protocol=7`;
});

afterEach(async () => {
  // `terminate` drops the socket without a closing handshake. The HTTP server's close callback
  // waits for open connections, so a client left connected by a failed test would otherwise stall
  // the teardown.
  for (const p of peers) p.ws.terminate();
  await new Promise<void>((r) => wss.close(() => r()));
  await new Promise<void>((r) => http.close(() => r()));
});

function recording() {
  const calls: string[] = [];
  return {
    calls,
    onDone: () => calls.push('done'),
    onError: (e: unknown) => calls.push(`error:${e instanceof Error ? e.message : String(e)}`),
    onEvent: (frame: string) => calls.push(`event:${frame}`),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('CustomWebSocketConnection over ws', () => {
  it('sends the Origin header, passes frames through unchanged and pings with the exact frame', async () => {
    const conn = new NodeCustomWebSocketConnection(url, 'https://chat.example');
    const rec = recording();
    // No socket is open yet, so `sendEvent` returns without queueing. The check for exactly two
    // received frames further down would fail if this one were sent later.
    conn.sendEvent('dropped before open');
    conn.connect(rec.onDone, rec.onError, rec.onEvent);
    await waitUntil(() => peers.length === 1, 'connection');
    const [peer] = peers;
    expect(peer.req.headers.origin).toBe('https://chat.example');
    // A request line carries only path and query, hence the comparison without scheme and host.
    expect(peer.req.url).toBe(new URL(url).pathname + new URL(url).search);

    peer.ws.send('{"event":"pusher:connection_established","data":"{\\"socket_id\\":\\"1.2\\"}"}');
    await waitUntil(() => rec.calls.length === 1, 'frame');
    expect(rec.calls).toEqual(['event:{"event":"pusher:connection_established","data":"{\\"socket_id\\":\\"1.2\\"}"}']);

    conn.sendEvent('{"event":"pusher:subscribe","data":{"channel":"c"}}');
    conn.ping();
    await waitUntil(() => peer.received.length === 2, 'sent frames');
    expect(peer.received).toEqual([
      { text: '{"event":"pusher:subscribe","data":{"channel":"c"}}', isBinary: false },
      { text: '{"event":"pusher:ping","data":{}}', isBinary: false },
    ]);
    await conn.close();
  });

  it('reports a server close as done, once and nothing else', async () => {
    const conn = new NodeCustomWebSocketConnection(url, 'https://h');
    const rec = recording();
    conn.connect(rec.onDone, rec.onError, rec.onEvent);
    await waitUntil(() => peers.length === 1, 'connection');
    // The server may list the peer before the client has handled its own 'open'. The pause lets
    // the client catch up, because a close counts as done only for a socket that had opened.
    await sleep(20);
    peers[0].ws.close(1000);
    await waitUntil(() => rec.calls.length > 0, 'done');
    await sleep(50);
    expect(rec.calls).toEqual(['done']);
  });

  it('closes once when close is called twice, and runs no callback afterwards', async () => {
    const conn = new NodeCustomWebSocketConnection(url, 'https://h');
    const rec = recording();
    conn.connect(rec.onDone, rec.onError, rec.onEvent);
    await waitUntil(() => peers.length === 1, 'connection');
    await sleep(20);
    // The first call sets the closed flag before it awaits anything, so the second returns at once
    // while the first still waits for the socket's 'close' event.
    await Promise.all([conn.close(), conn.close()]);
    await conn.close();
    await waitUntil(() => peers[0].closes === 1, 'server-side close');
    peers[0].ws.send('late');
    await sleep(50);
    expect(peers[0].closes).toBe(1);
    expect(rec.calls).toEqual([]);
  });

  it('closed while opening: the socket is ended and none of its callbacks runs', async () => {
    const conn = new NodeCustomWebSocketConnection(url, 'https://h');
    const rec = recording();
    conn.connect(rec.onDone, rec.onError, rec.onEvent);
    // `connect` has only just created the socket, so it is still connecting; `close` reaches it
    // through `#pending`.
    await conn.close();
    await sleep(100);
    expect(rec.calls).toEqual([]);
    // The server may or may not have accepted the connection by then. `every` is true for an empty
    // list, and a peer that was accepted must have closed exactly once.
    expect(peers.every((p) => p.closes === 1)).toBe(true);
  });

  it.each([
    ['nothing listens on the port', () => new NodeCustomWebSocketConnection('ws://127.0.0.1:1/app/k', 'https://h')],
    [
      'the runtime has no WebSocket',
      () =>
        new CustomWebSocketConnection('ws://127.0.0.1:1/app/k', 'https://h', () => {
          throw new Error('WebSocket is not available in this runtime');
        }),
    ],
  ])('reports a failure to open as one error when %s', async (_what, make) => {
    const rec = recording();
    // The refused port reports through the socket's 'error' event, which `ws` follows with
    // 'close'; the listeners are removed at the first, so one error arrives. The throwing opener
    // yields no socket, and its error is reported before `connect` returns.
    make().connect(rec.onDone, rec.onError, rec.onEvent);
    await waitUntil(() => rec.calls.length > 0, 'error');
    await sleep(50);
    expect(rec.calls).toHaveLength(1);
    expect(rec.calls[0]).toMatch(/^error:/);
  });
});
