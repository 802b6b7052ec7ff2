import { Message, MessageSendStatus, ReplyTo, type PublicKeyEntry, type User } from '@/core/models';
import { Notifier } from '@/core/state';
import { errorText } from '@/core/utils/error_text';
import { ChatApi } from '../data/chat_api';
import type { ChatRestClient } from '../data/api_types';
import { FileApi } from '../data/file_api';
import type { ChatCrypto } from '../services/chat_crypto';
import { ChatMessageService, DECRYPT_FAILED_TEXT, isFileType, type KeyValueReader } from '../services/chat_message_service';
import { decodeEventData, optTextOf, roomChannel, type RealtimeLink } from '../services/realtime_link';
import { ChatRoomFileMixin } from './chat_room_file_mixin';
import type { ChatRoomFileDeps, ChatRoomHost } from './chat_room_host';
import { ChatRoomSearch } from './chat_room_search';
import { ChatRoomState } from './chat_room_state';

export const READ_MARK_DEBOUNCE_MS = 400;
const OWNER = 'chatRoomProvider';

/** Everything a conversation reaches outside itself; the provider wires the app's own. */
export interface ChatRoomDeps extends ChatRoomFileDeps {
  api: ChatRestClient;
  storage: KeyValueReader;
  ws: Pick<RealtimeLink, 'subscribe' | 'registerHandler' | 'unregisterHandlers'>;
  currentUser(): User | null;
  roomList(): { clearRoomUnread(roomId: string): void };
  activeRoomId(): string | null;
  mimeTypeFor(fileName: string): string;
  uuid(): string;
  now(): Date;
  log(line: string): void;
}

export interface SendMessageParams {
  text: string;
  replyTo?: Message | null;
  mentionedUserIds?: readonly number[];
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
  readonly #search: ChatRoomSearch;
  readonly #files: ChatRoomFileMixin;

  constructor(roomId: string, deps: ChatRoomDeps) {
    super(new ChatRoomState());
    this.roomId = roomId;
    this.#deps = deps;
    this.#search = new ChatRoomSearch(this);
    this.#files = new ChatRoomFileMixin(this, () => this.fileApi, deps);
  }

  log(line: string): void {
    this.#deps.log(line);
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
    // A second opening waits for the first one's set-up, so no page is decoded without the key.
    this.#setup ??= this.#firstSetup().catch((e: unknown) => {
      this.#setup = null;
      throw e;
    });
    await this.#setup;
    if (this.#deps.activeRoomId() === this.roomId) this.#deps.roomList().clearRoomUnread(this.roomId);
    await Promise.all([this.loadRoom(), this.loadMessages()]);
    if (!this.mounted) return;
    // Registered on every opening (the same triple replaces the old handler), so a room whose
    // channel was dropped and subscribed again gets its live events back.
    this.#registerHandlers();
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
      ws.registerHandler(channel, event, (data) => {
        try {
          const r = fn(data);
          if (r instanceof Promise) r.catch((e) => this.log(`[ChatRoomProvider] ${event} handler error: ${errorText(e)}`));
        } catch (e) {
          this.log(`[ChatRoomProvider] ${event} handler error: ${errorText(e)}`);
        }
      }, OWNER);
    on('message.new', (d) => this.onNewMessage(d));
    on('message.deleted', (d) => this.onMessageDeleted(d));
    on('message.liked', (d) => this.onMessageLiked(d));
    on('message.read', (d) => this.onMessageRead(d));
    on('room.messages.cleared', () => this.onMessagesCleared());
  }

  async loadRoom(): Promise<void> {
    try {
      const detail = await this.#api.getRoomDetail(this.roomId);
      const keys = await this.#api.getPublicKeys(this.roomId);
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

  async #loadNewest(): Promise<void> {
    this.#newestLoads++;
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const deviceId = this.#deviceIdOrFail();
      const page = await this.#api.getMessages(this.roomId, { deviceId, fromUnread: true });
      await this.#crypto!.decryptMessages(page.messages);
      this.state = this.state.copyWith({
        messages: page.messages,
        hasMore: page.hasMore,
        nextCursor: page.nextCursor ?? undefined,
        isLoading: false,
        isLoadingMore: false,
        lastReadMessageId: page.lastReadMessageId ?? undefined,
      });
      if (page.messages.length > 0) this.scheduleReadMark(page.messages[0].id);
    } catch (e) {
      this.log(`[ChatRoomProvider] loadMessages error: ${errorText(e)}`);
      this.state = this.state.copyWith({ isLoading: false, isLoadingMore: false, error: errorText(e) });
    }
  }

  async #loadOlder(): Promise<void> {
    const newestAtStart = this.#newestLoads;
    this.state = this.state.copyWith({ isLoadingMore: true });
    try {
      const deviceId = this.#deviceIdOrFail();
      const page = await this.#api.getMessages(this.roomId, { cursor: this.state.nextCursor, deviceId });
      await this.#crypto!.decryptMessages(page.messages);
      if (newestAtStart !== this.#newestLoads) {
        // The list was replaced meanwhile; this page would leave a gap or repeat messages.
        this.state = this.state.copyWith({ isLoadingMore: false });
        return;
      }
      this.state = this.state.copyWith({
        messages: [...this.state.messages, ...page.messages],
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
        message.decryptedContent = (await this.#crypto?.decryptFromEvent(data)) ?? null;
        if (isFileType(message.type) && message.decryptedContent !== null) this.#crypto!.parseFileMetadata(message);
      } catch (e) {
        this.log(`[ChatRoomProvider] decrypt error: ${errorText(e)}`);
        message.decryptedContent = DECRYPT_FAILED_TEXT;
      }
    }
    this.state = this.state.copyWith({ messages: [message, ...this.state.messages] });
    if (message.type === 'image') {
      this.loadThumbnailForMessage(message).catch((e) => this.log(`[ChatRoomProvider] thumbnail error: ${errorText(e)}`));
    }
    if (this.#deps.activeRoomId() === this.roomId) this.scheduleReadMark(message.id);
  }

  onMessageDeleted(raw: unknown): void {
    const id = optTextOf(decodeEventData(raw), 'message_id');
    if (id === null) throw new Error('"message_id" is missing');
    this.state = this.state.copyWith({ messages: this.state.messages.filter((m) => m.id !== id) });
  }

  onMessageLiked(raw: unknown): void {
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
    this.state = this.state.clearLastReadMessageId({ messages: [], hasMore: false });
  }

  async deleteMessage(messageId: string): Promise<void> {
    const m = this.state.messages.find((x) => x.id === messageId);
    // A failed local copy was never stored on the server.
    if (!m || m.sendStatus !== MessageSendStatus.failed) await this.#api.deleteMessage(this.roomId, messageId);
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

  /** The room's recipient keys; loaded once more when empty, and a failure when still empty. */
  async #recipientKeys(): Promise<readonly PublicKeyEntry[]> {
    if (this.state.publicKeys.length > 0) return this.state.publicKeys;
    const keys = await this.#api.getPublicKeys(this.roomId);
    if (keys.length > 0) {
      this.state = this.state.copyWith({ publicKeys: keys });
      return keys;
    }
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

  async sendMessage({ text, replyTo = null, mentionedUserIds = [] }: SendMessageParams): Promise<void> {
    if (text === '' || this.state.isSending) return;
    this.state = this.state.copyWith({ isSending: true });
    const clientMessageId = this.#deps.uuid();
    const preview = replyPreviewOf(replyTo);
    const optimistic = new Message({
      ...this.#optimisticBase(clientMessageId, 'text'),
      replyToMessageId: replyTo?.id ?? null,
      replyTo: replyTo ? new ReplyTo({ senderId: replyTo.senderId, senderNickname: replyTo.senderNickname, type: replyTo.type }) : null,
      mentionedUserIds: mentionedUserIds.length > 0 ? [...mentionedUserIds] : null,
      decryptedContent: text,
      replyPreview: preview,
    });
    this.state = this.state.copyWith({ messages: [optimistic, ...this.state.messages] });
    try {
      const plaintext = replyTo
        ? JSON.stringify({ content: text, reply: { preview, sender_nickname: replyTo.senderNickname ?? '', type: replyTo.type } })
        : text;
      const keys = await this.#recipientKeys();
      const payload = await this.#deps.crypto.encryptMessage(keys, plaintext);
      const body: Record<string, unknown> = { client_message_id: clientMessageId, type: 'text', ...payload.toJson() };
      if (replyTo) body.reply_to_message_id = replyTo.id;
      if (mentionedUserIds.length > 0) body.mentioned_user_ids = [...mentionedUserIds];
      const sent = await this.#api.sendMessage(this.roomId, body);
      sent.decryptedContent = text;
      sent.sendStatus = MessageSendStatus.sent;
      sent.mentionedUserIds ??= optimistic.mentionedUserIds;
      if (replyTo) {
        sent.replyTo ??= optimistic.replyTo;
        sent.replyPreview ??= optimistic.replyPreview;
      }
      this.#replaceOptimistic(clientMessageId, sent);
    } catch (e) {
      this.log(`[ChatRoomProvider] sendMessage error: ${errorText(e)}`);
      this.#markFailed(clientMessageId);
    }
    this.state = this.state.copyWith({ isSending: false });
  }

  async retrySend(messageId: string): Promise<boolean> {
    const m = this.state.messages.find((x) => x.id === messageId);
    const text = m?.decryptedContent?.trim() ?? '';
    if (!m || m.sendStatus !== MessageSendStatus.failed || m.type !== 'text' || text === '' || this.state.isSending) return false;
    this.state = this.state.copyWith({ messages: this.state.messages.filter((x) => x !== m) });
    await this.sendMessage({ text, mentionedUserIds: m.mentionedUserIds ?? [] });
    return true;
  }

  async sendFileMessage(
    bytes: Uint8Array,
    fileName: string,
    type: string,
    { thumbnailBytes = null }: { thumbnailBytes?: Uint8Array | null } = {},
  ): Promise<void> {
    if (this.state.isSending) return;
    this.state = this.state.copyWith({ isSending: true });
    const clientMessageId = this.#deps.uuid();
    const optimistic = new Message(this.#optimisticBase(clientMessageId, type));
    this.state = this.state.copyWith({ messages: [optimistic, ...this.state.messages] });
    try {
      // Checked before anything is uploaded: a file nobody can read must not be sent.
      const keys = await this.#recipientKeys();
      const crypto = this.#deps.crypto;
      const file = await crypto.encryptFile(bytes.slice());
      const thumb = type === 'image' && thumbnailBytes ? await crypto.encryptThumbnail(thumbnailBytes, file.fileKey) : null;
      const upload = await this.fileApi.uploadFile(this.roomId, file.encryptedBytes, thumb?.encryptedBytes ?? null, type, fileName);
      const metadata = crypto.buildFileMetadata({
        fileId: upload.fileId,
        fileName,
        mimeType: this.#deps.mimeTypeFor(fileName),
        fileSize: bytes.length,
        fileKey: file.fileKey,
        fileIv: file.iv,
        fileAuthTag: file.authTag,
        thumbnailIv: thumb?.iv ?? null,
        thumbnailAuthTag: thumb?.authTag ?? null,
      });
      const payload = await crypto.encryptMessage(keys, metadata);
      const body: Record<string, unknown> = { client_message_id: clientMessageId, type, file_id: upload.fileId, ...payload.toJson() };
      const sent = await this.#api.sendMessage(this.roomId, body);
      sent.decryptedContent = metadata;
      sent.sendStatus = MessageSendStatus.sent;
      if (isFileType(sent.type)) this.#crypto?.parseFileMetadata(sent);
      this.#replaceOptimistic(clientMessageId, sent);
      if (sent.type === 'image') await this.loadThumbnailForMessage(sent);
    } catch (e) {
      this.log(`[ChatRoomProvider] sendFileMessage error: ${errorText(e)}`);
      this.#markFailed(clientMessageId);
    }
    this.state = this.state.copyWith({ isSending: false });
  }

  #replaceOptimistic(clientMessageId: string, sent: Message): void {
    const messages = [...this.state.messages];
    const i = messages.findIndex((m) => m.clientMessageId === clientMessageId);
    if (i >= 0) messages[i] = sent;
    this.state = this.state.copyWith({ messages });
  }

  #markFailed(clientMessageId: string): void {
    const messages = [...this.state.messages];
    const m = messages.find((x) => x.clientMessageId === clientMessageId);
    if (m) m.sendStatus = MessageSendStatus.failed;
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
    this.#deps.ws.unregisterHandlers(roomChannel(this.roomId), OWNER);
    super.dispose();
  }
}
