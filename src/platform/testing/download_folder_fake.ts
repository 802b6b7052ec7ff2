/*
 * Keeps folders and file bytes in memory under paths rebuilt by `norm`, so checks, writes, reads
 * and deletes of one path meet on the same key. A folder has to be in `dirs` before a file can be
 * written into it; `createDir` puts it there together with its parents.
 */
import { pathSegments, type DownloadFolderPort } from '../download_folder';

/** An in-memory file tree; `createdDirs` lists every folder actually made. */
export class FakeDownloadFolder implements DownloadFolderPort {
  readonly dirs = new Set<string>(['/']);
  readonly files = new Map<string, Uint8Array>();
  readonly createdDirs: string[] = [];

  static norm(path: string): string {
    return '/' + pathSegments(path).join('/');
  }

  async dirExists(path: string): Promise<boolean> {
    return this.dirs.has(FakeDownloadFolder.norm(path));
  }

  async createDir(path: string): Promise<void> {
    let p = '';
    for (const s of pathSegments(path)) {
      // Segments "a" and "b" give "/a", then "/a/b"; a folder already present is not listed again.
      p += '/' + s;
      if (!this.dirs.has(p)) {
        this.dirs.add(p);
        this.createdDirs.push(p);
      }
    }
  }

  async fileExists(path: string): Promise<boolean> {
    return this.files.has(FakeDownloadFolder.norm(path));
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    const p = FakeDownloadFolder.norm(path);
    // For "/a/b.txt" the parent is "/a"; for "/b.txt" the slice is empty and the root is used.
    const parent = p.slice(0, p.lastIndexOf('/')) || '/';
    if (!this.dirs.has(parent)) throw new Error(`no folder ${parent}`);
    // As the browser's private file system does.
    if (p.slice(parent.length + 1).includes('\\')) throw new TypeError('Name is not allowed.');
    // Both branches make new bytes, so later changes to the caller's array don't reach the stored
    // file.
    this.files.set(p, data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : new Uint8Array(data));
  }

  async readFile(path: string): Promise<Blob | null> {
    const f = this.files.get(FakeDownloadFolder.norm(path));
    return f ? new Blob([new Uint8Array(f)]) : null;
  }

  async deleteFile(path: string): Promise<void> {
    this.files.delete(FakeDownloadFolder.norm(path));
  }
}
