/*
 * Checks the pure rules behind the room screens, without rendering or network: chat type parsing,
 * picker grouping and selection, creation checks and information page rules. Most tests are tables
 * in which a row holds the inputs and the expected result, so a new case is usually a new row.
 * Korean texts are compared in full, so rewording a toast or subtitle means changing its row too.
 */
import { describe, expect, it } from 'vitest';
import { AxiosError } from 'axios';
import { RoomCreator, User } from '@/core/models';
import { ApiException } from '@/core/network/api_exception';
import { NewChatType } from './new_chat_type';
import {
  addToSelection,
  buildFlatItems,
  emptySelection,
  groupKeyOf,
  toggleInSelection,
  type Selection,
} from './people_picker/picker_rules';
import { createRoomMemberIds, createRoomRefusal, createRoomRequest } from './room_create_rules';
import {
  canManageRoom,
  clearedMessagesText,
  memberFlags,
  muteActionLook,
  openDirectFailureText,
  roomInfoLayout,
  roomSubtitle,
} from './room_info_rules';

/**
 * Tests that look only at grouping and order need no more than an id and a nickname.
 */
const user = (id: number, nickname: string) => new User({ id, loginId: `u${id}`, nickname });

// Matching is exact and case-sensitive: 'Direct' falls back to group, as do empty, null and
// undefined names.
describe('NewChatType.fromName', () => {
  it.each([
    ['direct', 'direct'],
    ['group', 'group'],
    ['Direct', 'group'],
    ['', 'group'],
    [null, 'group'],
    [undefined, 'group'],
  ])('%j gives %s', (name, type) => {
    expect(NewChatType.fromName(name)).toBe(type);
  });
});

// The key is the first character after trimming, with its case kept: '  lee' goes under 'l', not
// 'L'. Blank names share '#'. The emoji and '𝒜' rows take two UTF-16 units each, so a key cut with
// charAt(0) would fail them.
describe('people picker grouping', () => {
  it.each([
    ['Kim', 'K'],
    ['  lee', 'l'],
    ['   ', '#'],
    ['', '#'],
    ['김철수', '김'],
    ['😀 smile', '😀'],
    ['𝒜lice', '𝒜'],
  ])('nickname %j is grouped under %j', (nickname, key) => {
    expect(groupKeyOf(nickname)).toBe(key);
  });

  it('orders groups by code unit and keeps the server order inside a group', () => {
    const users = [
      user(1, '박'),
      user(2, 'b'),
      user(3, 'B2'),
      user(4, ' '),
      user(5, '9'),
      user(6, 'Bo'),
      user(7, 'a'),
      user(8, '박2'),
    ];
    // Flattens headers to their key and rows to their user id, so one array shows both group order
    // and the order inside each group.
    const flat = buildFlatItems(users).map((i) => (i.kind === 'header' ? i.key : i.user.id));
    // Code unit order puts '#' before digits, capitals before small letters, and Hangul last.
    // Inside 'B', user 3 stays ahead of 6, and inside '박', 1 ahead of 8, as in the input.
    expect(flat).toEqual(['#', 4, '9', 5, 'B', 3, 6, 'a', 7, 'b', 2, '박', 1, 8]);
  });
});

describe('people picker selection', () => {
  // Derives the nickname from the id, so tests need to name only the id.
  const pick = (s: Selection, id: number, single: boolean) => toggleInSelection(s, id, `n${id}`, single);

  it('keeps the newest pick first in the chips and the oldest first in the ids', () => {
    const s = [1, 2, 3].reduce((acc, id) => pick(acc, id, false), emptySelection);
    expect(s.order).toEqual([3, 2, 1]);
    expect([...s.ids]).toEqual([1, 2, 3]);
    // Picking 2 again removes it from the order and the nicknames alike; the three collections
    // have to stay in step.
    const t = pick(s, 2, false);
    expect(t.order).toEqual([3, 1]);
    expect([...t.nicknames.keys()].sort()).toEqual([1, 3]);
  });

  it.each([
    ['a second pick replaces the first', [1, 2], [2]],
    ['picking the picked user again leaves nobody', [1, 1], []],
    ['a third pick still leaves one', [1, 2, 3], [3]],
  ])('single choice: %s', (_, picks, order) => {
    // Folds the picks from an empty selection, as successive taps would. Picks 1, 2, 3 end as [3],
    // while 1, 1 ends empty because the second tap undoes the first.
    const s = picks.reduce((acc, id) => pick(acc, id, true), emptySelection);
    expect(s.order).toEqual(order);
    expect([...s.ids]).toEqual(order);
  });

  // Unlike toggling, adding is idempotent: the second call neither removes the user nor lists them
  // twice.
  it('adding an id already picked changes nothing', () => {
    const s = addToSelection(addToSelection(emptySelection, 1, 'a', false), 1, 'a', false);
    expect(s.order).toEqual([1]);
  });
});

// The first row fails two checks, no picks and no name, and so fixes their order. A group of one
// is accepted, and a direct room needs no name.
describe('room creation checks', () => {
  it.each([
    [{ isGroup: true, selectedCount: 0, name: '' }, '멤버를 선택하세요'],
    [{ isGroup: false, selectedCount: 0, name: '' }, '멤버를 선택하세요'],
    [{ isGroup: false, selectedCount: 2, name: 'x' }, '1:1 채팅은 한 명만 선택하세요'],
    [{ isGroup: true, selectedCount: 2, name: '   ' }, '채팅방 이름을 입력하세요'],
    [{ isGroup: true, selectedCount: 1, name: ' 팀 ' }, null],
    [{ isGroup: false, selectedCount: 1, name: '' }, null],
  ])('%j → %j', (form, refusal) => {
    expect(createRoomRefusal(form)).toBe(refusal);
  });

  // In the second row own id 1 is already among the picks and keeps its middle place instead of
  // moving to the end.
  it.each([
    [[5, 3], 1, [5, 3, 1]],
    [[5, 1, 3], 1, [5, 1, 3]],
  ])('member ids of picks %j and me %i are %j', (picks, me, ids) => {
    expect(createRoomMemberIds(new Set(picks), me)).toEqual(ids);
  });

  // The direct case passes a name on purpose, to show that it is dropped.
  it('sends the trimmed name for a group and none for a direct room', () => {
    expect(createRoomRequest({ isGroup: true, name: '  팀  ' })).toEqual({ name: '팀', type: 'group' });
    expect(createRoomRequest({ isGroup: false, name: 'x' })).toEqual({ name: '', type: 'direct' });
  });
});

describe('room information rules', () => {
  // The signed-in user has id 1, so creator 1 in the table below means a room of their own.
  const me = (role: string) => new User({ id: 1, loginId: 'me', nickname: 'me', role });
  // Builds only the two fields canManageRoom reads; a null creator stands for a room without a
  // known one.
  const room = (type: string, creator: number | null) => ({
    type,
    createdBy: creator === null ? null : new RoomCreator({ id: creator }),
  });

  // Being creator is not enough without the admin role, and a super administrator needs no match
  // but is still limited to groups. A null creator gives an ordinary admin no rights.
  it.each([
    ['group', 1, 'super_admin', true],
    ['group', 2, 'super_admin', true],
    ['group', null, 'super_admin', true],
    ['group', 1, 'admin', true],
    ['group', 2, 'admin', false],
    ['group', null, 'admin', false],
    ['group', 1, 'user', false],
    ['direct', 1, 'super_admin', false],
    ['self', 1, 'super_admin', false],
    ['channel', 1, 'super_admin', false],
  ])('canManage of a %s room created by %j for a %s is %s', (type, creator, role, can) => {
    expect(canManageRoom(room(type, creator), me(role))).toBe(can);
  });

  it('canManage is false without a signed-in user', () => {
    expect(canManageRoom(room('group', 1), null)).toBe(false);
  });

  // Under a manager, only oneself and the creator are exempt from removal. In the last row both
  // ids are null and match nobody, so canRemove simply follows canManage.
  it.each([
    ['a plain member under a manager', 5, 1, 9, true, { isMe: false, isCreator: false, canRemove: true }],
    ['me', 1, 1, 9, true, { isMe: true, isCreator: false, canRemove: false }],
    ['the creator', 9, 1, 9, true, { isMe: false, isCreator: true, canRemove: false }],
    ['me as creator', 1, 1, 1, true, { isMe: true, isCreator: true, canRemove: false }],
    ['anyone without manage', 5, 1, 9, false, { isMe: false, isCreator: false, canRemove: false }],
    ['anyone when signed out, no creator', 5, null, null, true, { isMe: false, isCreator: false, canRemove: true }],
  ])('member flags of %s', (_, id, myId, creatorId, canManage, flags) => {
    expect(memberFlags(id, myId, creatorId, canManage)).toEqual(flags);
  });

  // An unlisted type such as 'channel' gets the group text with its member count.
  it.each([
    ['self', 0, '나만의 메모 공간'],
    ['direct', 2, '1:1 대화'],
    ['group', 3, '그룹 채팅 · 멤버 3명'],
    ['group', 0, '그룹 채팅 · 멤버 0명'],
    ['channel', 1, '그룹 채팅 · 멤버 1명'],
  ])('subtitle of a %s room with %i members', (type, n, text) => {
    // Only the length of members is read, so empty objects can stand in for them.
    expect(roomSubtitle({ type, members: Array.from({ length: n }, () => ({}) as never) })).toBe(text);
  });

  // Puts the ApiException in the cause of an AxiosError, so these rows also check that the code is
  // found through the wrapper. The ALREADY_EXISTS row passes the exception bare.
  const wrapped = (code: string) => {
    const e = new AxiosError('x');
    e.cause = new ApiException(code, 'm');
    return e;
  };
  // The last three rows reach the general toast in different ways: a code with no text of its own,
  // a network error without an ApiException, and a plain Error.
  it.each([
    [wrapped('ROOM.USER_PAIR_FORBIDDEN'), '일반 사용자끼리는 1:1 대화방을 만들 수 없습니다'],
    [new ApiException('ROOM.ALREADY_EXISTS', 'm'), '해당 대화방으로 이동할 수 없습니다'],
    [wrapped('ROOM.FORBIDDEN'), '대화방을 여는 중 오류가 발생했습니다'],
    [new AxiosError('Network Error', 'ERR_NETWORK'), '대화방을 여는 중 오류가 발생했습니다'],
    [new Error('Unexpected direct room response status: 204'), '대화방을 여는 중 오류가 발생했습니다'],
  ])('open-direct failure %s toasts %j', (error, text) => {
    expect(openDirectFailureText(error)).toBe(text);
  });

  // Absent and null counts both read 0, and a count sent as the string '4' appears without quotes.
  it.each([
    [{ deleted_messages: 12, deleted_files: 3 }, '메시지 12개, 파일 3개가 삭제되었습니다'],
    [{}, '메시지 0개, 파일 0개가 삭제되었습니다'],
    [{ deleted_messages: null, deleted_files: '4' }, '메시지 0개, 파일 4개가 삭제되었습니다'],
  ])('cleared counts %j', (data, text) => {
    expect(clearedMessagesText(data)).toBe(text);
  });

  // Each row states the whole layout, so a field added to it must be added here as well. The
  // 'channel' row shows that the member section needs exactly 'group', while the settings, the
  // leave button and the invite action need only a type other than self or direct where those
  // differ.
  it.each([
    [
      'self',
      false,
      {
        memberSection: false,
        settingsSection: false,
        leaveButton: false,
        deleteLink: false,
        quickActions: [],
        inviteEnabled: false,
      },
    ],
    [
      'direct',
      false,
      {
        memberSection: false,
        settingsSection: true,
        leaveButton: true,
        deleteLink: false,
        quickActions: ['mute', 'profile'],
        inviteEnabled: false,
      },
    ],
    [
      'group',
      false,
      {
        memberSection: true,
        settingsSection: true,
        leaveButton: true,
        deleteLink: false,
        quickActions: ['mute', 'invite'],
        inviteEnabled: false,
      },
    ],
    [
      'group',
      true,
      {
        memberSection: true,
        settingsSection: true,
        leaveButton: true,
        deleteLink: true,
        quickActions: ['mute', 'invite'],
        inviteEnabled: true,
      },
    ],
    [
      'channel',
      false,
      {
        memberSection: false,
        settingsSection: true,
        leaveButton: true,
        deleteLink: false,
        quickActions: ['mute', 'invite'],
        inviteEnabled: false,
      },
    ],
  ])('a %s room with canManage %s shows %j', (type, canManage, layout) => {
    expect(roomInfoLayout(type, canManage)).toEqual(layout);
  });

  // The flags run opposite ways: muted true must give active false.
  it.each([
    [false, { label: '알림', active: true }],
    [true, { label: '알림 꺼짐', active: false }],
  ])('mute action while muted=%s', (muted, look) => {
    expect(muteActionLook(muted)).toEqual(look);
  });
});
