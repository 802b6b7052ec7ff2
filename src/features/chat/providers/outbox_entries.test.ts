/*
 * Checks the conversions around an outbox entry: the message copy shown for it, the plaintext a
 * text entry encrypts, and the base fields of a new entry. Each test builds a plain entry or base
 * and inspects the returned value, so no outbox storage or network is involved.
 */
import { describe, expect, it } from 'vitest';
import { MessageSendStatus, User } from '@/core/models';
import type { OutboxEntry } from '../services/outbox';
import { copyOfEntry, newEntryBase, textPlaintextOf } from './outbox_entries';

/**
 * Overrides are spread last, so they win over the defaults. The default is a text entry with no
 * text, so cases that check content pass their own.
 */
const entry = (fields: Partial<OutboxEntry> = {}): OutboxEntry => ({
  clientMessageId: 'c-1',
  roomId: 'r-1',
  type: 'text',
  createdAt: '2026-01-01T00:00:00.000Z',
  senderId: 7,
  senderNickname: '민수',
  ...fields,
});

describe('the copy shown for an outbox entry', () => {
  // Columns after the title: the entry, whether a send is running, whether it can still be sent,
  // then the expected status and file metadata. Sending alone decides the status; sendable only
  // adds the repick flag, and only for types that carry file metadata.
  it.each([
    ['a text waiting for a resend', entry({ text: '안녕' }), false, true, MessageSendStatus.failed, null],
    ['a text being sent', entry({ text: '안녕' }), true, true, MessageSendStatus.sending, null],
    [
      'a file that can still be sent',
      entry({ type: 'file', fileSize: 12, file: { name: 'a.pdf', bytes: 'AA', thumbnail: null } }),
      false,
      true,
      MessageSendStatus.failed,
      { file_name: 'a.pdf', file_size: 12 },
    ],
    [
      'a file whose bytes are gone asks to be picked again',
      entry({ type: 'file', file: { name: 'a.pdf', bytes: null, thumbnail: null } }),
      false,
      false,
      MessageSendStatus.failed,
      { file_name: 'a.pdf', repick: true },
    ],
    ['a picture shows no file name', entry({ type: 'image' }), false, false, MessageSendStatus.failed, null],
  ])('%s', (_, stored, sending, sendable, status, fileMetadata) => {
    const copy = copyOfEntry(stored, { sending, sendable });
    expect(copy.id).toBe('c-1');
    expect(copy.clientMessageId).toBe('c-1');
    expect(copy.sendStatus).toBe(status);
    // The repick case has no fileSize, so its metadata must have no file_size either.
    expect(copy.fileMetadata).toEqual(fileMetadata);
    expect(copy.decryptedContent).toBe(stored.type === 'text' ? '안녕' : null);
  });

  it('keeps the reply and the mentions of the entry', () => {
    const reply = { id: 'm-9', senderId: 3, senderNickname: '지은', type: 'text', preview: '점심?' };
    // The reply is stored flat in the entry and spread over three message fields: the id, the
    // preview and the replyTo object.
    const copy = copyOfEntry(entry({ text: '응', reply, mentionedUserIds: [3] }), { sending: true, sendable: true });
    expect(copy.replyToMessageId).toBe('m-9');
    expect(copy.replyPreview).toBe('점심?');
    expect(copy.replyTo?.senderNickname).toBe('지은');
    expect(copy.mentionedUserIds).toEqual([3]);
  });
});

describe('what a text encrypts', () => {
  it('is the bare text without a reply, and the text wrapped with the reply it answers', () => {
    expect(textPlaintextOf(entry({ text: '안녕' }))).toBe('안녕');
    const reply = { id: 'm-9', senderId: 3, senderNickname: null, type: 'image', preview: '사진' };
    // Parsing first keeps the check independent of key order. The null nickname must come out as
    // an empty string.
    expect(JSON.parse(textPlaintextOf(entry({ text: '예쁘다', reply })))).toEqual({
      content: '예쁘다',
      reply: { preview: '사진', sender_nickname: '', type: 'image' },
    });
  });
});

describe('a new entry', () => {
  it('records its account and device only when they are known', () => {
    const now = new Date('2026-01-02T03:04:05.000Z');
    // The user's id fills both senderId and accountId.
    const known = newEntryBase('c-2', 'r-1', 'text', {
      user: new User({ id: 7, loginId: 'minsu', nickname: '민수' }),
      deviceId: 'd-1',
      now,
    });
    expect(known).toEqual({
      clientMessageId: 'c-2',
      roomId: 'r-1',
      type: 'text',
      createdAt: '2026-01-02T03:04:05.000Z',
      senderId: 7,
      senderNickname: '민수',
      accountId: 7,
      deviceId: 'd-1',
    });
    const unknown = newEntryBase('c-3', 'r-1', 'file', { user: null, deviceId: null, now });
    // Checks that the key is absent, since toEqual would also accept one set to undefined.
    // senderId differs: it stays present as null.
    expect(unknown).not.toHaveProperty('accountId');
    expect(unknown).not.toHaveProperty('deviceId');
    expect(unknown.senderId).toBeNull();
  });
});
