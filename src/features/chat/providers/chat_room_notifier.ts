import { Message, MessageSendStatus, ReplyTo, type PublicKeyEntry, type User } from '@/core/models';
import { Notifier } from '@/core/state';
import { errorText } from '@/core/utils/error_text';
import { apiExceptionOf } from '@/core/network/api_exception';
import { ChatApi, type MessagesResponse } from '../data/chat_api';
import type { ChatRestClient } from '../data/api_types';
import { FileApi } from '../data/file_api';
import {
  ChatMessageService,
  DECRYPT_FAILED_TEXT,
  isFileType,
  noKeyContent,
  type KeyValueReader,
} from '../services/chat_message_service';
import {
  OUTBOX_FILE_LIMIT_BYTES,
  OutboxFullError,
  decodeBytes,
  encodeBytes,
  type ChatOutbox,
  type OutboxEntry,
} from '../services/outbox';
import { isLocalCopy, mergeCatchUp, placeLocalCopies, placeSent } from './message_merge';
import { decodeEventData, optTextOf, roomChannel, type RealtimeLink } from '../services/realtime_link';
import { ChatRoomFileMixin } from './chat_room_file_mixin';
import type { ChatRoomFileDeps, ChatRoomHost } from './chat_room_host';
import { ChatRoomSearch } from './chat_room_search';
import { ChatRoomState } from './chat_room_state';
import { decryptInSlices, openingCut } from './opening_slices';
import { RecoveryLoop } from './recovery_loop';

export const READ_MARK_DEBOUNCE_MS = 400;
/** Recipient keys older than this are loaded again before a send. */
export const KEY_MAX_AGE_MS = 30_000;
/** A catch-up reads at most this many pages; beyond them the newest pages replace the list. */
export const MAX_CATCH_UP_PAGES = 10;
export const KEYS_MISMATCH = 'MESSAGE.KEYS_MISMATCH';
/** The room refused the user (removed) or is gone: its queued sends must never go out. */
const ROOM_ACCESS_ERRORS = new Set(['ROOM.FORBIDDEN', 'ROOM.NOT_FOUND']);
/** A file message naming an upload the server no longer has (never claimed in time, or its session ended). */
export const FILE_NOT_FOUND = 'FILE.NOT_FOUND';
const OWNER = 'chatRoomProvider';
const SUBSCRIBED = 'pusher:subscription_succeeded';

/** Everything a conversation reaches outside itself; the provider wires the app's own. */
export interface ChatRoomDeps extends ChatRoomFileDeps {
  api: ChatRestClient;
  storage: KeyValueReader;
  ws: Pick<RealtimeLink, 'subscribe' | 'registerHandler' | 'unregisterHandlers'>;
  currentUser(): User | null;
  roomList(): { clearRoomUnread(roomId: string): void; unreadCountOf(roomId: string): number };
  outbox: ChatOutbox;
  activeRoomId(): string | null;
  mimeTypeFor(fileName: string): string;
  uuid(): string;
  now(): Date;
  log(line: string): void;
  /** The signed-in session's number, raised when a sign-out begins; absent: one session for good. */
  session?(): number;
}

/** A picked file as it is sent (a picture after its scaling). */
export interface PreparedFile {
  bytes: Uint8Array;
  fileName: string;
  thumbnailBytes?: Uint8Array | null;
}

export interface SendMessageParams {
  text: string;
  replyTo?: Message | null;
  mentionedUserIds?: readonly number[];
  /** Called once the message is in the outbox (or could not be written): from then a reload keeps it. */
  onStored?: () => void;
}

/** The preview a reply shows of the message it answers. */
export function replyPreviewOf(replied: Message | null | undefined): string | null {
  if (!replied) return null;
  if (replied.type === 'image') return '사진';
  if (replied.type === 'file' || replied.type === 'document') return '파일';
  return replied.displayContent;
}

/**
 * One conversation: history pages from the first unread message, live events, read marks,
 * checks, deletion, sending with optimistic copies, search, thumbnails and downloads.
 */
export class ChatRoomNotifier extends Notifier<ChatRoomState> implements ChatRoomHost {
  readonly roomId: string;
  readonly #deps: ChatRoomDeps;
  #chatApi: ChatApi | null = null;
  #fileApi: FileApi | null = null;
  #crypto: ChatMessageService | null = null;
  #setup: Promise<void> | null = null;
  #readMarkTimer: ReturnType<typeof setTimeout> | null = null;
  #pendingReadMarkId: string | null = null;
  // Counts newest-page loads: an older page asked for before the latest one began is stale.
  #newestLoads = 0;
  #olderPageLoad: Promise<void> | null = null;
  #newestLoad: Promise<void> | null = null;
  #loadedOnce = false;
  #catchUp: Promise<void> | null = null;
  #catchUpAgain = false;
  // The last catch-up did not get through: the gap is still open.
  #catchUpFailed = false;
  // Retries a failed catch-up with a growing wait: nothing else would (the link may stay up).
  readonly #catchUpRetry: RecoveryLoop;
  // Deleted while a catch-up ran: its pages may still hold them.
  readonly #deletedDuringCatchUp = new Set<string>();
  // Deleted while the rest of a long opening was decrypted: it must not come back with it.
  #deletedWhileOpening: Set<string> | null = null;
  #openings = 0;
  // What the opening found before it cleared it: the divider's anchor.
  #openingLastRead: string | null = null;
  #openingUnread = 0;
  #captureLastRead = false;
  #keysLoadedAt = Number.NEGATIVE_INFINITY;
  #keysStale = false;
  // One send at a time, in the order asked; the picked files wait in memory until uploaded.
  #sendChain: Promise<void> = Promise.resolve();
  // New sends take their place in the queue one after another, behind the room's unsent ones.
  #enqueueGate: Promise<void> = Promise.resolve();
  #queued = 0;
  // Every send queued so far: an outbox read made before the last one may miss what it changed.
  #sendsQueued = 0;
  readonly #inFlight = new Set<string>();
  readonly #autoRetried = new Set<string>();
  readonly #fileBytes = new Map<string, { bytes: Uint8Array; thumbnail: Uint8Array | null }>();
  // Sends encrypted while their entry was being stored: each posts as soon as it is.
  readonly #postWhenStored = new Map<string, () => void>();
  readonly #search: ChatRoomSearch;
  readonly #files: ChatRoomFileMixin;
  readonly #session: number;
  // Set when the user left the room: the queue posts nothing more.
  #leftRoom = false;

  constructor(roomId: string, deps: ChatRoomDeps) {
    super(new ChatRoomState());
    this.roomId = roomId;
    this.#deps = deps;
    this.#session = deps.session?.() ?? 0;
    this.#search = new ChatRoomSearch(this);
    this.#files = new ChatRoomFileMixin(this, () => this.fileApi, deps);
    this.#catchUpRetry = new RecoveryLoop({
      attempt: async () => {
        await this.catchUp();
        return !this.#catchUpFailed;
      },
      active: () => this.live,
      foreground: () => true,
      onResume: () => () => {},
      log: (line) => this.log(line),
    });
  }

  log(line: string): void {
    this.#deps.log(line);
  }

  /** False once the session this holder was made in has begun to end: late work then does nothing. */
  get live(): boolean {
    return this.mounted && (this.#deps.session?.() ?? 0) === this.#session;
  }

  override get state(): ChatRoomState {
    return super.state;
  }

  /** Late answers of an ended session change nothing that is shown. */
  override set state(next: ChatRoomState) {
    if (this.live) super.state = next;
  }

  /** Written only while the session lasts; false when nothing was written. */
  /** Rejects only with OutboxFullError, for a new file (`newFile`) past the bound of unsent files. */
  async #store(entry: OutboxEntry, opts?: { newFile: boolean }): Promise<boolean> {
    if (!this.live) return false;
    try {
      return await this.#deps.outbox.put(entry, opts);
    } catch (e) {
      if (e instanceof OutboxFullError) throw e;
      // Storage trouble must not stop the send itself.
      this.log(`[ChatRoomProvider] outbox write error: ${errorText(e)}`);
      return false;
    }
  }

  get #api(): ChatApi {
    if (!this.#chatApi) throw new Error('ChatRoomNotifier used before initialize');
    return this.#chatApi;
  }

  /** The conversation's file endpoints (handed to the image gallery). */
  get fileApi(): FileApi {
    if (!this.#fileApi) throw new Error('ChatRoomNotifier used before initialize');
    return this.#fileApi;
  }

  get olderPageLoad(): Promise<void> | null {
    return this.#olderPageLoad;
  }

  /** Opens the conversation; every opening reloads the room and the newest page. */
  async initialize(): Promise<void> {
    // Taken before this opening clears them: every opening with unread messages shows the divider.
    this.#openingUnread = this.#deps.roomList().unreadCountOf(this.roomId);
    this.#openingLastRead = null;
    this.#captureLastRead = true;
    // A member again (the old queued sends were dropped when the user left).
    this.#leftRoom = false;
    const setup = this.#ensureSetup();
    // The room and its newest page are asked for while the key is read (the set-up makes the API
    // at once); the page is decrypted once the key is there.
    const room = this.loadRoom();
    const messages = this.loadMessages();
    try {
      await setup;
    } catch (e) {
      // A failed set-up fails the opening once its loads have ended.
      await Promise.all([room, messages]);
      throw e;
    }
    if (this.#deps.activeRoomId() === this.roomId) this.#deps.roomList().clearRoomUnread(this.roomId);
    await Promise.all([room, messages]);
    if (!this.mounted) return;
    // Registered on every opening (the same triple replaces the old handler), so a room whose
    // channel was dropped and subscribed again gets its live events back.
    this.#registerHandlers();
  }

  /** The last-read id and unread count this opening started from. */
  get openingAnchor(): { lastReadMessageId: string | null; unreadCount: number } {
    return { lastReadMessageId: this.#openingLastRead, unreadCount: this.#openingUnread };
  }

  #ensureSetup(): Promise<void> {
    // A second opening waits for the first one's set-up, so no page is decoded without the key.
    this.#setup ??= this.#firstSetup().catch((e: unknown) => {
      this.#setup = null;
      throw e;
    });
    return this.#setup;
  }

  async #firstSetup(): Promise<void> {
    this.#chatApi = new ChatApi(this.#deps.api);
    this.#fileApi = new FileApi(this.#deps.api, (e, tag, iv, key) => this.#deps.crypto.decryptFile(e, tag, iv, key));
    this.#crypto?.dispose();
    const service = new ChatMessageService(this.#deps.storage, this.#deps.crypto, (line) => this.log(line));
    this.#crypto = service;
    await service.initialize();
  }

  #registerHandlers(): void {
    const channel = roomChannel(this.roomId);
    const ws = this.#deps.ws;
    ws.subscribe(channel);
    const on = (event: string, fn: (data: unknown) => void | Promise<void>) =>
      ws.registerHandler(
        channel,
        event,
        (data) => {
          try {
            const r = fn(data);
            if (r instanceof Promise)
              r.catch((e) => this.log(`[ChatRoomProvider] ${event} handler error: ${errorText(e)}`));
          } catch (e) {
            this.log(`[ChatRoomProvider] ${event} handler error: ${errorText(e)}`);
          }
        },
        OWNER,
      );
    on('message.new', (d) => this.onNewMessage(d));
    on('message.deleted', (d) => this.onMessageDeleted(d));
    on('message.liked', (d) => this.onMessageLiked(d));
    on('message.read', (d) => this.onMessageRead(d));
    on('room.messages.cleared', () => this.onMessagesCleared());
    // The channel subscribed again (a new connection, or a refused authorisation that now passed):
    // events of the gap were never delivered.
    on(SUBSCRIBED, () => this.catchUp());
    on('member.added', () => this.#markKeysStale());
    on('member.removed', () => this.#markKeysStale());
  }

  #markKeysStale(): void {
    this.#keysStale = true;
  }

  async loadRoom(): Promise<void> {
    try {
      const [detail, keys] = await Promise.all([
        this.#api.getRoomDetail(this.roomId),
        this.#api.getPublicKeys(this.roomId),
      ]);
      this.#keysLoadedAt = this.#deps.now().getTime();
      this.#keysStale = false;
      this.state = this.state.copyWith({
        members: detail.members,
        publicKeys: keys,
        roomName: detail.name,
        isDirect: detail.type === 'direct',
        isSelf: detail.type === 'self',
      });
    } catch (e) {
      this.log(`[ChatRoomProvider] loadRoom error: ${errorText(e)}`);
      this.state = this.state.copyWith({ error: errorText(e) });
    }
  }

  async loadMessages({ older = false }: { older?: boolean } = {}): Promise<void> {
    if (!older) return this.#loadNewest();
    if (this.state.isLoadingMore || !this.state.hasMore) return;
    const load = this.#loadOlder();
    this.#olderPageLoad = load;
    try {
      await load;
    } finally {
      if (this.#olderPageLoad === load) this.#olderPageLoad = null;
    }
  }

  #deviceIdOrFail(): string {
    const deviceId = this.#crypto?.deviceId ?? null;
    if (deviceId === null) throw new Error('no device id stored');
    return deviceId;
  }

  #loadNewest(): Promise<void> {
    const load = this.#loadNewestOnce();
    this.#newestLoad = load;
    return load.finally(() => {
      if (this.#newestLoad === load) this.#newestLoad = null;
    });
  }

  async #loadNewestOnce(): Promise<void> {
    this.#newestLoads++;
    this.#openings++;
    this.state = this.state.copyWith({ isLoading: true });
    const heldAtStart = new Set(this.state.messages.map((m) => m.id));
    try {
      // The unsent messages are read meanwhile; while no send is under way none changes until the page is here.
      const unsent = this.#inFlight.size === 0 ? this.#unsentNow() : null;
      const deviceId = this.#crypto?.deviceId ?? (await this.#crypto?.deviceIdRead()) ?? this.#deviceIdOrFail();
      const page = await this.#api.getMessages(this.roomId, { deviceId, fromUnread: true });
      // Decrypted only with the key.
      await this.#ensureSetup();
      // A long answer: the newest rows are decrypted and shown first, the rest follows in slices.
      const cut = openingCut(page.messages, page.lastReadMessageId ?? null);
      const head = page.messages.slice(0, cut);
      const tail = page.messages.slice(cut);
      await this.#crypto!.decryptMessages(head);
      const messages = this.#withArrivals(await this.#withLocalCopies(head, unsent), heldAtStart, page.messages);
      if (this.#captureLastRead) {
        this.#openingLastRead = page.lastReadMessageId ?? null;
        this.#captureLastRead = false;
      }
      this.#loadedOnce = true;
      // From the moment the head is shown, a deletion must keep its message out of the rest.
      if (tail.length > 0) this.#deletedWhileOpening = new Set();
      this.state = this.state.copyWith({
        messages,
        hasMore: tail.length > 0 || page.hasMore,
        nextCursor: page.nextCursor ?? undefined,
        isLoading: false,
        // No older page is asked for while the rest of this one is still on its way.
        isLoadingMore: tail.length > 0,
        lastReadMessageId: page.lastReadMessageId ?? undefined,
      });
      if (page.messages.length > 0) this.scheduleReadMark(page.messages[0].id);
      if (tail.length > 0) await this.#appendOpeningTail(tail, page);
    } catch (e) {
      this.log(`[ChatRoomProvider] loadMessages error: ${errorText(e)}`);
      this.state = this.state.copyWith({ isLoading: false, isLoadingMore: false, error: errorText(e) });
    }
  }

  /**
   * The page with the messages that came live (or were confirmed sent) while it was on its way:
   * newer than the page, they stay on top instead of leaving with the list the page replaces.
   */
  #withArrivals(page: Message[], heldAtStart: ReadonlySet<string>, answer: readonly Message[]): Message[] {
    const inAnswer = new Set(answer.map((m) => m.id));
    const arrived = this.state.messages.filter((m) => !isLocalCopy(m) && !heldAtStart.has(m.id) && !inAnswer.has(m.id));
    return arrived.length === 0 ? page : [...arrived, ...page];
  }

  /** The rest of a long first answer, decrypted in slices and put below what is shown. */
  async #appendOpeningTail(tail: Message[], page: MessagesResponse): Promise<void> {
    const opening = ++this.#openings;
    const deleted = this.#deletedWhileOpening ?? new Set<string>();
    try {
      await decryptInSlices(tail, (some) => this.#crypto!.decryptMessages(some));
      // A newer opening replaced the list meanwhile (and cleared the hold on older pages).
      if (opening !== this.#openings || !this.mounted) return;
      const shown = new Set(this.state.messages.map((m) => m.id));
      this.state = this.state.copyWith({
        messages: [...this.state.messages, ...tail.filter((m) => !shown.has(m.id) && !deleted.has(m.id))],
        hasMore: page.hasMore,
        nextCursor: page.nextCursor ?? undefined,
        isLoadingMore: false,
      });
    } finally {
      if (this.#deletedWhileOpening === deleted) this.#deletedWhileOpening = null;
    }
  }

  /** This room's outbox entries, read now, with the count of sends queued so far. */
  #unsentNow(): { sends: number; entries: Promise<OutboxEntry[]> } {
    const entries = this.#deps.outbox.list(this.roomId);
    entries.catch(() => {});
    return { sends: this.#sendsQueued, entries };
  }

  /**
   * The page with this room's unconfirmed sends among it: copies still in the list, and the
   * outbox's entries (after a reload, shown failed). A copy the server already holds is dropped.
   * `unsent` is the outbox as read earlier, used only when no send was queued since.
   */
  async #withLocalCopies(
    page: Message[],
    unsent: { sends: number; entries: Promise<OutboxEntry[]> } | null = null,
  ): Promise<Message[]> {
    const onServer = new Set(page.map((m) => m.clientMessageId).filter((id): id is string => id !== null));
    const locals = new Map<string, Message>();
    for (const m of this.state.messages)
      if (isLocalCopy(m) && m.clientMessageId !== null) locals.set(m.clientMessageId, m);
    let entries: OutboxEntry[] = [];
    try {
      const read = unsent && unsent.sends === this.#sendsQueued ? unsent : this.#unsentNow();
      entries = await read.entries;
      // A send queued while it was read: read again.
      if (read.sends !== this.#sendsQueued) entries = await this.#deps.outbox.list(this.roomId);
    } catch (e) {
      this.log(`[ChatRoomProvider] outbox read error: ${errorText(e)}`);
    }
    for (const entry of entries) {
      if (onServer.has(entry.clientMessageId)) {
        this.#forget(entry.clientMessageId);
        continue;
      }
      if (!locals.has(entry.clientMessageId)) locals.set(entry.clientMessageId, this.#copyOf(entry));
    }
    // A copy still in this list may have been confirmed meanwhile; the rest stays.
    for (const id of onServer) locals.delete(id);
    // Re-read: a live message may have come in while the outbox was read.
    return placeLocalCopies(page, [...locals.values()]);
  }

  /** Fetches what the list missed during a gap and merges it by id in server order. */
  catchUp(): Promise<void> {
    if (!this.#loadedOnce || !this.#chatApi) return Promise.resolve();
    if (this.#catchUp) {
      this.#catchUpAgain = true;
      return this.#catchUp;
    }
    const run = (async () => {
      do {
        this.#catchUpAgain = false;
        // A newest-page load already running gives the same answer; wait for it first.
        await this.#newestLoad?.catch(() => {});
        await this.#catchUpOnce();
      } while (this.#catchUpAgain && this.mounted);
    })();
    this.#catchUp = run.finally(() => {
      this.#catchUp = null;
      this.#deletedDuringCatchUp.clear();
      if (this.#catchUpFailed) this.#catchUpRetry.failed(`catch-up of room ${this.roomId} did not get through`);
      else this.#catchUpRetry.succeeded();
    });
    return this.#catchUp;
  }

  async #catchUpOnce(): Promise<void> {
    this.#newestLoads++;
    try {
      const deviceId = this.#deviceIdOrFail();
      const heldAtStart = new Set(this.state.messages.map((m) => m.id));
      const oldestHeld = this.state.messages.filter((m) => !isLocalCopy(m)).at(-1)?.id ?? null;
      const fetched: Message[] = [];
      let last: MessagesResponse | null = null;
      let complete = false;
      let cursor: string | undefined;
      for (let i = 0; i < MAX_CATCH_UP_PAGES; i++) {
        const page = await this.#api.getMessages(this.roomId, { deviceId, cursor });
        await this.#crypto!.decryptMessages(page.messages);
        fetched.push(...page.messages);
        last = page;
        if (
          !page.hasMore ||
          oldestHeld === null ||
          page.messages.some((m) => m.id === oldestHeld) ||
          !page.nextCursor
        ) {
          complete = true;
          break;
        }
        cursor = page.nextCursor;
      }
      if (!last || !this.mounted) return;
      const held = this.state.messages;
      const deleted = this.#deletedDuringCatchUp;
      const merged = mergeCatchUp({ held, heldAtStart, fetched: fetched.filter((m) => !deleted.has(m.id)), complete });
      const { messages, keptTail } = merged;
      for (const m of fetched) if (m.clientMessageId !== null) this.#forget(m.clientMessageId, { ifStored: true });
      const newestBefore = held.find((m) => !isLocalCopy(m))?.id ?? null;
      this.state = this.state.copyWith({
        messages,
        hasMore: keptTail ? this.state.hasMore : last.hasMore,
        nextCursor: keptTail ? (this.state.nextCursor ?? undefined) : (last.nextCursor ?? undefined),
      });
      this.#catchUpFailed = false;
      this.log(`[ChatRoomProvider] catch-up done: ${fetched.length} fetched`);
      const newest = messages.find((m) => !isLocalCopy(m));
      if (newest && newest.id !== newestBefore) {
        for (const m of messages) if (m.type === 'image' && !heldAtStart.has(m.id)) this.#thumbnail(m);
        if (this.#deps.activeRoomId() === this.roomId) this.scheduleReadMark(newest.id);
      }
    } catch (e) {
      this.#catchUpFailed = true;
      this.log(`[ChatRoomProvider] catch-up error: ${errorText(e)}`);
    }
  }

  #thumbnail(m: Message): void {
    this.loadThumbnailForMessage(m).catch((e) => this.log(`[ChatRoomProvider] thumbnail error: ${errorText(e)}`));
  }

  async #loadOlder(): Promise<void> {
    this.state = this.state.copyWith({ isLoadingMore: true });
    // An opening on its way replaces the list: the older page must follow what it shows, not the
    // list held from the last visit (a page below that one would leave a gap).
    await this.#newestLoad?.catch(() => {});
    const newestAtStart = this.#newestLoads;
    const cursor = this.state.nextCursor;
    if (!this.state.hasMore) {
      this.state = this.state.copyWith({ isLoadingMore: false });
      return;
    }
    try {
      const deviceId = this.#deviceIdOrFail();
      const page = await this.#api.getMessages(this.roomId, { cursor, deviceId });
      await this.#crypto!.decryptMessages(page.messages);
      if (newestAtStart !== this.#newestLoads || this.state.nextCursor !== cursor) {
        // The list was replaced meanwhile; this page would leave a gap or repeat messages.
        this.state = this.state.copyWith({ isLoadingMore: false });
        return;
      }
      const shown = new Set(this.state.messages.map((m) => m.id));
      this.state = this.state.copyWith({
        messages: [...this.state.messages, ...page.messages.filter((m) => !shown.has(m.id))],
        hasMore: page.hasMore,
        nextCursor: page.nextCursor ?? undefined,
        isLoading: false,
        isLoadingMore: false,
      });
    } catch (e) {
      this.log(`[ChatRoomProvider] loadMessages error: ${errorText(e)}`);
      this.state = this.state.copyWith({ isLoading: false, isLoadingMore: false, error: errorText(e) });
    }
  }

  /** Marks the message read after 400 ms; only the newest id of a burst is sent. */
  scheduleReadMark(messageId: string): void {
    this.#pendingReadMarkId = messageId;
    this.#deps.roomList().clearRoomUnread(this.roomId);
    if (this.state.lastReadMessageId !== null) this.state = this.state.clearLastReadMessageId();
    if (this.#readMarkTimer !== null) clearTimeout(this.#readMarkTimer);
    this.#readMarkTimer = setTimeout(() => {
      this.#readMarkTimer = null;
      this.#sendReadMark().catch((e) => this.log(`[ChatRoomProvider] markAsRead error: ${errorText(e)}`));
    }, READ_MARK_DEBOUNCE_MS);
  }

  async #sendReadMark(): Promise<void> {
    const id = this.#pendingReadMarkId;
    if (id === null) return;
    try {
      await this.#api.markAsRead(this.roomId, id);
    } catch (e) {
      this.log(`[ChatRoomProvider] markAsRead error: ${errorText(e)}`);
    }
    if (this.#pendingReadMarkId === id) this.#pendingReadMarkId = null;
  }

  async onNewMessage(raw: unknown): Promise<void> {
    const data = decodeEventData(raw);
    const message = Message.fromJson(data);
    if (message.encryptedContent !== null) {
      try {
        const text = (await this.#crypto?.decryptFromEvent(data)) ?? null;
        message.decryptedContent = text ?? (this.#crypto?.hasPrivateKey ? noKeyContent(message.type) : null);
        if (isFileType(message.type) && text !== null) this.#crypto!.parseFileMetadata(message);
      } catch (e) {
        this.log(`[ChatRoomProvider] decrypt error: ${errorText(e)}`);
        message.decryptedContent = DECRYPT_FAILED_TEXT;
      }
    }
    // A catch-up that ran meanwhile may already show it.
    if (this.state.messages.some((m) => m.id === message.id)) return;
    this.state = this.state.copyWith({ messages: [message, ...this.state.messages] });
    if (message.type === 'image') this.#thumbnail(message);
    if (this.#deps.activeRoomId() === this.roomId) this.scheduleReadMark(message.id);
  }

  onMessageDeleted(raw: unknown): void {
    const id = optTextOf(decodeEventData(raw), 'message_id');
    if (id === null) throw new Error('"message_id" is missing');
    if (this.#catchUp) this.#deletedDuringCatchUp.add(id);
    this.#deletedWhileOpening?.add(id);
    this.state = this.state.copyWith({ messages: this.state.messages.filter((m) => m.id !== id) });
  }

  /** An event that changes loaded messages while a catch-up runs: its pages may predate it. */
  #touchedDuringCatchUp(): void {
    if (this.#catchUp) this.#catchUpAgain = true;
  }

  onMessageLiked(raw: unknown): void {
    this.#touchedDuringCatchUp();
    const data = decodeEventData(raw);
    const id = data.message_id;
    const messages = [...this.state.messages];
    const m = messages.find((x) => x.id === id);
    if (m) {
      const count = data.like_count;
      if (typeof count !== 'number' || !Number.isInteger(count)) throw new Error('"like_count" is not an integer');
      m.likeCount = count;
    }
    this.state = this.state.copyWith({ messages });
  }

  onMessageRead(raw: unknown): void {
    this.#touchedDuringCatchUp();
    const data = decodeEventData(raw);
    const last = optTextOf(data, 'last_read_message_id');
    const previous = optTextOf(data, 'previous_last_read_message_id');
    if (last === null) return;
    const messages = [...this.state.messages];
    if (last !== previous) {
      let inRange = false;
      for (const m of messages) {
        if (!inRange) {
          if (m.id !== last) continue;
          inRange = true;
        } else if (previous !== null && m.id === previous) break;
        if (m.unreadCount > 0) m.unreadCount -= 1;
      }
    }
    this.state = this.state.copyWith({ messages });
  }

  onMessagesCleared(): void {
    this.#touchedDuringCatchUp();
    this.state = this.state.clearLastReadMessageId({ messages: [], hasMore: false });
  }

  async deleteMessage(messageId: string): Promise<void> {
    const m = this.state.messages.find((x) => x.id === messageId);
    // A failed local copy was never stored on the server.
    if (!m || m.sendStatus !== MessageSendStatus.failed) await this.#api.deleteMessage(this.roomId, messageId);
    else if (m.clientMessageId !== null) this.#forget(m.clientMessageId);
    this.state = this.state.copyWith({ messages: this.state.messages.filter((x) => x.id !== messageId) });
  }

  getLikes(messageId: string): Promise<Record<string, unknown>[]> {
    return this.#api.getLikes(this.roomId, messageId);
  }

  async toggleLike(messageId: string): Promise<void> {
    const answer = await this.#api.toggleLike(this.roomId, messageId);
    const messages = [...this.state.messages];
    const m = messages.find((x) => x.id === messageId);
    if (!m) return;
    const count = answer.like_count;
    if (typeof count !== 'number' || !Number.isInteger(count)) throw new Error('"like_count" is not an integer');
    if (typeof answer.liked !== 'boolean') throw new Error('"liked" is not a bool');
    m.likeCount = count;
    this.state = this.state.copyWith({ messages });
  }

  outgoingCallNickname(): string | null {
    const name = this.state.roomName?.trim() ?? '';
    if (name !== '') return name;
    const me = this.#deps.currentUser()?.id ?? null;
    for (const member of this.state.members) {
      const nick = member.nickname.trim();
      if (member.id !== me && nick !== '') return nick;
    }
    return null;
  }

  // ---- sending ----

  /**
   * The room's recipient keys, loaded again when older than 30 s, after a member event, when
   * asked (the server named other devices) or when none are known; a failure when still none.
   */
  async #recipientKeys(reload = false): Promise<readonly PublicKeyEntry[]> {
    const age = this.#deps.now().getTime() - this.#keysLoadedAt;
    if (!reload && !this.#keysStale && age <= KEY_MAX_AGE_MS && this.state.publicKeys.length > 0)
      return this.state.publicKeys;
    const keys = await this.#api.getPublicKeys(this.roomId);
    this.#keysLoadedAt = this.#deps.now().getTime();
    this.#keysStale = false;
    this.state = this.state.copyWith({ publicKeys: keys });
    if (keys.length > 0) return keys;
    throw new Error(`no recipient public keys for room ${this.roomId}; not sent`);
  }

  #optimisticBase(clientMessageId: string, type: string) {
    const user = this.#deps.currentUser();
    return {
      id: clientMessageId,
      clientMessageId,
      senderId: user?.id ?? null,
      senderNickname: user?.nickname ?? null,
      type,
      createdAt: this.#deps.now().toISOString(),
      unreadCount: 0,
      likeCount: 0,
      sendStatus: MessageSendStatus.sending,
    };
  }

  /** The account and device an entry belongs to, recorded when it is made. */
  #ownerFields(userId: number | null): Pick<OutboxEntry, 'accountId' | 'deviceId'> {
    const deviceId = this.#crypto?.deviceId ?? null;
    return { ...(userId !== null ? { accountId: userId } : {}), ...(deviceId !== null ? { deviceId } : {}) };
  }

  /** The copy shown for an outbox entry: failed until a send of it runs. */
  #copyOf(entry: OutboxEntry): Message {
    const reply = entry.reply ?? null;
    const sending = this.#inFlight.has(entry.clientMessageId);
    return new Message({
      id: entry.clientMessageId,
      clientMessageId: entry.clientMessageId,
      senderId: entry.senderId,
      senderNickname: entry.senderNickname,
      type: entry.type,
      createdAt: entry.createdAt,
      unreadCount: 0,
      likeCount: 0,
      sendStatus: sending ? MessageSendStatus.sending : MessageSendStatus.failed,
      replyToMessageId: reply?.id ?? null,
      replyTo: reply
        ? new ReplyTo({ senderId: reply.senderId, senderNickname: reply.senderNickname, type: reply.type })
        : null,
      replyPreview: reply?.preview ?? null,
      mentionedUserIds:
        entry.mentionedUserIds && entry.mentionedUserIds.length > 0 ? [...entry.mentionedUserIds] : null,
      decryptedContent: entry.type === 'text' ? (entry.text ?? '') : null,
      // Name and size from the pick; never sent, only shown on the local copy.
      fileMetadata:
        entry.type === 'text' || entry.type === 'image'
          ? null
          : {
              file_name: entry.file?.name ?? '파일',
              ...(entry.fileSize !== undefined ? { file_size: entry.fileSize } : {}),
              ...(this.#canSend(entry) ? {} : { repick: true }),
            },
    });
  }

  async sendMessage({ text, replyTo = null, mentionedUserIds = [], onStored }: SendMessageParams): Promise<void> {
    if (text === '') return;
    const clientMessageId = this.#deps.uuid();
    const preview = replyPreviewOf(replyTo);
    const base = this.#optimisticBase(clientMessageId, 'text');
    const entry: OutboxEntry = {
      clientMessageId,
      roomId: this.roomId,
      type: 'text',
      createdAt: base.createdAt,
      senderId: base.senderId,
      senderNickname: base.senderNickname,
      ...this.#ownerFields(base.senderId),
      text,
      mentionedUserIds: [...mentionedUserIds],
      reply: replyTo
        ? {
            id: replyTo.id,
            senderId: replyTo.senderId,
            senderNickname: replyTo.senderNickname,
            type: replyTo.type,
            preview,
          }
        : null,
    };
    await this.#enqueue(entry, undefined, false, onStored);
  }

  /**
   * Queues a picture or file: its copy shows at once, and it is sent after every send asked
   * before it. The file is kept on the device up to the outbox bound until its upload succeeded.
   */
  sendFileMessage(
    bytes: Uint8Array,
    fileName: string,
    type: string,
    { thumbnailBytes = null }: { thumbnailBytes?: Uint8Array | null } = {},
  ): Promise<void> {
    return this.queueFileMessage(fileName, type, { bytes, fileName, thumbnailBytes });
  }

  /**
   * Takes the file's place in the send order now, while its bytes are still being made (a
   * picture being scaled): a send asked after it goes after it. Its copy shows at once.
   */
  async queueFileMessage(fileName: string, type: string, file: PreparedFile | Promise<PreparedFile>): Promise<void> {
    if (!this.live) return;
    const clientMessageId = this.#deps.uuid();
    const base = this.#optimisticBase(clientMessageId, type);
    const entry: OutboxEntry = {
      clientMessageId,
      roomId: this.roomId,
      type,
      createdAt: base.createdAt,
      senderId: base.senderId,
      senderNickname: base.senderNickname,
      ...this.#ownerFields(base.senderId),
      file: { name: fileName, bytes: null, thumbnail: null },
    };
    const fill = (f: PreparedFile) => {
      const thumbnail = type === 'image' ? (f.thumbnailBytes ?? null) : null;
      this.#fileBytes.set(clientMessageId, { bytes: f.bytes.slice(), thumbnail });
      const durable = f.bytes.length <= OUTBOX_FILE_LIMIT_BYTES;
      entry.fileSize = f.bytes.length;
      entry.file = {
        name: f.fileName,
        bytes: durable ? encodeBytes(f.bytes) : null,
        thumbnail: durable ? encodeBytes(thumbnail) : null,
      };
    };
    if (!(file instanceof Promise)) {
      fill(file);
      await this.#enqueue(entry, undefined, true);
      return;
    }
    // Written at once without its bytes, so its place in the outbox is the place of the pick.
    const ready = file.then(async (f) => {
      fill(f);
      await this.#store(entry);
    });
    await this.#enqueue(entry, ready, true);
  }

  /**
   * Shows the copy, writes the entry before anything is posted, and runs it after the sends before
   * it. A new file (`newFile`) past the bound of unsent files is taken back at once and the
   * OutboxFullError rethrown; nothing queued before it changes.
   */
  async #enqueue(entry: OutboxEntry, ready?: Promise<void>, newFile = false, onStored?: () => void): Promise<void> {
    if (!this.live) {
      onStored?.();
      return;
    }
    const id = entry.clientMessageId;
    this.#queued++;
    this.#sendsQueued++;
    this.#inFlight.add(id);
    const show = () => {
      this.state = this.state.copyWith({ isSending: true, messages: [this.#copyOf(entry), ...this.state.messages] });
    };
    // A text's copy shows in the same turn as its composer lets go, once the outbox holds it:
    // never in both places, never in neither.
    if (!onStored) show();
    const stored = this.#store(entry, newFile ? { newFile } : undefined);
    if (onStored)
      void stored.then(() => {
        // Its post, when ready, leaves first: drawing the copy then does not hold it back.
        this.#postWhenStored.get(id)?.();
        show();
        onStored();
      }, onStored);
    const posting = Promise.all([stored, ready]);
    // Awaited once the sends before it ran; a refusal is handled below at once.
    posting.catch(() => {});
    let run: Promise<void> = Promise.resolve();
    // The room's earlier unsent messages go first, then this one: one order on every side.
    const slot = this.#enqueueGate.then(async () => {
      await this.#drainBefore(id);
      // A text is encrypted while it is being stored; a file needs its bytes first.
      run = ready || newFile ? this.#runQueued(entry, posting) : this.#runQueued(entry, undefined, stored);
    });
    this.#enqueueGate = slot.catch(() => {});
    try {
      await stored;
    } catch (e) {
      this.#fileBytes.delete(id);
      this.state = this.state.copyWith({
        messages: this.state.messages.filter((m) => !(m.clientMessageId === id && isLocalCopy(m))),
      });
      throw e;
    }
    await slot;
    await run;
  }

  /** Queues this room's unsent messages that wait for a resend ahead of a new send. */
  async #drainBefore(clientMessageId: string): Promise<void> {
    const waiting = this.state.messages.filter(
      (m) => m.sendStatus === MessageSendStatus.failed && m.clientMessageId !== clientMessageId,
    );
    if (waiting.length === 0) return;
    let entries: OutboxEntry[];
    try {
      entries = await this.#deps.outbox.list(this.roomId);
    } catch (e) {
      this.log(`[ChatRoomProvider] outbox read error: ${errorText(e)}`);
      return;
    }
    for (const e of entries) {
      if (e.clientMessageId === clientMessageId || this.#inFlight.has(e.clientMessageId) || !this.#canSend(e)) continue;
      // Only their place in the queue is taken here; their sends run ahead of the new one.
      void this.#resend(e);
    }
  }

  /**
   * Runs after every send queued before it; `ready` ends when the entry may be sent, `stored`
   * (never rejecting) when it may be posted.
   */
  #runQueued(entry: OutboxEntry, ready?: Promise<unknown>, stored?: Promise<unknown>): Promise<void> {
    const step = async () => {
      try {
        await ready;
      } catch (e) {
        this.#inFlight.delete(entry.clientMessageId);
        // Refused at the pick: its copy is gone already.
        if (e instanceof OutboxFullError) return;
        this.log(`[ChatRoomProvider] ${entry.type} not ready: ${errorText(e)}`);
        this.#setStatus(entry.clientMessageId, MessageSendStatus.failed);
        return;
      }
      await this.#deliver(entry, stored);
    };
    const run = this.#sendChain.then(step);
    this.#sendChain = run.catch(() => {});
    return run.finally(() => {
      this.#queued--;
      if (this.#queued === 0) this.state = this.state.copyWith({ isSending: false });
    });
  }

  /**
   * Sends an unconfirmed message again with its own client message id (the server answers a
   * repeated id with the stored copy), encrypted for the room's current keys.
   */
  async retrySend(messageId: string): Promise<boolean> {
    const m = this.state.messages.find((x) => x.id === messageId);
    if (!m || m.sendStatus !== MessageSendStatus.failed || m.clientMessageId === null) return false;
    if (m.type === 'text' && (m.decryptedContent?.trim() ?? '') === '') return false;
    if (this.#inFlight.has(m.clientMessageId)) return false;
    const entry = await this.#entryFor(m);
    if (!entry || !this.#canSend(entry)) return false;
    await this.#resend(entry);
    return true;
  }

  /** Sends this room's unconfirmed messages once more, once per process each: the link is back. */
  async resendPendingOnce(): Promise<void> {
    let entries: OutboxEntry[];
    try {
      await this.#ensureSetup();
      entries = await this.#deps.outbox.list(this.roomId);
    } catch (e) {
      this.log(`[ChatRoomProvider] outbox read error: ${errorText(e)}`);
      return;
    }
    const runs: Promise<void>[] = [];
    for (const entry of entries) {
      if (
        this.#autoRetried.has(entry.clientMessageId) ||
        this.#inFlight.has(entry.clientMessageId) ||
        !this.#canSend(entry)
      )
        continue;
      this.#autoRetried.add(entry.clientMessageId);
      runs.push(this.#resend(entry));
    }
    await Promise.all(runs);
  }

  async #resend(entry: OutboxEntry): Promise<void> {
    this.#queued++;
    this.#sendsQueued++;
    this.#inFlight.add(entry.clientMessageId);
    this.#setStatus(entry.clientMessageId, MessageSendStatus.sending);
    this.state = this.state.copyWith({ isSending: true });
    // Idempotent for a stored entry; one rebuilt from its copy is written before it is posted.
    // Its place in the queue is taken now, before the write ends.
    await this.#runQueued(entry, this.#store(entry));
  }

  async #entryFor(m: Message): Promise<OutboxEntry | null> {
    try {
      const stored = (await this.#deps.outbox.list(this.roomId)).find((e) => e.clientMessageId === m.clientMessageId);
      if (stored) return stored;
    } catch (e) {
      this.log(`[ChatRoomProvider] outbox read error: ${errorText(e)}`);
    }
    if (m.type !== 'text') return null;
    return {
      clientMessageId: m.clientMessageId!,
      roomId: this.roomId,
      type: 'text',
      createdAt: m.createdAt,
      senderId: m.senderId,
      senderNickname: m.senderNickname,
      text: m.decryptedContent ?? '',
      mentionedUserIds: [...(m.mentionedUserIds ?? [])],
      reply: null,
    };
  }

  /** A file whose bytes are gone (larger than the outbox bound, after a reload) cannot be sent again. */
  #canSend(entry: OutboxEntry): boolean {
    if (entry.type === 'text' || entry.upload) return true;
    return this.#fileBytes.has(entry.clientMessageId) || (entry.file?.bytes ?? null) !== null;
  }

  /** `stored`, when given, ends once the entry is stored: only then is it posted. */
  async #deliver(entry: OutboxEntry, stored?: Promise<unknown>): Promise<void> {
    const id = entry.clientMessageId;
    let unposted = stored;
    const isText = entry.type === 'text';
    // Queued before a sign-out began, or for a room the user has left since: never posted.
    if (!this.live || this.#leftRoom) {
      this.#inFlight.delete(id);
      return;
    }
    try {
      await this.#ensureSetup();
      // Checked before anything is uploaded: a message nobody can read must not be sent.
      let keys = await this.#recipientKeys();
      let plaintext: string;
      if (isText) {
        const reply = entry.reply ?? null;
        plaintext = reply
          ? JSON.stringify({
              content: entry.text ?? '',
              reply: { preview: reply.preview, sender_nickname: reply.senderNickname ?? '', type: reply.type },
            })
          : (entry.text ?? '');
      } else {
        entry.upload ??= await this.#upload(entry);
        plaintext = entry.upload.metadata;
      }
      const post = async (recipients: readonly PublicKeyEntry[]) => {
        const payload = await this.#deps.crypto.encryptMessage(recipients, plaintext);
        if (!this.live) throw new Error('signed out before the message was posted');
        const body: Record<string, unknown> = { client_message_id: id, type: entry.type };
        if (!isText) body.file_id = entry.upload!.fileId;
        Object.assign(body, payload.toJson());
        if (isText && entry.reply) body.reply_to_message_id = entry.reply.id;
        if (isText && entry.mentionedUserIds && entry.mentionedUserIds.length > 0)
          body.mentioned_user_ids = [...entry.mentionedUserIds];
        const send = () => this.#api.sendMessage(this.roomId, body);
        if (!unposted) return send();
        const waiting = unposted;
        unposted = undefined;
        return this.#postOnceStored(id, waiting, send);
      };
      const postWithKeys = async () => {
        try {
          return await post(keys);
        } catch (e) {
          // The room's devices changed since the keys were read: read them again and post once more.
          if (apiExceptionOf(e)?.code !== KEYS_MISMATCH) throw e;
          keys = await this.#recipientKeys(true);
          return await post(keys);
        }
      };
      let sent: Message;
      try {
        sent = await postWithKeys();
      } catch (e) {
        if (isText || apiExceptionOf(e)?.code !== FILE_NOT_FOUND) throw e;
        // The upload is gone on the server: upload the kept file once more, or ask for it again.
        this.log(`[ChatRoomProvider] upload ${entry.upload?.fileId ?? '?'} gone on the server`);
        entry.upload = null;
        if (!this.#canSend(entry)) {
          await this.#store(entry);
          this.#showCopy(entry);
          throw e;
        }
        entry.upload = await this.#upload(entry);
        plaintext = entry.upload.metadata;
        sent = await postWithKeys();
      }
      sent.decryptedContent = plaintext;
      sent.sendStatus = MessageSendStatus.sent;
      if (isText) {
        sent.decryptedContent = entry.text ?? '';
        sent.mentionedUserIds ??=
          entry.mentionedUserIds && entry.mentionedUserIds.length > 0 ? [...entry.mentionedUserIds] : null;
        if (entry.reply) {
          const r = entry.reply;
          sent.replyTo ??= new ReplyTo({ senderId: r.senderId, senderNickname: r.senderNickname, type: r.type });
          sent.replyPreview ??= r.preview;
        }
      } else if (isFileType(sent.type)) {
        this.#crypto?.parseFileMetadata(sent);
      }
      this.#forget(id);
      this.#replaceOptimistic(id, sent);
      if (sent.type === 'image') {
        // The message is sent; a thumbnail that does not load changes nothing about that.
        await this.loadThumbnailForMessage(sent).catch((e: unknown) =>
          this.log(`[ChatRoomProvider] thumbnail error: ${errorText(e)}`),
        );
      }
    } catch (e) {
      // Failed before its entry was stored: its copy shows only then, and only then is marked.
      await stored?.catch(() => {});
      if (!this.live) return;
      this.log(`[ChatRoomProvider] ${isText ? 'sendMessage' : 'sendFileMessage'} error: ${errorText(e)}`);
      const code = apiExceptionOf(e)?.code;
      if (code !== undefined && ROOM_ACCESS_ERRORS.has(code)) {
        this.leaveRoom(`refused with ${code}`);
        return;
      }
      this.#setStatus(id, MessageSendStatus.failed);
    } finally {
      this.#inFlight.delete(id);
    }
  }

  /**
   * Sends once the entry is stored. Where its copy is shown then, the send runs just before it,
   * in the same turn: the request leaves before the page draws the copy.
   */
  #postOnceStored<T>(id: string, stored: Promise<unknown>, send: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const fire = () => {
        if (this.#postWhenStored.get(id) !== fire) return;
        this.#postWhenStored.delete(id);
        if (!this.live) reject(new Error('signed out before the message was posted'));
        else resolve(send());
      };
      this.#postWhenStored.set(id, fire);
      void stored.then(fire, fire);
    });
  }

  /**
   * The user is no longer a member (removed, or the room is gone): the room's unsent messages
   * are dropped from the outbox and the list, and none of them is posted later.
   */
  leaveRoom(reason: string): void {
    if (!this.live) return;
    this.#leftRoom = true;
    for (const m of this.state.messages) if (m.clientMessageId !== null) this.#fileBytes.delete(m.clientMessageId);
    this.state = this.state.copyWith({ messages: this.state.messages.filter((m) => !isLocalCopy(m)) });
    this.#deps.outbox
      .dropRoom(this.roomId, reason)
      .catch((e) => this.log(`[ChatRoomProvider] outbox drop error: ${errorText(e)}`));
  }

  /** Encrypts and uploads the entry's file; afterwards only the message remains to be posted. */
  async #upload(entry: OutboxEntry): Promise<{ fileId: string; metadata: string }> {
    const id = entry.clientMessageId;
    const file = entry.file;
    const held = this.#fileBytes.get(id);
    const bytes = held?.bytes ?? decodeBytes(file?.bytes);
    if (!file || !bytes) throw new Error('the picked file is no longer on this device');
    const thumbnailBytes = held ? held.thumbnail : decodeBytes(file.thumbnail);
    const crypto = this.#deps.crypto;
    const encrypted = await crypto.encryptFile(bytes.slice());
    const thumb =
      entry.type === 'image' && thumbnailBytes
        ? await crypto.encryptThumbnail(thumbnailBytes, encrypted.fileKey)
        : null;
    const upload = await this.fileApi.uploadFile(
      this.roomId,
      encrypted.encryptedBytes,
      thumb?.encryptedBytes ?? null,
      entry.type,
      file.name,
    );
    const metadata = crypto.buildFileMetadata({
      fileId: upload.fileId,
      fileName: file.name,
      mimeType: this.#deps.mimeTypeFor(file.name),
      fileSize: bytes.length,
      fileKey: encrypted.fileKey,
      fileIv: encrypted.iv,
      fileAuthTag: encrypted.authTag,
      thumbnailIv: thumb?.iv ?? null,
      thumbnailAuthTag: thumb?.authTag ?? null,
    });
    const result = { fileId: upload.fileId, metadata };
    // The file stays kept until the message is posted: an upload the server drops unclaimed
    // (after a day, or when its session ends) is made again from it.
    await this.#store({ ...entry, upload: result });
    return result;
  }

  /** The server has the message (or the user dropped the copy): nothing of it stays on the device. */
  #forget(clientMessageId: string, { ifStored = false }: { ifStored?: boolean } = {}): void {
    if (!this.live || (ifStored && this.#inFlight.has(clientMessageId))) return;
    this.#fileBytes.delete(clientMessageId);
    this.#deps.outbox
      .remove(clientMessageId)
      .catch((e) => this.log(`[ChatRoomProvider] outbox remove error: ${errorText(e)}`));
  }

  /**
   * The server has the message: the local copy leaves and the server's message takes its place
   * in server order. Shown even without a copy (another tab of this user queued it), since the
   * real-time event may never reach this tab.
   */
  #replaceOptimistic(clientMessageId: string, sent: Message): void {
    const messages = this.state.messages.filter((m) => !(m.clientMessageId === clientMessageId && isLocalCopy(m)));
    // A catch-up or the live event may already show the server's copy.
    const shown = messages.some((m) => m.id === sent.id);
    if (shown && messages.length === this.state.messages.length) return;
    this.state = this.state.copyWith({ messages: shown || !this.#loadedOnce ? messages : placeSent(messages, sent) });
  }

  /** Shows the entry's copy again as it now stands (a file to pick again says so). */
  #showCopy(entry: OutboxEntry): void {
    const id = entry.clientMessageId;
    const copy = this.#copyOf(entry);
    this.state = this.state.copyWith({
      messages: this.state.messages.map((m) => (m.clientMessageId === id && isLocalCopy(m) ? copy : m)),
    });
  }

  #setStatus(clientMessageId: string, status: MessageSendStatus): void {
    const messages = [...this.state.messages];
    const m = messages.find((x) => x.clientMessageId === clientMessageId && isLocalCopy(x));
    if (m) m.sendStatus = status;
    this.state = this.state.copyWith({ messages });
  }

  // ---- search ----

  performSearch(query: string): Promise<void> {
    return this.#search.performSearch(query);
  }

  searchLoadMore(): Promise<void> {
    return this.#search.searchLoadMore();
  }

  searchFindMore(): Promise<void> {
    return this.#search.searchFindMore();
  }

  navigateSearchResult(delta: number): void {
    this.#search.navigateSearchResult(delta);
  }

  clearSearch(): void {
    this.#search.clearSearch();
  }

  // ---- thumbnails and downloads ----

  loadThumbnailForMessage(message: Message): Promise<void> {
    return this.#files.loadThumbnailForMessage(message);
  }

  loadThumbnailsIfNeeded(): void {
    this.#files.loadThumbnailsIfNeeded();
  }

  downloadFile(message: Message): Promise<string | null> {
    return this.#files.downloadFile(message);
  }

  checkDownloadedFiles(): Promise<void> {
    return this.#files.checkDownloadedFiles();
  }

  override dispose(): void {
    if (this.#readMarkTimer !== null) clearTimeout(this.#readMarkTimer);
    this.#readMarkTimer = null;
    this.#crypto?.dispose();
    this.#catchUpRetry.dispose();
    this.#deps.ws.unregisterHandlers(roomChannel(this.roomId), OWNER);
    super.dispose();
  }
}
