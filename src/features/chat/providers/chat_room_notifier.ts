import { MessageSendStatus, type Message } from '@/core/models';
import { Notifier } from '@/core/state';
import { errorText } from '@/core/utils/error_text';
import { ChatApi } from '../data/chat_api';
import { FileApi } from '../data/file_api';
import { ChatMessageService } from '../services/chat_message_service';
import { ChatRoomFileMixin } from './chat_room_file_mixin';
import type { ChatRoomDeps, ChatRoomHost, ChatRoomPartHost } from './chat_room_host';
import { ChatRoomLiveEvents } from './chat_room_live_events';
import { ChatRoomSearch } from './chat_room_search';
import { ChatRoomSender, type PreparedFile, type SendMessageParams } from './chat_room_sender';
import { ChatRoomState } from './chat_room_state';
import { ChatRoomTimeline } from './chat_room_timeline';
import { RoomKeys } from './room_keys';

export type { ChatRoomDeps } from './chat_room_host';
export { FILE_NOT_FOUND, KEYS_MISMATCH } from './chat_room_sender';
export { KEY_MAX_AGE_MS } from './room_keys';
export type { PreparedFile, SendMessageParams } from './chat_room_sender';
export { MAX_CATCH_UP_PAGES } from './chat_room_timeline';
export { replyPreviewOf } from './outbox_entries';

export const READ_MARK_DEBOUNCE_MS = 400;

/**
 * One conversation: history pages from the first unread message, live events, read marks,
 * checks, deletion, sending with optimistic copies, search, thumbnails and downloads. It holds
 * the state; the timeline, the live events and the sender change it only through it.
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
  readonly #timeline: ChatRoomTimeline;
  readonly #live: ChatRoomLiveEvents;
  readonly #sender: ChatRoomSender;
  readonly #keys: RoomKeys;
  readonly #search: ChatRoomSearch;
  readonly #files: ChatRoomFileMixin;
  readonly #session: number;

  constructor(roomId: string, deps: ChatRoomDeps) {
    super(new ChatRoomState());
    this.roomId = roomId;
    this.#deps = deps;
    this.#session = deps.session?.() ?? 0;
    this.#search = new ChatRoomSearch(this);
    this.#files = new ChatRoomFileMixin(this, () => this.fileApi, deps);
    const host = this.#partHost();
    const thumbnail = (message: Message) => this.#thumbnail(message);
    this.#keys = new RoomKeys(host);
    this.#sender = new ChatRoomSender(host, () => this.#timeline.loadedOnce, this.#keys);
    this.#timeline = new ChatRoomTimeline(host, this.#sender, thumbnail);
    this.#live = new ChatRoomLiveEvents(host, this.#timeline, {
      thumbnail,
      membersChanged: () => this.#keys.markStale(),
    });
  }

  /** What the parts see: every write of the state goes through this holder's fenced setter. */
  #partHost(): ChatRoomPartHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const notifier = this;
    return {
      get state() {
        return notifier.state;
      },
      set state(next: ChatRoomState) {
        notifier.state = next;
      },
      roomId: this.roomId,
      deps: this.#deps,
      get live() {
        return notifier.live;
      },
      get mounted() {
        return notifier.mounted;
      },
      get hasApi() {
        return notifier.#chatApi !== null;
      },
      get api() {
        return notifier.#api;
      },
      get fileApi() {
        return notifier.fileApi;
      },
      get messageService() {
        return notifier.#crypto;
      },
      ensureSetup: () => this.#ensureSetup(),
      scheduleReadMark: (messageId) => this.scheduleReadMark(messageId),
      loadThumbnailForMessage: (message) => this.loadThumbnailForMessage(message),
      log: (line) => this.log(line),
    };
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
    return this.#timeline.olderPageLoad;
  }

  /** Opens the conversation; every opening reloads the room and the newest page. */
  async initialize(): Promise<void> {
    // Taken before this opening clears them: every opening with unread messages shows the divider.
    this.#timeline.beginOpening(this.#deps.roomList().unreadCountOf(this.roomId));
    // A member again (the old queued sends were dropped when the user left).
    this.#sender.rejoin();
    // Registered before the page is asked for, on every opening (the same triple replaces the old
    // handler): a message sent while the page is on its way, or while a long one is still read,
    // comes live and stays on top of it; a room whose channel was dropped and subscribed again
    // gets its live events back.
    this.#live.register();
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
  }

  /** The last-read id and unread count this opening started from. */
  get openingAnchor(): { lastReadMessageId: string | null; unreadCount: number } {
    return this.#timeline.openingAnchor;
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

  async loadRoom(): Promise<void> {
    try {
      const [detail, keys] = await Promise.all([
        this.#api.getRoomDetail(this.roomId),
        this.#api.getPublicKeys(this.roomId),
      ]);
      this.#keys.loaded();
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

  loadMessages(options: { older?: boolean } = {}): Promise<void> {
    return this.#timeline.loadMessages(options);
  }

  /** Fetches what the list missed during a gap and merges it by id in server order. */
  catchUp(): Promise<void> {
    return this.#timeline.catchUp();
  }

  #thumbnail(m: Message): void {
    this.loadThumbnailForMessage(m).catch((e) => this.log(`[ChatRoomProvider] thumbnail error: ${errorText(e)}`));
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

  // ---- live events ----

  onNewMessage(raw: unknown): Promise<void> {
    return this.#live.onNewMessage(raw);
  }

  onMessageDeleted(raw: unknown): void {
    this.#live.onMessageDeleted(raw);
  }

  onMessageLiked(raw: unknown): void {
    this.#live.onMessageLiked(raw);
  }

  onMessageRead(raw: unknown): void {
    this.#live.onMessageRead(raw);
  }

  onMessagesCleared(): void {
    this.#live.onMessagesCleared();
  }

  async deleteMessage(messageId: string): Promise<void> {
    const m = this.state.messages.find((x) => x.id === messageId);
    // A failed local copy was never stored on the server.
    if (!m || m.sendStatus !== MessageSendStatus.failed) await this.#api.deleteMessage(this.roomId, messageId);
    else if (m.clientMessageId !== null) this.#sender.forget(m.clientMessageId);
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

  sendMessage(params: SendMessageParams): Promise<void> {
    return this.#sender.sendMessage(params);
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
  queueFileMessage(fileName: string, type: string, file: PreparedFile | Promise<PreparedFile>): Promise<void> {
    return this.#sender.queueFileMessage(fileName, type, file);
  }

  /**
   * Sends an unconfirmed message again with its own client message id (the server answers a
   * repeated id with the stored copy), encrypted for the room's current keys.
   */
  retrySend(messageId: string): Promise<boolean> {
    return this.#sender.retrySend(messageId);
  }

  /** Sends this room's unconfirmed messages once more, once per process each: the link is back. */
  resendPendingOnce(): Promise<void> {
    return this.#sender.resendPendingOnce();
  }

  /**
   * The user is no longer a member (removed, or the room is gone): the room's unsent messages
   * are dropped from the outbox and the list, and none of them is posted later.
   */
  leaveRoom(reason: string): void {
    this.#sender.leaveRoom(reason);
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
    this.#keys.release();
    this.#timeline.dispose();
    this.#live.unregister();
    super.dispose();
  }
}
