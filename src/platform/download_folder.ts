/*
 * Keeps files under slash-separated paths, in the browser inside the origin private file system.
 * The public methods run their work in guarded, which logs the platform's error and throws a
 * FileStorageError with text for the user. Inside, a path is split into segments, #dir walks the
 * folders and #file opens the last name. Their create flag decides whether a missing part is made
 * or reported as null.
 */
import { notInstalled } from './not_installed';

/**
 * Files under absolute slash-separated paths (the received-files folder). Browser: the origin
 * private file system, the path's segments as nested directories.
 */
export interface DownloadFolderPort {
  dirExists(path: string): Promise<boolean>;
  /** Creates the folder with all missing parents; an existing folder is fine. */
  createDir(path: string): Promise<void>;
  fileExists(path: string): Promise<boolean>;
  writeFile(path: string, data: Uint8Array | Blob): Promise<void>;
  /** The file's bytes as a Blob, or null when there is none. */
  readFile(path: string): Promise<Blob | null>;
  deleteFile(path: string): Promise<void>;
}

/**
 * Empty parts are dropped, so "/a//b.txt" gives ["a", "b.txt"] and "/" gives an empty list,
 * meaning the root. Dot segments are refused, not resolved.
 */
export function pathSegments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..') throw new Error(`invalid path: ${path}`);
  }
  return parts;
}

/** A failure of the file system, told in the user's words; `cause` keeps the platform's own. */
export class FileStorageError extends Error {
  constructor(cause: unknown) {
    const quota = cause instanceof DOMException && cause.name === 'QuotaExceededError';
    super(quota ? '저장 공간이 부족합니다' : '파일을 저장하거나 읽을 수 없습니다', { cause });
    this.name = 'FileStorageError';
  }
}

/** Runs one file-system step; the platform's error text never reaches the user. */
async function guarded<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (e) {
    // Already wrapped: passing it on unchanged avoids a second log line and a cause nested in a
    // cause.
    if (e instanceof FileStorageError) throw e;
    console.log(`[FILES] file system error: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
    throw new FileStorageError(e);
  }
}

/**
 * A type mismatch means the name exists as the other kind, so fileExists on a folder is false
 * instead of failing.
 */
function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export class BrowserDownloadFolder implements DownloadFolderPort {
  async #root(): Promise<FileSystemDirectoryHandle> {
    const storage = (globalThis as { navigator?: { storage?: StorageManager } }).navigator?.storage;
    if (!storage || typeof storage.getDirectory !== 'function') throw new Error('no private file system');
    return storage.getDirectory();
  }

  /**
   * Null is possible only with create false. No segments yields the root itself.
   */
  async #dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this.#root();
    for (const s of segments) {
      try {
        dir = await dir.getDirectoryHandle(s, { create });
      } catch (e) {
        if (!create && isNotFound(e)) return null;
        throw e;
      }
    }
    return dir;
  }

  /**
   * With create set the parent folders are made as well, so writeFile needs no createDir
   * beforehand.
   */
  async #file(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (!name) throw new Error(`invalid file path: ${path}`);
    const dir = await this.#dir(segments, create);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name, { create });
    } catch (e) {
      if (!create && isNotFound(e)) return null;
      throw e;
    }
  }

  dirExists(path: string): Promise<boolean> {
    return guarded(async () => (await this.#dir(pathSegments(path), false)) !== null);
  }

  createDir(path: string): Promise<void> {
    return guarded(async () => {
      await this.#dir(pathSegments(path), true);
    });
  }

  fileExists(path: string): Promise<boolean> {
    return guarded(async () => (await this.#file(path, false)) !== null);
  }

  writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    return guarded(async () => {
      const handle = await this.#file(path, true);
      // The assertion holds because #file returns null only when create is false.
      const writable = await handle!.createWritable();
      try {
        await writable.write(data instanceof Blob ? data : new Uint8Array(data));
      } finally {
        await writable.close();
      }
    });
  }

  readFile(path: string): Promise<Blob | null> {
    return guarded(async () => {
      const handle = await this.#file(path, false);
      return handle ? handle.getFile() : null;
    });
  }

  deleteFile(path: string): Promise<void> {
    return guarded(async () => {
      const segments = pathSegments(path);
      const name = segments.pop();
      // A path without a name is ignored, so the root is never removed.
      if (!name) return;
      const dir = await this.#dir(segments, false);
      if (!dir) return;
      try {
        await dir.removeEntry(name);
      } catch (e) {
        // A file that is already gone counts as deleted; other failures, such as a folder that
        // still has entries, are reported.
        if (!isNotFound(e)) throw e;
      }
    });
  }
}

let current: DownloadFolderPort | null = null;

export function downloadFolderPort(): DownloadFolderPort {
  return current ?? notInstalled('downloadFolder');
}

export function setDownloadFolderPort(port: DownloadFolderPort): void {
  current = port;
}
