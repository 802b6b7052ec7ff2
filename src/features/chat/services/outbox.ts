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
  /** The signed-in account and device that wrote it; entries written before these existed have neither. */
  accountId?: number;
  deviceId?: string | null;
  /** The picked file's size, so a file that could not be kept still shows it. */
  fileSize?: number;
}

/** The account signed in on this device now, or null while nobody is. */
export interface OutboxOwner {
  userId: number;
  deviceId: string | null;
}

/** Whether an entry belongs to `owner`: an entry without an account is its sender's. */
export function belongsTo(entry: OutboxEntry, owner: OutboxOwner): boolean {
  const account = entry.accountId ?? entry.senderId;
  if (account !== owner.userId) return false;
  const device = entry.deviceId ?? null;
  return device === null || owner.deviceId === null || device === owner.deviceId;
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
  readonly #owner: (() => Promise<OutboxOwner | null>) | null;
  #chain: Promise<unknown> = Promise.resolve();

  /** With `owner`, only the signed-in account's entries are written, listed and sent. */
  constructor(
    store: KeyValueStore,
    log: (line: string) => void = () => {},
    owner: (() => Promise<OutboxOwner | null>) | null = null,
  ) {
    this.#store = store;
    this.#log = log;
    this.#owner = owner;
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

  /**
   * Writes or replaces an entry; a new one goes last in send order. Refused (false, nothing
   * written) while nobody is signed in or when the entry is another account's.
   */
  put(entry: OutboxEntry): Promise<boolean> {
    return this.#serial(async () => {
      let stored = entry;
      if (this.#owner) {
        const owner = await this.#owner();
        if (!owner || !belongsTo(entry, owner)) {
          this.#log(`[Outbox] entry ${entry.clientMessageId} not written: not the signed-in account's`);
          return false;
        }
        stored = { ...entry, accountId: owner.userId, deviceId: entry.deviceId ?? owner.deviceId };
      }
      await this.#store.write(PREFIX + entry.clientMessageId, JSON.stringify(stored));
      const index = await this.#index();
      if (!index.includes(entry.clientMessageId))
        await this.#store.write(INDEX_KEY, JSON.stringify([...index, entry.clientMessageId]));
      return true;
    });
  }

  remove(clientMessageId: string): Promise<void> {
    return this.#serial(() => this.#removeAll([clientMessageId]));
  }

  async #removeAll(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    for (const id of ids) await this.#store.delete(PREFIX + id);
    const index = await this.#index();
    const gone = new Set(ids);
    if (index.some((id) => gone.has(id))) {
      await this.#store.write(INDEX_KEY, JSON.stringify(index.filter((id) => !gone.has(id))));
    }
  }

  /**
   * Entries in send order, of one room when given; unreadable entries are skipped. Entries of
   * another account (or of nobody, while signed out) are never returned, and are removed.
   */
  list(roomId?: string): Promise<OutboxEntry[]> {
    return this.#serial(async () => {
      const owner = this.#owner ? await this.#owner() : undefined;
      const out: OutboxEntry[] = [];
      const foreign: string[] = [];
      for (const id of await this.#index()) {
        const text = await this.#store.read(PREFIX + id);
        if (text === null) continue;
        let entry: OutboxEntry;
        try {
          entry = JSON.parse(text) as OutboxEntry;
        } catch (e) {
          this.#log(`[Outbox] unreadable entry ${id}: ${errorText(e)}`);
          continue;
        }
        if (owner === null) continue;
        if (owner !== undefined && !belongsTo(entry, owner)) {
          foreign.push(id);
          continue;
        }
        if (roomId === undefined || entry.roomId === roomId) out.push(entry);
      }
      if (foreign.length > 0) {
        this.#log(`[Outbox] removed ${foreign.length} entries of another account`);
        await this.#removeAll(foreign);
      }
      return out;
    });
  }

  /** Drops every entry of a room the user is no longer a member of; never posted later. */
  dropRoom(roomId: string, reason: string): Promise<number> {
    return this.#serial(async () => {
      const ids: string[] = [];
      for (const id of await this.#index()) {
        const text = await this.#store.read(PREFIX + id);
        if (text === null) continue;
        try {
          if ((JSON.parse(text) as OutboxEntry).roomId === roomId) ids.push(id);
        } catch {
          // An unreadable entry is no room's.
        }
      }
      if (ids.length > 0) this.#log(`[Outbox] dropped ${ids.length} unsent messages of room ${roomId}: ${reason}`);
      await this.#removeAll(ids);
      return ids.length;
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
