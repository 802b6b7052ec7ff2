/**
 * Key material owned by exactly one holder. The JavaScript libsodium has no guarded memory, so
 * a secure key is a private byte array that is zeroed when released; it can be released once
 * only, and `liveCount` lets tests prove that every path released what it made.
 */

let live = 0;

export class SecureKeyReleasedError extends Error {
  constructor(what: string) {
    super(`SecureKey ${what} after release`);
    this.name = 'SecureKeyReleasedError';
  }
}

export class SecureKey {
  #bytes: Uint8Array | null;

  private constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    live++;
  }

  /** A new key holding a copy of `bytes`; the caller still owns (and should zero) its own array. */
  static copyOf(bytes: Uint8Array): SecureKey {
    return new SecureKey(new Uint8Array(bytes));
  }

  /** Takes over an array nobody else holds (e.g. fresh output of a primitive) without copying. */
  static adopt(bytes: Uint8Array): SecureKey {
    return new SecureKey(bytes);
  }

  /** Number of keys made and not yet released in this process. */
  static get liveCount(): number {
    return live;
  }

  get length(): number {
    return this.#live('read').length;
  }

  get isReleased(): boolean {
    return this.#bytes === null;
  }

  /** A copy of the bytes in an ordinary array; its holder zeroes it when done. */
  extract(): Uint8Array {
    return new Uint8Array(this.#live('extract'));
  }

  /** The bytes themselves, for handing straight to a primitive. Never keep or change them. */
  view(): Uint8Array {
    return this.#live('read');
  }

  /** Zeroes the bytes. A second release is a fault in the caller and throws. */
  release(): void {
    const bytes = this.#live('release');
    bytes.fill(0);
    this.#bytes = null;
    live--;
  }

  #live(what: string): Uint8Array {
    if (this.#bytes === null) throw new SecureKeyReleasedError(what);
    return this.#bytes;
  }
}
