import { provider } from '@/core/state';
import { secureStoragePort, type SecureStoragePort } from '@/platform/secure_storage';

export const SecureStorageKeys = {
  refreshToken: 'refresh_token',
  deviceId: 'device_id',
  userId: 'user_id',
  loginId: 'login_id',
  nickname: 'nickname',
  role: 'role',
  privateKey: 'private_key',
  publicKey: 'public_key',
  hasSeenOnboarding: 'has_seen_onboarding',
  updateDismissedAt: 'update_dismissed_at',
} as const;
export type SecureStorageKey = (typeof SecureStorageKeys)[keyof typeof SecureStorageKeys];

export const KEY_REFRESH_TOKEN = SecureStorageKeys.refreshToken;
export const KEY_DEVICE_ID = SecureStorageKeys.deviceId;
export const KEY_USER_ID = SecureStorageKeys.userId;
export const KEY_LOGIN_ID = SecureStorageKeys.loginId;
export const KEY_NICKNAME = SecureStorageKeys.nickname;
export const KEY_ROLE = SecureStorageKeys.role;
export const KEY_PRIVATE_KEY = SecureStorageKeys.privateKey;
export const KEY_PUBLIC_KEY = SecureStorageKeys.publicKey;
export const KEY_HAS_SEEN_ONBOARDING = SecureStorageKeys.hasSeenOnboarding;
export const KEY_UPDATE_DISMISSED_AT = SecureStorageKeys.updateDismissedAt;

/**
 * The process's one secure key-value store. A never-written key reads as null (not "").
 * Platform failures reach the caller; the store never resets itself.
 */
export class SecureStorage {
  static #instance: SecureStorage | null = null;
  static #gate: Promise<void> | null = null;
  /** Set when the held wipe has started emptying the store; resolves `#emptyingStarted`. */
  static #emptying = false;
  static #emptyingStarted: (() => void) | null = null;
  static #emptyingSignal: Promise<void> = Promise.resolve();
  /** Writes and deletes waiting behind the gate: a read must then see them, so it waits too. */
  static #waitingWrites = 0;

  /**
   * Holds every read, write and single delete of every store until `until` settles (the
   * fresh-install wipe), so the screens can start meanwhile without seeing what is to be wiped.
   * `deleteAll` is not held: the wipe itself uses it. Once the wipe has begun emptying the store,
   * a read with no write waiting is answered at once: nothing there will survive the wipe.
   */
  static holdUntil(until: Promise<unknown>): void {
    const gate: Promise<void> = until.then(
      () => {},
      () => {},
    );
    SecureStorage.#gate = gate;
    SecureStorage.#emptying = false;
    SecureStorage.#emptyingSignal = new Promise<void>((ok) => (SecureStorage.#emptyingStarted = ok));
    void gate.then(() => {
      if (SecureStorage.#gate !== gate) return;
      SecureStorage.#gate = null;
      SecureStorage.#emptying = false;
    });
  }

  static async #held<T>(op: () => Promise<T>): Promise<T> {
    if (!SecureStorage.#gate) return op();
    SecureStorage.#waitingWrites++;
    try {
      await SecureStorage.#gate;
    } finally {
      SecureStorage.#waitingWrites--;
    }
    return op();
  }

  /** `none` is what the read finds once the wipe has begun emptying the store. */
  static async #heldRead<T>(op: () => Promise<T>, none: T): Promise<T> {
    const gate = SecureStorage.#gate;
    if (!gate) return op();
    await Promise.race([gate, SecureStorage.#emptyingSignal]);
    if (SecureStorage.#gate === gate && SecureStorage.#emptying && SecureStorage.#waitingWrites === 0) return none;
    await gate;
    return op();
  }

  /** The one instance of the process. */
  static instance(): SecureStorage {
    SecureStorage.#instance ??= new SecureStorage();
    return SecureStorage.#instance;
  }

  readonly #port: SecureStoragePort | null;

  /** Without a port, every call goes to the current platform port (tests swap it with `setSecureStoragePort`). */
  constructor(port: SecureStoragePort | null = null) {
    this.#port = port;
  }

  get #handle(): SecureStoragePort {
    return this.#port ?? secureStoragePort();
  }

  read(key: string): Promise<string | null> {
    return SecureStorage.#heldRead(() => this.#handle.read(key), null);
  }

  /** The stored keys that start with `prefix` (held like a read). */
  keys(prefix: string): Promise<string[]> {
    return SecureStorage.#heldRead(() => this.#handle.keys(prefix), []);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStorage.#held(() => this.#handle.write(key, value));
  }

  delete(key: string): Promise<void> {
    return SecureStorage.#held(() => this.#handle.delete(key));
  }

  async deleteAll(): Promise<void> {
    const holding = SecureStorage.#gate !== null;
    if (holding) {
      SecureStorage.#emptying = true;
      SecureStorage.#emptyingStarted?.();
    }
    try {
      await this.#handle.deleteAll();
    } catch (e) {
      // A failed wipe leaves the values there: reads wait for the gate and read them again.
      if (holding) SecureStorage.#emptying = false;
      throw e;
    }
  }
}

export const secureStorageProvider = provider(() => SecureStorage.instance(), { name: 'secureStorageProvider' });
