import { errorText } from '@/core/utils/error_text';
import { fromBase64, toBase64 } from '@/crypto/base64';

/** A picked file is kept on the device until its upload succeeded only up to this size. */
export const OUTBOX_FILE_LIMIT_BYTES = 10 * 1024 * 1024;

const PREFIX = 'outbox:';
const INDEX_KEY = 'outbox_index';

export interface OutboxReply {
  id: string;
  senderId: number | null;
  senderNickname: string | null;
  type: string;
  preview: string | null;
}

/** One message the user sent that the server has not confirmed yet. */
export interface OutboxEntry {
  clientMessageId: string;
  roomId: string;
  type: string;
  createdAt: string;
  senderId: number | null;
  senderNickname: string | null;
  text?: string;
  mentionedUserIds?: number[];
  reply?: OutboxReply | null;
  /** The picked file, while its upload has not succeeded. */
  file?: { name: string; bytes: string | null; thumbnail: string | null } | null;
  /** Set once the upload succeeded: only the message remains to be posted. */
  upload?: { fileId: string; metadata: string } | null;
}

export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The durable outbox in the device's secure storage: every send is written before it is posted
 * and removed once the server has it, so a reload or a crash loses no message.
 */
export class ChatOutbox {
  readonly #store: KeyValueStore;
  readonly #log: (line: string) => void;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(store: KeyValueStore, log: (line: string) => void = () => {}) {
    this.#store = store;
    this.#log = log;
  }

  #serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.#chain.then(fn, fn);
    this.#chain = next.catch(() => {});
    return next;
  }

  async #index(): Promise<string[]> {
    const text = await this.#store.read(INDEX_KEY);
    if (text === null) return [];
    try {
      const v: unknown = JSON.parse(text);
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }

  /** Writes or replaces an entry; a new one goes last in send order. */
  put(entry: OutboxEntry): Promise<void> {
    return this.#serial(async () => {
      await this.#store.write(PREFIX + entry.clientMessageId, JSON.stringify(entry));
      const index = await this.#index();
      if (!index.includes(entry.clientMessageId))
        await this.#store.write(INDEX_KEY, JSON.stringify([...index, entry.clientMessageId]));
    });
  }

  remove(clientMessageId: string): Promise<void> {
    return this.#serial(async () => {
      await this.#store.delete(PREFIX + clientMessageId);
      const index = await this.#index();
      if (index.includes(clientMessageId)) {
        await this.#store.write(INDEX_KEY, JSON.stringify(index.filter((id) => id !== clientMessageId)));
      }
    });
  }

  /** Entries in send order, of one room when given; unreadable entries are skipped. */
  list(roomId?: string): Promise<OutboxEntry[]> {
    return this.#serial(async () => {
      const out: OutboxEntry[] = [];
      for (const id of await this.#index()) {
        const text = await this.#store.read(PREFIX + id);
        if (text === null) continue;
        try {
          const entry = JSON.parse(text) as OutboxEntry;
          if (roomId === undefined || entry.roomId === roomId) out.push(entry);
        } catch (e) {
          this.#log(`[Outbox] unreadable entry ${id}: ${errorText(e)}`);
        }
      }
      return out;
    });
  }

  /** Removes every entry (sign-out): another account on this device must not send them. */
  clear(): Promise<void> {
    return this.#serial(async () => {
      for (const id of await this.#index()) await this.#store.delete(PREFIX + id);
      await this.#store.delete(INDEX_KEY);
    });
  }
}

export function encodeBytes(bytes: Uint8Array | null | undefined): string | null {
  return bytes ? toBase64(bytes) : null;
}

export function decodeBytes(text: string | null | undefined): Uint8Array | null {
  return typeof text === 'string' ? fromBase64(text) : null;
}
