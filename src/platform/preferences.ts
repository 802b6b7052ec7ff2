/*
 * Keeps small typed settings in web storage behind a port that can be replaced. The getters and
 * setters of the abstract class do the type checks and leave raw access to three methods of the
 * subclass, which turns values into JSON and back. A getter therefore answers null both for a
 * missing value and for an unusable one. The module holds one current port, which has to be set
 * before it is asked for.
 */
import { notInstalled } from './not_installed';

/**
 * Plain preferences (theme mode, muted rooms, drafts, the fresh-install flag): nothing secret.
 * Browser: localStorage, each value stored as JSON under a "velto." prefix.
 */
export type PreferenceValue = string | boolean | number | string[];

export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Typed reads over a raw value store: a value of another kind reads as null. */
export abstract class TypedPreferences implements PreferencesPort {
  /**
   * May return anything, since the stored text can be of any shape; the getters narrow it. Absent
   * values must come back as something no getter accepts, such as null.
   */
  protected abstract readRaw(key: string): unknown;
  protected abstract writeRaw(key: string, value: PreferenceValue): void;
  protected abstract removeRaw(key: string): void;

  async getString(key: string): Promise<string | null> {
    const v = this.readRaw(key);
    return typeof v === 'string' ? v : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.readRaw(key);
    return typeof v === 'boolean' ? v : null;
  }

  async getInt(key: string): Promise<number | null> {
    const v = this.readRaw(key);
    // A stored 3 reads as 3, while 1.5 or the text "3" reads as null.
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const v = this.readRaw(key);
    // One foreign element spoils the whole list: ["a", 1] reads as null, while an empty list stays
    // an empty list. The copy keeps a caller's edits away from an array that a subclass may hold.
    return Array.isArray(v) && v.every((e) => typeof e === 'string') ? [...(v as string[])] : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.writeRaw(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.writeRaw(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    // Stops 1.5 and also NaN, which JSON would store as null. The method is async, so the caller
    // sees a rejection, not a synchronous throw.
    if (!Number.isInteger(value)) throw new Error(`not an integer: ${value}`);
    this.writeRaw(key, value);
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    this.writeRaw(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.removeRaw(key);
  }
}

/**
 * Part of every stored key: with another prefix, values saved earlier would no longer be found.
 */
const PREFIX = 'velto.';

export class BrowserPreferences extends TypedPreferences {
  readonly #storage: Storage;

  /**
   * The default is evaluated only when no storage is passed, so localStorage need not exist for a
   * caller that brings its own.
   */
  constructor(storage: Storage = globalThis.localStorage) {
    super();
    this.#storage = storage;
  }

  protected readRaw(key: string): unknown {
    const raw = this.#storage.getItem(PREFIX + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }

  protected writeRaw(key: string, value: PreferenceValue): void {
    // setItem throws when the quota is used up; this surfaces as a rejection of the async setter
    // that called it.
    this.#storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  protected removeRaw(key: string): void {
    this.#storage.removeItem(PREFIX + key);
  }
}

let current: PreferencesPort | null = null;

export function preferencesPort(): PreferencesPort {
  return current ?? notInstalled('preferences');
}

export function setPreferencesPort(port: PreferencesPort): void {
  current = port;
}
