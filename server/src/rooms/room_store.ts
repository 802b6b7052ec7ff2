import { newId, timeText, type ServerContext } from '../context.js';
import { endLiveCallsInRoom } from '../calls/call_service.js';
import { isChatHub } from '../realtime/hub.js';
import { memberIds, sql, type RoomRow, type RoomType } from './room_access.js';

export interface AccountRow {
  id: number;
  login_id: string;
  nickname: string;
  role: string;
  status: string | null;
}

export function account(ctx: ServerContext, id: number): AccountRow | undefined {
  return sql(ctx.db, 'SELECT id, login_id, nickname, role, status FROM users WHERE id = ?').get(id) as
    AccountRow | undefined;
}

/** Accounts that may take part in rooms: approved (no status counts as active). */
export function isActiveAccount(a: AccountRow | undefined): a is AccountRow {
  return a !== undefined && (a.status === null || a.status === 'approved');
}

export function insertRoom(
  ctx: ServerContext,
  r: { type: RoomType; name: string | null; createdBy: number; pairKey: string | null },
): RoomRow {
  const room: RoomRow = {
    id: newId(),
    type: r.type,
    name: r.name,
    created_by: r.createdBy,
    pair_key: r.pairKey,
    created_at: timeText(ctx.now()),
  };
  sql(ctx.db, 'INSERT INTO rooms (id, type, name, created_by, pair_key, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    room.id,
    room.type,
    room.name,
    room.created_by,
    room.pair_key,
    room.created_at,
  );
  return room;
}

/** Adds a member whose read position starts at the newest message (older ones are not unread for them). */
export function insertMember(ctx: ServerContext, roomId: string, userId: number): void {
  sql(
    ctx.db,
    `INSERT OR IGNORE INTO room_members (room_id, user_id, joined_at, join_seq, last_read_seq)
     VALUES (?, ?, ?,
       (SELECT COALESCE(MAX(join_seq), 0) + 1 FROM room_members WHERE room_id = ?),
       (SELECT COALESCE(MAX(seq), 0) FROM messages WHERE room_id = ?))`,
  ).run(roomId, userId, timeText(ctx.now()), roomId, roomId);
}

export function memberAddedPayload(roomId: string, a: AccountRow) {
  return { room_id: roomId, user_id: a.id, user: { id: a.id, login_id: a.login_id, nickname: a.nickname } };
}

function dropChannel(ctx: ServerContext, userId: number, roomId: string) {
  if (isChatHub(ctx.hub)) ctx.hub.leaveRoom(userId, roomId);
  else ctx.hub.leaveRoom?.(userId, roomId);
}

/** Rows of a room and everything in it; no events. */
export function deleteRoomData(ctx: ServerContext, roomId: string): void {
  const db = ctx.db;
  db.transaction(() => {
    sql(db, 'DELETE FROM message_likes WHERE message_seq IN (SELECT seq FROM messages WHERE room_id = ?)').run(roomId);
    sql(db, 'DELETE FROM messages WHERE room_id = ?').run(roomId);
    sql(db, 'DELETE FROM files WHERE room_id = ?').run(roomId);
    sql(db, 'DELETE FROM call_candidates WHERE call_id IN (SELECT id FROM calls WHERE room_id = ?)').run(roomId);
    sql(db, 'DELETE FROM calls WHERE room_id = ?').run(roomId);
    sql(db, 'DELETE FROM room_members WHERE room_id = ?').run(roomId);
    sql(db, 'DELETE FROM rooms WHERE id = ?').run(roomId);
  })();
}

/**
 * Takes a user out of a room: "member.removed" to every subscriber (the removed user included),
 * then their subscriptions of the channel end. A room left without members is deleted.
 */
export function removeMember(ctx: ServerContext, room: RoomRow, userId: number): void {
  if (room.type === 'direct') endLiveCallsInRoom(ctx, room.id);
  sql(ctx.db, 'DELETE FROM room_members WHERE room_id = ? AND user_id = ?').run(room.id, userId);
  ctx.hub.toRoom(room.id, 'member.removed', { room_id: room.id, user_id: userId });
  dropChannel(ctx, userId, room.id);
  if (memberIds(ctx.db, room.id).length === 0) deleteRoomData(ctx, room.id);
}

/** "room.deleted" to every subscriber, then the room and its contents go. */
export function deleteRoom(ctx: ServerContext, room: RoomRow): void {
  const members = memberIds(ctx.db, room.id);
  endLiveCallsInRoom(ctx, room.id);
  ctx.hub.toRoom(room.id, 'room.deleted', { room_id: room.id });
  for (const id of members) dropChannel(ctx, id, room.id);
  deleteRoomData(ctx, room.id);
}
