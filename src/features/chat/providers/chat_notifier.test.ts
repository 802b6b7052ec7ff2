import { describe, expect, it, vi } from 'vitest';
import { type Message, Room, User } from '@/core/models';
import { FakeCrypto, FakeLink, FakeRest, FakeStorage, deferred, flush, msgJson, ok } from '../testing/chat_fakes';
import { NO_KEY_TEXT } from '../services/chat_message_service';
import {
  ChatNotifier,
  FIRST_SCREEN_ROOMS,
  RESUBSCRIBE_RELOAD_DELAY_MS,
  ROOM_SUBSCRIBE_CONCURRENCY,
  type AuthStateLike,
  type ChatListDeps,
  type IncomingCallLike,
} from './chat_notifier';
import { sortRoomsForDisplay } from './chat_state';

const ME = new User({ id: 1, loginId: 'alice', nickname: 'alice' });
const entry = { device_id: 'dev-a', encrypted_cek: 'k', cek_iv: 'i', cek_auth_tag: 't', ephemeral_public_key: 'p' };

function listFixture(rooms: unknown[] = []) {
  const rest = new FakeRest();
  const link = new FakeLink();
  const crypto = new FakeCrypto();
  const storage = new FakeStorage({ device_id: 'dev-a', private_key: 'PK' });
  const logs: string[] = [];
  const logouts: number[] = [];
  const draftClears: number[] = [];
  const outboxClears: number[] = [];
  const resends: string[] = [];
  const termination: string[] = [];
  const disposals: number[] = [];
  const left: string[] = [];
  const refreshFailed = new Set<() => void>();
  let auth: AuthStateLike = { user: null };
  const authListeners: Array<(p: AuthStateLike | undefined, n: AuthStateLike) => void> = [];
  let call: IncomingCallLike = { callId: null, roomId: null };
  const callListeners: Array<(p: IncomingCallLike | undefined, n: IncomingCallLike) => void> = [];
  const env = { active: null as string | null, session: 0 };
  rest.on('GET', '/rooms', ok(rooms));
  const deps: ChatListDeps = {
    api: rest,
    storage,
    ws: link,
    crypto,
    auth: {
      current: () => auth,
      listen: (fn) => (authListeners.push(fn), () => {}),
      logout: async () => {
        logouts.push(1);
      },
    },
    incomingCall: { current: () => call, listen: (fn) => (callListeners.push(fn), () => {}) },
    callTermination: { subscribeCallTerminationForRoom: (id) => termination.push(id) },
    activeRoomId: () => env.active,
    watchAccessToken: (fn) => rest.onAccessTokenChange(fn),
    log: (l) => logs.push(l),
    clearDrafts: async () => {
      draftClears.push(1);
    },
    clearOutbox: async () => {
      outboxClears.push(1);
    },
    resendPending: async (roomId) => {
      resends.push(roomId);
    },
    disposeConversations: () => disposals.push(1),
    leftRoom: async (roomId, reason) => {
      left.push(`${roomId}: ${reason}`);
    },
    watchRefreshFailure: (fn) => (refreshFailed.add(fn), () => refreshFailed.delete(fn)),
    session: () => env.session,
  };
  const notifier = new ChatNotifier(deps);
  const setAuth = (next: AuthStateLike) => {
    const prev = auth;
    auth = next;
    for (const l of authListeners) l(prev, next);
  };
  const setCall = (next: IncomingCallLike) => {
    const prev = call;
    call = next;
    for (const l of callListeners) l(prev, next);
  };
  const signIn = async () => {
    setAuth({ user: ME });
    await flush(30);
  };
  return {
    rest,
    link,
    crypto,
    storage,
    logs,
    logouts,
    draftClears,
    outboxClears,
    resends,
    termination,
    env,
    notifier,
    setAuth,
    setCall,
    signIn,
    disposals,
    left,
    refreshFails: () => refreshFailed.forEach((fn) => fn()),
  };
}

const roomJson = (id: string, type: string, at: string | null, f: Record<string, unknown> = {}) => ({
  id,
  type,
  name: id,
  last_message_at: at,
  ...f,
});

describe('room order', () => {
  it('puts self rooms first, then the last-activity text descending, missing times last', () => {
    const rooms = [
      new Room({ id: 'g1', type: 'group', lastMessageAt: '2024-05-02T10:00:00Z' }),
      new Room({ id: 'g2', type: 'group' }),
      new Room({ id: 'd', type: 'direct', lastMessageAt: '2024-05-03T09:00:00Z' }),
      new Room({ id: 's', type: 'self', lastMessageAt: '' }),
    ];
    expect(sortRoomsForDisplay(rooms).map((r) => r.id)).toEqual(['s', 'd', 'g1', 'g2']);
  });
});

describe('sign-in', () => {
  it('connects, subscribes the account and every room channel, and loads decrypted previews', async () => {
    const fx = listFixture([
      roomJson('r1', 'group', '2024-01-01', { last_message: msgJson('m1') }),
      roomJson('s', 'self', null),
    ]);
    await fx.signIn();
    expect(fx.link.connects).toEqual(['token-1']);
    expect(fx.rest.callsTo('GET', '/rooms')[0].query).toEqual({ device_id: 'dev-a' });
    const s = fx.notifier.state;
    expect(s.rooms.map((r) => r.id)).toEqual(['s', 'r1']);
    expect(s).toMatchObject({ hasSelfRoom: true, isRoomsLoaded: true, isLoading: false });
    expect(s.rooms[1].lastMessage?.decryptedContent).toBe('m1 text');
    expect(fx.link.subscribed).toEqual(['private-user.1', 'private-room.s', 'private-room.r1']);
    expect(fx.termination).toEqual(['s', 'r1']);
    expect(fx.link.owners('private-room.r1', 'message.new')).toEqual(['chatListProvider']);
  });

  it('a failed first load leaves an empty list marked loaded', async () => {
    const fx = listFixture();
    fx.rest.on('GET', '/rooms', () => {
      throw new Error('down');
    });
    await fx.signIn();
    expect(fx.notifier.state).toMatchObject({ rooms: [], isRoomsLoaded: true, isLoading: false });
    expect(fx.logs).toContain('[CHAT_PROVIDER] loadRooms error: down');
  });

  it('a sign-out during the sign-in reaction stops it and releases the key read for it', async () => {
    const fx = listFixture([roomJson('r1', 'group', null)]);
    const gate = deferred<string | null>();
    const read = fx.storage.read.bind(fx.storage);
    fx.storage.read = (k) => (k === 'private_key' ? gate.promise : read(k));
    fx.setAuth({ user: ME });
    await flush();
    fx.setAuth({ user: null });
    gate.resolve('PK');
    await flush(30);
    expect(fx.crypto.keys.every((k) => k.released === 1)).toBe(true);
    expect(fx.link.connects).toEqual([]);
    expect(fx.rest.callsTo('GET', '/rooms')).toHaveLength(0);
  });

  it('a sign-out while connecting keeps the link unclaimed: the next sign-in connects again', async () => {
    const fx = listFixture([roomJson('r1', 'group', null)]);
    const gate = deferred();
    fx.link.connectGate = gate.promise;
    fx.setAuth({ user: ME });
    await flush(30);
    fx.setAuth({ user: null });
    gate.resolve();
    await flush(30);
    expect(fx.link.subscribed).toEqual([]);
    fx.link.connectGate = null;
    await fx.signIn();
    expect(fx.link.connects).toHaveLength(2);
    expect(fx.link.subscribed).toContain('private-user.1');
  });

  it('sign-out releases the held key; the next sign-in holds a fresh one', async () => {
    const fx = listFixture();
    await fx.signIn();
    fx.setAuth({ user: null });
    await fx.signIn();
    expect(fx.crypto.keys.map((k) => k.released)).toEqual([1, 0]);
  });

  it('sign-out disconnects, removes the drafts and resets; the next sign-in registers every room channel again', async () => {
    const fx = listFixture([roomJson('r1', 'group', null)]);
    await fx.signIn();
    fx.setAuth({ user: null });
    expect(fx.link.disconnects).toBe(1);
    expect(fx.draftClears).toHaveLength(1);
    expect(fx.outboxClears).toHaveLength(1);
    expect(fx.notifier.state).toMatchObject({ rooms: [], isRoomsLoaded: false });
    await fx.signIn();
    expect(fx.link.owners('private-room.r1', 'message.new')).toEqual(['chatListProvider']);
  });

  it('a room load of an earlier sign-in never shows after sign-out', async () => {
    const fx = listFixture();
    await fx.signIn();
    const gate = deferred<unknown>();
    fx.rest.on('GET', '/rooms', () => gate.promise);
    const load = fx.notifier.loadRooms();
    fx.setAuth({ user: null });
    gate.resolve(ok([roomJson('secret', 'group', null)]));
    await load;
    expect(fx.notifier.state.rooms).toEqual([]);
  });

  it("the link's channel token follows every change of the REST client's access token", async () => {
    const fx = listFixture();
    await fx.signIn();
    fx.rest.accessToken = 'token-2';
    expect(fx.link.authToken).toBe('token-2');
    fx.setAuth({ user: null });
    fx.rest.accessToken = null;
    expect(fx.link.authToken).toBe('token-2');
  });
});

describe('account events', () => {
  it.each([
    ['force.disconnect', { device_id: 'dev-a' }, 1],
    ['force.disconnect', { device_id: 'dev-b' }, 0],
    ['force.disconnect', { device_id: null }, 0],
    ['force.disconnect-all', {}, 1],
  ])('%s %j signs out %i time(s)', async (event, data, times) => {
    const fx = listFixture();
    await fx.signIn();
    fx.link.emit('private-user.1', event, data);
    await flush();
    expect(fx.logouts).toHaveLength(times);
  });
});

describe('room events', () => {
  async function signedIn() {
    const fx = listFixture([
      roomJson('s', 'self', '2024-01-01'),
      roomJson('a', 'group', '2024-01-05', { member_count: 0 }),
      roomJson('b', 'group', '2024-01-04', { unread_count: 2 }),
      roomJson('c', 'direct', '2024-01-03'),
    ]);
    await fx.signIn();
    return fx;
  }
  const ids = (fx: Awaited<ReturnType<typeof signedIn>>) => fx.notifier.state.rooms.map((r) => r.id);
  const room = (fx: Awaited<ReturnType<typeof signedIn>>, id: string) =>
    fx.notifier.state.rooms.find((r) => r.id === id)!;

  it('"message.new" moves the room right after the self rooms with the decrypted preview', async () => {
    const fx = await signedIn();
    fx.link.emit(
      'private-room.c',
      'message.new',
      msgJson('m9', { sender_id: 2, cek_encryptions: [entry], created_at: '2024-02-01' }),
    );
    await flush();
    expect(ids(fx)).toEqual(['s', 'c', 'a', 'b']);
    expect(room(fx, 'c')).toMatchObject({ unreadCount: 1, lastMessageAt: '2024-02-01' });
    expect(room(fx, 'c').lastMessage?.decryptedContent).toBe('m9 text');
    fx.link.emit('private-room.s', 'message.new', msgJson('m10', { sender_id: 1 }));
    await flush();
    expect(ids(fx)[0]).toBe('s');
  });

  it.each([
    ['own message from another device', { sender_id: 1 }, null, 2],
    ['system message', { sender_id: 1, type: 'system', plain_content: 'x joined' }, null, 3],
    ['any message in the active room', { sender_id: 2 }, 'b', 0],
    ['a message from someone else', { sender_id: 2 }, null, 3],
  ])('unread count after %s', async (_what, f, active, expected) => {
    const fx = await signedIn();
    fx.env.active = active;
    fx.link.emit('private-room.b', 'message.new', msgJson('m', f));
    await flush();
    expect(room(fx, 'b').unreadCount).toBe(expected);
  });

  it('"message.read" clears the count only for this user; clearing empties the preview', async () => {
    const fx = await signedIn();
    fx.link.emit('private-room.b', 'message.read', { user_id: 2 });
    expect(room(fx, 'b').unreadCount).toBe(2);
    fx.link.emit('private-room.b', 'message.read', { user_id: 1 });
    expect(room(fx, 'b').unreadCount).toBe(0);
    fx.link.emit('private-room.a', 'room.messages.cleared', {});
    expect(room(fx, 'a')).toMatchObject({ lastMessage: null, lastMessageAt: null, unreadCount: 0 });
  });

  it('member deltas never go below 0; removing this user drops and unsubscribes the room', async () => {
    const fx = await signedIn();
    fx.link.emit('private-room.a', 'member.removed', { user_id: 5 });
    expect(room(fx, 'a').memberCount).toBe(0);
    fx.link.emit('private-room.a', 'member.added', { user_id: 5 });
    expect(room(fx, 'a').memberCount).toBe(1);
    fx.link.emit('private-room.c', 'member.removed', { user_id: 1 });
    expect(ids(fx)).toEqual(['s', 'a', 'b']);
    expect(fx.link.unsubscribed).toEqual(['private-room.c']);
    fx.link.emit('private-room.s', 'room.deleted', {});
    expect(fx.notifier.state.hasSelfRoom).toBe(false);
  });

  it('a room that comes back is subscribed anew by the next load', async () => {
    const fx = await signedIn();
    fx.link.emit('private-room.c', 'room.deleted', {});
    await fx.notifier.loadRooms();
    expect(fx.link.owners('private-room.c', 'message.new')).toEqual(['chatListProvider']);
  });

  it('"message.deleted" and "room.created" reload the list', async () => {
    const fx = await signedIn();
    fx.link.emit('private-room.a', 'message.deleted', { message_id: 'x' });
    fx.link.emit('private-user.1', 'room.created', {});
    await flush();
    expect(fx.rest.callsTo('GET', '/rooms')).toHaveLength(3);
  });

  it('a pending incoming call subscribes its room right after connecting', async () => {
    const fx = listFixture();
    fx.setCall({ callId: 'c1', roomId: 'z' });
    expect(fx.link.subscribed).toEqual([]);
    await fx.signIn();
    expect(fx.link.subscribed).toContain('private-room.z');
    fx.setCall({ callId: 'c2', roomId: 'y' });
    expect(fx.link.subscribed).toContain('private-room.y');
  });
});

describe('after a gap', () => {
  it('a channel subscribed again or a new socket id reloads the list once for a burst, and every subscription resends that room’s outbox', async () => {
    vi.useFakeTimers();
    try {
      const fx = listFixture([roomJson('r1', 'group', null), roomJson('r2', 'group', null)]);
      await fx.signIn();
      const loads = () => fx.rest.callsTo('GET', '/rooms').length;
      expect(loads()).toBe(1);
      for (const r of ['r1', 'r2']) fx.link.emit(`private-room.${r}`, 'pusher:subscription_succeeded', '{}');
      await vi.advanceTimersByTimeAsync(RESUBSCRIBE_RELOAD_DELAY_MS);
      // The first subscription of each channel follows the load itself.
      expect(loads()).toBe(1);
      expect(fx.resends).toEqual(['r1', 'r2']);
      for (const r of ['r1', 'r2']) fx.link.emit(`private-room.${r}`, 'pusher:subscription_succeeded', '{}');
      await vi.advanceTimersByTimeAsync(RESUBSCRIBE_RELOAD_DELAY_MS);
      expect(loads()).toBe(2);
      expect(fx.resends).toEqual(['r1', 'r2', 'r1', 'r2']);
      // A connection with a new socket id reloads too; the same id again does not.
      fx.link.establish('1.1');
      fx.link.establish('1.1');
      await vi.advanceTimersByTimeAsync(RESUBSCRIBE_RELOAD_DELAY_MS);
      expect(loads()).toBe(2);
      fx.link.establish('2.2');
      await vi.advanceTimersByTimeAsync(RESUBSCRIBE_RELOAD_DELAY_MS);
      expect(loads()).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('regression: a room that joins a shown list is loaded again once its channel is confirmed, for what came before', async () => {
    vi.useFakeTimers();
    try {
      const fx = listFixture([roomJson('r1', 'group', null)]);
      await fx.signIn();
      const loads = () => fx.rest.callsTo('GET', '/rooms').length;
      fx.link.emit('private-room.r1', 'pusher:subscription_succeeded', '{}');
      fx.rest.on('GET', '/rooms', ok([roomJson('r1', 'group', null), roomJson('r2', 'group', null)]));
      fx.link.emit('private-user.1', 'room.created', {});
      await vi.advanceTimersByTimeAsync(RESUBSCRIBE_RELOAD_DELAY_MS);
      expect(loads()).toBe(2);
      // A message sent to r2 before this confirmation never reached the list.
      fx.link.emit('private-room.r2', 'pusher:subscription_succeeded', '{}');
      await vi.advanceTimersByTimeAsync(RESUBSCRIBE_RELOAD_DELAY_MS);
      expect(loads()).toBe(3);
      // A room confirmed again after a gap reloads as before.
      fx.link.emit('private-room.r1', 'pusher:subscription_succeeded', '{}');
      await vi.advanceTimersByTimeAsync(RESUBSCRIBE_RELOAD_DELAY_MS);
      expect(loads()).toBe(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a list answer that was on its way while a room event came is followed by one more load', async () => {
    vi.useFakeTimers();
    try {
      const fx = listFixture([roomJson('r1', 'group', null, { unread_count: 0 })]);
      await fx.signIn();
      const stale = deferred<unknown>();
      fx.rest.on('GET', '/rooms', () => stale.promise);
      const reload = fx.notifier.loadRooms();
      fx.link.emit('private-room.r1', 'message.new', msgJson('m1'));
      await flush(20);
      stale.resolve(ok([roomJson('r1', 'group', null, { unread_count: 0 })]));
      await reload;
      expect(fx.notifier.state.rooms[0].unreadCount).toBe(0);
      fx.rest.on('GET', '/rooms', ok([roomJson('r1', 'group', null, { unread_count: 1 })]));
      await vi.advanceTimersByTimeAsync(RESUBSCRIBE_RELOAD_DELAY_MS);
      await flush(20);
      expect(fx.notifier.state.rooms[0].unreadCount).toBe(1);
      expect(fx.rest.callsTo('GET', '/rooms')).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a message without a key for this device previews the fixed text', async () => {
    const fx = listFixture([
      roomJson('r1', 'group', null, {
        last_message: msgJson('m1', { encryption: null, cek_encryptions: [{ ...entry, device_id: 'dev-z' }] }),
      }),
    ]);
    await fx.signIn();
    expect(fx.notifier.state.rooms[0].lastMessage?.displayContent).toBe(NO_KEY_TEXT);
    fx.link.emit(
      'private-room.r1',
      'message.new',
      msgJson('m2', { encryption: null, cek_encryptions: [{ ...entry, device_id: 'dev-z' }] }),
    );
    await flush(20);
    expect(fx.notifier.state.rooms[0].lastMessage?.displayContent).toBe(NO_KEY_TEXT);
  });
});

describe('a large account', () => {
  // Newest first: r0 leads the list.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      roomJson(`r${i}`, 'group', `2024-01-01T00:00:${String(99999 - i).padStart(5, '0')}`, {
        last_message: msgJson(`m${i}`),
      }),
    );
  const roomChannels = (fx: ReturnType<typeof listFixture>) =>
    fx.link.subscribed.filter((c) => c.startsWith('private-room.'));

  it('authorises room channels a few at a time, in list order, each answer or refusal making room for the next', async () => {
    const fx = listFixture(many(10));
    await fx.signIn();
    expect(roomChannels(fx)).toEqual(
      ['r0', 'r1', 'r2', 'r3'].slice(0, ROOM_SUBSCRIBE_CONCURRENCY).map((id) => `private-room.${id}`),
    );
    fx.link.emit('private-room.r1', 'pusher:subscription_succeeded', {});
    fx.link.emit('private-room.r0', 'pusher:subscription_error', { type: 'AuthError', status: 403 });
    await flush();
    expect(roomChannels(fx).slice(ROOM_SUBSCRIBE_CONCURRENCY)).toEqual(['private-room.r4', 'private-room.r5']);
    // A room deleted while its channel is in flight frees its place too.
    fx.link.emit('private-room.r2', 'room.deleted', {});
    await flush();
    expect(roomChannels(fx)).toContain('private-room.r6');
    // Every subscribed room has its list handlers; the pacing listeners of answered ones are gone.
    expect(fx.link.owners('private-room.r5', 'message.new')).toEqual(['chatListProvider']);
    expect(fx.link.owners('private-room.r1', 'pusher:subscription_succeeded')).toEqual(['chatListProvider']);
  });

  it('shows the rooms with the first screen of previews, then fills the others with new records', async () => {
    const n = FIRST_SCREEN_ROOMS + 6;
    const fx = listFixture(many(n));
    const states: (readonly Room[])[] = [];
    fx.notifier.addListener(() => states.push(fx.notifier.state.rooms));
    await fx.signIn();
    await flush(10 * n);
    const shown = states.find((rooms) => rooms.length === n)!;
    expect(shown[0].lastMessage?.decryptedContent).toBe('m0 text');
    expect(shown[n - 1].lastMessage?.decryptedContent).toBeNull();
    const last = fx.notifier.state.rooms;
    expect(last.map((r) => r.lastMessage?.decryptedContent)).toEqual(Array.from({ length: n }, (_, i) => `m${i} text`));
    // The record shown first was not changed in place.
    expect(last[n - 1]).not.toBe(shown[n - 1]);
  });

  it('a long list draws its first slice, newest first, while the rest is read; the rows drawn stay the same records', async () => {
    const n = 1200; // three slices of the list
    const fx = listFixture(many(n));
    const states: (typeof fx.notifier.state)[] = [];
    fx.notifier.addListener(() => states.push(fx.notifier.state));
    await fx.signIn();
    await vi.waitFor(() => expect(fx.notifier.state.rooms).toHaveLength(n));
    const ahead = states.find((s) => s.isRoomsLoaded)!;
    expect(ahead.rooms.length).toBeGreaterThanOrEqual(FIRST_SCREEN_ROOMS);
    expect(ahead.rooms.length).toBeLessThan(n);
    expect(ahead.isLoading).toBe(true);
    expect(ahead.rooms.map((r) => r.id)).toEqual(fx.notifier.state.rooms.slice(0, ahead.rooms.length).map((r) => r.id));
    expect(ahead.rooms[0].lastMessage?.decryptedContent).toBe('m0 text');
    expect(fx.notifier.state.rooms[0]).toBe(ahead.rooms[0]);
    expect(fx.notifier.state.isLoading).toBe(false);
    // A reload of a list on screen never shows the first slice alone: the rows scrolled to stay.
    states.length = 0;
    await fx.notifier.loadRooms();
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((s) => s.rooms.length === n)).toBe(true);
  });

  it('a bad record after the first slice was drawn fails the whole load and takes the drawn rooms away again', async () => {
    const rows: unknown[] = many(1200);
    rows[1100] = { id: 7 };
    const fx = listFixture(rows);
    const states: (typeof fx.notifier.state)[] = [];
    fx.notifier.addListener(() => states.push(fx.notifier.state));
    await fx.signIn();
    await vi.waitFor(() => expect(fx.logs.some((l) => l.startsWith('[CHAT_PROVIDER] loadRooms error'))).toBe(true));
    expect(states.some((s) => s.rooms.length > 0)).toBe(true);
    expect(fx.notifier.state).toMatchObject({ rooms: [], isRoomsLoaded: true, isLoading: false });
  });

  /** The list's answer as a body the test hands over piece by piece. */
  const streamedList = (fx: ReturnType<typeof listFixture>, rows: unknown[]) => {
    const text = JSON.stringify({ success: true, data: rows });
    const bytes = new TextEncoder().encode(text);
    let body!: ReadableStreamDefaultController<Uint8Array>;
    let cancelled = false;
    Object.assign(fx.rest, {
      getStream: async () =>
        new ReadableStream<Uint8Array>({ start: (c) => void (body = c), cancel: () => void (cancelled = true) }),
    });
    // Cut inside the 30th record, so the first piece ends in the middle of a text.
    const cut = text.indexOf('"r30"') + 2;
    return {
      first: () => body.enqueue(bytes.subarray(0, cut)),
      /** The answer up to the record `id`, the body left open. */
      upTo: (id: string) =>
        body.enqueue(bytes.subarray(cut, new TextEncoder().encode(text.slice(0, text.indexOf(`"${id}"`))).length)),
      cancelled: () => cancelled,
      rest: () => {
        body.enqueue(bytes.subarray(cut));
        body.close();
      },
      drop: () => body.error(new TypeError('network error')),
    };
  };

  it('a list still arriving draws its first records before the rest is in, the same records after', async () => {
    const fx = listFixture();
    const body = streamedList(fx, many(1200));
    const states: (typeof fx.notifier.state)[] = [];
    fx.notifier.addListener(() => states.push(fx.notifier.state));
    await fx.signIn();
    body.first();
    await vi.waitFor(() => expect(fx.notifier.state.isRoomsLoaded).toBe(true));
    const ahead = fx.notifier.state;
    expect(ahead.rooms.map((r) => r.id)).toEqual(Array.from({ length: 30 }, (_, i) => `r${i}`));
    expect(ahead.isLoading).toBe(true);
    expect(ahead.rooms[0].lastMessage?.decryptedContent).toBe('m0 text');
    body.rest();
    await vi.waitFor(() => expect(fx.notifier.state.rooms).toHaveLength(1200));
    expect(fx.notifier.state.rooms[0]).toBe(ahead.rooms[0]);
    expect(fx.notifier.state.isLoading).toBe(false);
  });

  it.each([
    ['a bad record comes later', (b: ReturnType<typeof streamedList>) => b.rest(), true],
    ['the connection drops', (b: ReturnType<typeof streamedList>) => b.drop(), false],
  ])('when %s, a list still arriving fails the whole load and takes the drawn rooms away', async (_, end, bad) => {
    const fx = listFixture();
    const rows: unknown[] = many(1200);
    if (bad) rows[1100] = { id: 7 };
    const body = streamedList(fx, rows);
    await fx.signIn();
    body.first();
    await vi.waitFor(() => expect(fx.notifier.state.rooms.length).toBeGreaterThan(0));
    end(body);
    await vi.waitFor(() => expect(fx.logs.some((l) => l.startsWith('[CHAT_PROVIDER] loadRooms error'))).toBe(true));
    expect(fx.notifier.state).toMatchObject({ rooms: [], isRoomsLoaded: true, isLoading: false });
  });

  it('a bad record while the rest still arrives stops reading the body, and a room changed meanwhile leaves no partial list', async () => {
    const fx = listFixture();
    const rows: unknown[] = many(1200);
    rows[1100] = { id: 7 };
    const body = streamedList(fx, rows);
    await fx.signIn();
    body.first();
    await vi.waitFor(() => expect(fx.notifier.state.rooms.length).toBeGreaterThan(0));
    fx.notifier.removeRoom('r1');
    body.upTo('r1101');
    await vi.waitFor(() => expect(fx.logs.some((l) => l.startsWith('[CHAT_PROVIDER] loadRooms error'))).toBe(true));
    expect(fx.notifier.state).toMatchObject({ rooms: [], isRoomsLoaded: true, isLoading: false });
    await vi.waitFor(() => expect(body.cancelled()).toBe(true));
  });

  it('a list still arriving at sign-out writes nothing when the rest comes', async () => {
    const fx = listFixture();
    const body = streamedList(fx, many(1200));
    await fx.signIn();
    fx.env.session++;
    fx.setAuth({ user: null });
    body.first();
    body.rest();
    await flush(50);
    expect(fx.notifier.state.rooms).toEqual([]);
    expect(fx.notifier.state.isRoomsLoaded).toBe(false);
  });

  it('a newer last message is not overwritten by the older preview decrypted meanwhile', async () => {
    const n = FIRST_SCREEN_ROOMS + 2;
    const fx = listFixture(many(n));
    const tail = `r${n - 1}`;
    const gate = deferred<string>();
    const decrypt = fx.crypto.decryptMessage.bind(fx.crypto);
    fx.crypto.decryptMessage = (e: unknown, m: Message) => (m.id === `m${n - 1}` ? gate.promise : decrypt(e, m));
    await fx.signIn();
    await flush(10 * n);
    // An incoming call subscribes its room at once, whatever the queue.
    fx.setCall({ callId: 'c1', roomId: tail });
    fx.link.emit(
      `private-room.${tail}`,
      'message.new',
      msgJson('fresh', { sender_id: 2, cek_encryptions: [entry], created_at: '2025-01-01' }),
    );
    await flush();
    gate.resolve('stale text');
    await flush(10);
    const r = fx.notifier.state.rooms.find((x) => x.id === tail)!;
    expect(r.lastMessage?.id).toBe('fresh');
    expect(r.lastMessage?.decryptedContent).toBe('fresh text');
  });
});

describe('recovery without a user action', () => {
  type Fixture = ReturnType<typeof listFixture>;
  const loads = (fx: Fixture) => fx.rest.callsTo('GET', '/rooms').length;
  it.each([
    ['a refused room channel', (fx: Fixture) => fx.link.refuse('private-room.r1')],
    ['a refused user channel', (fx: Fixture) => fx.link.refuse('private-user.1')],
    ['a failed refresh', (fx: Fixture) => fx.refreshFails()],
  ])('%s is retried after 1, 2, 4 s until it passes, while signed in', async (_what, fault) => {
    vi.useFakeTimers();
    try {
      const fx = listFixture([roomJson('r1', 'group', null)]);
      await fx.signIn();
      const start = loads(fx);
      fault(fx);
      await vi.advanceTimersByTimeAsync(999);
      expect(loads(fx)).toBe(start);
      await vi.advanceTimersByTimeAsync(1);
      expect(loads(fx)).toBe(start + 1);
      // Still refused after that round: the next one waits twice as long.
      if (fx.link.refused.size > 0) {
        expect(fx.link.resubscribes).toBe(1);
        await vi.advanceTimersByTimeAsync(1_999);
        expect(loads(fx)).toBe(start + 1);
        await vi.advanceTimersByTimeAsync(1);
        expect(loads(fx)).toBe(start + 2);
        fx.link.refused.clear();
        await vi.advanceTimersByTimeAsync(4_000);
        expect(loads(fx)).toBe(start + 3);
      }
      // Everything passed: no more rounds, and sign-out stops any that would follow.
      await vi.advanceTimersByTimeAsync(60_000);
      const settled = loads(fx);
      fx.link.refuse('private-room.r1');
      fx.setAuth({ user: null });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(loads(fx)).toBe(settled);
      expect(fx.logs.some((l) => l.startsWith('[CHAT_PROVIDER] recovery in 1000 ms'))).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a refused room channel whose room the fresh list lacks is dropped with its unsent messages', async () => {
    vi.useFakeTimers();
    try {
      const fx = listFixture([roomJson('r1', 'group', null), roomJson('r2', 'group', null)]);
      await fx.signIn();
      fx.rest.on('GET', '/rooms', ok([roomJson('r2', 'group', null)]));
      fx.link.refuse('private-room.r1');
      await vi.advanceTimersByTimeAsync(1_000);
      expect(fx.left).toEqual(['r1: no longer in the room list']);
      expect(fx.link.unsubscribed).toEqual(['private-room.r1']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failed list load is retried until one gets through', async () => {
    vi.useFakeTimers();
    try {
      const fx = listFixture([roomJson('r1', 'group', null)]);
      await fx.signIn();
      let fail = 2;
      fx.rest.on('GET', '/rooms', () =>
        fail-- > 0 ? Promise.reject(new Error('500')) : ok([roomJson('r2', 'group', null)]),
      );
      fx.link.establish('s1');
      fx.link.establish('s2');
      await vi.advanceTimersByTimeAsync(250 + 1_000 + 2_000);
      expect(fx.notifier.state.rooms.map((r) => r.id)).toEqual(['r2']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the end of a session', () => {
  it('sign-out releases every conversation; leaving or losing a room drops its unsent messages', async () => {
    const fx = listFixture([roomJson('r1', 'group', null), roomJson('r2', 'group', null)]);
    await fx.signIn();
    fx.link.emit('private-room.r1', 'member.removed', { user_id: 1 });
    fx.link.emit('private-room.r2', 'room.deleted', {});
    await flush();
    expect(fx.left).toEqual(['r1: removed from the room', 'r2: room deleted']);
    fx.setAuth({ user: null });
    expect(fx.disposals).toEqual([1]);
  });

  it('once a sign-out began, a channel subscribed meanwhile sends none of the outbox', async () => {
    const fx = listFixture([roomJson('r1', 'group', null)]);
    await fx.signIn();
    fx.link.emit('private-room.r1', 'pusher:subscription_succeeded', {});
    await flush();
    expect(fx.resends).toEqual(['r1']);
    fx.env.session++;
    fx.link.emit('private-room.r1', 'pusher:subscription_succeeded', {});
    await flush();
    expect(fx.resends).toEqual(['r1']);
  });
});
