import { describe, expect, it } from 'vitest';
import { Message, Room } from '@/core/models';
import { msgJson } from '../testing/chat_fakes';
import { ChatState } from './chat_state';
import { memberCountMoved, withNewMessage, withoutRoom, withPreviews, withRoomChanged } from './room_list_changes';

const ME = 1;
const list = () =>
  new ChatState({
    rooms: [
      new Room({ id: 's', type: 'self' }),
      new Room({ id: 'a', type: 'group', unreadCount: 0 }),
      new Room({ id: 'b', type: 'direct', unreadCount: 2 }),
    ],
    hasSelfRoom: true,
    isRoomsLoaded: true,
  });
const message = (type = 'text') => Message.fromJson(msgJson('m', { type }));

describe('withNewMessage', () => {
  it.each([
    ['another member writes', 'b', 'text', 2, null, 3],
    ['one writes oneself', 'b', 'text', ME, null, 2],
    ['a system line, even of one’s own', 'b', 'system', ME, null, 3],
    ['the open room', 'b', 'text', 2, 'b', 0],
  ])(
    '%s: unread goes to the expected count and the room moves below the self room',
    (_, roomId, type, sender, active, unread) => {
      const next = withNewMessage(list(), roomId, message(type), 'T', {
        senderId: sender,
        myUserId: ME,
        activeRoomId: active,
      });
      expect(next.rooms.map((room) => room.id)).toEqual(['s', 'b', 'a']);
      expect(next.rooms[1]).toMatchObject({ unreadCount: unread, lastMessageAt: 'T' });
      expect(next.counts).toEqual(new ChatState({ rooms: next.rooms }).counts);
    },
  );

  it('a self room goes to the very top; an unknown room changes nothing', () => {
    const state = new ChatState({ rooms: [new Room({ id: 'a', type: 'group' }), new Room({ id: 's', type: 'self' })] });
    const context = { senderId: ME, myUserId: ME, activeRoomId: null };
    expect(withNewMessage(state, 's', message(), null, context).rooms.map((room) => room.id)).toEqual(['s', 'a']);
    expect(withNewMessage(state, 'x', message(), null, context)).toBe(state);
  });
});

describe('room changes', () => {
  it('keeps the same state when nothing changes, and counts when something does', () => {
    const state = list();
    expect(withRoomChanged(state, 'x', (room) => room.copyWith({ unreadCount: 5 }))).toBe(state);
    expect(withRoomChanged(state, 'a', (room) => room)).toBe(state);
    expect(withRoomChanged(state, 'a', (room) => room.copyWith({ unreadCount: 5 })).counts.unread).toBe(2);
    expect(withRoomChanged(state, 'a', memberCountMoved(-1))).toBe(state);
  });

  it('a removed room leaves the counts and the self-room flag right', () => {
    const next = withoutRoom(list(), 's');
    expect(next.hasSelfRoom).toBe(false);
    expect(next.counts).toEqual(new ChatState({ rooms: next.rooms }).counts);
    expect(withoutRoom(next, 's')).toBe(next);
  });

  it('a preview fills only a room whose last message is still the one decrypted', () => {
    const decrypted = message();
    const state = new ChatState({
      rooms: [new Room({ id: 'a', lastMessage: decrypted }), new Room({ id: 'b', lastMessage: message() })],
    });
    const next = withPreviews(state, new Map([[decrypted, 'hello']]));
    expect(next.rooms.map((room) => room.lastMessage?.decryptedContent ?? null)).toEqual(['hello', null]);
    expect(decrypted.decryptedContent).toBeNull();
    expect(withPreviews(state, new Map())).toBe(state);
  });
});
