/*
 * Backs `TypedPreferences` with a map by supplying its raw read, write and remove steps. With
 * `failWrites` set, writes and removals throw before anything is recorded or changed, while reads
 * go on working.
 */
import { TypedPreferences, type PreferenceValue } from '../preferences';

/** In-memory preferences; `values` shows what was stored, `writes` every write in order. */
export class FakePreferences extends TypedPreferences {
  readonly values = new Map<string, PreferenceValue>();
  readonly writes: Array<{ key: string; value: PreferenceValue | undefined }> = [];
  failWrites: Error | null = null;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    // Goes straight into the map, so starting values don't show up in `writes`.
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  protected readRaw(key: string): unknown {
    const v = this.values.get(key);
    // Arrays are copied on reading as on storing, so a caller can't edit the stored list; a
    // missing key reads as null.
    return Array.isArray(v) ? [...v] : (v ?? null);
  }

  protected writeRaw(key: string, value: PreferenceValue): void {
    if (this.failWrites) throw this.failWrites;
    this.writes.push({ key, value });
    this.values.set(key, Array.isArray(value) ? [...value] : value);
  }

  protected removeRaw(key: string): void {
    if (this.failWrites) throw this.failWrites;
    this.writes.push({ key, value: undefined });
    this.values.delete(key);
  }
}
