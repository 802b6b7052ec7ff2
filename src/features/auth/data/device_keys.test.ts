/*
 * Checks the libsodium-backed device keys against real key generation: the pair must be
 * consistent, and its release must leave no secret behind.
 */
import { describe, expect, it } from 'vitest';
import { SecureKey } from '@/crypto/secure_key';
import { sodiumDeviceKeys } from './device_keys';

describe('device keys over libsodium', () => {
  it('a generated pair derives back to its public key, and release zeroes and frees the secret', async () => {
    await sodiumDeviceKeys.initialize();
    // A baseline, so keys already live elsewhere do not affect the final count.
    const live = SecureKey.liveCount;
    const pair = sodiumDeviceKeys.generateKeyPair();
    expect(pair.publicKey).toHaveLength(32);
    expect(sodiumDeviceKeys.publicKeyOf(pair.secretKey)).toEqual(pair.publicKey);
    pair.release();
    expect(pair.secretKey.every((b) => b === 0)).toBe(true);
    expect(SecureKey.liveCount).toBe(live);
  });
});
