import { Message, MessageEncryption, type Room, type User } from '@/core/models';
import { Notifier } from '@/core/state';
import { SecureStorageKeys } from '@/core/storage/secure_storage';
import { errorText } from '@/core/utils/error_text';
import { ChatApi } from '../data/chat_api';
import type { ChatRestClient } from '../data/api_types';
import type { ChatCrypto, DeviceKey } from '../services/chat_crypto';
import { DECRYPT_FAILED_TEXT, noKeyContent, type KeyValueReader } from '../services/chat_message_service';
import { decodeEventData, optIntOf, optTextOf, roomChannel, userChannel, type RealtimeLink } from '../services/realtime_link';
import { adjustCounts, ChatState, sortRoomsForDisplay } from './chat_state';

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
}

/** Subscriptions that succeed close together cause one room list reload. */
export const RESUBSCRIBE_RELOAD_DELAY_MS = 250;
const SUBSCRIBED = 'pusher:subscription_succeeded';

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
  // Raised by every sign-in and sign-out: work of an older sign-in stops at its next wait.
  #generation = 0;
  readonly #deps: ChatListDeps;

  constructor(deps: ChatListDeps) {
    super(new ChatState());
    this.#deps = deps;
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
    });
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

  async #onLoggedIn(user: User): Promise<void> {
    const gen = ++this.#generation;
    this.#myUserId = user.id;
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
    this.#wsConnected = false;
    this.#subscribedRoomIds.clear();
    const key = this.#privateKey;
    this.#privateKey = null;
    key?.release();
    this.#myUserId = null;
    this.#deviceId = null;
    Promise.resolve(this.#deps.ws.disconnect()).catch((e) => this.#log(`[CHAT_PROVIDER] WS disconnect error: ${errorText(e)}`));
    this.#subscriptions.clear();
    this.#lastSocketId = null;
    if (this.#reloadTimer !== null) clearTimeout(this.#reloadTimer);
    this.#reloadTimer = null;
    this.#deps.clearDrafts().catch((e) => this.#log(`[CHAT_PROVIDER] draft clean-up error: ${errorText(e)}`));
    this.#deps.clearOutbox().catch((e) => this.#log(`[CHAT_PROVIDER] outbox clean-up error: ${errorText(e)}`));
    this.state = new ChatState();
  }

  #subscribeUserChannel(): void {
    if (this.#myUserId === null) return;
    const channel = userChannel(this.#myUserId);
    const ws = this.#deps.ws;
    ws.subscribe(channel);
    ws.registerHandler(channel, 'room.created', this.#handler('room.created', () => {
      this.#log('[WS] room.created event');
      if (this.mounted) this.#reload();
    }), OWNER_ACCOUNT);
    ws.registerHandler(channel, 'force.disconnect', this.#handler('force.disconnect', (data) => {
      const deviceId = optTextOf(decodeEventData(data), 'device_id');
      if (deviceId === null || deviceId !== this.#deviceId) return;
      this.#log('[WS] force.disconnect for this device');
      this.#logout();
    }), OWNER_ACCOUNT);
    ws.registerHandler(channel, 'force.disconnect-all', this.#handler('force.disconnect-all', () => {
      this.#log('[WS] force.disconnect-all');
      this.#logout();
    }), OWNER_ACCOUNT);
    ws.registerHandler(channel, SUBSCRIBED, this.#handler(SUBSCRIBED, () => this.#onSubscribed(channel)), OWNER_ACCOUNT);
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
      ws.registerHandler(channel, event, this.#handler(event, (data) => {
        if (event !== SUBSCRIBED) this.#roomEvents++;
        return fn(data);
      }), OWNER_ROOMS);
    on(SUBSCRIBED, () => {
      this.#onSubscribed(channel);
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
      ws.unsubscribe(channel);
      this.#subscribedRoomIds.delete(roomId);
      if (!this.mounted) return;
      this.removeRoom(roomId);
    });
    on('member.added', () => this.#memberDelta(roomId, 1));
    on('member.removed', (data) => {
      const userId = optIntOf(decodeEventData(data), 'user_id');
      if (userId !== null && userId === this.#myUserId) {
        ws.unsubscribe(channel);
        this.#subscribedRoomIds.delete(roomId);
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

  /** A channel subscribed again after a gap: what the list shows may be stale, so reload it. */
  #onSubscribed(channel: string): void {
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

  #subscribeRoomChannels(): void {
    for (const room of this.state.rooms) this.#subscribeRoomChannel(room.id);
  }

  /** A handler that logs its own failure by text, so one bad event never stops the next. */
  #handler(event: string, fn: (data: unknown) => void | Promise<void>): (data: unknown) => void {
    return (data) => {
      try {
        const result = fn(data);
        if (result instanceof Promise) result.catch((e) => this.#log(`[CHAT_PROVIDER] ${event} handler error: ${errorText(e)}`));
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
    this.#updateRoom(roomId, (room) => (room.memberCount + delta < 0 ? room : room.copyWith({ memberCount: room.memberCount + delta })));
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
          (await this.#deps.crypto.decryptFromEvent(data, this.#deviceId, this.#privateKey)) ?? noKeyContent(message.type);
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
    const room = before.copyWith({ lastMessage: message, lastMessageAt: typeof createdAt === 'string' ? createdAt : null, unreadCount });
    // The room moves to the top, below the self rooms, which lead the list.
    rooms.splice(index, 1);
    let target = 0;
    if (room.type !== 'self') while (target < rooms.length && rooms[target].type === 'self') target++;
    rooms.splice(target, 0, room);
    this.state = this.state.copyWith({ rooms, counts: adjustCounts(this.state.counts, before, room) });
  }

  async loadRooms(): Promise<void> {
    if (!this.mounted) return;
    const gen = this.#generation;
    const eventsAtStart = this.#roomEvents;
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const rooms = await new ChatApi(this.#deps.api).getRooms(this.#deviceId);
      // An answer for an earlier sign-in must not show that account's rooms.
      if (!this.mounted || gen !== this.#generation) return;
      await this.#decryptLastMessages(rooms);
      if (!this.mounted || gen !== this.#generation) return;
      const hasSelfRoom = rooms.some((r) => r.type === 'self');
      sortRoomsForDisplay(rooms);
      this.state = new ChatState({ rooms, isLoading: false, hasSelfRoom, isRoomsLoaded: true });
      this.#subscribeRoomChannels();
      // Events that came while this answer was on its way are not all in it: ask once more.
      if (this.#roomEvents !== eventsAtStart) this.#scheduleReload();
    } catch (e) {
      this.#log(`[CHAT_PROVIDER] loadRooms error: ${errorText(e)}`);
      if (this.mounted && gen === this.#generation) this.state = this.state.copyWith({ isLoading: false, isRoomsLoaded: true });
    }
  }

  async #decryptLastMessages(rooms: readonly { lastMessage: Message | null }[]): Promise<void> {
    const key = this.#privateKey;
    if (!key) return;
    for (const room of rooms) {
      const m = room.lastMessage;
      if (!m || m.type === 'system' || m.encryptedContent === null) continue;
      let envelope = m.encryption;
      if (!envelope && m.cekEncryptions && this.#deviceId !== null) {
        const entry = m.cekEncryptions.find((c) => c.deviceId === this.#deviceId);
        if (entry) envelope = MessageEncryption.fromCek(entry);
      }
      if (!envelope) {
        m.decryptedContent = noKeyContent(m.type);
        continue;
      }
      try {
        m.decryptedContent = await this.#deps.crypto.decryptMessage(envelope, m, key);
      } catch {
        m.decryptedContent = DECRYPT_FAILED_TEXT;
      }
    }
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
