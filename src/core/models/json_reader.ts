import { RecordError } from './record_error';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Strict reads of one decoded JSON object. Required keys must be present with the right kind;
 * for optional keys null counts as absent, any other kind fails the record.
 */
export class JsonReader {
  readonly json: JsonObject;
  readonly record: string;

  constructor(json: unknown, record: string) {
    if (!isJsonObject(json)) throw new RecordError(`${record}: expected an object`);
    this.json = json;
    this.record = record;
  }

  has(key: string): boolean {
    const v = this.json[key];
    return v !== undefined && v !== null;
  }

  private fail(key: string, kind: string): never {
    const v = this.json[key];
    const what = v === undefined || v === null ? 'missing' : `not ${kind}`;
    throw new RecordError(`${this.record}: "${key}" is ${what}`);
  }

  str(key: string): string {
    const v = this.json[key];
    if (typeof v !== 'string') this.fail(key, 'a text');
    return v;
  }

  optStr(key: string): string | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') this.fail(key, 'a text');
    return v;
  }

  int(key: string): number {
    const v = this.json[key];
    if (typeof v !== 'number' || !Number.isInteger(v)) this.fail(key, 'an integer');
    return v;
  }

  optInt(key: string): number | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'number' || !Number.isInteger(v)) this.fail(key, 'an integer');
    return v;
  }

  optBool(key: string): boolean | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'boolean') this.fail(key, 'a bool');
    return v;
  }

  optObject(key: string): JsonObject | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (!isJsonObject(v)) this.fail(key, 'an object');
    return v;
  }

  optList(key: string): unknown[] | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v)) this.fail(key, 'a list');
    return v;
  }

  /** A list whose every element is read by `read`; an element of the wrong kind fails the record. */
  optListOf<T>(key: string, read: (element: unknown, index: number) => T): T[] | null {
    const list = this.optList(key);
    if (list === null) return null;
    return list.map((e, i) => {
      try {
        return read(e, i);
      } catch (err) {
        if (err instanceof RecordError) throw new RecordError(`${this.record}: "${key}"[${i}]: ${err.message}`);
        throw err;
      }
    });
  }
}

export function readInt(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new RecordError(`${what}: not an integer`);
  return value;
}
