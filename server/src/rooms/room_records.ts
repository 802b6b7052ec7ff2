import type { AuthUser, Database } from '../context.js';
import { messageRecords, newestMessage } from '../messages/message_records.js';
import { canManage, membersOf, sql, type RoomRow } from './room_access.js';

export const SELF_ROOM_NAME = '나와의 채팅';

interface UserName {
  id: number;
  nickname: string;
}

function userName(db: Database, id: number | null): UserName | undefined {
  if (id === null) return undefined;
  return sql(db, 'SELECT id, nickname FROM users WHERE id = ?').get(id) as UserName | undefined;
}

/** The other user of a direct room's pair (also after one of them left). */
export function directPeerId(room: RoomRow, userId: number): number | null {
  if (room.type !== 'direct' || !room.pair_key) return null;
  const [a, b] = room.pair_key.split(':').map(Number);
  return a === userId ? b : a;
}

/** Shown name: the group's name, the other member's nickname, or the self room's title. */
export function roomName(db: Database, room: RoomRow, viewerId: number): string {
  if (room.type === 'self') return room.name || SELF_ROOM_NAME;
  if (room.type === 'direct') return userName(db, directPeerId(room, viewerId))?.nickname ?? '';
  return room.name ?? '';
}

/** One row of the room list as the given user and device see it. */
export function roomListRecord(
  db: Database,
  room: RoomRow,
  user: AuthUser,
  deviceId: string | null,
): Record<string, unknown> {
  const member = sql(db, 'SELECT last_read_seq, is_muted FROM room_members WHERE room_id = ? AND user_id = ?').get(
    room.id,
    user.id,
  ) as { last_read_seq: number; is_muted: number } | undefined;
  const readSeq = member?.last_read_seq ?? 0;
  const memberCount = (
    sql(db, 'SELECT COUNT(*) AS n FROM room_members WHERE room_id = ?').get(room.id) as { n: number }
  ).n;
  const counts = sql(
    db,
    `SELECT COUNT(*) AS unread,
            COALESCE(SUM(EXISTS (SELECT 1 FROM json_each(mentioned_user_ids) WHERE value = ?)), 0) AS mentions
       FROM messages WHERE room_id = ? AND seq > ? AND (sender_id IS NULL OR sender_id != ?)`,
  ).get(user.id, room.id, readSeq, user.id) as { unread: number; mentions: number };
  const last = newestMessage(db, room.id);
  const out: Record<string, unknown> = {
    id: room.id,
    name: roomName(db, room, user.id),
    type: room.type,
    member_count: memberCount,
    created_at: room.created_at,
  };
  if (last) out.last_message_at = last.created_at;
  out.unread_count = counts.unread;
  out.unread_mention_count = counts.mentions;
  out.last_message = last ? messageRecords(db, room.id, room.type, [last], { userId: user.id, deviceId })[0] : null;
  const creator = userName(db, room.created_by);
  if (creator) out.created_by = { id: creator.id, nickname: creator.nickname };
  out.is_muted = member?.is_muted === 1;
  return out;
}

/** The direct-room answer: the row plus what the requester may do with it. */
export function roomWithAccess(db: Database, room: RoomRow, user: AuthUser, deviceId: string | null) {
  return {
    ...roomListRecord(db, room, user, deviceId),
    access: { can_open: true, can_manage: canManage(db, user, room) },
  };
}

export function roomDetailRecord(db: Database, room: RoomRow, viewer: AuthUser, maxMembers: number) {
  const creator = userName(db, room.created_by);
  // Administrators' notes are for super administrators only.
  const showMemo = viewer.role === 'super_admin';
  const out: Record<string, unknown> = {
    id: room.id,
    type: room.type,
    name: roomName(db, room, viewer.id),
    created_at: room.created_at,
  };
  if (creator) out.created_by = { id: creator.id, nickname: creator.nickname };
  out.members = membersOf(db, room).map((m) => {
    const rec: Record<string, unknown> = { id: m.user_id, login_id: m.login_id, nickname: m.nickname };
    if (showMemo) rec.memo = m.memo;
    rec.role = m.role;
    rec.joined_at = m.joined_at;
    return rec;
  });
  out.max_members = room.type === 'group' ? maxMembers : room.type === 'direct' ? 2 : 1;
  return out;
}
