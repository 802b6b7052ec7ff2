/*
 * Fetches and decrypts thumbnails and attached files for one conversation and records the outcome
 * in the host's state. A thumbnail goes from the message's metadata through download and
 * decryption into a bounded map. A file is written to a folder while its id moves from
 * downloadingFiles to downloadedFiles. State is replaced by copies built from its current value
 * after an await, so what other parts changed meanwhile is kept. Failed transfers are logged and
 * not thrown.
 */
import type { JsonObject, Message } from '@/core/models';
import { downloadedFileName } from '@/core/utils/file_utils';
import { errorText } from '@/core/utils/error_text';
import { isPlainFileId, type FileApi } from '../data/file_api';
import type { ChatRoomFileDeps, ChatRoomHost } from './chat_room_host';

export const THUMBNAIL_CACHE_LIMIT = 50;

/**
 * Throws instead of falling back, since without key, IV or tag nothing can be decrypted. Both
 * callers run it inside their try, so a bad field ends as a log line.
 */
function requiredText(meta: JsonObject, key: string): string {
  const v = meta[key];
  if (typeof v !== 'string') throw new Error(`"${key}" is not a text`);
  return v;
}

function fileNameOf(meta: JsonObject): string {
  return typeof meta.file_name === 'string' ? meta.file_name : 'file';
}

/** Thumbnails into a bounded cache, decrypted downloads into the download folder, saved-file marks. */
export class ChatRoomFileMixin {
  /**
   * Ids being fetched now. The finally block takes an id out even after a failure, so a later call
   * may try again.
   */
  readonly #thumbnailsInFlight = new Set<string>();

  constructor(
    private readonly host: ChatRoomHost,
    private readonly fileApi: () => FileApi,
    private readonly deps: ChatRoomFileDeps,
  ) {}

  async loadThumbnailForMessage(message: Message): Promise<void> {
    if (message.type === 'image' && message.fileMetadata) await this.#loadThumbnail(message);
  }

  loadThumbnailsIfNeeded(): void {
    const h = this.host;
    for (const m of h.state.messages) {
      const id = m.fileMetadata?.file_id;
      if (m.type !== 'image' || typeof id !== 'string' || h.state.thumbnails.has(id)) continue;
      // Not awaited, so the loads overlap. That leaves no unhandled rejection, because the method
      // catches its own errors.
      void this.#loadThumbnail(m);
    }
  }

  async #loadThumbnail(message: Message): Promise<void> {
    const h = this.host;
    const meta = message.fileMetadata;
    const fileId = meta?.file_id;
    if (!meta || typeof fileId !== 'string') return;
    if (h.state.thumbnails.has(fileId) || this.#thumbnailsInFlight.has(fileId)) return;
    this.#thumbnailsInFlight.add(fileId);
    try {
      const encrypted = await this.fileApi().downloadThumbnail(fileId);
      const key = requiredText(meta, 'file_key');
      const iv = requiredText(meta, 'thumbnail_iv');
      const tag = requiredText(meta, 'thumbnail_auth_tag');
      const plain = await this.deps.crypto.decryptDirect(encrypted, iv, key, tag);
      // Copied after the awaits: two overlapping loads that copied earlier would overwrite each
      // other's entry.
      const next = new Map(h.state.thumbnails);
      next.set(fileId, plain);
      // A Map iterates in insertion order, so the earliest added goes first: a 51st entry pushes
      // out the first. Showing a thumbnail does not renew its place.
      while (next.size > THUMBNAIL_CACHE_LIMIT) next.delete(next.keys().next().value as string);
      h.state = h.state.copyWith({ thumbnails: next });
    } catch (e) {
      h.log(`[ChatRoomFileMixin] loadThumbnail error for ${fileId}: ${errorText(e)}`);
    } finally {
      this.#thumbnailsInFlight.delete(fileId);
    }
  }

  async downloadFile(message: Message): Promise<string | null> {
    const h = this.host;
    const meta = message.fileMetadata;
    if (!meta) return null;
    const fileId = meta.file_id;
    // Thrown ahead of the try, so this rejects to the caller, whereas a refused id or a failed
    // download gives null.
    if (typeof fileId !== 'string') throw new Error('"file_id" is not a text');
    if (!isPlainFileId(fileId)) {
      h.log('[ChatRoomFileMixin] downloadFile error: refused file id (not a plain id)');
      return null;
    }
    const fileName = fileNameOf(meta);
    // No await lies between this check and the mark below, so two calls for one id cannot both
    // start.
    if (h.state.downloadingFiles.has(fileId)) return null;
    h.state = h.state.copyWith({ downloadingFiles: new Set([...h.state.downloadingFiles, fileId]) });
    // Reads the set when called, not when created, so ids of downloads started meanwhile stay in
    // it.
    const withoutId = () => {
      const s = new Set(h.state.downloadingFiles);
      s.delete(fileId);
      return s;
    };
    try {
      const dir = await this.deps.getDownloadDir();
      if (dir === null) {
        h.state = h.state.copyWith({ downloadingFiles: withoutId() });
        return null;
      }
      const encrypted = await this.fileApi().downloadFile(fileId);
      const key = requiredText(meta, 'file_key');
      const iv = requiredText(meta, 'file_iv');
      const tag = requiredText(meta, 'file_auth_tag');
      const plain = await this.deps.crypto.decryptFile(encrypted, tag, iv, key);
      // The saved name is one component: "/" in id or name cannot climb out of the folder.
      const path = `${dir}/${downloadedFileName(fileId, fileName)}`;
      await this.deps.writeFile(path, plain);
      h.state = h.state.copyWith({
        downloadingFiles: withoutId(),
        downloadedFiles: new Set([...h.state.downloadedFiles, fileId]),
      });
      return path;
    } catch (e) {
      h.log(`[ChatRoomFileMixin] downloadFile error: ${errorText(e)}`);
      h.state = h.state.copyWith({ downloadingFiles: withoutId() });
      return null;
    }
  }

  async checkDownloadedFiles(): Promise<void> {
    const h = this.host;
    const found: string[] = [];
    for (const m of h.state.messages) {
      if ((m.type !== 'file' && m.type !== 'document') || !m.fileMetadata) continue;
      const fileId = m.fileMetadata.file_id;
      if (typeof fileId !== 'string' || h.state.downloadedFiles.has(fileId)) continue;
      if (await this.deps.findDownloadedFile(fileId, fileNameOf(m.fileMetadata))) found.push(fileId);
    }
    // One write after the loop, merged into the set as it is now, since a download may have
    // finished during the lookups. Marks are added here, never taken away.
    if (found.length > 0)
      h.state = h.state.copyWith({ downloadedFiles: new Set([...h.state.downloadedFiles, ...found]) });
  }
}
