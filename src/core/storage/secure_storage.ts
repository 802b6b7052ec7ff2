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
  static #gate: Promise<unknown> | null = null;

  /**
   * Holds every read, write and single delete of every store until `until` settles (the
   * fresh-install wipe), so the screens can start meanwhile without seeing what is to be wiped.
   * `deleteAll` is not held: the wipe itself uses it.
   */
  static holdUntil(until: Promise<unknown>): void {
    const gate: Promise<unknown> = until.then(
      () => {},
      () => {},
    );
    SecureStorage.#gate = gate;
    void gate.then(() => {
      if (SecureStorage.#gate === gate) SecureStorage.#gate = null;
    });
  }

  static async #held<T>(op: () => Promise<T>): Promise<T> {
    if (SecureStorage.#gate) await SecureStorage.#gate;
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
    return SecureStorage.#held(() => this.#handle.read(key));
  }

  write(key: string, value: string): Promise<void> {
    return SecureStorage.#held(() => this.#handle.write(key, value));
  }

  delete(key: string): Promise<void> {
    return SecureStorage.#held(() => this.#handle.delete(key));
  }

  deleteAll(): Promise<void> {
    return this.#handle.deleteAll();
  }
}

export const secureStorageProvider = provider(() => SecureStorage.instance(), { name: 'secureStorageProvider' });
