import { type Message, MessageEncryption, Room } from '@/core/models';
import { nextTask, type ListSlices } from '../data/list_slices';
import type { ChatCrypto, DeviceKey } from '../services/chat_crypto';
import { DECRYPT_FAILED_TEXT, noKeyContent } from '../services/chat_message_service';

/** Previews decrypted before the list is first shown: about one screen of rows. */
export const FIRST_SCREEN_ROOMS = 24;
/** The longest stretch of reading records or decrypting previews before the page may draw again. */
const PREVIEW_SLICE_MS = 8;
/** Records read between two looks at the clock. */
const ROOMS_PER_CLOCK_CHECK = 32;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** The next frame when there is a page to draw, then a fresh task; a plain turn otherwise. */
export function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** A fresh task, so the page can draw and handle input in between; a plain turn without a page. */
export function yieldTask(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Parses and reads (`Room.fromJson`) the list's records into `rooms` a slice at a time, each
 * slice a task of its own (receiving the answer took one already), until the list ends (true)
 * or `rooms` holds `until` (false); null when `live` turned false meanwhile (the sign-in
 * changed). Waits where the records have not arrived yet. A bad record still fails the whole load.
 */
export async function readRooms(
  slices: ListSlices,
  rooms: Room[],
  until: number,
  live: () => boolean,
): Promise<boolean | null> {
  let sliceStart = now();
  let first = rooms.length === 0;
  while (rooms.length < until) {
    const records = slices.next(PREVIEW_SLICE_MS / 2);
    if (records === null) return true;
    const last = slices.ended();
    if (records.length === 0 && !last) {
      await slices.arrived();
      if (!live()) return null;
      sliceStart = now();
      continue;
    }
    // A short list is read in the task that received it.
    if (!first || records.length > FIRST_SCREEN_ROOMS) {
      for (let i = 0; i < records.length; i++) {
        if (i % ROOMS_PER_CLOCK_CHECK === 0 && now() - sliceStart >= PREVIEW_SLICE_MS) {
          await nextTask();
          if (!live()) return null;
          sliceStart = now();
        }
        rooms.push(Room.fromJson(records[i]));
      }
      await nextTask();
      if (!live()) return null;
      sliceStart = now();
    } else {
      for (const record of records) rooms.push(Room.fromJson(record));
    }
    if (last) return true;
    first = false;
  }
  return slices.ended();
}

/** What decrypting a preview needs of the signed-in device, read at the moment it is needed. */
export interface PreviewKeys {
  readonly crypto: ChatCrypto;
  key(): DeviceKey | null;
  deviceId(): string | null;
}

/** Decrypts the room list's previews: the first screen's at once, the rest in slices. */
export class RoomPreviews {
  readonly #keys: PreviewKeys;

  constructor(keys: PreviewKeys) {
    this.#keys = keys;
  }

  /** Decrypts the previews of the first screen's rooms not decrypted yet (not shown yet: filled in place). */
  async decryptFirstScreen(rooms: readonly Room[]): Promise<void> {
    // Side by side: each one waits on the crypto thread, not on the one before it.
    await Promise.all(
      rooms.slice(0, FIRST_SCREEN_ROOMS).map(async (room) => {
        const message = room.lastMessage;
        if (!message || message.decryptedContent !== null) return;
        const text = await this.#decryptPreview(message);
        if (text !== null) message.decryptedContent = text;
      }),
    );
  }

  /**
   * Decrypts the previews below the first screen; each slice goes to `apply`, which replaces the
   * rooms it filled. Stops as soon as `live` turns false.
   */
  async decryptRemaining(
    rooms: readonly Room[],
    live: () => boolean,
    apply: (done: ReadonlyMap<Message, string>) => void,
  ): Promise<void> {
    let done = new Map<Message, string>();
    let sliceStart = now();
    for (const room of rooms) {
      const message = room.lastMessage;
      const text = message ? await this.#decryptPreview(message) : null;
      if (!live()) return;
      if (message && text !== null) done.set(message, text);
      if (now() - sliceStart >= PREVIEW_SLICE_MS) {
        apply(done);
        done = new Map();
        await afterPaint();
        if (!live()) return;
        sliceStart = now();
      }
    }
    apply(done);
  }

  /** The preview text of a room's last message, or null when it has none to decrypt. */
  async #decryptPreview(message: Message): Promise<string | null> {
    const key = this.#keys.key();
    if (!key || message.type === 'system' || message.encryptedContent === null) return null;
    let envelope = message.encryption;
    const deviceId = this.#keys.deviceId();
    if (!envelope && message.cekEncryptions && deviceId !== null) {
      const entry = message.cekEncryptions.find((cek) => cek.deviceId === deviceId);
      if (entry) envelope = MessageEncryption.fromCek(entry);
    }
    if (!envelope) return noKeyContent(message.type);
    try {
      return await this.#keys.crypto.decryptMessage(envelope, message, key);
    } catch {
      return DECRYPT_FAILED_TEXT;
    }
  }
}
