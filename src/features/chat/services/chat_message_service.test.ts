import { describe, expect, it } from 'vitest';
import { Message } from '@/core/models';
import { FakeCrypto, FakeStorage, msgJson } from '../testing/chat_fakes';
import { ChatMessageService, NO_KEY_TEXT } from './chat_message_service';

async function service(init: Record<string, string> = { device_id: 'dev-a', private_key: 'PK' }) {
  const logs: string[] = [];
  const crypto = new FakeCrypto();
  const storage = new FakeStorage(init);
  const s = new ChatMessageService(storage, crypto, (l) => logs.push(l));
  await s.initialize();
  return { s, logs, crypto, storage };
}

const text = (plain: string, f: Record<string, unknown> = {}) =>
  Message.fromJson(msgJson('m1', { encrypted_content: `E(${plain})`, ...f }));

describe('decoding pages', () => {
  it.each([
    [
      'a reply without summary',
      { reply_to_message_id: 'r' },
      {
        decryptedContent: 'hi',
        replyPreview: 'abc',
        replyTo: { senderId: null, senderNickname: 'nick', type: 'text' },
      },
    ],
    [
      'a reply with the server summary',
      { reply_to_message_id: 'r', reply_to: { id: 'r', sender_id: 9, sender_nickname: 'srv' } },
      { decryptedContent: 'hi', replyPreview: 'abc', replyTo: { senderId: 9, senderNickname: 'srv', type: null } },
    ],
    ['a wrapper on a message that is no reply', {}, { decryptedContent: 'hi', replyPreview: 'abc', replyTo: null }],
  ])('unpacks %s', async (_what, f, expected) => {
    const { s } = await service();
    const m = text('{"content":"hi","reply":{"preview":"abc","sender_nickname":"nick","type":"text"}}', f);
    await s.decryptMessages([m]);
    expect(m).toMatchObject(expected);
  });

  it.each([
    ['{"content":null}', '', 0],
    ['{not json', '{not json', 1],
    ['{"other":1}', '{"other":1}', 0],
  ])('text %s shows %j with %i log line(s)', async (plain, shown, lines) => {
    const { s, logs } = await service();
    const m = text(plain);
    await s.decryptMessages([m]);
    expect(m.decryptedContent).toBe(shown);
    expect(logs.filter((l) => l.startsWith('[ChatMessageService] reply parse error'))).toHaveLength(lines);
  });

  it('reads file metadata, marks failures, skips system messages and messages without an entry', async () => {
    const { s, logs } = await service();
    const file = Message.fromJson(msgJson('f', { type: 'image', encrypted_content: 'E({"file_id":"f1"})' }));
    const notJson = Message.fromJson(msgJson('n', { type: 'image', encrypted_content: 'E(plain)' }));
    const broken = text('!fail');
    const system = Message.fromJson({ id: 's', type: 'system', plain_content: 'x', encrypted_content: 'E(y)' });
    const foreign = Message.fromJson(
      msgJson('o', {
        encryption: null,
        cek_encryptions: [
          { device_id: 'dev-z', encrypted_cek: 'k', cek_iv: 'i', cek_auth_tag: 't', ephemeral_public_key: 'p' },
        ],
      }),
    );
    const list = [file, notJson, broken, system, foreign];
    expect(await s.decryptMessages(list)).toBe(list);
    expect(file.fileMetadata).toEqual({ file_id: 'f1' });
    expect(notJson).toMatchObject({ decryptedContent: 'plain', fileMetadata: null });
    expect(broken.decryptedContent).toBe('[복호화 실패]');
    expect(system.decryptedContent).toBeNull();
    expect(foreign.decryptedContent).toBe(NO_KEY_TEXT);
    expect(logs.filter((l) => l.startsWith('[ChatMessageService] parseFileMetadata error'))).toHaveLength(1);
    expect(logs).toContain('[ChatMessageService] decrypt error for msg m1: tag mismatch');
  });

  it('prefers the "encryption" envelope and falls back to this device\'s entry', async () => {
    const { s } = await service();
    const own = { device_id: 'dev-a', encrypted_cek: 'own', cek_iv: 'i', cek_auth_tag: 't', ephemeral_public_key: 'p' };
    expect(s.findEncryptionForDevice(text('x'))?.encryptedCek).toBe('k');
    expect(s.findEncryptionForDevice(text('x', { encryption: null, cek_encryptions: [own] }))?.encryptedCek).toBe(
      'own',
    );
  });

  it('reads storage once, decodes nothing without a key, and releases the key on dispose', async () => {
    const { s, storage, crypto } = await service();
    await s.initialize();
    expect(storage.reads).toEqual(['device_id', 'private_key']);
    s.dispose();
    expect(crypto.keys[0].released).toBe(1);
    const { s: keyless, logs } = await service({ device_id: 'dev-a' });
    const m = text('x');
    await keyless.decryptMessages([m]);
    expect(m.decryptedContent).toBeNull();
    expect(logs).toContain('[ChatMessageService] WARNING: No private key stored. Device registration may be needed.');
  });
});

describe('initialisation', () => {
  it('a second initialize waits for the key the first one is reading', async () => {
    const crypto = new FakeCrypto();
    const storage = new FakeStorage({ device_id: 'dev-a', private_key: 'PK' });
    const s = new ChatMessageService(storage, crypto, () => {});
    const first = s.initialize();
    await s.initialize();
    expect(s.hasPrivateKey).toBe(true);
    await first;
    expect(storage.reads).toEqual(['device_id', 'private_key']);
  });
});
