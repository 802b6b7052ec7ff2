import { forgetLiveDecryptions } from '@/crypto/live_decryptions';
import { type Room, type User } from '@/core/models';
import { Notifier } from '@/core/state';
import { SecureStorageKeys } from '@/core/storage/secure_storage';
import { errorText } from '@/core/utils/error_text';
import { ChatApi } from '../data/chat_api';
import type { ListSlices } from '../data/list_slices';
import type { ChatRestClient } from '../data/api_types';
import type { ChatCrypto, DeviceKey } from '../services/chat_crypto';
import type { KeyValueReader } from '../services/chat_message_service';
import { roomChannel, userChannel, type RealtimeLink } from '../services/realtime_link';
import { readLiveMessage, registerAccountEvents, registerRoomEvents, type LiveEventHost } from './chat_live_events';
import { ChatState, sortRoomsForDisplay } from './chat_state';
import { RecoveryLoop } from './recovery_loop';
import { RoomChannels } from './room_channels';
import {
  memberCountMoved,
  messagesCleared,
  unreadCleared,
  withNewMessage,
  withoutRoom,
  withPreviews,
  withRoomChanged,
} from './room_list_changes';
import { afterPaint, FIRST_SCREEN_ROOMS, readRooms, RoomPreviews, yieldTask, type PreviewKeys } from './room_list_load';

export { FIRST_SCREEN_ROOMS } from './room_list_load';
export { ROOM_SUBSCRIBE_CONCURRENCY, ROOM_SUBSCRIBE_WAIT_MS } from './room_channels';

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

const ROOM_CHANNEL_PREFIX = roomChannel('');

/**
 * The room list of the chat tab and the owner of the real-time link: connects at sign-in,
 * subscribes the account and room channels and keeps previews, unread counts and order current.
 * The list's load, its channels and its live events are parts of their own; every state change
 * is made here.
 */
export class ChatNotifier extends Notifier<ChatState> {
  #myUserId: number | null = null;
  #deviceId: string | null = null;
  #privateKey: DeviceKey | null = null;
  #reloadTimer: ReturnType<typeof setTimeout> | null = null;
  // Channels of rooms that joined a list already shown: a message sent before the channel was
  // confirmed reached no one here, so the list is loaded again once it is.
  readonly #joinedLive = new Set<string>();
  #lastSocketId: string | null = null;
  // Room events seen so far: a list answer requested before one of them may predate it.
  #roomEvents = 0;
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
  readonly #keys: PreviewKeys;
  readonly #previews: RoomPreviews;
  readonly #channels: RoomChannels;
  readonly #events: LiveEventHost;

  constructor(deps: ChatListDeps) {
    super(new ChatState());
    this.#deps = deps;
    this.#keys = { crypto: deps.crypto, key: () => this.#privateKey, deviceId: () => this.#deviceId };
    this.#previews = new RoomPreviews(this.#keys);
    this.#events = this.#liveEventHost();
    this.#channels = new RoomChannels({
      ws: deps.ws,
      log: (line) => deps.log(line),
      generation: () => this.#generation,
      subscribeCallTerminationForRoom: (roomId) => deps.callTermination.subscribeCallTerminationForRoom(roomId),
      registerRoomEvents: (roomId, channel) => registerRoomEvents(this.#events, roomId, channel),
    });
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

  /** What the live events may ask of the list: each change goes through this notifier's own methods. */
  #liveEventHost(): LiveEventHost {
    return {
      ws: this.#deps.ws,
      log: (line) => this.#log(line),
      myUserId: () => this.#myUserId,
      deviceId: () => this.#deviceId,
      subscribed: (channel) => this.#onSubscribed(channel),
      roomEventSeen: () => void this.#roomEvents++,
      sessionLive: () => this.#sessionLive,
      resendPending: (roomId) => this.#deps.resendPending(roomId),
      reload: () => {
        if (this.mounted) this.#reload();
      },
      messageNew: (roomId, data) => this.#onMessageNew(roomId, data),
      roomCleared: (roomId) => this.#updateRoom(roomId, messagesCleared),
      roomLeft: (roomId, reason) => {
        this.#leftRoom(roomId, reason);
        this.#channels.drop(roomId);
        this.removeRoom(roomId);
      },
      memberDelta: (roomId, delta) => {
        if (delta !== 0) this.#updateRoom(roomId, memberCountMoved(delta));
      },
      clearRoomUnread: (roomId) => this.clearRoomUnread(roomId),
      logout: () => this.#logout(),
    };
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
      if (this.#channels.connected) {
        this.#deps.ws.authToken = token;
        return;
      }
      await this.#deps.ws.connect(token);
      if (gen !== this.#generation) return;
      this.#channels.markConnected();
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
    this.#channels.reset();
    this.#joinedLive.clear();
    this.#lastSocketId = null;
    if (this.#reloadTimer !== null) clearTimeout(this.#reloadTimer);
    this.#reloadTimer = null;
    const key = this.#privateKey;
    this.#privateKey = null;
    key?.release();
    forgetLiveDecryptions();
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
    this.#deps.ws.subscribe(channel);
    registerAccountEvents(this.#events, channel);
    this.#log(`[WS] Subscribed to ${channel}`);
  }

  #logout(): void {
    this.#deps.auth.logout().catch((e) => this.#log(`[CHAT_PROVIDER] logout error: ${errorText(e)}`));
  }

  #subscribePendingIncomingCallRoomIfAny(): void {
    const call = this.#deps.incomingCall.current();
    if (call.callId && call.roomId) {
      this.#log(`[CHAT] WS 연결 직후 수신 통화 방 구독: ${call.roomId}`);
      this.#channels.subscribe(call.roomId);
    }
  }

  #onIncomingCall(prev: IncomingCallLike | undefined, next: IncomingCallLike): void {
    if (!next.callId || !next.roomId) return;
    if (prev && prev.callId === next.callId && prev.roomId === next.roomId) return;
    if (this.#channels.connected) this.#channels.subscribe(next.roomId);
    else this.#log(`[CHAT] incoming room — WS not ready yet, connect 후 재시도: ${next.roomId}`);
  }

  /** A refused room channel whose room the fresh list no longer has: the user is not a member any more. */
  #dropRefusedRoomsNotListed(): void {
    const listed = new Set(this.state.rooms.map((room) => room.id));
    for (const channel of this.#deps.ws.channelsInError?.() ?? []) {
      const roomId = channel.startsWith(ROOM_CHANNEL_PREFIX) ? channel.slice(ROOM_CHANNEL_PREFIX.length) : null;
      if (roomId === null || listed.has(roomId) || !this.#channels.isSubscribed(roomId)) continue;
      this.#log(`[CHAT_PROVIDER] ${channel} refused and not in the list: dropped`);
      this.#leftRoom(roomId, 'no longer in the room list');
      this.#channels.drop(roomId);
    }
  }

  #leftRoom(roomId: string, reason: string): void {
    this.#deps.leftRoom?.(roomId, reason).catch((e) => this.#log(`[CHAT_PROVIDER] outbox drop error: ${errorText(e)}`));
  }

  #reload(): void {
    this.loadRooms().catch((e) => this.#log(`[CHAT_PROVIDER] loadRooms error: ${errorText(e)}`));
  }

  /** The state a part answered, published only when it differs. */
  #publish(next: ChatState): void {
    if (next !== this.state) this.state = next;
  }

  #updateRoom(roomId: string, change: (room: Room) => Room): void {
    if (this.mounted) this.#publish(withRoomChanged(this.state, roomId, change));
  }

  async #onMessageNew(roomId: string, raw: unknown): Promise<void> {
    const { message, senderId, createdAt } = await readLiveMessage(raw, this.#keys, (line) => this.#log(line));
    if (!this.mounted) return;
    const context = { senderId, myUserId: this.#myUserId, activeRoomId: this.#deps.activeRoomId() };
    this.#publish(withNewMessage(this.state, roomId, message, createdAt, context));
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
    const live = () => this.mounted && gen === this.#generation;
    this.state = this.state.copyWith({ isLoading: true });
    const before = this.state;
    let shown: ChatState | null = null;
    let rest: readonly Room[] = [];
    let slices: ListSlices | null = null;
    try {
      slices = await new ChatApi(this.#deps.api).getRoomSlices(this.#deviceId);
      // An answer for an earlier sign-in must not show that account's rooms.
      if (!live()) return;
      const rooms: Room[] = [];
      const ended = await readRooms(slices, rooms, FIRST_SCREEN_ROOMS, live);
      if (ended === null) return;
      // Only a list not drawn yet: a reload leaves the rows the user sees (and scrolled) alone.
      if (!ended && (!before.isRoomsLoaded || before.rooms.length === 0)) {
        // A long list: the answer comes newest first (self rooms leading), so its first records
        // are the first screen; they are drawn while the rest is read.
        const head = sortRoomsForDisplay([...rooms]);
        await this.#previews.decryptFirstScreen(head);
        if (!live()) return;
        shown = new ChatState({
          rooms: head,
          isLoading: true,
          hasSelfRoom: head.some((room) => room.type === 'self'),
          isRoomsLoaded: true,
        });
        this.state = shown;
        // The first screen is drawn before the rest is read.
        await yieldTask();
        if (!live()) return;
      }
      if (!ended && (await readRooms(slices, rooms, Infinity, live)) === null) return;
      const hasSelfRoom = rooms.some((room) => room.type === 'self');
      sortRoomsForDisplay(rooms);
      await this.#previews.decryptFirstScreen(rooms);
      if (rooms.length > FIRST_SCREEN_ROOMS) await yieldTask();
      if (!live()) return;
      // Changed while the rest was read (a room left, a read mark): the full answer may not hold it.
      if (shown !== null && this.state !== shown) this.#scheduleReload();
      if (before.isRoomsLoaded) {
        const held = new Set(before.rooms.map((room) => room.id));
        for (const room of rooms)
          if (!held.has(room.id) && !this.#channels.isSubscribed(room.id)) this.#joinedLive.add(roomChannel(room.id));
      }
      this.state = new ChatState({ rooms, isLoading: false, hasSelfRoom, isRoomsLoaded: true });
      this.#listFailed = false;
      rest = rooms.slice(FIRST_SCREEN_ROOMS);
      // Events that came while this answer was on its way are not all in it: ask once more.
      if (this.#roomEvents !== eventsAtStart) this.#scheduleReload();
    } catch (e) {
      this.#log(`[CHAT_PROVIDER] loadRooms error: ${errorText(e)}`);
      if (live()) {
        // A bad record fails the whole load: the first records drawn ahead go again, with any
        // change made to them meanwhile (the retry's list brings those back).
        const base = shown !== null ? before : this.state;
        this.state = base.copyWith({ isLoading: false, isRoomsLoaded: true });
        // Whatever the cause, a retry follows without the user doing anything.
        this.#listFailed = true;
        this.#recovery.failed('room list load failed');
      }
      return;
    } finally {
      // A load that ended before its answer did (a bad record, another sign-in) reads no more of it.
      if (slices && !slices.ended()) slices.cancel?.();
    }
    const small = rest.length === 0;
    if (!small) await afterPaint();
    if (!live()) return;
    this.#channels.subscribeAll(this.state.rooms.map((room) => room.id));
    if (!small) {
      this.#previews
        .decryptRemaining(
          rest,
          () => live() && serial === this.#loadSerial,
          (done) => {
            if (this.mounted) this.#publish(withPreviews(this.state, done));
          },
        )
        .catch((e) => this.#log(`[CHAT_PROVIDER] preview error: ${errorText(e)}`));
    }
  }

  /** A channel subscribed again after a gap: what the list shows may be stale, so reload it. */
  #onSubscribed(channel: string): void {
    if (!this.#listFailed && (this.#deps.ws.channelsInError?.().length ?? 0) === 0) this.#recovery.succeeded();
    const count = this.#channels.succeeded(channel);
    const joinedLive = this.#joinedLive.delete(channel);
    if (count >= 2 || joinedLive) this.#scheduleReload();
  }

  #scheduleReload(): void {
    if (!this.mounted || this.#reloadTimer !== null) return;
    this.#reloadTimer = setTimeout(() => {
      this.#reloadTimer = null;
      if (this.mounted && this.#myUserId !== null) this.#reload();
    }, RESUBSCRIBE_RELOAD_DELAY_MS);
  }

  unreadCountOf(roomId: string): number {
    return this.state.rooms.find((room) => room.id === roomId)?.unreadCount ?? 0;
  }

  clearRoomUnread(roomId: string): void {
    this.#updateRoom(roomId, unreadCleared);
  }

  removeRoom(roomId: string): void {
    if (this.mounted) this.#publish(withoutRoom(this.state, roomId));
  }

  override dispose(): void {
    if (this.#reloadTimer !== null) clearTimeout(this.#reloadTimer);
    const key = this.#privateKey;
    this.#privateKey = null;
    key?.release();
    super.dispose();
  }
}
