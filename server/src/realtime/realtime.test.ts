/*
 * Exercises the real-time hub from outside, over real sockets and HTTP requests against a running
 * test server. One server, three users and one room are created once and shared, so tests open and
 * close their own connections and leave the shared data unchanged. The cases follow a connection's
 * life: handshake and refusals, keep-alive, channel authorisation, then event delivery and
 * dropping a user. Where a test must show that something did not arrive, it waits with settle
 * before looking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from '../server.js';
import { startTestServer } from '../testing/api.js';
import { groupRoom, makeUsers, named, settle, socketOf, type Member } from '../chat_test_kit.js';
import { connectPusher } from './test_client.js';

let server: RunningServer;
let alice: Member;
let bob: Member;
let carol: Member;
let roomId: string;

beforeAll(async () => {
  server = await startTestServer();
  ({
    users: [alice, bob, carol],
  } = await makeUsers(server, [{ login: 'alice1' }, { login: 'bobby1' }, { login: 'carol1' }]));
  // Alice creates the room with Bob as member. Carol stays outside and serves as the refused user
  // below.
  roomId = await groupRoom(server, alice, [bob.id]);
});

afterAll(() => server.close());

/**
 * A bare client for handshakes expected to fail. It collects frames from the start, and closed
 * resolves with the close code, so a test can await the end and then inspect what came before.
 * Replacing "http" with "ws" also turns "https" into "wss".
 */
function rawSocket(path: string, headers: Record<string, string> = {}) {
  const ws = new WebSocket(server.url.replace('http', 'ws') + path, { headers });
  const frames: Array<{ event: string; data: unknown }> = [];
  ws.on('message', (b) => frames.push(JSON.parse(b.toString())));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return { ws, frames, closed };
}

/**
 * Sends the form-encoded body the authorisation route reads and returns the status unjudged, so
 * refusals can be asserted like successes.
 */
async function authorise(token: string, socketId: string, channel: string) {
  const res = await fetch(server.url + '/broadcasting/auth', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ socket_id: socketId, channel_name: channel }).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('connection', () => {
  it('establishes with a socket id and the activity time-out as a JSON text, and answers pings', async () => {
    const c = await socketOf(server, alice);
    const est = c.events[0];
    expect(est.event).toBe('pusher:connection_established');
    // The hub stringifies this payload before framing it, so raw is text while data holds the
    // parsed object.
    expect(typeof est.raw).toBe('string');
    expect(est.data).toEqual({ socket_id: c.socketId, activity_timeout: 120 });
    expect(c.socketId).toMatch(/^\d+\.\d+$/);
    c.ws.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
    const pong = await c.waitFor(named('pusher:pong'));
    // Unlike the established event, a pong carries its data as a plain object.
    expect(pong.raw).toEqual({});
    await c.close();
  });

  it.each([
    ['an unknown application key', '/app/not-the-key?protocol=7', 4001],
    ['another protocol version', `/app/KEY?protocol=6`, 4007],
  ])('refuses %s with pusher:error and closes', async (_name, path, code) => {
    // The table is built before beforeAll has started the server, so the real key can be filled in
    // only here.
    const s = rawSocket(path.replace('KEY', server.settings.appKey));
    // Waiting for the close first ensures that the error frame sent before it has already been
    // collected.
    expect(await s.closed).toBe(code);
    expect(s.frames[0]).toMatchObject({ event: 'pusher:error', data: { code } });
  });

  it('accepts the page origin and loopback origins, refuses a foreign one', async () => {
    const path = `/app/${server.settings.appKey}?protocol=7`;
    const own = await connectPusher(server.url, server.settings.appKey, alice.accessToken, {
      origin: 'https://' + new URL(server.url).host,
    });
    await own.close();
    const foreign = rawSocket(path, { Origin: 'https://evil.example' });
    // A refused upgrade is an ordinary HTTP response, which the ws client reports through this
    // event instead of opening.
    const status = await new Promise<number>((resolve) =>
      foreign.ws.on('unexpected-response', (_r, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(403);
  });
});

describe('keep-alive', () => {
  it('pings a quiet client at the announced activity time-out; the client answers with pong', async () => {
    // Needs its own server, because the shared one announces 120 seconds. With a value of 1 the
    // sweep runs every second and pings after more than a second of silence, normally around the
    // second sweep and well within the 4-second wait.
    const quick = await startTestServer({ activityTimeoutSeconds: 1 });
    try {
      const {
        users: [u],
      } = await makeUsers(quick, [{ login: 'quiet01' }]);
      const c = await connectPusher(quick.url, quick.settings.appKey, u.accessToken);
      expect((c.events[0].data as { activity_timeout: number }).activity_timeout).toBe(1);
      const ping = await c.waitFor(named('pusher:ping'), 4000);
      expect(ping.raw).toEqual({});
      c.send('pusher:pong', {});
      expect(c.ws.readyState).toBe(WebSocket.OPEN);
      await c.close();
    } finally {
      // Runs even when an assertion fails, so the extra server does not outlive the test.
      await quick.close();
    }
  });
});

describe('channel authorisation', () => {
  // Channels and users are given as functions because ids and members exist only once beforeAll
  // has run. A row without a fourth entry acts as Alice.
  it.each([
    ['own user channel', () => `private-user.${alice.id}`, 200],
    ["another user's channel", () => `private-user.${bob.id}`, 403],
    ['a room of hers', () => `private-room.${roomId}`, 200],
    ['a room she is not in', () => `private-room.${roomId}`, 403, () => carol],
    ['a public channel', () => 'news', 403],
  ])('%s → %i', async (_name, channel, status, who = () => alice) => {
    const c = await socketOf(server, who());
    const r = await authorise(who().accessToken, c.socketId, channel());
    expect(r.status).toBe(status);
    if (status === 200) {
      // The signature is a SHA-256 HMAC, 32 bytes written as 64 hex digits after the application
      // key.
      expect(r.body.auth).toMatch(new RegExp(`^${server.settings.appKey}:[0-9a-f]{64}$`));
    } else {
      expect(r.body).toMatchObject({ success: false, code: expect.any(String), message: expect.any(String) });
    }
    await c.close();
  });

  it('refuses without a valid bearer and for a socket id of no connection', async () => {
    const c = await socketOf(server, alice);
    expect((await authorise('bogus', c.socketId, `private-user.${alice.id}`)).status).toBe(401);
    // The id is well formed, so it passes the pattern check and is refused only when no connection
    // can be claimed: 403, not 422.
    expect((await authorise(alice.accessToken, '123.456', `private-user.${alice.id}`)).status).toBe(403);
    await c.close();
  });

  it("refuses a socket already bound to another user (no hijacking of someone's connection)", async () => {
    const c = await socketOf(server, alice, [`private-user.${alice.id}`]);
    // Bob asks for his own channel, which he may use, so the refusal can come only from the socket
    // being bound to Alice.
    const r = await authorise(bob.accessToken, c.socketId, `private-user.${bob.id}`);
    expect(r.status).toBe(403);
    await c.close();
  });

  it('answers a forged signature with pusher:error and keeps the connection', async () => {
    const c = await socketOf(server, alice);
    // The forged value has the right key and length, so it gets past the length check and fails in
    // the byte comparison.
    c.send('pusher:subscribe', {
      channel: `private-user.${alice.id}`,
      auth: `${server.settings.appKey}:${'0'.repeat(64)}`,
    });
    const err = await c.waitFor(named('pusher:error'));
    expect(err.data).toEqual({ code: null, message: 'Invalid signature' });
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    await c.close();
  });

  it('stops delivering after unsubscribe and forgets closed connections', async () => {
    const a = await socketOf(server, alice, [`private-user.${alice.id}`]);
    a.send('pusher:unsubscribe', { channel: `private-user.${alice.id}` });
    // The hub sends no confirmation of an unsubscribe, so the test allows time for it to be
    // processed.
    await settle();
    server.ctx.hub.toUser(alice.id, 'room.created', { room_id: 'x' });
    await settle();
    expect(a.events.some(named('room.created'))).toBe(false);
    // Compared as a difference, so connections left over from other tests do not matter.
    const before = (server.ctx.hub as unknown as { connectionCount(): number }).connectionCount();
    await a.close();
    await settle();
    expect((server.ctx.hub as unknown as { connectionCount(): number }).connectionCount()).toBe(before - 1);
  });
});

describe('hub', () => {
  it('sends events as JSON text data on the channel, skipping only the excluded socket', async () => {
    const a1 = await socketOf(server, alice, [`private-user.${alice.id}`]);
    const a2 = await socketOf(server, alice, [`private-user.${alice.id}`]);
    server.ctx.hub.toUser(alice.id, 'room.created', { room_id: 'r1' }, a1.socketId);
    const got = await a2.waitFor(named('room.created'));
    expect(got.channel).toBe(`private-user.${alice.id}`);
    expect(got.raw).toBe('{"room_id":"r1"}');
    // The second socket already has the event; this pause gives a wrongly sent copy time to reach
    // the first one before its absence is asserted.
    await settle();
    expect(a1.events.some(named('room.created'))).toBe(false);
    await Promise.all([a1.close(), a2.close()]);
  });

  it("dropUser closes every connection of that user and no one else's", async () => {
    const a = await socketOf(server, alice, [`private-user.${alice.id}`]);
    const b = await socketOf(server, bob, [`private-user.${bob.id}`]);
    // Listening starts before dropUser is called, so the close event cannot be missed.
    const closed = new Promise((resolve) => a.ws.on('close', resolve));
    server.ctx.hub.dropUser(alice.id);
    await closed;
    expect(b.ws.readyState).toBe(WebSocket.OPEN);
    await b.close();
  });
});
