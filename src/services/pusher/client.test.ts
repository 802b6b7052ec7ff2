/*
 * Drives `PusherChannelsClient` through scripted connections under fake time, so time-outs and
 * reconnects are checked without a socket or real waiting. `setup` hands the client a factory that
 * records every connection it makes, and the tests feed frames into one of them by index.
 * `connections[0]` is therefore the first link and `connections[1]` the one opened after a
 * reconnect. Assertions read the frames sent, the reported errors and the order of lifecycle
 * states.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PusherChannelsClient } from './client';
import { PING_FRAME, type ChannelAuthorization, type PusherConnection, type PusherLifecycleState } from './types';

class FakeConnection implements PusherConnection {
  sent: string[] = [];
  closed = false;
  /**
   * Stays null until the client calls `connect`; before that, `frame` and `end` do nothing.
   */
  #cb: { onDone: () => void; onError: (e: unknown, s: string | null) => void; onEvent: (f: string) => void } | null =
    null;

  connect(onDone: () => void, onError: (e: unknown, s: string | null) => void, onEvent: (f: string) => void): void {
    this.#cb = { onDone, onError, onEvent };
  }
  sendEvent(frame: string): void {
    this.sent.push(frame);
  }
  ping(): void {
    this.sendEvent(PING_FRAME);
  }
  /**
   * Only records the call and never fires `onDone`, so a close made by the client is not mistaken
   * for a socket that ended by itself.
   */
  async close(): Promise<void> {
    this.closed = true;
  }

  /**
   * A string goes through untouched, which also permits malformed text; other values are
   * serialised first.
   */
  frame(value: unknown): void {
    this.#cb?.onEvent(typeof value === 'string' ? value : JSON.stringify(value));
  }
  /**
   * The inner `data` is JSON text inside the JSON frame, so the client has to decode twice.
   * Leaving out `activityTimeout` omits the member, and the client then falls back to its
   * configured timing.
   */
  establish(socketId: string, activityTimeout?: number): void {
    const data: Record<string, unknown> = { socket_id: socketId };
    if (activityTimeout !== undefined) data.activity_timeout = activityTimeout;
    this.frame({ event: 'pusher:connection_established', data: JSON.stringify(data) });
  }
  end(): void {
    this.#cb?.onDone();
  }
}

/**
 * Spelled out here so the clock advances below do not depend on the client's defaults.
 */
const TIMINGS = { retryDelayMs: 2_000, activityTimeoutMs: 120_000, pongTimeoutMs: 30_000, establishTimeoutMs: 15_000 };

function setup() {
  const connections: FakeConnection[] = [];
  const errors: string[] = [];
  const states: PusherLifecycleState[] = [];
  const client = new PusherChannelsClient({
    connectionFactory: () => {
      const c = new FakeConnection();
      connections.push(c);
      return c;
    },
    // Calling `retry` at once does not reconnect at once; it only starts the 2000 ms retry timer.
    onConnectionError: (e, _stack, retry) => {
      errors.push(e instanceof Error ? e.message : String(e));
      retry();
    },
    timings: TIMINGS,
  });
  // Attached before `connect`, so 'pendingConnection' is recorded. The initial 'inactive' is never
  // emitted and does not show up in `states`.
  client.lifecycle.listen((s) => states.push(s));
  return { client, connections, errors, states };
}

beforeEach(() => {
  // Must run before a client is built, because its timers have to be created on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PusherChannelsClient keep-alive and reconnection', () => {
  it('answers a server ping with a pong', () => {
    const { client, connections } = setup();
    // Not awaited, since the promise settles only after a frame, an error or an end. The factory
    // runs synchronously, so `connections[0]` already exists on the next line.
    void client.connect();
    connections[0].establish('1.1');
    connections[0].frame({ event: 'pusher:ping', data: {} });
    expect(connections[0].sent).toEqual(['{"event":"pusher:pong","data":{}}']);
  });

  it('pings after the announced activity time-out and reconnects when no pong follows', () => {
    const { client, connections, errors } = setup();
    void client.connect();
    // The server announces 10 seconds, which replaces the configured 120000 ms: nothing is sent at
    // 9999 ms and the ping goes out at 10000 ms.
    connections[0].establish('1.1', 10);
    vi.advanceTimersByTime(9_999);
    expect(connections[0].sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(connections[0].sent).toEqual([PING_FRAME]);

    // The pong wait starts at the ping, so the failure falls 30000 ms after it, and the new
    // connection 2000 ms after that.
    vi.advanceTimersByTime(TIMINGS.pongTimeoutMs);
    expect(errors).toEqual(['no pong within 30000 ms']);
    expect(connections[0].closed).toBe(true);
    vi.advanceTimersByTime(TIMINGS.retryDelayMs);
    expect(connections).toHaveLength(2);
  });

  it('a frame after the ping keeps the connection', () => {
    const { client, connections, errors } = setup();
    void client.connect();
    connections[0].establish('1.1');
    vi.advanceTimersByTime(TIMINGS.activityTimeoutMs);
    // Any frame would do, because activity is noted before the frame's name is looked at. It
    // cancels the pong timer and starts a new 120000 ms wait, so the next 30000 ms pass without an
    // error or another ping.
    connections[0].frame({ event: 'pusher:pong', data: {} });
    vi.advanceTimersByTime(TIMINGS.pongTimeoutMs);
    expect(errors).toEqual([]);
    expect(client.socketId).toBe('1.1');
  });

  it('counts a connection that never establishes as a connection error and retries', async () => {
    const { client, connections, errors, states } = setup();
    const connected = client.connect();
    vi.advanceTimersByTime(TIMINGS.establishTimeoutMs);
    // Resolves rather than rejects: a failed opening is told through the state and the error
    // handler.
    await connected;
    expect(errors).toEqual(['no connection_established within 15000 ms']);
    expect(states).toEqual(['pendingConnection', 'connectionError']);
    vi.advanceTimersByTime(TIMINGS.retryDelayMs);
    connections[1].establish('2.2');
    // Only the last two states are compared, because the first two were checked before the retry.
    expect(states.slice(-2)).toEqual(['reconnecting', 'establishedConnection']);
  });

  it('reconnects by itself after the socket ends, and not after dispose', async () => {
    const { client, connections, states } = setup();
    void client.connect();
    connections[0].establish('1.1');
    connections[0].end();
    expect(states.at(-1)).toBe('disconnected');
    // The socket id belongs to the lost connection and must not be readable while waiting for the
    // retry.
    expect(client.socketId).toBeNull();
    vi.advanceTimersByTime(TIMINGS.retryDelayMs);
    expect(connections).toHaveLength(2);

    await client.dispose();
    // The disposed client has already forgotten this connection, so its end must schedule nothing,
    // even after three retry delays.
    connections[1].end();
    vi.advanceTimersByTime(TIMINGS.retryDelayMs * 3);
    expect(connections).toHaveLength(2);
    expect(connections[1].closed).toBe(true);
    await expect(client.reconnect()).rejects.toThrow('disposed');
  });
});

describe('PusherChannelsClient channels', () => {
  // Leaves each authorisation pending until the test calls its `resolve`, which lets answers
  // arrive after a reconnect.
  function deferredAuth() {
    const calls: Array<{ socketId: string; channel: string; resolve: (a: ChannelAuthorization) => void }> = [];
    const authorizer = (socketId: string, channel: string) =>
      new Promise<ChannelAuthorization>((resolve) => calls.push({ socketId, channel, resolve }));
    return { calls, authorizer };
  }

  it('drops an authorisation answer that arrives after the connection changed', async () => {
    const { client, connections } = setup();
    const { calls, authorizer } = deferredAuth();
    void client.connect();
    connections[0].establish('1.1');
    const channel = client.privateChannel('private-room.r1', authorizer);
    channel.subscribe();
    channel.subscribe();
    // Two `subscribe` calls on the same socket lead to a single authorisation request.
    expect(calls.map((c) => c.socketId)).toEqual(['1.1']);

    // Opens `connections[1]` synchronously, so it can be established on the next line while the
    // first authorisation is still pending.
    void client.reconnect();
    connections[1].establish('2.2');
    channel.subscribe();
    // The answer for socket 1.1 arrives first, when 2.2 is already current. Only the answer
    // requested for 2.2 may produce a subscribe frame.
    calls[0].resolve({ auth: 'stale' });
    calls[1].resolve({ auth: 'fresh' });
    // Moves no time; it lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(connections[0].sent).toEqual([]);
    expect(connections[1].sent).toEqual([
      '{"event":"pusher:subscribe","data":{"auth":"fresh","channel":"private-room.r1"}}',
    ]);
    await client.dispose();
  });

  it('presence channels send their channel data and track members', async () => {
    const { client, connections } = setup();
    void client.connect();
    connections[0].establish('1.1');
    const channel = client.presenceChannel('presence-room.r1', async () => ({
      auth: 'a',
      channelData: '{"user_id":"7"}',
    }));
    channel.subscribe();
    await vi.advanceTimersByTimeAsync(0);
    // Parsed before comparing, so the order of the members does not matter.
    expect(JSON.parse(connections[0].sent[0])).toEqual({
      event: 'pusher:subscribe',
      data: { auth: 'a', channel: 'presence-room.r1', channel_data: '{"user_id":"7"}' },
    });
    // Starts with members 7 and 8; the removal of 8 that follows must leave only 7.
    connections[0].frame({
      event: 'pusher_internal:subscription_succeeded',
      channel: 'presence-room.r1',
      data: JSON.stringify({ presence: { ids: ['7', '8'], hash: { '7': { n: 1 }, '8': null }, count: 2 } }),
    });
    connections[0].frame({
      event: 'pusher_internal:member_removed',
      channel: 'presence-room.r1',
      data: '{"user_id":"8"}',
    });
    expect(channel.status).toBe('subscribed');
    expect([...channel.members.keys()]).toEqual(['7']);
    await client.dispose();
  });

  it('delivers an event only to the newest channel object of its name and none after unsubscribe', () => {
    const { client, connections } = setup();
    void client.connect();
    connections[0].establish('1.1');
    const seen: string[] = [];
    const old = client.publicChannel('news');
    old.subscribe();
    old.bind('e').listen(() => seen.push('old'));
    old.unsubscribe();
    // No waiting is needed: a public channel has no authorisation step, so its frames go out
    // synchronously.
    expect(connections[0].sent.at(-1)).toBe('{"event":"pusher:unsubscribe","data":{"channel":"news"}}');
    // Arrives between the unsubscribe and the new channel object, so no listener may see it.
    connections[0].frame({ event: 'e', channel: 'news', data: '1' });
    const fresh = client.publicChannel('news');
    fresh.subscribe();
    fresh.bind('e').listen((ev) => seen.push(`fresh:${String(ev.data)}`));
    connections[0].frame({ event: 'e', channel: 'news', data: '2' });
    // Value 1 reached nobody, and value 2 reached the new object alone, although the old listener
    // was never cancelled.
    expect(seen).toEqual(['fresh:2']);
  });
});
