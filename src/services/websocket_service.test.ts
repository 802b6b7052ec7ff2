/*
 * Runs the WebSocket service over real sockets against a Pusher server on the loopback address,
 * and checks the link URL, channel authorisation, recovery after a loss and the handler registry.
 * Each test gets a fresh server, log array and service list; makeService adds what it builds to
 * that list so that afterEach can disconnect it. Tests mostly wait for a condition with waitUntil,
 * and use probe when they must show that an event was not delivered or not delivered twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClientProvider } from '@/core/network/api_client';
import { createContainer } from '@/core/state';
import { FakeAppLifecycle } from '@/platform/testing/app_lifecycle_fake';
import { nodeConnectionFactory } from '@/services/custom_ws_connection_node';
import { LoopbackPusherServer, waitUntil } from '@/services/pusher/testing/loopback_pusher_server';
import { WebSocketService, buildLinkUrl, type WebSocketServiceTimings } from '@/services/websocket_service';

const ROOM = 'private-room.r1';
const OTHER = 'private-room.r2';

let server: LoopbackPusherServer;
let logs: string[];
let services: WebSocketService[];

beforeEach(async () => {
  server = await LoopbackPusherServer.start();
  logs = [];
  services = [];
  // All arguments are joined into one line, so the checks that a token or key is not logged also
  // cover later arguments.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});

afterEach(async () => {
  // Services go before the server, so none is left retrying against a closed port. Some tests have
  // disconnected already, so disconnect has to accept a second call.
  for (const s of services) await s.disconnect();
  await server.close();
  vi.restoreAllMocks();
});

/**
 * Builds a service with its own container and lifecycle. The service's own reconnect waits 60 s,
 * so within a test recovery comes from the client's retry, 150 ms by default, or from an explicit
 * trigger. The client timings are merged separately: passing client { establishTimeoutMs: 200 }
 * still leaves retryDelayMs at 150.
 */
function makeService(
  timings: Partial<Omit<WebSocketServiceTimings, 'client'>> & { client?: WebSocketServiceTimings['client'] } = {},
) {
  const container = createContainer();
  const lifecycle = new FakeAppLifecycle();
  const service = new WebSocketService(
    { read: (p) => container.read(p) },
    {
      settings: {
        scheme: 'ws',
        host: '127.0.0.1',
        port: server.port,
        appKey: server.appKey,
        clientId: 'velto-test',
        authUrl: server.authUrl,
        origin: 'https://127.0.0.1',
      },
      connectionFactory: nodeConnectionFactory,
      lifecycle,
      timings: { reconnectDelayMs: 60_000, ...timings, client: { retryDelayMs: 150, ...timings.client } },
    },
  );
  services.push(service);
  return { service, api: container.read(apiClientProvider), lifecycle };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Looks at live connections only, so a subscription on a dropped socket does not count.
 */
const subscribedOnServer = (channel: string) => server.live.some((c) => c.channels.has(channel));
/**
 * The name is matched with its closing quote, so a frame for private-room.r10 would not count for
 * private-room.r1.
 */
const subscribeFrames = (frames: string[], channel: string) =>
  frames.filter((f) => f.includes('"pusher:subscribe"') && f.includes(`"${channel}"`)).length;

/** Records deliveries per name; `probe` proves that every earlier frame on the socket was handled. */
function recorder() {
  // A name gets its key on the first delivery, so comparing the whole object also proves that
  // handlers not listed in it never ran.
  const got: Record<string, unknown[]> = {};
  return {
    got,
    handler: (name: string) => (data: unknown) => {
      (got[name] ??= []).push(data);
    },
  };
}

/**
 * Broadcasts a random marker and waits until it comes back. Frames on one socket keep their order,
 * so whatever was broadcast earlier has been dealt with by then. The channel must be subscribed on
 * the server, or the wait fails. The owner tag "probe" keeps the cleanup from touching the
 * handlers under test.
 */
async function probe(service: WebSocketService, channel = ROOM): Promise<void> {
  const marker = `probe-${Math.random()}`;
  let seen = false;
  service.registerHandler(channel, 'probe', (d) => (seen ||= d === marker), 'probe');
  server.broadcast(channel, 'probe', marker);
  await waitUntil(() => seen, 'probe');
  service.unregisterHandlers(channel, 'probe');
}

describe('WebSocketService against a loopback Pusher server', () => {
  // The port is written out even where it is the scheme's default, as 443 is for wss.
  it('builds the link URL with the configured scheme and the query in order', () => {
    expect(
      buildLinkUrl({
        scheme: 'wss',
        host: 'chat.example',
        port: 443,
        appKey: 'k-1',
        clientId: 'velto-ts',
        authUrl: '',
        origin: '',
      }),
    ).toBe('wss://chat.example:443/app/k-1?client=velto-ts&version=1.3.1&protocol=7');
  });

  it('authorises a queued subscribe with a form POST carrying the bearer and subscribes it at establishment', async () => {
    const { service, api } = makeService();
    const { got, handler } = recorder();
    // There is no client yet, so the channel is only noted as wanted and the handler stored
    // unbound; both take effect at establishment.
    service.subscribe(ROOM);
    service.registerHandler(ROOM, 'message.new', handler('list'), 'chatListProvider');
    expect(logs).toContain(`[WS] Queue subscribe: ${ROOM} (client not ready)`);

    await service.connect('tok-1');
    await waitUntil(() => subscribedOnServer(ROOM), 'subscription');

    const [conn] = server.connections;
    expect(server.connections).toHaveLength(1);
    expect(conn.url).toBe(`/app/${server.appKey}?client=velto-test&version=1.3.1&protocol=7`);
    expect(conn.origin).toBe('https://127.0.0.1');
    // Comparing the whole array also proves that one request was made. The raw body is compared as
    // text, so the order socket_id, channel_name counts.
    expect(server.authRequests).toEqual([
      {
        authorization: 'Bearer tok-1',
        accept: 'application/json',
        contentType: 'application/x-www-form-urlencoded',
        rawBody: new URLSearchParams({ socket_id: conn.socketId, channel_name: ROOM }).toString(),
        socketId: conn.socketId,
        channelName: ROOM,
      },
    ]);
    // The API client must carry the id of the socket that is now established.
    expect(api.socketId).toBe(conn.socketId);
    expect(service.isConnected).toBe(true);

    // The payload holds a recognisable secret so that the log check below has something to catch.
    const payload = JSON.stringify({ message_id: 'm1', sdp: 'v=0 ice-pwd:s3cr3t' });
    server.broadcast(ROOM, 'message.new', payload);
    await waitUntil(() => got.list?.length === 1, 'delivery');
    // The handler receives the data member exactly as it arrived: the JSON text.
    expect(got.list).toEqual([payload]);

    // For text the logged length is the string's own length, without another round of JSON
    // encoding.
    expect(logs).toContain(`[WS] Event: name=message.new channel=${ROOM} dataLength=${payload.length}`);
    const all = logs.join('\n');
    expect(all).not.toContain(server.appKey);
    expect(all).not.toContain('tok-1');
    expect(all).not.toContain('s3cr3t');
  });

  it('re-authorises with the current token and re-subscribes after a dropped socket, each handler once per event', async () => {
    // The 300 ms retry leaves a window in which the loss can be observed before the client is
    // connected again.
    const { service, api } = makeService({ client: { retryDelayMs: 300 } });
    const { got, handler } = recorder();
    await service.connect('tok-1');
    service.subscribe(ROOM);
    service.registerHandler(ROOM, 'message.new', handler('list'), 'chatListProvider');
    service.registerHandler(ROOM, 'message.new', handler('room'), 'chatRoomProvider');
    await waitUntil(() => subscribedOnServer(ROOM), 'first subscription');
    const first = server.connections[0];

    // A token refresh after the channel object was built: the next authorisation must carry it.
    service.authToken = 'tok-2';
    server.dropAll();
    await waitUntil(() => !service.isConnected, 'loss');
    // A loss does not clear the id: the API client keeps the old one until the next establishment
    // replaces it.
    expect(api.socketId).toBe(first.socketId);

    await waitUntil(() => server.live.length === 1 && server.live[0].channels.has(ROOM), 'second subscription');
    const second = server.live[0];
    expect(second.socketId).not.toBe(first.socketId);
    expect(api.socketId).toBe(second.socketId);
    // One request per socket: the second carries the refreshed token, though the channel object
    // was built under the first.
    expect(server.authRequests.map((r) => [r.authorization, r.socketId, r.channelName])).toEqual([
      ['Bearer tok-1', first.socketId, ROOM],
      ['Bearer tok-2', second.socketId, ROOM],
    ]);
    // A second subscribe frame here would mean that the channel was both kept and queued again.
    expect(subscribeFrames(second.frames, ROOM)).toBe(1);

    server.broadcast(ROOM, 'message.new', '"e1"');
    server.broadcast(ROOM, 'message.new', '"e2"');
    await probe(service);
    // Two events give two entries per owner; a binding left over from the first socket would give
    // four.
    expect(got.list).toEqual(['"e1"', '"e2"']);
    expect(got.room).toEqual(['"e1"', '"e2"']);
  });

  it('a connect after a loss rebuilds the client: channels rebuilt with the new token, handlers kept and bound once', async () => {
    // Both retry delays are 60 s, so the new socket can only come from the explicit connect below.
    const { service, api } = makeService({ client: { retryDelayMs: 60_000 } });
    const { got, handler } = recorder();
    await service.connect('tok-1');
    service.subscribe(ROOM);
    service.registerHandler(ROOM, 'message.new', handler('list'), 'chatListProvider');
    await waitUntil(() => subscribedOnServer(ROOM), 'first subscription');

    server.dropAll();
    await waitUntil(() => !service.isConnected, 'loss');
    await service.connect('tok-3');
    await waitUntil(() => subscribedOnServer(ROOM), 'subscription after rebuild');

    const second = server.live[0];
    // One live socket shows that the replaced client does not hold a connection beside the new
    // one.
    expect(server.live).toHaveLength(1);
    expect(api.socketId).toBe(second.socketId);
    expect(server.authRequests.at(-1)).toMatchObject({ authorization: 'Bearer tok-3', socketId: second.socketId });
    server.broadcast(ROOM, 'message.new', '"after"');
    await probe(service);
    // A single entry shows that the stored handler was bound to the rebuilt channel, and bound
    // once.
    expect(got.list).toEqual(['"after"']);
  });

  it('ends a connect attempt on a connection error when the socket opens but never sends connection_established', async () => {
    server.silent = true;
    // The time-out of 200 ms ends the attempt, and the client's retry follows 100 ms later.
    const { service } = makeService({ client: { establishTimeoutMs: 200, retryDelayMs: 100 } });
    service.subscribe(ROOM);

    // Without the establishment time-out this would never return.
    await service.connect('tok-1');
    // The failed attempt makes connect resolve, not reject, so callers have to look at
    // isConnected.
    expect(service.isConnected).toBe(false);
    expect(logs).toContain('[WS] Connection error: no connection_established within 200 ms');
    expect(logs).toContain('[WS] Connect exception: no connection_established within 200 ms');
    await waitUntil(() => server.connections[0].closed, 'silent socket closed by the client');

    // No second connect call is made: the client retries by itself, and the channel queued before
    // the failure is still wanted and gets subscribed.
    server.silent = false;
    await waitUntil(() => service.isConnected && subscribedOnServer(ROOM), 'recovery by the client retry');
  });

  it('on return to the foreground reconnects at once while wanted, and does nothing once disconnected', async () => {
    // With both delays at 60 s, a quick reconnect can only be the work of the resume.
    const { service, lifecycle } = makeService({ client: { retryDelayMs: 60_000 } });
    await service.connect('tok-1');
    server.dropAll();
    await waitUntil(() => !service.isConnected, 'loss');

    lifecycle.resume();
    // Checked without waiting, so the line has to be written during the resume call itself.
    expect(logs).toContain('[WS] App resumed, connected=false');
    await waitUntil(() => service.isConnected, 'reconnect on resume');
    expect(server.connections).toHaveLength(2);

    await service.disconnect();
    logs.length = 0;
    lifecycle.resume();
    // That nothing happens cannot be awaited as a condition, hence a fixed pause. The count stays
    // at 2: the first socket and the one opened on resume.
    await sleep(100);
    expect(server.connections).toHaveLength(2);
    expect(logs.filter((l) => l.startsWith('[WS] App resumed'))).toEqual([]);
  });

  it('a refused authorisation leaves that channel unsubscribed and the others working', async () => {
    server.authorize = (r) => r.channelName !== OTHER;
    const { service } = makeService();
    const { got, handler } = recorder();
    await service.connect('tok-1');
    // The refused channel is asked for first, so the test would notice if a refusal held up the
    // channels after it.
    service.subscribe(OTHER);
    service.subscribe(ROOM);
    service.registerHandler(ROOM, 'message.new', handler('ok'), 'chatListProvider');
    await waitUntil(() => subscribedOnServer(ROOM), 'subscription');
    // Waits for the refusal to arrive; before that, a missing subscription could just mean that
    // the answer is still on its way.
    await waitUntil(
      () => logs.some((l) => l.startsWith(`[WS] Event: name=pusher:subscription_error channel=${OTHER}`)),
      'error',
    );
    expect(subscribedOnServer(OTHER)).toBe(false);
    server.broadcast(ROOM, 'message.new', '"x"');
    await probe(service);
    expect(got.ok).toEqual(['"x"']);
  });
});

describe('channel re-authorisation', () => {
  it('a channel refused for an old token is subscribed again when the token changes, and the refusal logs only name and status', async () => {
    // Only the second token passes, so the first authorisation is bound to fail.
    server.authorize = (r) => r.authorization === 'Bearer tok-2';
    const { service } = makeService();
    const { got, handler } = recorder();
    await service.connect('tok-1');
    service.subscribe(ROOM);
    service.registerHandler(ROOM, 'message.new', handler('live'), 'chatRoomProvider');
    await waitUntil(() => logs.some((l) => l.startsWith('[WS] Channel authorisation refused:')), 'refusal');
    // The exact match shows that nothing but the channel name and status is logged, and that one
    // refusal gives one line.
    expect(logs.filter((l) => l.startsWith('[WS] Channel authorisation refused:'))).toEqual([
      `[WS] Channel authorisation refused: ${ROOM} status=403`,
    ]);
    expect(logs.join('\n')).not.toContain('tok-1');
    // Assigning the token is enough to ask again for the refused channel; no subscribe or connect
    // call is needed. The handler registered before the refusal still receives the event.
    service.authToken = 'tok-2';
    await waitUntil(() => subscribedOnServer(ROOM), 'subscription after the new token');
    server.broadcast(ROOM, 'message.new', '"back"');
    await probe(service);
    expect(got.live).toEqual(['"back"']);
  });

  it('a refusal that arrives after the token changed retries at once with the new token', async () => {
    // The promise executor runs at once, so release is set before it is used; the "!" tells the
    // type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { service } = makeService();
    await service.connect('tok-1');
    // The old token's answer comes only after the refresh gave the link its new token.
    server.authorize = (r) => r.authorization === 'Bearer tok-2';
    server.authDelay = () => held;
    service.subscribe(ROOM);
    // The request must have reached the server with the old token before the token changes, or the
    // first authorisation would already carry the new one.
    await waitUntil(() => server.authRequests.length === 1, 'first authorisation');
    service.authToken = 'tok-2';
    // Lifted before the release, so only the first answer is held back and the retry is answered
    // without delay.
    server.authDelay = undefined;
    release();
    await waitUntil(() => subscribedOnServer(ROOM), 'subscription with the new token');
  });
});

describe('retrying refused channels', () => {
  it('a channel refused with a token that still holds is reported, listed in error, and asked again on request', async () => {
    let pass = false;
    // The answer is read from pass at each request, so changing the variable later turns refusals
    // into approvals.
    server.authorize = () => pass;
    const { service } = makeService();
    const refused: string[] = [];
    service.onRefused((name) => refused.push(name));
    await service.connect('tok-1');
    service.subscribe(ROOM);
    await waitUntil(() => refused.length === 1, 'refusal');
    expect(refused).toEqual([ROOM]);
    // The listener and the list of channels in error are awaited separately, so the test does not
    // depend on which of them changes first.
    await waitUntil(() => service.channelsInError().length === 1, 'channel in error');
    pass = true;
    // The token did not change, so nothing asks again by itself; the retry does.
    expect(service.resubscribeRefused()).toBe(1);
    await waitUntil(() => subscribedOnServer(ROOM), 'subscription on retry');
    expect(service.channelsInError()).toEqual([]);
    expect(service.resubscribeRefused()).toBe(0);
  });
});

describe('WebSocketService handler registry', () => {
  let service: WebSocketService;

  // Runs after the file-level beforeEach, so the server is already up; the cleanup there also
  // covers this service.
  beforeEach(async () => {
    ({ service } = makeService());
    await service.connect('tok-1');
    await waitUntil(() => service.isConnected, 'connection');
  });

  // Returns only after the event has been handled, so callers can assert right away. The channel
  // has to be subscribed first.
  const emit = async (event: string, data: string, channel = ROOM) => {
    server.broadcast(channel, event, data);
    await probe(service, channel);
  };

  it('stores a handler registered before subscribe and delivers to it once the channel is subscribed', async () => {
    const { got, handler } = recorder();
    // No channel is built at this point, so the handler is only stored; binding happens once
    // subscribe has led to a built channel.
    service.registerHandler(ROOM, 'message.new', handler('a'), 'chatRoomProvider');
    service.subscribe(ROOM);
    await waitUntil(() => subscribedOnServer(ROOM), 'subscription');
    await emit('message.new', '"1"');
    expect(got.a).toEqual(['"1"']);
  });

  it('replaces per (channel, event, owner) and delivers to every owner', async () => {
    const { got, handler } = recorder();
    service.subscribe(ROOM);
    await waitUntil(() => subscribedOnServer(ROOM), 'subscription');
    service.registerHandler(ROOM, 'message.new', handler('first'), 'chatRoomProvider');
    // Same channel, event and owner as the line before, so it takes that handler's place; "first"
    // must not show up in the result. A different owner or a different event adds an entry
    // instead.
    service.registerHandler(ROOM, 'message.new', handler('second'), 'chatRoomProvider');
    service.registerHandler(ROOM, 'message.new', handler('list'), 'chatListProvider');
    service.registerHandler(ROOM, 'message.read', handler('read'), 'chatRoomProvider');
    await emit('message.new', '"1"');
    await emit('message.read', '"r"');
    expect(got).toEqual({ second: ['"1"'], list: ['"1"'], read: ['"r"'] });
  });

  it('removes by owner only, and unsubscribe drops every owner until handlers are registered again', async () => {
    const { got, handler } = recorder();
    service.subscribe(ROOM);
    service.registerHandler(ROOM, 'message.new', handler('room'), 'chatRoomProvider');
    service.registerHandler(ROOM, 'message.deleted', handler('roomDel'), 'chatRoomProvider');
    service.registerHandler(ROOM, 'message.new', handler('list'), 'chatListProvider');
    await waitUntil(() => subscribedOnServer(ROOM), 'subscription');

    // Takes away both of this owner's events in one call, while the list's handler for the same
    // message.new event stays.
    service.unregisterHandlers(ROOM, 'chatRoomProvider');
    await emit('message.new', '"1"');
    await emit('message.deleted', '"d"');
    expect(got).toEqual({ list: ['"1"'] });
    expect(subscribedOnServer(ROOM)).toBe(true);

    // Another channel keeps the socket's frame order observable once ROOM has no handler.
    service.subscribe(OTHER);
    await waitUntil(() => subscribedOnServer(OTHER), 'other subscription');
    // Unlike unregisterHandlers, this drops the handlers of all owners along with the channel.
    service.unsubscribe(ROOM);
    expect(service.handlerCount(ROOM)).toBe(0);
    await waitUntil(() => !subscribedOnServer(ROOM), 'server-side unsubscribe');
    service.subscribe(ROOM);
    await waitUntil(() => subscribedOnServer(ROOM), 'subscription again');
    await emit('message.new', '"2"');
    // Event 2 reached the socket, as the probe inside emit proves, but subscribing again did not
    // bring the old handler back.
    expect(got).toEqual({ list: ['"1"'] });

    service.registerHandler(ROOM, 'message.new', handler('list'), 'chatListProvider');
    await emit('message.new', '"3"');
    expect(got).toEqual({ list: ['"1"', '"3"'] });
  });

  it('keeps nothing across disconnect and connect', async () => {
    const { got, handler } = recorder();
    service.subscribe(ROOM);
    service.registerHandler(ROOM, 'message.new', handler('a'), 'chatRoomProvider');
    await waitUntil(() => subscribedOnServer(ROOM), 'subscription');
    await service.disconnect();
    // Disconnecting forgets wanted channels and handlers alike, whereas a lost socket keeps both.
    expect(service.channelNames).toEqual([]);
    await service.connect('tok-1');
    await waitUntil(() => service.isConnected, 'connection');
    // Gives a wrongly remembered channel time to show up on the server before its absence is
    // checked.
    await sleep(50);
    expect(server.live).toHaveLength(1);
    expect(server.live[0].channels.size).toBe(0);
    expect(service.handlerCount(ROOM)).toBe(0);
    expect(got).toEqual({});
  });

  // In each case the handler called first removes the second one while the same event is still
  // being delivered; the second must then be skipped, although it was bound when the event
  // arrived.
  it.each([
    ['unregisterHandlers of its owner', (s: WebSocketService) => s.unregisterHandlers(ROOM, 'victim')],
    ['unsubscribe of its channel', (s: WebSocketService) => s.unsubscribe(ROOM)],
    [
      'replacement by the same owner',
      (s: WebSocketService) => s.registerHandler(ROOM, 'message.new', () => {}, 'victim'),
    ],
  ])('does not call a handler removed by %s during the delivery of the event', async (_what, remove) => {
    const { got, handler } = recorder();
    service.subscribe(ROOM);
    service.subscribe(OTHER);
    await waitUntil(() => subscribedOnServer(ROOM) && subscribedOnServer(OTHER), 'subscriptions');
    // Registered before the victim so that it runs first; the other way round the victim would
    // already have been called.
    service.registerHandler(
      ROOM,
      'message.new',
      (d) => {
        handler('remover')(d);
        remove(service);
      },
      'remover',
    );
    service.registerHandler(ROOM, 'message.new', handler('victim'), 'victim');
    server.broadcast(ROOM, 'message.new', '"1"');
    // Probes through the other channel because one of the cases unsubscribes ROOM, where the
    // marker would never arrive.
    await probe(service, OTHER);
    expect(got).toEqual({ remover: ['"1"'] });
  });

  it('a failing handler does not stop later events to it or to other handlers', async () => {
    const { got, handler } = recorder();
    service.subscribe(ROOM);
    await waitUntil(() => subscribedOnServer(ROOM), 'subscription');
    service.registerHandler(
      ROOM,
      'message.new',
      (d) => {
        // Records before throwing, so the result shows that the handler is called again for the
        // second event despite its first failure.
        handler('failing')(d);
        throw new Error('boom');
      },
      'a',
    );
    service.registerHandler(ROOM, 'message.new', handler('other'), 'b');
    await emit('message.new', '"1"');
    await emit('message.new', '"2"');
    expect(got).toEqual({ failing: ['"1"', '"2"'], other: ['"1"', '"2"'] });
  });

  // The log answer has three values: "true" for a non-empty sdp, "false" for an object whose sdp
  // is empty, and "?" when the data is not JSON or not an object, as with the array [1].
  it.each([
    ['a JSON text with an empty sdp', '{"call_id":"c1","sdp":""}', 'false'],
    ['a JSON text with an sdp', '{"call_id":"c1","sdp":"v=0"}', 'true'],
    ['a text that is not JSON', 'not json', '?'],
    ['a JSON text that is not an object', '[1]', '?'],
  ])('logs whether a call.offer carries an sdp for %s and hands the data over', async (_what, data, answer) => {
    const { got, handler } = recorder();
    service.subscribe(ROOM);
    service.registerHandler(ROOM, 'call.offer', handler('call'), 'call');
    await waitUntil(() => subscribedOnServer(ROOM), 'subscription');
    await emit('call.offer', data);
    // The check only reads the data: the handler gets the original text, even when it could not be
    // parsed.
    expect(got.call).toEqual([data]);
    expect(logs).toContain(`[CALLSDP] ← ${ROOM}/call.offer sdpInPayload=${answer}`);
    expect(logs).toContain('[CALLSDP] raw WS event name=call.offer (채널은 Channel event 로그 참고)');
    // Matters for the case whose sdp is "v=0": the log may say that an sdp is there, but not what
    // it contains.
    expect(logs.join('\n')).not.toContain('v=0');
  });
});
