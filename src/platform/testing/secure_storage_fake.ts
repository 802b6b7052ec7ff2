/*
 * Keeps string values in a map and logs operations with their keys in `ops`. Every async method
 * logs first, then runs `#check`, and only then touches the map, so a failed operation is logged
 * but changes nothing.
 */
import type { SecureStoragePort } from '../secure_storage';

export type SecureStorageOp = { op: 'read' | 'write' | 'delete' | 'deleteAll' | 'keys'; key?: string; value?: string };

/** In-memory store that records operations; `failNext` makes the next operation reject. */
export class FakeSecureStorage implements SecureStoragePort {
  readonly values = new Map<string, string>();
  readonly ops: SecureStorageOp[] = [];
  #failNext: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    // Starting values bypass `write`, so they leave no entry in `ops`.
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  failNext(error: Error = new Error('secure storage failed')): void {
    this.#failNext = error;
  }

  #check(): void {
    const e = this.#failNext;
    if (e) {
      // Cleared before throwing, so one `failNext` fails a single operation, whichever comes
      // first.
      this.#failNext = null;
      throw e;
    }
  }

  async read(key: string): Promise<string | null> {
    this.ops.push({ op: 'read', key });
    this.#check();
    // A stored empty string is returned as it is; only a missing key gives null.
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.ops.push({ op: 'write', key, value });
    this.#check();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.ops.push({ op: 'delete', key });
    this.#check();
    this.values.delete(key);
  }

  async deleteAll(): Promise<void> {
    this.ops.push({ op: 'deleteAll' });
    this.#check();
    this.values.clear();
  }

  async keys(prefix: string): Promise<string[]> {
    this.ops.push({ op: 'keys', key: prefix });
    this.#check();
    // An empty prefix matches every key.
    return [...this.values.keys()].filter((k) => k.startsWith(prefix));
  }

  writes(): SecureStorageOp[] {
    // Includes writes that failed, since they are logged before the check.
    return this.ops.filter((o) => o.op === 'write');
  }
}
