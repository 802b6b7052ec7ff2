import type { Message, User } from '@/core/models';
import type { ChatRestClient } from '../data/api_types';
import type { ChatApi } from '../data/chat_api';
import type { FileApi } from '../data/file_api';
import type { ChatCrypto } from '../services/chat_crypto';
import type { ChatMessageService, KeyValueReader } from '../services/chat_message_service';
import type { ChatOutbox } from '../services/outbox';
import type { RealtimeLink } from '../services/realtime_link';
import type { ChatRoomState } from './chat_room_state';

/** What the search and file parts of a conversation see of their holder. */
export interface ChatRoomHost {
  state: ChatRoomState;
  readonly roomId: string;
  /** The older-page load now running, if any. */
  readonly olderPageLoad: Promise<void> | null;
  loadMessages(options?: { older?: boolean }): Promise<void>;
  log(line: string): void;
}

export interface ChatRoomFileDeps {
  crypto: ChatCrypto;
  /** The download folder, or null without storage permission. */
  getDownloadDir(): Promise<string | null>;
  findDownloadedFile(fileId: string, fileName: string): Promise<string | null>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
}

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

/**
 * What the timeline, live events and sender of a conversation see of the holder. The state is
 * written only through it: late answers of an ended session change nothing that is shown.
 */
export interface ChatRoomPartHost {
  state: ChatRoomState;
  readonly roomId: string;
  readonly deps: ChatRoomDeps;
  /** False once the session the holder was made in has begun to end. */
  readonly live: boolean;
  /** False once the holder was released. */
  readonly mounted: boolean;
  /** True once the first set-up made the room's endpoints. */
  readonly hasApi: boolean;
  /** The room's endpoints; throws before the first set-up. */
  readonly api: ChatApi;
  readonly fileApi: FileApi;
  /** Decrypts the room's messages; null before the first set-up. */
  readonly messageService: ChatMessageService | null;
  /** The set-up every opening waits for: no page is decoded without the key. */
  ensureSetup(): Promise<void>;
  scheduleReadMark(messageId: string): void;
  loadThumbnailForMessage(message: Message): Promise<void>;
  log(line: string): void;
}
