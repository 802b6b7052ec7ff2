/*
 * Exercises key agreement, label hashing and key ownership against known answers and a second
 * BLAKE2b implementation. The first group imports the helper afresh in each test, because once
 * loaded a helper cannot return to its unloaded state; the second group shares one helper loaded
 * in `beforeAll`. Many tests read `SecureKey.liveCount` first and compare it at the end: the
 * counter is module-wide, so only the difference says whether a path released what it made. Spies
 * sit on the shared libsodium object, so each is restored before later calls need the real
 * function.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { SecureKey } from './secure_key';
import { SodiumHelper } from './sodium_helper';
import { blake2b } from './testing/independent_crypto';

const hex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

// RFC 7748 section 6.1
const ALICE_SECRET = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
const ALICE_PUBLIC = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
const BOB_SECRET = '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb';
const BOB_PUBLIC = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
const SHARED = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

/**
 * Clearing the module cache makes the dynamic import run the module again, giving a class whose
 * `_initialized` is false. The `SodiumHelper` imported at the top is a separate class and keeps
 * its own state, so replacing `_load` on a fresh one does not affect it.
 */
async function freshHelper(): Promise<typeof SodiumHelper> {
  vi.resetModules();
  return (await import('./sodium_helper')).SodiumHelper;
}

describe('SodiumHelper before initialisation', () => {
  // Each operation reads the `sodium` getter before it looks at its arguments, so the state error
  // wins over any length check and `key` is left intact for the release at the end.
  it('fails every libsodium operation with the state error', async () => {
    const Fresh = await freshHelper();
    const key = SecureKey.copyOf(new Uint8Array(32));
    const msg = 'SodiumHelper not initialized. Call initialize() first.';
    expect(() => Fresh.sodium).toThrow(msg);
    expect(() => Fresh.generateKeyPair()).toThrow(msg);
    expect(() => Fresh.scalarMult(key, new Uint8Array(32))).toThrow(msg);
    expect(() => Fresh.deriveKey(key)).toThrow(msg);
    expect(() => Fresh.randomBytes(4)).toThrow(msg);
    key.release();
  });

  it('loads once for concurrent and repeated calls', async () => {
    const Fresh = await freshHelper();
    // Wraps the real loader instead of faking it, since `randomBytes` below needs a working
    // libsodium. It must be installed before the first `initialize()`, which reads `_load` when it
    // starts the load.
    const load = vi.fn(Fresh._load);
    Fresh._load = load;
    // The first call stores its promise in `_loading` before returning, so the second gets that
    // same promise. The later third call takes the `_initialized` shortcut instead.
    await Promise.all([Fresh.initialize(), Fresh.initialize()]);
    await Fresh.initialize();
    expect(load).toHaveBeenCalledTimes(1);
    expect(Fresh.randomBytes(8)).toHaveLength(8);
  });

  it('retries the load after a failed one', async () => {
    const Fresh = await freshHelper();
    const real = Fresh._load;
    // Rejects once, then loads for real. The second `initialize()` reaches the loader only because
    // the rejection handler set `_loading` back to null; otherwise it would return the same
    // rejected promise.
    Fresh._load = vi.fn().mockRejectedValueOnce(new Error('no wasm')).mockImplementation(real);
    await expect(Fresh.initialize()).rejects.toThrow('no wasm');
    expect(Fresh.isInitialized).toBe(false);
    await Fresh.initialize();
    expect(Fresh.isInitialized).toBe(true);
  });
});

describe('SodiumHelper', () => {
  beforeAll(() => SodiumHelper.initialize());

  it('computes the RFC 7748 X25519 known answers', () => {
    const a = SecureKey.copyOf(hex(ALICE_SECRET));
    const b = SecureKey.copyOf(hex(BOB_SECRET));
    expect(toHex(SodiumHelper.sodium.crypto_scalarmult_base(a.view()))).toBe(ALICE_PUBLIC);
    expect(toHex(SodiumHelper.sodium.crypto_scalarmult_base(b.view()))).toBe(BOB_PUBLIC);
    // Both directions must meet in one value: Alice's secret with Bob's public key, and Bob's
    // secret with Alice's.
    const ab = SodiumHelper.scalarMult(a, hex(BOB_PUBLIC));
    const ba = SodiumHelper.scalarMult(b, hex(ALICE_PUBLIC));
    expect(toHex(ab.extract())).toBe(SHARED);
    expect(toHex(ba.extract())).toBe(SHARED);
    [a, b, ab, ba].forEach((k) => k.release());
  });

  it('derives the key as BLAKE2b-256 of the shared secret keyed by the label, the same on both sides', () => {
    // Taken before the first key is made. The test then owns five keys and releases five, so a
    // difference at the end would come from the label key or the inner shared secret that
    // `deriveSharedKey` makes for itself.
    const before = SecureKey.liveCount;
    const a = SodiumHelper.generateKeyPair();
    const b = SodiumHelper.generateKeyPair();
    const k1 = SodiumHelper.deriveSharedKey(a.secretKey, b.publicKey);
    const k2 = SodiumHelper.deriveSharedKey(b.secretKey, a.publicKey);
    expect(k1.extract()).toEqual(k2.extract());
    const shared = SodiumHelper.scalarMult(a.secretKey, b.publicKey);
    // No label was passed above, so this also pins the configured default label: a changed
    // `messageKeysLabel` would give another digest and fail here.
    expect(k1.extract()).toEqual(blake2b(shared.extract(), 32, new TextEncoder().encode('velto-message-keys')));
    [a.secretKey, b.secretKey, k1, k2, shared].forEach((k) => k.release());
    expect(SecureKey.liveCount).toBe(before);
  });

  it('the independent BLAKE2b matches RFC 7693 and libsodium', () => {
    expect(toHex(blake2b(new TextEncoder().encode('abc'), 64))).toBe(
      'ba80a53f981c4d0d6a2797b69f12f6e94c212f14685ac4b74b12bb6fdbffa2d17d87c5392aab792dc252d5de4533cc9518d38aa8dbf1925ab92386edd4009923',
    );
    const key = new TextEncoder().encode('velto-message-keys');
    // The key fills a 128-byte block of its own, so the total is 128 + len: 0 ends on the key
    // block, 128 fills two blocks exactly, 129 spills into a third and 300 needs four.
    for (const len of [0, 32, 127, 128, 129, 300]) {
      const msg = Uint8Array.from({ length: len }, (_, i) => (i * 7) & 255);
      expect(toHex(blake2b(msg, 32, key))).toBe(toHex(SodiumHelper.sodium.crypto_generichash(32, msg, key)));
    }
  });

  it.each([
    ['31-byte public key', 32, 31],
    ['33-byte public key', 32, 33],
    ['31-byte secret key', 31, 32],
  ])('scalarMult rejects a %s without reaching libsodium', (_, secretLen, publicLen) => {
    // The spy calls through by default, so a missing length check would show up as a recorded
    // call.
    const spy = vi.spyOn(SodiumHelper.sodium, 'crypto_scalarmult');
    const secret = SecureKey.copyOf(new Uint8Array(secretLen).fill(9));
    const before = SecureKey.liveCount;
    expect(() => SodiumHelper.scalarMult(secret, new Uint8Array(publicLen).fill(9))).toThrow(RangeError);
    expect(spy).not.toHaveBeenCalled();
    expect(SecureKey.liveCount).toBe(before);
    secret.release();
    spy.mockRestore();
  });

  it('fails on a low-order public key and leaves no key behind', () => {
    const pair = SodiumHelper.generateKeyPair();
    const before = SecureKey.liveCount;
    // The throw comes from inside `scalarMult`, before `SecureKey.adopt` and before
    // `deriveSharedKey` enters its `try`, so there is nothing to release.
    expect(() => SodiumHelper.deriveSharedKey(pair.secretKey, new Uint8Array(32))).toThrow();
    expect(SecureKey.liveCount).toBe(before);
    pair.secretKey.release();
  });

  it('releases the label key and the shared secret when hashing fails', () => {
    const pair = SodiumHelper.generateKeyPair();
    const other = SodiumHelper.generateKeyPair();
    const before = SecureKey.liveCount;
    // By the time hashing runs, the shared secret and the label key both exist. The `finally` in
    // `deriveKey` releases the label key, the one in `deriveSharedKey` the shared secret.
    const spy = vi.spyOn(SodiumHelper.sodium, 'crypto_generichash').mockImplementation(() => {
      throw new Error('hash failed');
    });
    expect(() => SodiumHelper.deriveSharedKey(pair.secretKey, other.publicKey)).toThrow('hash failed');
    spy.mockRestore();
    // Five label bytes are below libsodium's minimum key length of 16, so this fails in the bounds
    // check, after the same two keys were made.
    expect(() => SodiumHelper.deriveSharedKey(pair.secretKey, other.publicKey, 'short')).toThrow(RangeError);
    expect(SecureKey.liveCount).toBe(before);
    pair.secretKey.release();
    other.secretKey.release();
  });

  it('zeroize clears in place and accepts an empty list', () => {
    const b = new Uint8Array([1, 2, 3]);
    SodiumHelper.zeroize(b);
    expect([...b]).toEqual([0, 0, 0]);
    expect(() => SodiumHelper.zeroize(new Uint8Array(0))).not.toThrow();
  });
});

describe('SecureKey', () => {
  it('copies in and out, zeroes on release and refuses a second release', () => {
    const source = new Uint8Array([5, 6, 7]);
    const before = SecureKey.liveCount;
    const key = SecureKey.copyOf(source);
    // Clearing the source shows that `copyOf` took its own copy.
    source.fill(0);
    expect([...key.extract()]).toEqual([5, 6, 7]);
    // `view()` returns the key's own array, so this reference can still observe the zeroing after
    // the key has dropped it.
    const inner = key.view();
    expect(SecureKey.liveCount).toBe(before + 1);
    key.release();
    expect([...inner]).toEqual([0, 0, 0]);
    expect(SecureKey.liveCount).toBe(before);
    expect(() => key.release()).toThrow('after release');
    expect(() => key.extract()).toThrow('after release');
    // The refused release threw before reaching the decrement, so the count did not drop twice.
    expect(SecureKey.liveCount).toBe(before);
  });
});
