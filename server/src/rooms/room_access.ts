import { ApiError, type AuthUser, type Database } from '../context.js';
import { sql } from '../db.js';

export { sql };

export type RoomType = 'self' | 'direct' | 'group';

export interface RoomRow {
  id: string;
  type: RoomType;
  name: string | null;
  created_by: number | null;
  pair_key: string | null;
  created_at: string;
}

export interface MemberRow {
  user_id: number;
  login_id: string;
  nickname: string;
  role: string;
  memo: string | null;
  joined_at: string;
  last_read_seq: number;
  is_muted: number;
}

export const ROOM_ID_PATTERN = /^[0-9A-Za-z-]{1,64}$/;

export function getRoom(db: Database, roomId: string): RoomRow | undefined {
  if (!ROOM_ID_PATTERN.test(roomId)) return undefined;
  return sql(db, 'SELECT * FROM rooms WHERE id = ?').get(roomId) as RoomRow | undefined;
}

export function isMember(db: Database, roomId: string, userId: number): boolean {
  return sql(db, 'SELECT 1 FROM room_members WHERE room_id = ? AND user_id = ?').get(roomId, userId) !== undefined;
}

/** Members, creator first, then in join order. */
export function membersOf(db: Database, room: RoomRow): MemberRow[] {
  return sql(
    db,
    `SELECT m.user_id, u.login_id, u.nickname, u.role, u.memo, m.joined_at, m.last_read_seq, m.is_muted
       FROM room_members m JOIN users u ON u.id = m.user_id
      WHERE m.room_id = ?
      ORDER BY (m.user_id = ?) DESC, m.join_seq`,
  ).all(room.id, room.created_by ?? -1) as MemberRow[];
}

/** Each member's devices that can receive messages (a public key registered), as the public-keys endpoint lists them. */
export function roomPublicKeys(
  db: Database,
  room: RoomRow,
): { user_id: number; devices: { device_id: string; public_key: string }[] }[] {
  const devices = sql(
    db,
    `SELECT id AS device_id, public_key FROM devices
      WHERE user_id = ? AND public_key IS NOT NULL AND public_key != '' ORDER BY created_at, id`,
  );
  return membersOf(db, room).map((m) => ({
    user_id: m.user_id,
    devices: devices.all(m.user_id) as { device_id: string; public_key: string }[],
  }));
}

/** The ids of the devices `roomPublicKeys` lists, in one statement. */
export function roomDeviceIds(db: Database, roomId: string): string[] {
  return (
    sql(
      db,
      `SELECT d.id FROM room_members m JOIN devices d ON d.user_id = m.user_id
        WHERE m.room_id = ? AND d.public_key IS NOT NULL AND d.public_key != ''`,
    ).all(roomId) as { id: string }[]
  ).map((r) => r.id);
}

export function memberIds(db: Database, roomId: string): number[] {
  return (
    sql(db, 'SELECT user_id FROM room_members WHERE room_id = ? ORDER BY join_seq').all(roomId) as {
      user_id: number;
    }[]
  ).map((r) => r.user_id);
}

export function roomNotFound(): ApiError {
  return new ApiError(404, 'ROOM.NOT_FOUND', '채팅방을 찾을 수 없습니다.');
}

export function roomForbidden(message = '이 채팅방에 접근할 권한이 없습니다.'): ApiError {
  return new ApiError(403, 'ROOM.FORBIDDEN', message);
}

/** The room when the user belongs to it; 404 for an unknown room, 403 for a non-member. */
export function requireMemberRoom(db: Database, user: AuthUser, roomId: string): RoomRow {
  const room = getRoom(db, roomId);
  if (!room) throw roomNotFound();
  if (!isMember(db, room.id, user.id)) throw roomForbidden();
  return room;
}

/**
 * Who may invite, remove and delete in a group room: any super administrator, or an
 * administrator who created the room and still belongs to it. Never direct or self rooms.
 */
export function canManage(db: Database, user: AuthUser, room: RoomRow): boolean {
  if (room.type !== 'group') return false;
  if (user.role === 'super_admin') return true;
  return user.role === 'admin' && room.created_by === user.id && isMember(db, room.id, user.id);
}

/** Super administrators any room, managers their group rooms, the owner of a self room. */
export function canClear(db: Database, user: AuthUser, room: RoomRow): boolean {
  if (user.role === 'super_admin') return true;
  if (room.type === 'self') return room.created_by === user.id && isMember(db, room.id, user.id);
  return canManage(db, user, room);
}

/** The room to manage; 404 unknown, 403 for anyone who may not manage it. */
export function requireManagedRoom(db: Database, user: AuthUser, roomId: string): RoomRow {
  const room = getRoom(db, roomId);
  if (!room) throw roomNotFound();
  if (!canManage(db, user, room)) throw roomForbidden('채팅방을 관리할 권한이 없습니다.');
  return room;
}
