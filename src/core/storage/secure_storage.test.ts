/*
 * Exercises the encrypting store over an in-memory map, then the wrapper that holds calls back
 * while a wipe is pending. The first suite looks straight into the map to see what was really
 * sealed. The second steers the gate by hand: `holdUntil` takes a promise the test resolves
 * itself, and `deleteAll` marks the emptying in between. That gate is static, so it outlives one
 * `SecureStorage` object: a test must resolve its promise, or later calls would wait on it.
 */
import { describe, expect, it } from 'vitest';
import {
  EncryptingSecureStorage,
  generateStorageKey,
  type SealedRecord,
  type SealedStore,
} from '@/platform/secure_storage';
import { SecureStorage, secureStorageProvider } from './secure_storage';
import { createContainer } from '@/core/state';

/**
 * Keeps the sealed records in a readable map, so a test can inspect one or move it to another key.
 */
class MapStore implements SealedStore {
  readonly map = new Map<string, SealedRecord>();
  async get(key: string) {
    return this.map.get(key);
  }
  async put(key: string, record: SealedRecord) {
    this.map.set(key, record);
  }
  async delete(key: string) {
    this.map.delete(key);
  }
  async clear() {
    this.map.clear();
  }
  async keys(prefix: string) {
    return [...this.map.keys()].filter((k) => k.startsWith(prefix));
  }
}

async function encrypted() {
  const store = new MapStore();
  const key = await generateStorageKey();
  return { store, key, storage: new EncryptingSecureStorage(store, async () => key) };
}

describe('encrypted secure storage', () => {
  it('reads a never-written key as null, not ""', async () => {
    const { storage } = await encrypted();
    expect(await storage.read('refresh_token')).toBeNull();
  });

  it('round-trips values and keeps only cipher text in the store', async () => {
    const { storage, store } = await encrypted();
    await storage.write('refresh_token', 'secret-토큰');
    // An empty text is a stored value and must stay distinct from the null of a missing key.
    await storage.write('empty', '');
    expect(await storage.read('refresh_token')).toBe('secret-토큰');
    expect(await storage.read('empty')).toBe('');
    const sealed = store.map.get('refresh_token')!;
    expect(sealed.iv).toHaveLength(12);
    // latin1 turns each byte into one character, so the ASCII part of the value would show up here
    // if stored as plain text.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('secret');
  });

  it('uses a fresh nonce per write and a key that cannot be exported', async () => {
    const { storage, store, key } = await encrypted();
    await storage.write('a', 'same');
    const first = store.map.get('a')!.iv;
    await storage.write('a', 'same');
    expect(Buffer.from(store.map.get('a')!.iv).equals(Buffer.from(first))).toBe(false);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('refuses a sealed value moved under another key, or sealed under another storage key', async () => {
    const { storage, store } = await encrypted();
    await storage.write('role', 'user');
    // The record is copied unchanged, so the read can fail only because sealing is bound to the
    // key name.
    store.map.set('private_key', store.map.get('role')!);
    await expect(storage.read('private_key')).rejects.toThrow();

    const other = await generateStorageKey();
    // Same store and an untouched record: only the storage key differs.
    const stranger = new EncryptingSecureStorage(store, async () => other);
    await expect(stranger.read('role')).rejects.toThrow();
  });

  it('deletes one key or all', async () => {
    const { storage } = await encrypted();
    await storage.write('a', '1');
    await storage.write('b', '2');
    await storage.delete('a');
    expect(await storage.read('a')).toBeNull();
    expect(await storage.read('b')).toBe('2');
    await storage.deleteAll();
    expect(await storage.read('b')).toBeNull();
  });
});

describe('SecureStorage', () => {
  it('is one instance per process, also through the provider', () => {
    expect(SecureStorage.instance()).toBe(SecureStorage.instance());
    expect(createContainer().read(secureStorageProvider)).toBe(SecureStorage.instance());
  });

  it('holds writes and deletes until the fresh-install wipe has settled; reads during the wipe find nothing', async () => {
    const { storage: port } = await encrypted();
    // Written through the port directly, before the gate exists.
    await port.write('refresh_token', 'old');
    const storage = new SecureStorage(port);
    let wipeDone!: () => void;
    const wipe = new Promise<void>((ok) => (wipeDone = ok));
    SecureStorage.holdUntil(wipe);
    const seen: string[] = [];
    // Before the wipe begins, a read waits (the store may not be wiped at all).
    const early = storage.read('refresh_token').then((v) => seen.push(`early ${v}`));
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(seen).toEqual([]);
    // Not held by the gate: it signals the emptying, which wakes the early read with null.
    // `wipeDone` has not run yet, so a read waiting for the gate would hang the next line.
    await storage.deleteAll();
    await early;
    expect(seen).toEqual(['early null']);
    // A write waits for the wipe to settle, and so does a read while it waits.
    const written = storage.write('device_id', 'd1').then(() => seen.push('write'));
    // The write above is already counted as waiting, so this read may not take the quick null
    // answer and miss 'd1'.
    const after = storage.read('device_id').then(() => seen.push('read'));
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(seen).toEqual(['early null']);
    wipeDone();
    await Promise.all([written, after]);
    // Only the count is checked; the order of the two is left open.
    expect(seen).toHaveLength(3);
    expect(await storage.read('device_id')).toBe('d1');
  });

  it('a failed wipe leaves the values to be read once it has settled', async () => {
    const { storage: port } = await encrypted();
    await port.write('refresh_token', 'kept');
    // Passes everything on except `deleteAll`, so the stored value survives the failed wipe.
    const failing = {
      read: (k: string) => port.read(k),
      write: (k: string, v: string) => port.write(k, v),
      delete: (k: string) => port.delete(k),
      deleteAll: () => Promise.reject(new Error('disk')),
      keys: (prefix: string) => port.keys(prefix),
    };
    const storage = new SecureStorage(failing);
    let wipeDone!: () => void;
    SecureStorage.holdUntil(new Promise<void>((ok) => (wipeDone = ok)));
    // Started before the wipe: the failure takes the emptying mark back, so this read stays behind
    // the gate until `wipeDone`.
    const read = storage.read('refresh_token');
    await expect(storage.deleteAll()).rejects.toThrow('disk');
    wipeDone();
    expect(await read).toBe('kept');
  });
});
