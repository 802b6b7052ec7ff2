import { Message, MessageEncryption, Room, type User } from '@/core/models';
import { Notifier } from '@/core/state';
import { SecureStorageKeys } from '@/core/storage/secure_storage';
import { errorText } from '@/core/utils/error_text';
import { ChatApi } from '../data/chat_api';
import type { ChatRestClient } from '../data/api_types';
import { nextTask, type ListSlices } from '../data/list_slices';
import type { ChatCrypto, DeviceKey } from '../services/chat_crypto';
import { DECRYPT_FAILED_TEXT, noKeyContent, type KeyValueReader } from '../services/chat_message_service';
import {
  decodeEventData,
  optIntOf,
  optTextOf,
  roomChannel,
  userChannel,
  type RealtimeLink,
} from '../services/realtime_link';
import { adjustCounts, ChatState, sortRoomsForDisplay } from './chat_state';
import { RecoveryLoop } from './recovery_loop';

export interface AuthStateLike {
  readonly user: User | null;
}

export interface IncomingCallLike {
  readonly callId: string | null;
  readonly roomId: string | null;
}

type Listen<S> = (fn: (previous: S | undefined, next: S) => void) => () => void;

/** Everything the room list reaches outside itself; the provider wires the app's own. */
export interface ChatListDeps {
  api: ChatRestClient & { readonly accessToken: string | null };
  storage: KeyValueReader;
  ws: RealtimeLink;
  crypto: ChatCrypto;
  auth: { current(): AuthStateLike; listen: Listen<AuthStateLike>; logout(): Promise<void> };
  incomingCall: { current(): IncomingCallLike; listen: Listen<IncomingCallLike> };
  callTermination: { subscribeCallTerminationForRoom(roomId: string): void };
  activeRoomId(): string | null;
  /** Calls back with the REST client's access token whenever it changes. */
  watchAccessToken(fn: (token: string | null) => void): () => void;
  log(line: string): void;
  /** Removes every stored draft, so the next account on this device never sees them. */
  clearDrafts(): Promise<void>;
  /** Removes every unsent message of the outbox (sign-out). */
  clearOutbox(): Promise<void>;
  /** A room's channel is subscribed (the link is up for it): its unsent messages go out once more. */
  resendPending(roomId: string): Promise<void>;
  /** Releases every conversation holder of the signed-out account. */
  disposeConversations?(): void;
  /** The user is no longer a member of the room: its unsent messages are dropped. */
  leftRoom?(roomId: string, reason: string): Promise<void>;
  /** Calls back when a token refresh failed without being refused. */
  watchRefreshFailure?(fn: () => void): () => void;
  lifecycle?: { foreground(): boolean; onResume(fn: () => void): () => void };
  /** The REST client's session number, raised when a sign-out begins. */
  session?(): number;
}

/** Subscriptions that succeed close together cause one room list reload. */
export const RESUBSCRIBE_RELOAD_DELAY_MS = 250;

/** Room channels authorised at the same time: each subscribe is one authorisation request. */
export const ROOM_SUBSCRIBE_CONCURRENCY = 4;
/** A subscription with no answer by then frees its place for the next room. */
export const ROOM_SUBSCRIBE_WAIT_MS = 5_000;
/** Previews decrypted before the list is first shown: about one screen of rows. */
export const FIRST_SCREEN_ROOMS = 24;
/** The longest stretch of reading records or decrypting previews before the page may draw again. */
const PREVIEW_SLICE_MS = 8;
/** Records read between two looks at the clock. */
const ROOMS_PER_CLOCK_CHECK = 32;

const SUBSCRIPTION_SUCCEEDED = 'pusher:subscription_succeeded';
const ROOM_CHANNEL_PREFIX = roomChannel('');
const SUBSCRIPTION_ERROR = 'pusher:subscription_error';
// Only listens for the end of each subscription, to pace the next ones.
const OWNER_PACING = 'chatListPacing';

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** The next frame when there is a page to draw, then a fresh task; a plain turn otherwise. */
function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** A fresh task, so the page can draw and handle input in between; a plain turn without a page. */
function yieldTask(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The message record with its decrypted text: records are replaced, never changed in place. */
function withDecrypted(m: Message, text: string): Message {
  return new Message({ ...m, decryptedContent: text });
}

const OWNER_ACCOUNT = 'chatProvider';
const OWNER_ROOMS = 'chatListProvider';

/**
 * The room list of the chat tab and the owner of the real-time link: connects at sign-in,
 * subscribes the account and room channels and keeps previews, unread counts and order current.
 */
export class ChatNotifier extends Notifier<ChatState> {
  #wsConnected = false;
  #myUserId: number | null = null;
  #deviceId: string | null = null;
  #privateKey: DeviceKey | null = null;
  #subscribedRoomIds = new Set<string>();
  // Successful subscriptions per channel: a second one follows a gap.
  readonly #subscriptions = new Map<string, number>();
  #reloadTimer: ReturnType<typeof setTimeout> | null = null;
  #lastSocketId: string | null = null;
  // Room events seen so far: a list answer requested before one of them may predate it.
  #roomEvents = 0;
  // Room ids waiting for their channel, in list order; `#queueHead` is the next one.
  #subscribeQueue: string[] = [];
  #queueHead = 0;
  #subscribesInFlight = 0;
  // Ends the wait of a subscription in flight, by room id.
  readonly #inFlight = new Map<string, () => void>();
  // Raised by every load: the preview slices of an older load stop.
  #loadSerial = 0;
  // Raised by every sign-in and sign-out: work of an older sign-in stops at its next wait.
  #generation = 0;
  // The last room-list load failed: the list may be stale until a retry gets through.
  #listFailed = false;
  // The REST session the signed-in account's work belongs to.
  #session = 0;
  readonly #recovery: RecoveryLoop;
  readonly #deps: ChatListDeps;

  constructor(deps: ChatListDeps) {
    super(new ChatState());
    this.#deps = deps;
    this.#recovery = new RecoveryLoop({
      attempt: () => this.#recoverOnce(),
      active: () => this.mounted && this.#sessionLive,
      foreground: () => deps.lifecycle?.foreground() ?? true,
      onResume: (fn) => deps.lifecycle?.onResume(fn) ?? (() => {}),
      log: (line) => deps.log(line),
    });
    const offRefused = deps.ws.onRefused?.((channel) => this.#recovery.failed(`${channel} refused`));
    const offRefresh = deps.watchRefreshFailure?.(() => this.#recovery.failed('token refresh failed'));
    const offAuth = deps.auth.listen((prev, next) => this.#onAuthChanged(prev, next));
    const offCall = deps.incomingCall.listen((prev, next) => this.#onIncomingCall(prev, next));
    const offToken = deps.watchAccessToken((token) => {
      // The link authorises every channel it builds with its own token; keep it the REST client's.
      if (token !== null && this.#myUserId !== null) deps.ws.authToken = token;
    });
    // A new connection after a loss: whatever happened meanwhile is not in the list.
    const offEstablished = deps.ws.onEstablished?.((socketId) => {
      const previous = this.#lastSocketId;
      this.#lastSocketId = socketId;
      if (previous !== null && socketId !== previous && this.#myUserId !== null) this.#scheduleReload();
    });
    this.onDispose(() => {
      offAuth();
      offCall();
      offToken();
      offEstablished?.();
      offRefused?.();
      offRefresh?.();
      this.#recovery.dispose();
    });
    // Made after a sign-in (its chunk came after the first screen): catch up on it.
    const signedIn = deps.auth.current();
    if (signedIn.user) this.#onAuthChanged(undefined, signedIn);
  }

  /**
   * One recovery round: the room list is loaded again (a stale token is refreshed on its way,
   * which re-authorises the refused channels), and every channel still refused is asked again.
   * True when nothing was left to mend.
   */
  async #recoverOnce(): Promise<boolean> {
    const gen = this.#generation;
    if (this.#myUserId === null) return true;
    const refused = this.#deps.ws.channelsInError?.().length ?? 0;
    await this.loadRooms();
    if (gen !== this.#generation) return true;
    if (!this.#listFailed) this.#dropRefusedRoomsNotListed();
    const asked = this.#deps.ws.resubscribeRefused?.() ?? 0;
    return !this.#listFailed && refused === 0 && asked === 0;
  }

  get #log() {
    return this.#deps.log;
  }

  #onAuthChanged(prev: AuthStateLike | undefined, next: AuthStateLike): void {
    const hadUser = prev?.user != null;
    if (next.user && !hadUser) {
      this.#onLoggedIn(next.user).catch((e) => this.#log(`[CHAT_PROVIDER] sign-in error: ${errorText(e)}`));
    } else if (!next.user && hadUser) {
      this.#onLoggedOut();
    }
  }

  /** False from the moment a sign-out began, before the signed-out state arrives. */
  get #sessionLive(): boolean {
    return this.#myUserId !== null && (this.#deps.session?.() ?? 0) === this.#session;
  }

  async #onLoggedIn(user: User): Promise<void> {
    const gen = ++this.#generation;
    this.#myUserId = user.id;
    this.#session = this.#deps.session?.() ?? 0;
    const deviceId = await this.#deps.storage.read(SecureStorageKeys.deviceId);
    if (gen !== this.#generation) return;
    this.#deviceId = deviceId;
    const stored = await this.#deps.storage.read(SecureStorageKeys.privateKey);
    if (gen !== this.#generation) return;
    if (stored !== null) {
      const key = await this.#deps.crypto.importPrivateKey(stored);
      if (gen !== this.#generation) {
        key.release();
        return;
      }
      this.#privateKey?.release();
      this.#privateKey = key;
    }
    await this.#connectWebSocket(gen);
    if (gen !== this.#generation) return;
    await this.loadRooms();
  }

  async #connectWebSocket(gen: number): Promise<void> {
    const token = this.#deps.api.accessToken;
    if (!this.#deps.auth.current().user || !token) return;
    try {
      if (this.#wsConnected) {
        this.#deps.ws.authToken = token;
        return;
      }
      await this.#deps.ws.connect(token);
      if (gen !== this.#generation) return;
      this.#wsConnected = true;
      this.#subscribeUserChannel();
      this.#subscribePendingIncomingCallRoomIfAny();
    } catch (e) {
      this.#log(`[CHAT_PROVIDER] WS connect error: ${errorText(e)}`);
    }
  }

  #onLoggedOut(): void {
    this.#generation++;
    this.#recovery.stop();
    this.#listFailed = false;
    this.#wsConnected = false;
    this.#subscribedRoomIds.clear();
    this.#subscribeQueue = [];
    this.#queueHead = 0;
    this.#subscribesInFlight = 0;
    this.#inFlight.clear();
    this.#subscriptions.clear();
    this.#lastSocketId = null;
    if (this.#reloadTimer !== null) clearTimeout(this.#reloadTimer);
    this.#reloadTimer = null;
    const key = this.#privateKey;
    this.#privateKey = null;
    key?.release();
    this.#myUserId = null;
    this.#deviceId = null;
    Promise.resolve(this.#deps.ws.disconnect()).catch((e) =>
      this.#log(`[CHAT_PROVIDER] WS disconnect error: ${errorText(e)}`),
    );
    this.#deps.clearDrafts().catch((e) => this.#log(`[CHAT_PROVIDER] draft clean-up error: ${errorText(e)}`));
    this.#deps.clearOutbox().catch((e) => this.#log(`[CHAT_PROVIDER] outbox clean-up error: ${errorText(e)}`));
    this.#deps.disposeConversations?.();
    this.state = new ChatState();
  }

  #subscribeUserChannel(): void {
    if (this.#myUserId === null) return;
    const channel = userChannel(this.#myUserId);
    const ws = this.#deps.ws;
    ws.subscribe(channel);
    ws.registerHandler(
      channel,
      SUBSCRIPTION_SUCCEEDED,
      this.#handler(SUBSCRIPTION_SUCCEEDED, () => this.#onSubscribed(channel)),
      OWNER_ACCOUNT,
    );
    ws.registerHandler(
      channel,
      'room.created',
      this.#handler('room.created', () => {
        this.#log('[WS] room.created event');
        if (this.mounted) this.#reload();
      }),
      OWNER_ACCOUNT,
    );
    ws.registerHandler(
      channel,
      'force.disconnect',
      this.#handler('force.disconnect', (data) => {
        const deviceId = optTextOf(decodeEventData(data), 'device_id');
        if (deviceId === null || deviceId !== this.#deviceId) return;
        this.#log('[WS] force.disconnect for this device');
        this.#logout();
      }),
      OWNER_ACCOUNT,
    );
    ws.registerHandler(
      channel,
      'force.disconnect-all',
      this.#handler('force.disconnect-all', () => {
        this.#log('[WS] force.disconnect-all');
        this.#logout();
      }),
      OWNER_ACCOUNT,
    );
    this.#log(`[WS] Subscribed to ${channel}`);
  }

  #logout(): void {
    this.#deps.auth.logout().catch((e) => this.#log(`[CHAT_PROVIDER] logout error: ${errorText(e)}`));
  }

  #subscribePendingIncomingCallRoomIfAny(): void {
    const call = this.#deps.incomingCall.current();
    if (call.callId && call.roomId) {
      this.#log(`[CHAT] WS 연결 직후 수신 통화 방 구독: ${call.roomId}`);
      this.#subscribeRoomChannel(call.roomId);
    }
  }

  #onIncomingCall(prev: IncomingCallLike | undefined, next: IncomingCallLike): void {
    if (!next.callId || !next.roomId) return;
    if (prev && prev.callId === next.callId && prev.roomId === next.roomId) return;
    if (this.#wsConnected) this.#subscribeRoomChannel(next.roomId);
    else this.#log(`[CHAT] incoming room — WS not ready yet, connect 후 재시도: ${next.roomId}`);
  }

  #subscribeRoomChannel(roomId: string): void {
    if (!this.#wsConnected) {
      this.#log(`[CHAT] _subscribeRoomChannel skip: WS not connected (${roomId})`);
      return;
    }
    const channel = roomChannel(roomId);
    const ws = this.#deps.ws;
    ws.subscribe(channel);
    if (this.#subscribedRoomIds.has(roomId)) return;
    this.#subscribedRoomIds.add(roomId);
    this.#deps.callTermination.subscribeCallTerminationForRoom(roomId);
    const on = (event: string, fn: (data: unknown) => void | Promise<void>) =>
      ws.registerHandler(
        channel,
        event,
        this.#handler(event, (data) => {
          if (event !== SUBSCRIPTION_SUCCEEDED) this.#roomEvents++;
          return fn(data);
        }),
        OWNER_ROOMS,
      );
    on(SUBSCRIPTION_SUCCEEDED, () => {
      this.#onSubscribed(channel);
      // Nothing of the account is sent once its sign-out began.
      if (!this.#sessionLive) return;
      return this.#deps.resendPending(roomId);
    });
    on('message.new', (data) => this.#onMessageNew(roomId, data));
    on('message.deleted', () => {
      if (this.mounted) this.#reload();
    });
    on('room.messages.cleared', () => {
      this.#updateRoom(roomId, (room) => room.copyWith({ lastMessage: null, lastMessageAt: null, unreadCount: 0 }));
    });
    on('room.deleted', () => {
      this.#leftRoom(roomId, 'room deleted');
      this.#dropRoomChannel(roomId);
      if (!this.mounted) return;
      this.removeRoom(roomId);
    });
    on('member.added', () => this.#memberDelta(roomId, 1));
    on('member.removed', (data) => {
      const userId = optIntOf(decodeEventData(data), 'user_id');
      if (userId !== null && userId === this.#myUserId) {
        this.#leftRoom(roomId, 'removed from the room');
        this.#dropRoomChannel(roomId);
        this.removeRoom(roomId);
      } else {
        this.#memberDelta(roomId, -1);
      }
    });
    on('message.read', (data) => {
      const userId = optIntOf(decodeEventData(data), 'user_id');
      if (userId === null || userId !== this.#myUserId) return;
      this.clearRoomUnread(roomId);
    });
  }

  /** A refused room channel whose room the fresh list no longer has: the user is not a member any more. */
  #dropRefusedRoomsNotListed(): void {
    const listed = new Set(this.state.rooms.map((r) => r.id));
    for (const channel of this.#deps.ws.channelsInError?.() ?? []) {
      const roomId = channel.startsWith(ROOM_CHANNEL_PREFIX) ? channel.slice(ROOM_CHANNEL_PREFIX.length) : null;
      if (roomId === null || listed.has(roomId) || !this.#subscribedRoomIds.has(roomId)) continue;
      this.#log(`[CHAT_PROVIDER] ${channel} refused and not in the list: dropped`);
      this.#leftRoom(roomId, 'no longer in the room list');
      this.#dropRoomChannel(roomId);
    }
  }

  #leftRoom(roomId: string, reason: string): void {
    this.#deps.leftRoom?.(roomId, reason).catch((e) => this.#log(`[CHAT_PROVIDER] outbox drop error: ${errorText(e)}`));
  }

  #dropRoomChannel(roomId: string): void {
    this.#deps.ws.unsubscribe(roomChannel(roomId));
    this.#subscribedRoomIds.delete(roomId);
    // A subscription still in flight will not answer now.
    this.#inFlight.get(roomId)?.();
  }

  /**
   * Every room of the list gets its channel, in list order, a few authorisations at a time, so the
   * first screen and the REST calls it makes never wait behind thousands of them.
   */
  #subscribeRoomChannels(): void {
    const queue: string[] = [];
    for (const room of this.state.rooms) if (!this.#subscribedRoomIds.has(room.id)) queue.push(room.id);
    this.#subscribeQueue = queue;
    this.#queueHead = 0;
    this.#pumpSubscriptions();
  }

  #pumpSubscriptions(): void {
    const gen = this.#generation;
    while (this.#subscribesInFlight < ROOM_SUBSCRIBE_CONCURRENCY && this.#queueHead < this.#subscribeQueue.length) {
      const roomId = this.#subscribeQueue[this.#queueHead++];
      if (this.#subscribedRoomIds.has(roomId) || !this.#wsConnected) continue;
      this.#subscribesInFlight++;
      this.#subscribeAndWait(roomId).finally(() => {
        if (gen !== this.#generation) return;
        this.#subscribesInFlight--;
        this.#pumpSubscriptions();
      });
    }
    if (this.#queueHead >= this.#subscribeQueue.length) {
      this.#subscribeQueue = [];
      this.#queueHead = 0;
    }
  }

  /** Subscribes one room channel; resolves when the link has answered for it, or after a bound. */
  #subscribeAndWait(roomId: string): Promise<void> {
    const channel = roomChannel(roomId);
    const ws = this.#deps.ws;
    return new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const finish = () => {
        if (timer === null) return;
        clearTimeout(timer);
        timer = null;
        // After a sign-out (or a newer wait for the room) the listeners are no longer this wait's.
        if (this.#inFlight.get(roomId) === finish) {
          this.#inFlight.delete(roomId);
          ws.unregisterHandlers(channel, OWNER_PACING);
        }
        resolve();
      };
      this.#inFlight.set(roomId, finish);
      timer = setTimeout(finish, ROOM_SUBSCRIBE_WAIT_MS);
      ws.registerHandler(channel, SUBSCRIPTION_SUCCEEDED, finish, OWNER_PACING);
      ws.registerHandler(channel, SUBSCRIPTION_ERROR, finish, OWNER_PACING);
      this.#subscribeRoomChannel(roomId);
    });
  }

  /** A handler that logs its own failure by text, so one bad event never stops the next. */
  #handler(event: string, fn: (data: unknown) => void | Promise<void>): (data: unknown) => void {
    return (data) => {
      try {
        const result = fn(data);
        if (result instanceof Promise)
          result.catch((e) => this.#log(`[CHAT_PROVIDER] ${event} handler error: ${errorText(e)}`));
      } catch (e) {
        this.#log(`[CHAT_PROVIDER] ${event} handler error: ${errorText(e)}`);
      }
    };
  }

  #reload(): void {
    this.loadRooms().catch((e) => this.#log(`[CHAT_PROVIDER] loadRooms error: ${errorText(e)}`));
  }

  #memberDelta(roomId: string, delta: number): void {
    if (delta === 0) return;
    this.#updateRoom(roomId, (room) =>
      room.memberCount + delta < 0 ? room : room.copyWith({ memberCount: room.memberCount + delta }),
    );
  }

  /** Replaces one room's record in place of the list; `change` returning the same record changes nothing. */
  #updateRoom(roomId: string, change: (room: Room) => Room): void {
    if (!this.mounted) return;
    const index = this.state.rooms.findIndex((r) => r.id === roomId);
    if (index < 0) return;
    const before = this.state.rooms[index];
    const after = change(before);
    if (after !== before) this.state = this.state.withRoomAt(index, after);
  }

  async #onMessageNew(roomId: string, raw: unknown): Promise<void> {
    const data = decodeEventData(raw);
    const senderId = optIntOf(data, 'sender_id');
    const message = Message.fromJson(data);
    if (message.type === 'system') {
      const plain = data.plain_content;
      message.decryptedContent = typeof plain === 'string' ? plain : '';
    } else if (message.encryptedContent !== null && this.#privateKey && this.#deviceId) {
      try {
        message.decryptedContent =
          (await this.#deps.crypto.decryptFromEvent(data, this.#deviceId, this.#privateKey)) ??
          noKeyContent(message.type);
      } catch (e) {
        this.#log(`[ChatProvider] decrypt error: ${errorText(e)}`);
        message.decryptedContent = DECRYPT_FAILED_TEXT;
      }
    }
    if (!this.mounted) return;
    const rooms = [...this.state.rooms];
    const index = rooms.findIndex((r) => r.id === roomId);
    if (index < 0) return;
    const before = rooms[index];
    const createdAt = data.created_at;
    let unreadCount = before.unreadCount;
    if (this.#deps.activeRoomId() === before.id) unreadCount = 0;
    else if (message.type === 'system' || senderId !== this.#myUserId) unreadCount += 1;
    const room = before.copyWith({
      lastMessage: message,
      lastMessageAt: typeof createdAt === 'string' ? createdAt : null,
      unreadCount,
    });
    // The room moves to the top, below the self rooms, which lead the list.
    rooms.splice(index, 1);
    let target = 0;
    if (room.type !== 'self') while (target < rooms.length && rooms[target].type === 'self') target++;
    rooms.splice(target, 0, room);
    this.state = this.state.copyWith({ rooms, counts: adjustCounts(this.state.counts, before, room) });
  }

  /**
   * Shows the rooms as soon as the first screen's previews are decrypted; the channels and the
   * other previews follow after the list is drawn, in small slices.
   */
  async loadRooms(): Promise<void> {
    if (!this.mounted) return;
    const gen = this.#generation;
    const serial = ++this.#loadSerial;
    const eventsAtStart = this.#roomEvents;
    this.state = this.state.copyWith({ isLoading: true });
    const before = this.state;
    let shown: ChatState | null = null;
    let rest: readonly Room[] = [];
    try {
      const slices = await new ChatApi(this.#deps.api).getRoomSlices(this.#deviceId);
      // An answer for an earlier sign-in must not show that account's rooms.
      if (!this.mounted || gen !== this.#generation) return;
      const rooms: Room[] = [];
      const ended = await this.#readRooms(slices, gen, rooms, FIRST_SCREEN_ROOMS);
      if (ended === null) return;
      // Only a list not drawn yet: a reload leaves the rows the user sees (and scrolled) alone.
      if (!ended && (!before.isRoomsLoaded || before.rooms.length === 0)) {
        // A long list: the answer comes newest first (self rooms leading), so its first records
        // are the first screen; they are drawn while the rest is read.
        const head = sortRoomsForDisplay([...rooms]);
        await this.#decryptFirstScreen(head);
        if (!this.mounted || gen !== this.#generation) return;
        shown = new ChatState({
          rooms: head,
          isLoading: true,
          hasSelfRoom: head.some((r) => r.type === 'self'),
          isRoomsLoaded: true,
        });
        this.state = shown;
      }
      if (!ended && (await this.#readRooms(slices, gen, rooms, Infinity)) === null) return;
      const hasSelfRoom = rooms.some((r) => r.type === 'self');
      sortRoomsForDisplay(rooms);
      await this.#decryptFirstScreen(rooms);
      if (rooms.length > FIRST_SCREEN_ROOMS) await yieldTask();
      if (!this.mounted || gen !== this.#generation) return;
      // Changed while the rest was read (a room left, a read mark): the full answer may not hold it.
      if (shown !== null && this.state !== shown) this.#scheduleReload();
      this.state = new ChatState({ rooms, isLoading: false, hasSelfRoom, isRoomsLoaded: true });
      this.#listFailed = false;
      rest = rooms.slice(FIRST_SCREEN_ROOMS);
      // Events that came while this answer was on its way are not all in it: ask once more.
      if (this.#roomEvents !== eventsAtStart) this.#scheduleReload();
    } catch (e) {
      this.#log(`[CHAT_PROVIDER] loadRooms error: ${errorText(e)}`);
      if (this.mounted && gen === this.#generation) {
        // A bad record fails the whole load: the first records drawn ahead go again.
        const base = shown !== null && this.state === shown ? before : this.state;
        this.state = base.copyWith({ isLoading: false, isRoomsLoaded: true });
        // Whatever the cause, a retry follows without the user doing anything.
        this.#listFailed = true;
        this.#recovery.failed('room list load failed');
      }
      return;
    }
    const small = rest.length === 0;
    if (!small) await afterPaint();
    if (!this.mounted || gen !== this.#generation) return;
    this.#subscribeRoomChannels();
    if (!small) {
      this.#decryptRemainingPreviews(rest, gen, serial).catch((e) =>
        this.#log(`[CHAT_PROVIDER] preview error: ${errorText(e)}`),
      );
    }
  }

  /** Decrypts the previews of the first screen's rooms not decrypted yet (not shown yet: filled in place). */
  async #decryptFirstScreen(rooms: readonly Room[]): Promise<void> {
    for (const room of rooms.slice(0, FIRST_SCREEN_ROOMS)) {
      const m = room.lastMessage;
      if (!m || m.decryptedContent !== null) continue;
      const text = await this.#decryptPreview(m);
      if (text !== null) m.decryptedContent = text;
    }
  }

  /**
   * Parses and reads (`Room.fromJson`) the list's records into `rooms` a slice at a time, each
   * slice a task of its own (receiving the answer took one already), until the list ends (true)
   * or `rooms` holds `until` (false); null when the sign-in changed meanwhile. A bad record still
   * fails the whole load.
   */
  async #readRooms(slices: ListSlices, gen: number, rooms: Room[], until: number): Promise<boolean | null> {
    let sliceStart = now();
    let first = rooms.length === 0;
    while (rooms.length < until) {
      const records = slices.next(PREVIEW_SLICE_MS / 2);
      if (records === null) return true;
      const last = slices.ended();
      // A short list is read in the task that received it.
      if (!first || records.length > FIRST_SCREEN_ROOMS) {
        for (let i = 0; i < records.length; i++) {
          if (i % ROOMS_PER_CLOCK_CHECK === 0 && now() - sliceStart >= PREVIEW_SLICE_MS) {
            await nextTask();
            if (!this.mounted || gen !== this.#generation) return null;
            sliceStart = now();
          }
          rooms.push(Room.fromJson(records[i]));
        }
        await nextTask();
        if (!this.mounted || gen !== this.#generation) return null;
        sliceStart = now();
      } else {
        for (const r of records) rooms.push(Room.fromJson(r));
      }
      if (last) return true;
      first = false;
    }
    return slices.ended();
  }

  /** A channel subscribed again after a gap: what the list shows may be stale, so reload it. */
  #onSubscribed(channel: string): void {
    if (!this.#listFailed && (this.#deps.ws.channelsInError?.().length ?? 0) === 0) this.#recovery.succeeded();
    const n = (this.#subscriptions.get(channel) ?? 0) + 1;
    this.#subscriptions.set(channel, n);
    if (n >= 2) this.#scheduleReload();
  }

  #scheduleReload(): void {
    if (!this.mounted || this.#reloadTimer !== null) return;
    this.#reloadTimer = setTimeout(() => {
      this.#reloadTimer = null;
      if (this.mounted && this.#myUserId !== null) this.#reload();
    }, RESUBSCRIBE_RELOAD_DELAY_MS);
  }

  /** The preview text of a room's last message, or null when it has none to decrypt. */
  async #decryptPreview(m: Message): Promise<string | null> {
    const key = this.#privateKey;
    if (!key || m.type === 'system' || m.encryptedContent === null) return null;
    let envelope = m.encryption;
    if (!envelope && m.cekEncryptions && this.#deviceId !== null) {
      const entry = m.cekEncryptions.find((c) => c.deviceId === this.#deviceId);
      if (entry) envelope = MessageEncryption.fromCek(entry);
    }
    if (!envelope) return noKeyContent(m.type);
    try {
      return await this.#deps.crypto.decryptMessage(envelope, m, key);
    } catch {
      return DECRYPT_FAILED_TEXT;
    }
  }

  /** Decrypts the previews below the first screen; each slice replaces the rooms it filled. */
  async #decryptRemainingPreviews(rooms: readonly Room[], gen: number, serial: number): Promise<void> {
    const live = () => this.mounted && gen === this.#generation && serial === this.#loadSerial;
    let done = new Map<Message, string>();
    let sliceStart = now();
    for (const room of rooms) {
      const m = room.lastMessage;
      const text = m ? await this.#decryptPreview(m) : null;
      if (!live()) return;
      if (m && text !== null) done.set(m, text);
      if (now() - sliceStart >= PREVIEW_SLICE_MS) {
        this.#applyPreviews(done);
        done = new Map();
        await afterPaint();
        if (!live()) return;
        sliceStart = now();
      }
    }
    this.#applyPreviews(done);
  }

  /** Rooms whose last message is still the one decrypted get a record with the text. */
  #applyPreviews(done: ReadonlyMap<Message, string>): void {
    if (done.size === 0 || !this.mounted) return;
    let changed = false;
    const rooms = this.state.rooms.map((r) => {
      const m = r.lastMessage;
      const text = m ? done.get(m) : undefined;
      if (!m || text === undefined) return r;
      changed = true;
      return r.copyWith({ lastMessage: withDecrypted(m, text) });
    });
    // Previews change no filter count.
    if (changed) this.state = this.state.copyWith({ rooms, counts: this.state.counts });
  }

  unreadCountOf(roomId: string): number {
    return this.state.rooms.find((r) => r.id === roomId)?.unreadCount ?? 0;
  }

  clearRoomUnread(roomId: string): void {
    this.#updateRoom(roomId, (room) => (room.unreadCount === 0 ? room : room.copyWith({ unreadCount: 0 })));
  }

  removeRoom(roomId: string): void {
    if (!this.mounted) return;
    const index = this.state.rooms.findIndex((r) => r.id === roomId);
    if (index < 0) return;
    const removed = this.state.rooms[index];
    const rooms = this.state.rooms.filter((_, i) => i !== index);
    this.state = this.state.copyWith({
      rooms,
      hasSelfRoom: rooms.some((r) => r.type === 'self'),
      counts: adjustCounts(this.state.counts, removed, null),
    });
  }

  override dispose(): void {
    if (this.#reloadTimer !== null) clearTimeout(this.#reloadTimer);
    const key = this.#privateKey;
    this.#privateKey = null;
    key?.release();
    super.dispose();
  }
}
