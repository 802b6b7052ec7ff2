import { errorText } from '@/core/utils/error_text';
import { OutboxFullError, type OutboxEntry } from '../services/outbox';
import type { ChatRoomPartHost } from './chat_room_host';
import { uploadEntryFile, type HeldFile } from './outbox_upload';

/**
 * One room's side of the outbox: its entries on the device and the picked files held in memory
 * until their upload succeeded. Written only while the session lasts.
 */
export class RoomOutbox {
  readonly #fileBytes = new Map<string, HeldFile>();

  constructor(private readonly host: ChatRoomPartHost) {}

  /** Written only while the session lasts; false when nothing was written. */
  /** Rejects only with OutboxFullError, for a new file (`newFile`) past the bound of unsent files. */
  async store(entry: OutboxEntry, opts?: { newFile: boolean }): Promise<boolean> {
    if (!this.host.live) return false;
    try {
      return await this.host.deps.outbox.put(entry, opts);
    } catch (e) {
      if (e instanceof OutboxFullError) throw e;
      // Storage trouble must not stop the send itself.
      this.host.log(`[ChatRoomProvider] outbox write error: ${errorText(e)}`);
      return false;
    }
  }

  list(): Promise<OutboxEntry[]> {
    return this.host.deps.outbox.list(this.host.roomId);
  }

  holdFile(clientMessageId: string, file: HeldFile): void {
    this.#fileBytes.set(clientMessageId, file);
  }

  dropFile(clientMessageId: string): void {
    this.#fileBytes.delete(clientMessageId);
  }

  /** A file whose bytes are gone (larger than the outbox bound, after a reload) cannot be sent again. */
  canSend(entry: OutboxEntry): boolean {
    if (entry.type === 'text' || entry.upload) return true;
    return this.#fileBytes.has(entry.clientMessageId) || (entry.file?.bytes ?? null) !== null;
  }

  /** Nothing of the message stays on the device. */
  remove(clientMessageId: string): void {
    this.#fileBytes.delete(clientMessageId);
    this.host.deps.outbox
      .remove(clientMessageId)
      .catch((e) => this.host.log(`[ChatRoomProvider] outbox remove error: ${errorText(e)}`));
  }

  dropRoom(reason: string): void {
    this.host.deps.outbox
      .dropRoom(this.host.roomId, reason)
      .catch((e) => this.host.log(`[ChatRoomProvider] outbox drop error: ${errorText(e)}`));
  }

  /** Encrypts and uploads the entry's file; afterwards only the message remains to be posted. */
  async upload(entry: OutboxEntry): Promise<{ fileId: string; metadata: string }> {
    const host = this.host;
    const result = await uploadEntryFile(entry, this.#fileBytes.get(entry.clientMessageId), {
      roomId: host.roomId,
      crypto: host.deps.crypto,
      fileApi: host.fileApi,
      mimeTypeFor: (name) => host.deps.mimeTypeFor(name),
    });
    // The file stays kept until the message is posted: an upload the server drops unclaimed
    // (after a day, or when its session ends) is made again from it.
    await this.store({ ...entry, upload: result });
    return result;
  }
}
