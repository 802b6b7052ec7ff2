import { beforeAll, describe, expect, it, vi } from 'vitest';
import { decryptLiveOnce, forgetLiveDecryptions } from './live_decryptions';
import { SodiumHelper } from './sodium_helper';

beforeAll(() => SodiumHelper.initialize());

const event = (id: string) => ({ message_id: id, content_iv: 'iv', content_auth_tag: 'tag' });

describe('one decryption of a live message for the room list and the conversation', () => {
  it('shares between two imports of one key and never with another account key or device', async () => {
    const pair = SodiumHelper.generateKeyPair();
    const listKey = SodiumHelper.secureCopy(pair.secretKey.view());
    const roomKey = SodiumHelper.secureCopy(pair.secretKey.view());
    const otherAccount = SodiumHelper.generateKeyPair().secretKey;
    const decrypt = vi.fn(async () => '안녕');
    const other = vi.fn(async () => null);

    const first = decryptLiveOnce(event('m1'), 'd1', listKey, decrypt);
    const second = decryptLiveOnce(event('m1'), 'd1', roomKey, decrypt);
    expect(second).toBe(first);
    expect(decrypt).toHaveBeenCalledTimes(1);
    await expect(second).resolves.toBe('안녕');

    await expect(decryptLiveOnce(event('m1'), 'd1', otherAccount, other)).resolves.toBeNull();
    await decryptLiveOnce(event('m1'), 'd2', roomKey, other);
    await decryptLiveOnce(event('m2'), 'd1', roomKey, other);
    expect(other).toHaveBeenCalledTimes(3);
  });

  it('decrypts again after sign-out forgot the results, and always for an event without its ids', async () => {
    const key = SodiumHelper.generateKeyPair().secretKey;
    const decrypt = vi.fn(async () => 'x');
    await decryptLiveOnce(event('m3'), 'd1', key, decrypt);
    forgetLiveDecryptions();
    await decryptLiveOnce(event('m3'), 'd1', key, decrypt);
    await decryptLiveOnce({ message_id: 'm3' }, 'd1', key, decrypt);
    await decryptLiveOnce({ message_id: 'm3' }, 'd1', key, decrypt);
    expect(decrypt).toHaveBeenCalledTimes(4);
  });
});
