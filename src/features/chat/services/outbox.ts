import { errorText } from '@/core/utils/error_text';
import { fromBase64, toBase64 } from '@/platform/base64';

/** A picked file is kept on the device until its upload succeeded only up to this size. */
export const OUTBOX_FILE_LIMIT_BYTES = 10 * 1024 * 1024;

/**
 * The server keeps at most this many uploads of one user that no message uses yet, and this many
 * bytes of them: the outbox holds no more unsent files than that.
 */
export const OUTBOX_MAX_PENDING_FILES = 20;
export const OUTBOX_MAX_PENDING_FILE_BYTES = 512 * 1024 * 1024;

export const OUTBOX_FULL_TEXT =
  '보내지 않은 파일이 너무 많습니다 (최대 20개, 512MB). 대기 중인 파일을 보내거나 지운 뒤 다시 선택해 주세요.';

/** A picked file refused because the unsent files would pass the server's bound. */
export class OutboxFullError extends Error {
  constructor() {
    super(OUTBOX_FULL_TEXT);
    this.name = 'OutboxFullError';
  }
}

const PREFIX = 'outbox:';
/** Earlier versions kept the send order in this list; its entries still go first, in its order. */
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
  /** Its place in send order, given at its first write and kept on rewrites. */
  order?: number;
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
  /** The stored keys that start with `prefix`. */
  keys(prefix: string): Promise<string[]>;
}

/** The last order given in this process: orders only grow, even when the clock steps back. */
let lastOrder = 0;

/** Microseconds since the epoch, so orders of several tabs interleave by time. */
function nextOrder(): number {
  lastOrder = Math.max(Date.now() * 1000, lastOrder + 1);
  return lastOrder;
}

/** Where an entry goes in send order: the old index's entries first, then by order. */
function sortKey(entry: OutboxEntry, legacy: Map<string, number>): [number, number] {
  const at = legacy.get(entry.clientMessageId);
  if (at !== undefined) return [0, at];
  const made = Date.parse(entry.createdAt);
  return [1, entry.order ?? (Number.isFinite(made) ? made * 1000 : 0)];
}

const INDEX_LOCK = 'velto-outbox-index';

/** Where cross-tab locks are missing: outboxes of one process over one store take turns. */
const localTurns = new WeakMap<KeyValueStore, Promise<unknown>>();

interface LockManagerLike {
  request<T>(name: string, fn: () => Promise<T>): Promise<T>;
}

function lockManager(): LockManagerLike | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return typeof locks?.request === 'function' ? locks : null;
}

/**
 * Runs a read-modify-write of the old index alone: every tab of the browser profile shares the
 * store, and a tab writing an index it read before another tab's write drops that tab's entry.
 */
function withIndexLock<T>(store: KeyValueStore, fn: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  if (locks) return locks.request(INDEX_LOCK, fn);
  const next = (localTurns.get(store) ?? Promise.resolve()).then(fn, fn);
  localTurns.set(
    store,
    next.catch(() => {}),
  );
  return next;
}

/**
 * The durable outbox in the device's secure storage: every send is written before it is posted
 * and removed once the server has it, so a reload or a crash loses no message. Each entry is one
 * key, found by its prefix: a send is one write, and tabs sharing the store never rewrite a list
 * another tab also writes.
 */
export class ChatOutbox {
  readonly #store: KeyValueStore;
  readonly #log: (line: string) => void;
  readonly #owner: (() => Promise<OutboxOwner | null>) | null;
  #chain: Promise<unknown> = Promise.resolve();
  /** Files admitted in this process: they can be sent even when their bytes are held in memory only. */
  readonly #heldFiles = new Set<string>();
  /** Picks refused for the bound: a late write of the same pick writes nothing. */
  readonly #refusedFiles = new Set<string>();
  /** Orders of the entries written or read in this process, kept when an entry is rewritten. */
  readonly #orders = new Map<string, number>();
  /** Set once the old index was found missing: it is not read again. */
  #noIndex = false;
  /** The last thing queued when it is a read of every entry not yet begun: later lists share it. */
  #queuedRead: { started: boolean; entries: Promise<OutboxEntry[]> } | null = null;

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
    this.#queuedRead = null;
    const next = this.#chain.then(fn, fn);
    this.#chain = next.catch(() => {});
    return next;
  }

  /** The old index, or null when there is none. */
  async #index(): Promise<string[] | null> {
    if (this.#noIndex) return null;
    const text = await this.#store.read(INDEX_KEY);
    if (text === null) {
      this.#noIndex = true;
      return null;
    }
    try {
      const v: unknown = JSON.parse(text);
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }

  /** Every entry id in the store (the old index's too), with the old index's places. */
  async #ids(): Promise<{ ids: string[]; legacy: Map<string, number> }> {
    const [index, keys] = await Promise.all([this.#index(), this.#store.keys(PREFIX)]);
    const legacy = new Map((index ?? []).map((id, i) => [id, i] as const));
    const ids = new Set(legacy.keys());
    for (const k of keys) ids.add(k.slice(PREFIX.length));
    return { ids: [...ids], legacy };
  }

  /** The stored entries (unreadable ones logged and skipped) in send order. */
  async #readAll(): Promise<OutboxEntry[]> {
    const { ids, legacy } = await this.#ids();
    const texts = await Promise.all(ids.map((id) => this.#store.read(PREFIX + id)));
    const out: OutboxEntry[] = [];
    ids.forEach((id, i) => {
      const text = texts[i];
      if (text === null || text === undefined) return;
      try {
        const entry = JSON.parse(text) as OutboxEntry;
        if (entry.order !== undefined) this.#orders.set(id, entry.order);
        out.push(entry);
      } catch (e) {
        this.#log(`[Outbox] unreadable entry ${id}: ${errorText(e)}`);
      }
    });
    const keys = new Map(out.map((e) => [e, sortKey(e, legacy)] as const));
    return out.sort((a, b) => {
      const [x, y] = [keys.get(a)!, keys.get(b)!];
      return x[0] - y[0] || x[1] - y[1] || (a.clientMessageId < b.clientMessageId ? -1 : 1);
    });
  }

  /**
   * Writes or replaces an entry; a new one goes last in send order. Refused (false, nothing
   * written) while nobody is signed in or when the entry is another account's. A newly picked
   * file (`newFile`) that would pass the bound of unsent files is refused with OutboxFullError.
   */
  put(entry: OutboxEntry, { newFile = false }: { newFile?: boolean } = {}): Promise<boolean> {
    return this.#serial(async () => {
      const id = entry.clientMessageId;
      if (this.#refusedFiles.has(id)) return false;
      let stored = entry;
      if (this.#owner) {
        const owner = await this.#owner();
        if (!owner || !belongsTo(entry, owner)) {
          this.#log(`[Outbox] entry ${id} not written: not the signed-in account's`);
          return false;
        }
        stored = { ...entry, accountId: owner.userId, deviceId: entry.deviceId ?? owner.deviceId };
      }
      if (newFile) {
        const held = await this.#pendingFiles(id);
        if (
          held.files + 1 > OUTBOX_MAX_PENDING_FILES ||
          held.bytes + (entry.fileSize ?? 0) > OUTBOX_MAX_PENDING_FILE_BYTES
        ) {
          this.#refusedFiles.add(id);
          this.#log(`[Outbox] file ${id} refused: ${held.files} unsent files of ${held.bytes} bytes held`);
          throw new OutboxFullError();
        }
        this.#heldFiles.add(id);
      }
      const order = entry.order ?? this.#orders.get(id) ?? nextOrder();
      this.#orders.set(id, order);
      await this.#store.write(PREFIX + id, JSON.stringify({ ...stored, order }));
      return true;
    });
  }

  remove(clientMessageId: string): Promise<void> {
    return this.#serial(() => this.#removeAll([clientMessageId]));
  }

  /**
   * The signed-in account's unsent files that can still be sent (uploaded, their bytes kept, or
   * admitted in this process), other than `except`: how many, and their bytes.
   */
  async #pendingFiles(except: string): Promise<{ files: number; bytes: number }> {
    let files = 0;
    let bytes = 0;
    for (const e of await this.#entries()) {
      if (e.type === 'text' || e.clientMessageId === except) continue;
      if (!e.upload && !e.file?.bytes && !this.#heldFiles.has(e.clientMessageId)) continue;
      files++;
      bytes += e.fileSize ?? 0;
    }
    return { files, bytes };
  }

  async #removeAll(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    for (const id of ids) this.#heldFiles.delete(id);
    for (const id of ids) this.#orders.delete(id);
    for (const id of ids) await this.#store.delete(PREFIX + id);
    if (this.#noIndex) return;
    const gone = new Set(ids);
    await withIndexLock(this.#store, async () => {
      const index = await this.#index();
      if (!index?.some((id) => gone.has(id))) return;
      const left = index.filter((id) => !gone.has(id));
      if (left.length > 0) await this.#store.write(INDEX_KEY, JSON.stringify(left));
      else await this.#store.delete(INDEX_KEY);
    });
  }

  /**
   * Entries in send order, of one room when given; unreadable entries are skipped. Entries of
   * another account (or of nobody, while signed out) are never returned, and are removed.
   */
  list(roomId?: string): Promise<OutboxEntry[]> {
    // Lists asked one after another with nothing queued between them (every room after sign-in)
    // read the store once.
    let read = this.#queuedRead;
    if (!read || read.started) {
      const made: { started: boolean; entries: Promise<OutboxEntry[]> } = {
        started: false,
        entries: this.#serial(() => {
          made.started = true;
          return this.#entries();
        }),
      };
      this.#queuedRead = read = made;
    }
    // Each caller gets its own copies: a caller may change the entries it holds.
    return read.entries.then((all) =>
      all.filter((e) => roomId === undefined || e.roomId === roomId).map((e) => ({ ...e })),
    );
  }

  async #entries(roomId?: string): Promise<OutboxEntry[]> {
    const owner = this.#owner ? await this.#owner() : undefined;
    const out: OutboxEntry[] = [];
    const foreign: string[] = [];
    for (const entry of await this.#readAll()) {
      if (owner === null) continue;
      if (owner !== undefined && !belongsTo(entry, owner)) {
        foreign.push(entry.clientMessageId);
        continue;
      }
      if (roomId === undefined || entry.roomId === roomId) out.push(entry);
    }
    if (foreign.length > 0) {
      this.#log(`[Outbox] removed ${foreign.length} entries of another account`);
      await this.#removeAll(foreign);
    }
    return out;
  }

  /** Drops every entry of a room the user is no longer a member of; never posted later. */
  dropRoom(roomId: string, reason: string): Promise<number> {
    return this.#serial(async () => {
      const ids = (await this.#readAll()).filter((e) => e.roomId === roomId).map((e) => e.clientMessageId);
      if (ids.length > 0) this.#log(`[Outbox] dropped ${ids.length} unsent messages of room ${roomId}: ${reason}`);
      await this.#removeAll(ids);
      return ids.length;
    });
  }

  /** Removes every entry (sign-out): another account on this device must not send them. */
  clear(): Promise<void> {
    return this.#serial(async () => {
      this.#heldFiles.clear();
      this.#refusedFiles.clear();
      this.#orders.clear();
      // Under the lock: a tab of an earlier version rewriting the old index meanwhile does it before or after.
      await withIndexLock(this.#store, async () => {
        const { ids } = await this.#ids();
        for (const id of ids) await this.#store.delete(PREFIX + id);
        await this.#store.delete(INDEX_KEY);
      });
    });
  }
}

export function encodeBytes(bytes: Uint8Array | null | undefined): string | null {
  return bytes ? toBase64(bytes) : null;
}

export function decodeBytes(text: string | null | undefined): Uint8Array | null {
  return typeof text === 'string' ? fromBase64(text) : null;
}
