/**
 * Plain preferences through @capacitor/preferences (Android SharedPreferences): they survive
 * the WebView's storage being cleared. Each value is stored as JSON so that its kind comes back.
 */
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { PreferencesPort, PreferenceValue } from '../preferences';

type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

export class CapacitorPreferences implements PreferencesPort {
  readonly #plugin: PreferencesApi;

  constructor(plugin: PreferencesApi = Preferences) {
    this.#plugin = plugin;
  }

  /**
   * Gives null both for a missing key and for text that is no JSON, so the getters need only check
   * the kind. The `get` call stands outside the `try`: a plugin failure rejects instead of looking
   * like a missing value.
   */
  async #read(key: string): Promise<unknown> {
    const { value } = await this.#plugin.get({ key });
    if (value === null || value === undefined) return null;
    try {
      return JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }

  /**
   * JSON keeps kinds apart in a string-only store: the text `true` is stored with quotes, the
   * boolean without, so `getBool` accepts only the latter.
   */
  #write(key: string, value: PreferenceValue): Promise<void> {
    return this.#plugin.set({ key, value: JSON.stringify(value) });
  }

  async getString(key: string): Promise<string | null> {
    const v = await this.#read(key);
    return typeof v === 'string' ? v : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = await this.#read(key);
    return typeof v === 'boolean' ? v : null;
  }

  async getInt(key: string): Promise<number | null> {
    const v = await this.#read(key);
    // A stored `1.5` gives null instead of being rounded.
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const v = await this.#read(key);
    // One element of another kind voids the whole list, while an empty list passes and comes back
    // as `[]`, distinct from a missing key.
    return Array.isArray(v) && v.every((e) => typeof e === 'string') ? (v as string[]) : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.#write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#write(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    // Also stops NaN and the infinities, which JSON would write as `null`. As the method is async,
    // the caller sees a rejected promise, not a synchronous throw.
    if (!Number.isInteger(value)) throw new Error(`not an integer: ${value}`);
    return this.#write(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.#write(key, [...value]);
  }

  remove(key: string): Promise<void> {
    return this.#plugin.remove({ key });
  }
}
