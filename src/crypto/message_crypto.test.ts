import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Message, MessageEncryption, PublicKeyEntry } from '@/core/models';
import { AesGcm } from './aes_gcm';
import { fromBase64, toBase64 } from '@/platform/base64';
import { MessageCrypto, type EncryptedMessagePayloadJson } from './message_crypto';
import { SecureKey } from './secure_key';
import { SodiumHelper } from './sodium_helper';
import { independentDecrypt, independentEncrypt, nodeKeyPair, x25519PrivateKey } from './testing/independent_crypto';

const LABEL = 'velto-message-keys';
const TEXTS = ['안녕하세요 👋🏽 테스트', '', 'plain ascii', '🎉'.repeat(200)];

interface Device {
  id: string;
  entry: PublicKeyEntry;
  secret: SecureKey;
}

function device(id: string): Device {
  const pair = SodiumHelper.generateKeyPair();
  return {
    id,
    entry: new PublicKeyEntry({ deviceId: id, publicKey: toBase64(pair.publicKey) }),
    secret: pair.secretKey,
  };
}

function messageOf(json: EncryptedMessagePayloadJson): Message {
  return new Message({
    id: 'm1',
    encryptedContent: json.encrypted_content,
    contentIv: json.content_iv,
    contentAuthTag: json.content_auth_tag,
  });
}

function entryFor(json: EncryptedMessagePayloadJson, id: string): MessageEncryption {
  return MessageEncryption.fromJson(json.cek_encryptions.find((e) => e.device_id === id));
}

describe('MessageCrypto', () => {
  let a: Device;
  let b: Device;
  beforeAll(async () => {
    await SodiumHelper.initialize();
    a = device('device-a');
    b = device('device-b');
  });
  afterEach(() => vi.restoreAllMocks());

  it.each(TEXTS)('round-trips %j for every recipient device', async (text) => {
    const json = (await MessageCrypto.encryptMessage([a.entry, b.entry], text)).toJson();
    for (const d of [a, b]) {
      expect(await MessageCrypto.decryptMessage(entryFor(json, d.id), messageOf(json), d.secret)).toBe(text);
    }
  });

  it('seals with a key prepared ahead: every device reads it, the key serves one message and fits only its devices', async () => {
    const prepared = await MessageCrypto.prepareMessageKey([a.entry, b.entry]);
    expect(prepared.fits([a.entry, b.entry])).toBe(true);
    expect(prepared.fits([a.entry])).toBe(false);
    expect(prepared.fits([b.entry, a.entry])).toBe(false);
    const moved = new PublicKeyEntry({ deviceId: b.id, publicKey: a.entry.publicKey });
    expect(prepared.fits([a.entry, moved])).toBe(false);
    const json = (await MessageCrypto.encryptPrepared(prepared, '미리 준비된 키')).toJson();
    for (const d of [a, b]) {
      expect(await MessageCrypto.decryptMessage(entryFor(json, d.id), messageOf(json), d.secret)).toBe(
        '미리 준비된 키',
      );
    }
    expect(prepared.fits([a.entry, b.entry])).toBe(false);
    await expect(MessageCrypto.encryptPrepared(prepared, 'again')).rejects.toThrow('used once');
  });

  it('writes the wire layout: key order, lengths, one fresh wrap per device', async () => {
    const payload = await MessageCrypto.encryptMessage([a.entry, b.entry, a.entry], '가나다');
    const json = payload.toJson();
    expect(Object.keys(json)).toEqual(['encrypted_content', 'content_iv', 'content_auth_tag', 'cek_encryptions']);
    expect(fromBase64(json.encrypted_content)).toHaveLength(9);
    expect(json.content_iv).toHaveLength(16);
    expect(json.content_auth_tag).toHaveLength(24);
    expect(json.cek_encryptions.map((e) => e.device_id)).toEqual(['device-a', 'device-b', 'device-a']);
    for (const e of json.cek_encryptions) {
      expect(Object.keys(e)).toEqual(['device_id', 'encrypted_cek', 'cek_iv', 'cek_auth_tag', 'ephemeral_public_key']);
      expect([e.encrypted_cek.length, e.cek_iv.length, e.cek_auth_tag.length, e.ephemeral_public_key.length]).toEqual([
        44, 16, 24, 44,
      ]);
    }
    for (const key of ['ephemeral_public_key', 'cek_iv', 'encrypted_cek'] as const) {
      expect(new Set(json.cek_encryptions.map((e) => e[key])).size).toBe(3);
    }
    // The same device listed twice can open both of its entries.
    for (const e of [json.cek_encryptions[0]!, json.cek_encryptions[2]!]) {
      expect(await MessageCrypto.decryptMessage(MessageEncryption.fromJson(e), messageOf(json), a.secret)).toBe(
        '가나다',
      );
    }
  });

  it('runs the wraps together, the payload byte for byte the same whichever wrap finishes first', async () => {
    const recipients = Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).entry);
    const pairs = recipients.map(() => SodiumHelper.sodium.crypto_box_keypair());
    const realEncrypt = AesGcm.encrypt.bind(AesGcm);
    /** Fixed randomness, so two calls can be compared byte for byte. */
    const seeded = () => {
      let n = 0;
      let k = 0;
      vi.spyOn(SodiumHelper, 'randomBytes').mockImplementation((len) => new Uint8Array(len).fill(++n));
      // The ephemeral secret is zeroed after use: hand out a copy each time.
      const next = () => ({ ...pairs[k]!, privateKey: pairs[k++]!.privateKey.slice() });
      vi.spyOn(SodiumHelper.sodium, 'crypto_box_keypair').mockImplementation(
        next as unknown as typeof SodiumHelper.sodium.crypto_box_keypair,
      );
    };
    seeded();
    const inOrder = (await MessageCrypto.encryptMessage(recipients, '순서 확인')).toJson();
    vi.restoreAllMocks();

    seeded();
    let calls = 0;
    let inFlight = 0;
    let most = 0;
    vi.spyOn(AesGcm, 'encrypt').mockImplementation(async (plain, key) => {
      const delay = (recipients.length + 1 - calls++) * 3; // the later the call, the sooner it ends
      inFlight++;
      most = Math.max(most, inFlight);
      const r = realEncrypt(plain, key);
      await new Promise((resolve) => setTimeout(resolve, delay));
      inFlight--;
      return r;
    });
    const reversed = (await MessageCrypto.encryptMessage(recipients, '순서 확인')).toJson();
    expect(most).toBe(recipients.length + 1);
    expect(reversed).toEqual(inOrder);
    expect(reversed.cek_encryptions.map((e) => e.device_id)).toEqual(recipients.map((r) => r.deviceId));
    vi.restoreAllMocks();
    expect(await MessageCrypto.decryptMessage(entryFor(reversed, 'device-a'), messageOf(reversed), a.secret)).toBe(
      '순서 확인',
    );
  });

  it('an empty recipient list still encrypts the content and zeroes the content key', async () => {
    const spy = vi.spyOn(SodiumHelper, 'randomBytes');
    const json = (await MessageCrypto.encryptMessage([], '')).toJson();
    expect(json.cek_encryptions).toEqual([]);
    expect(json.encrypted_content).toBe('');
    expect(json.content_iv).toHaveLength(16);
    const cek = spy.mock.results[0]!.value as Uint8Array;
    expect(cek).toHaveLength(32);
    expect(cek.every((x) => x === 0)).toBe(true);
  });

  describe('interop with an independent implementation', () => {
    it('decrypts a payload made with Node crypto and RFC 7693 BLAKE2b', async () => {
      const text = '독립 구현에서 온 메시지 ✅';
      const json = independentEncrypt([b.entry, a.entry], text, LABEL);
      expect(await MessageCrypto.decryptMessage(entryFor(json, 'device-a'), messageOf(json), a.secret)).toBe(text);
    });

    it('produces a payload the independent implementation decrypts', async () => {
      const node = nodeKeyPair();
      const entry = new PublicKeyEntry({ deviceId: 'node', publicKey: Buffer.from(node.publicRaw).toString('base64') });
      const json = (await MessageCrypto.encryptMessage([a.entry, entry], '왕복 🔁')).toJson();
      expect(independentDecrypt(json, json.cek_encryptions[1]!, node.privateKey, LABEL)).toBe('왕복 🔁');
      // The app's own key pair works for the independent side as well.
      const secretForNode = x25519PrivateKey(a.secret.extract(), fromBase64(a.entry.publicKey));
      expect(independentDecrypt(json, json.cek_encryptions[0]!, secretForNode, LABEL)).toBe('왕복 🔁');
    });
  });

  describe('failures', () => {
    it.each([
      ['not Base64', '***'],
      ['31 bytes', toBase64(new Uint8Array(31).fill(1))],
      ['a low-order point', toBase64(new Uint8Array(32))],
    ])('a recipient key that is %s fails the whole call and releases every key', async (_, bad) => {
      const before = SecureKey.liveCount;
      const spy = vi.spyOn(SodiumHelper, 'randomBytes');
      const recipients = [a.entry, new PublicKeyEntry({ deviceId: 'bad', publicKey: bad })];
      await expect(MessageCrypto.encryptMessage(recipients, 'x')).rejects.toThrow();
      expect(SecureKey.liveCount).toBe(before);
      expect((spy.mock.results[0]!.value as Uint8Array).every((x) => x === 0)).toBe(true);
    });

    it('a failing wrap zeroes the key-encryption key and releases the ephemeral and derived keys', async () => {
      const before = SecureKey.liveCount;
      const extracted: Uint8Array[] = [];
      const realExtract = SecureKey.prototype.extract;
      vi.spyOn(SecureKey.prototype, 'extract').mockImplementation(function (this: SecureKey) {
        const out = realExtract.call(this);
        extracted.push(out);
        return out;
      });
      const realEncrypt = AesGcm.encrypt;
      vi.spyOn(AesGcm, 'encrypt').mockImplementationOnce(realEncrypt).mockRejectedValueOnce(new Error('wrap failed'));
      await expect(MessageCrypto.encryptMessage([b.entry], 'x')).rejects.toThrow('wrap failed');
      expect(SecureKey.liveCount).toBe(before);
      expect(extracted).toHaveLength(1);
      expect(extracted[0]!.every((x) => x === 0)).toBe(true);
    });

    it('another device key fails at the unwrap and leaves no key behind', async () => {
      const json = (await MessageCrypto.encryptMessage([a.entry], 'secret')).toJson();
      const before = SecureKey.liveCount;
      await expect(MessageCrypto.decryptMessage(entryFor(json, 'device-a'), messageOf(json), b.secret)).rejects.toThrow(
        'authentication failed',
      );
      expect(SecureKey.liveCount).toBe(before);
      expect(b.secret.isReleased).toBe(false);
    });

    it.each([
      [
        'damaged content',
        (m: EncryptedMessagePayloadJson) => ({ ...m, encrypted_content: toBase64(new Uint8Array(6)) }),
      ],
      ['missing content IV', (m: EncryptedMessagePayloadJson) => ({ ...m, content_iv: null as unknown as string })],
    ])('%s fails after the unwrap and the content key is zeroed', async (_, damage) => {
      const json = (await MessageCrypto.encryptMessage([a.entry], 'secret')).toJson();
      const before = SecureKey.liveCount;
      const spy = vi.spyOn(AesGcm, 'decrypt');
      await expect(
        MessageCrypto.decryptMessage(entryFor(json, 'device-a'), messageOf(damage(json)), a.secret),
      ).rejects.toThrow();
      const cek = (await spy.mock.results[0]!.value) as Uint8Array;
      expect(cek).toHaveLength(32);
      expect(cek.every((x) => x === 0)).toBe(true);
      expect(SecureKey.liveCount).toBe(before);
    });

    it('malformed UTF-8 in the content fails', async () => {
      vi.spyOn(TextEncoder.prototype, 'encode').mockReturnValueOnce(new Uint8Array([0xff, 0xfe]));
      const json = (await MessageCrypto.encryptMessage([a.entry], 'x')).toJson();
      await expect(MessageCrypto.decryptMessage(entryFor(json, 'device-a'), messageOf(json), a.secret)).rejects.toThrow(
        TypeError,
      );
    });
  });

  describe('decryptFromEvent', () => {
    it('decrypts this device entry of a live event', async () => {
      const json = (await MessageCrypto.encryptMessage([a.entry, b.entry], '실시간')).toJson();
      const data = { message_id: 'm9', type: 'text', created_at: '2026-01-01T00:00:00Z', ...json };
      expect(await MessageCrypto.decryptFromEvent(data, 'device-b', b.secret)).toBe('실시간');
    });

    it.each([
      ['no list', {}],
      ['a null list', { cek_encryptions: null }],
      [
        'only other devices',
        {
          cek_encryptions: [
            { device_id: 'other', encrypted_cek: '', cek_iv: '', cek_auth_tag: '', ephemeral_public_key: '' },
          ],
        },
      ],
    ])('gives nothing for %s', async (_, data) => {
      expect(await MessageCrypto.decryptFromEvent(data, 'device-a', a.secret)).toBeNull();
    });

    it.each([
      ['a list that is not a list', { cek_encryptions: 'x' }],
      ['an entry that is not an object', { cek_encryptions: [1] }],
      ['an entry missing a text', { cek_encryptions: [{ device_id: 'device-a', encrypted_cek: 'x' }] }],
    ])('fails on %s', async (_, data) => {
      await expect(MessageCrypto.decryptFromEvent(data, 'device-a', a.secret)).rejects.toThrow();
    });

    it.each(['message_id', 'type', 'encrypted_content', 'content_iv', 'content_auth_tag', 'created_at'])(
      'fails when "%s" is present but not a text',
      async (key) => {
        const json = (await MessageCrypto.encryptMessage([a.entry], 'x')).toJson();
        await expect(MessageCrypto.decryptFromEvent({ ...json, [key]: 5 }, 'device-a', a.secret)).rejects.toThrow(key);
      },
    );
  });
});
