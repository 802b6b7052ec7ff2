import { Message, type Room } from '@/core/models';
import { adjustCounts, type ChatState } from './chat_state';

/**
 * The room list's changes as pure steps: each takes the state and answers the next one (the same
 * state when nothing changes), so the notifier alone sets it.
 */

/** One room's record replaced in place; `change` returning the same record changes nothing. */
export function withRoomChanged(state: ChatState, roomId: string, change: (room: Room) => Room): ChatState {
  const index = state.rooms.findIndex((room) => room.id === roomId);
  if (index < 0) return state;
  const before = state.rooms[index];
  const after = change(before);
  return after === before ? state : state.withRoomAt(index, after);
}

/** The room's member count moved by `delta`, never below zero. */
export function memberCountMoved(delta: number): (room: Room) => Room {
  return (room) => (room.memberCount + delta < 0 ? room : room.copyWith({ memberCount: room.memberCount + delta }));
}

export const unreadCleared = (room: Room): Room => (room.unreadCount === 0 ? room : room.copyWith({ unreadCount: 0 }));

export const messagesCleared = (room: Room): Room =>
  room.copyWith({ lastMessage: null, lastMessageAt: null, unreadCount: 0 });

/** Who sent a live message, against whom is reading: what it does to the room's unread count. */
export interface UnreadContext {
  readonly senderId: number | null;
  readonly myUserId: number | null;
  readonly activeRoomId: string | null;
}

/** The open room has nothing unread; a system line or another's message adds one; one's own adds none. */
export function unreadAfterMessage(room: Room, message: Message, context: UnreadContext): number {
  if (context.activeRoomId === room.id) return 0;
  if (message.type === 'system' || context.senderId !== context.myUserId) return room.unreadCount + 1;
  return room.unreadCount;
}

/** A live message becomes the room's preview and the room moves to the top, below the self rooms. */
export function withNewMessage(
  state: ChatState,
  roomId: string,
  message: Message,
  lastMessageAt: string | null,
  context: UnreadContext,
): ChatState {
  const rooms = [...state.rooms];
  const index = rooms.findIndex((room) => room.id === roomId);
  if (index < 0) return state;
  const before = rooms[index];
  const room = before.copyWith({
    lastMessage: message,
    lastMessageAt,
    unreadCount: unreadAfterMessage(before, message, context),
  });
  // The self rooms lead the list.
  rooms.splice(index, 1);
  let target = 0;
  if (room.type !== 'self') while (target < rooms.length && rooms[target].type === 'self') target++;
  rooms.splice(target, 0, room);
  return state.copyWith({ rooms, counts: adjustCounts(state.counts, before, room) });
}

/** The room taken out of the list. */
export function withoutRoom(state: ChatState, roomId: string): ChatState {
  const index = state.rooms.findIndex((room) => room.id === roomId);
  if (index < 0) return state;
  const removed = state.rooms[index];
  const rooms = state.rooms.filter((_, i) => i !== index);
  return state.copyWith({
    rooms,
    hasSelfRoom: rooms.some((room) => room.type === 'self'),
    counts: adjustCounts(state.counts, removed, null),
  });
}

/** Rooms whose last message is still the one decrypted get a record with the text (records are replaced, never changed in place). */
export function withPreviews(state: ChatState, done: ReadonlyMap<Message, string>): ChatState {
  if (done.size === 0) return state;
  let changed = false;
  const rooms = state.rooms.map((room) => {
    const message = room.lastMessage;
    const text = message ? done.get(message) : undefined;
    if (!message || text === undefined) return room;
    changed = true;
    return room.copyWith({ lastMessage: new Message({ ...message, decryptedContent: text }) });
  });
  // Previews change no filter count.
  return changed ? state.copyWith({ rooms, counts: state.counts }) : state;
}
