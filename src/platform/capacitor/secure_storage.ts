/**
 * Secrets in the Android Keystore through @aparajita/capacitor-secure-storage: values are
 * encrypted under a Keystore key that never leaves the device's keystore, unlike the WebView's
 * IndexedDB. Its string API (getItem/setItem) keeps each value exactly as written.
 */
import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStoragePort } from '../secure_storage';

type SecureStorageApi = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem' | 'clear' | 'keys'>;

export class CapacitorSecureStorage implements SecureStoragePort {
  readonly #plugin: SecureStorageApi;

  constructor(plugin: SecureStorageApi = SecureStorage) {
    this.#plugin = plugin;
  }

  async read(key: string): Promise<string | null> {
    return (await this.#plugin.getItem(key)) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    return this.#plugin.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this.#plugin.removeItem(key);
  }

  deleteAll(): Promise<void> {
    return this.#plugin.clear();
  }

  async keys(prefix: string): Promise<string[]> {
    return (await this.#plugin.keys()).filter((k) => k.startsWith(prefix));
  }
}
