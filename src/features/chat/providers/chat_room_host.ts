import type { ChatCrypto } from '../services/chat_crypto';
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
