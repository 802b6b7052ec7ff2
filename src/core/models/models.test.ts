import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CekEncryption,
  DirectRoomResult,
  Device,
  Message,
  RecordError,
  Room,
  RoomAccess,
  RoomDetail,
  User,
} from './index';

const user = { id: 1, login_id: 'kim', nickname: '김' };

describe('User', () => {
  it.each([
    ['without "role"', {}],
    ['with "role": null', { role: null }],
  ])('reads a user %s as role "user", not an admin', (_, extra) => {
    const u = User.fromJson({ ...user, ...extra });
    expect(u.role).toBe('user');
    expect(u.isAdmin).toBe(false);
  });

  it.each([
    ['"id" as a text', { ...user, id: '5' }],
    ['"id" as a fraction', { ...user, id: 1.5 }],
    ['no "nickname"', { id: 1, login_id: 'kim' }],
    ['"memo" as a number', { ...user, memo: 3 }],
    ['an array', [user]],
    ['null', null],
  ])('fails a user with %s', (_, json) => {
    expect(() => User.fromJson(json)).toThrow(RecordError);
  });

  it('tells admins apart', () => {
    expect(User.fromJson({ ...user, role: 'admin' })).toMatchObject({ isAdmin: true, isSuperAdmin: false });
    expect(User.fromJson({ ...user, role: 'super_admin' })).toMatchObject({ isAdmin: true, isSuperAdmin: true });
  });

  it('copies with a new role keeping the memo, clears the memo only on an explicit null', () => {
    const u = User.fromJson({ ...user, status: 'approved', memo: '메모' });
    expect(u.copyWith({ role: 'admin' })).toMatchObject({ role: 'admin', memo: '메모', status: 'approved' });
    expect(u.copyWith({ memo: null })).toMatchObject({ role: 'user', memo: null });
    expect(u.copyWith({ role: null }).role).toBe('user');
    expect(u.copyWith()).toEqual(u);
  });

  it('writes four keys without status and memo, six with them', () => {
    expect(User.fromJson(user).toJson()).toEqual({ ...user, role: 'user' });
    expect(Object.keys(User.fromJson({ ...user, status: 'pending', memo: 'm' }).toJson())).toHaveLength(6);
  });
});

describe('Room', () => {
  it('reads a bare room with its defaults', () => {
    expect(Room.fromJson({ id: 'r1' })).toMatchObject({
      id: 'r1',
      name: '',
      type: 'group',
      memberCount: 0,
      unreadCount: 0,
      lastMessage: null,
      lastMessageAt: null,
    });
  });

  it.each([
    [0, 3],
    [2, 2],
  ])('with member_count %i and three members counts %i members', (count, expected) => {
    expect(Room.fromJson({ id: 'r', member_count: count, members: [{}, {}, {}] }).memberCount).toBe(expected);
  });

  it('takes the creation time when there is no last activity time', () => {
    expect(Room.fromJson({ id: 'r', created_at: '2024-01-01T00:00:00Z' }).lastMessageAt).toBe('2024-01-01T00:00:00Z');
    expect(Room.fromJson({ id: 'r', last_message_at: 'b', created_at: 'a' }).lastMessageAt).toBe('b');
  });

  it('reads its last message and knows the self room', () => {
    const r = Room.fromJson({ id: 'r', type: 'self', last_message: { id: 'm1', type: 'image' } });
    expect(r.isSelf).toBe(true);
    expect(r.lastMessage?.displayContent).toBe('사진을 보냈습니다');
  });

  it.each([
    ['"is_muted" as a text', { is_muted: 'yes' }],
    ['"unread_mention_count" as a text', { unread_mention_count: '1' }],
    ['a "created_by" object with a text id', { created_by: { id: '1' } }],
    ['"last_message" that is not an object', { last_message: 'hi' }],
    ['"id" missing', { id: undefined }],
  ])('fails a room with %s', (_, extra) => {
    expect(() => Room.fromJson({ id: 'r', ...extra })).toThrow(RecordError);
  });

  it('accepts a "created_by" that is not an object (validated only as an object)', () => {
    expect(Room.fromJson({ id: 'r', created_by: 5 }).id).toBe('r');
  });
});

describe('RoomDetail, RoomAccess, DirectRoomResult, Device', () => {
  const detail = { id: 'r', type: 'self', created_at: 't' };

  it('names an unnamed detail "나와의 채팅" and gives it no members', () => {
    expect(RoomDetail.fromJson(detail)).toMatchObject({ name: '나와의 채팅', members: [], createdBy: null });
  });

  it('reads members and creator', () => {
    const d = RoomDetail.fromJson({
      ...detail,
      created_by: { id: 3, nickname: '박' },
      members: [{ id: 3, login_id: 'park', nickname: '박', memo: null, role: 'owner' }],
    });
    expect(d.createdBy?.id).toBe(3);
    expect(d.members[0]).toMatchObject({ id: 3, loginId: 'park', memo: null });
  });

  it.each([
    ['without "created_at"', { id: 'r', type: 'group' }],
    ['with a member that is not an object', { ...detail, members: ['x'] }],
    ['with a creator without a nickname', { ...detail, created_by: { id: 1 } }],
  ])('fails a detail %s', (_, json) => {
    expect(() => RoomDetail.fromJson(json)).toThrow(RecordError);
  });

  it('reads access flags only when exactly true', () => {
    expect(RoomAccess.fromJson(null)).toMatchObject({ canOpen: true, canManage: false });
    expect(RoomAccess.fromJson({ can_open: 1 })).toMatchObject({ canOpen: false, canManage: false });
    expect(RoomAccess.fromJson({ can_open: true, can_manage: true })).toMatchObject({ canOpen: true, canManage: true });
  });

  it('fails a direct-room answer without "data", reads one with it', () => {
    expect(() => DirectRoomResult.fromResponse({ success: true })).toThrow(RecordError);
    const r = DirectRoomResult.fromResponse({ data: { id: 'r9', type: 'direct', access: { can_manage: true } } });
    expect(r.room.id).toBe('r9');
    expect(r.access).toMatchObject({ canOpen: false, canManage: true });
    expect(DirectRoomResult.fromResponse({ data: { id: 'r9' } }).access.canOpen).toBe(true);
  });

  it('reads a device and fails one with a mistyped "is_active"', () => {
    const json = { id: 'd', device_name: 'Pixel', platform: 'android', created_at: 't' };
    expect(Device.fromJson(json)).toMatchObject({ lastActiveAt: null });
    expect(() => Device.fromJson({ ...json, is_active: 'true' })).toThrow(RecordError);
  });
});

describe('Message', () => {
  afterEach(() => vi.restoreAllMocks());

  const cek = { device_id: 'd1', encrypted_cek: 'a', cek_iv: 'b', cek_auth_tag: 'c', ephemeral_public_key: 'e' };

  it('reads an object holding only "message_id" with its defaults', () => {
    const m = Message.fromJson({ message_id: 'm7' });
    expect(m).toMatchObject({
      id: 'm7',
      type: 'text',
      createdAt: '',
      unreadCount: 0,
      likeCount: 0,
      encryption: null,
      sendStatus: 'sent',
    });
    expect(Message.fromJson({}).id).toBe('');
  });

  it('takes the sender object nickname when "sender_nickname" is absent', () => {
    expect(Message.fromJson({ sender: { nickname: '이' } }).senderNickname).toBe('이');
    expect(Message.fromJson({ sender_nickname: '김', sender: { nickname: '이' } }).senderNickname).toBe('김');
  });

  it.each([
    ['a "sender" text', { sender: 'kim' }],
    ['a text inside "mentioned_user_ids"', { mentioned_user_ids: [1, '2'] }],
    ['a "reply_to" without "id"', { reply_to: { sender_id: 1 } }],
    [
      'an "encryption" missing "cek_iv"',
      { encryption: { encrypted_cek: 'a', cek_auth_tag: 'c', ephemeral_public_key: 'e' } },
    ],
    ['a "cek_encryptions" entry that is not an object', { cek_encryptions: [1] }],
    ['"liked_by_me" as a number', { liked_by_me: 1 }],
    ['"unread_count" as a text', { unread_count: '3' }],
  ])('fails a message with %s', (_, json) => {
    expect(() => Message.fromJson(json)).toThrow(RecordError);
  });

  it('reads its encryption, key entries, reply summary and mentions', () => {
    const m = Message.fromJson({
      id: 'm',
      encryption: { ...cek },
      cek_encryptions: [cek],
      reply_to: { id: 'm0', sender_id: 2, type: 'text' },
      mentioned_user_ids: [4, 5],
    });
    expect(m.encryption).toMatchObject({ encryptedCek: 'a', ephemeralPublicKey: 'e' });
    expect(m.cekEncryptions?.[0].toJson()).toEqual(cek);
    expect(m.replyTo).toMatchObject({ senderId: 2, senderNickname: null, type: 'text' });
    expect(m.mentionedUserIds).toEqual([4, 5]);
    expect(CekEncryption.fromJson(cek).deviceId).toBe('d1');
  });

  it.each([
    ['text', false],
    ['system', false],
    ['image', true],
    ['file', true],
    ['document', true],
  ])('isFile of %s is %s', (type, expected) => {
    expect(new Message({ type }).isFile).toBe(expected);
  });

  it.each<[string, Partial<ConstructorParameters<typeof Message>[0]>, string]>([
    ['image whatever its text', { type: 'image', decryptedContent: 'x' }, '사진을 보냈습니다'],
    ['document', { type: 'document' }, '문서를 보냈습니다'],
    ['file', { type: 'file' }, '파일을 보냈습니다'],
    ['system without plain content', { type: 'system' }, ''],
    ['system', { type: 'system', plainContent: '입장' }, '입장'],
    ['text without decrypted content', {}, ''],
    ['plain text', { decryptedContent: '안녕' }, '안녕'],
    ['reply wrapper', { decryptedContent: '{"content":"답장","reply":{"preview":"p"}}' }, '답장'],
    ['null content', { decryptedContent: '{"content":null}' }, ''],
    ['null file name', { decryptedContent: '{"file_name":null}' }, '파일'],
    ['file name', { decryptedContent: '{"file_name":"a.pdf"}' }, 'a.pdf'],
    ['other object', { decryptedContent: '{"x":1}' }, '{"x":1}'],
  ])('displays a %s message', (_, fields, expected) => {
    expect(new Message(fields).displayContent).toBe(expected);
  });

  it.each([['{not json'], ['{"content":5}']])('displays %s as itself with one console line', (text) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(new Message({ decryptedContent: text }).displayContent).toBe(text);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toMatch(/^\[Message\] displayText parse error: /);
  });
});
