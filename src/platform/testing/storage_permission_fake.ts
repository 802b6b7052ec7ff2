/*
 * Holds the granted permissions by kind and logs checks and requests. Tests can fill `granted`
 * directly or let `answers` decide what a request adds.
 */
import type { StoragePermissionKind, StoragePermissionPort } from '../storage_permission';

export class FakeStoragePermission implements StoragePermissionPort {
  readonly granted = new Set<StoragePermissionKind>();
  /** What a request of each kind answers (and then holds). */
  readonly answers = new Map<StoragePermissionKind, boolean>();
  readonly calls: Array<{ op: 'isGranted' | 'request'; kind: StoragePermissionKind }> = [];

  async isGranted(kind: StoragePermissionKind): Promise<boolean> {
    this.calls.push({ op: 'isGranted', kind });
    return this.granted.has(kind);
  }

  async request(kind: StoragePermissionKind): Promise<boolean> {
    this.calls.push({ op: 'request', kind });
    // No answer or a false one adds nothing, but a kind granted before stays granted, so the
    // request still answers true.
    if (this.answers.get(kind)) this.granted.add(kind);
    return this.granted.has(kind);
  }
}
