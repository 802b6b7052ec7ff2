import type { AuthUser, Database } from '../context.js';
import { MESSAGE_SELECT, messageRecordsOfRooms, type MessageRow } from '../messages/message_records.js';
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

interface ListRow extends RoomRow {
  last_read_seq: number;
  is_muted: number;
  member_count: number;
  last_seq: number | null;
  /** Time of the newest message, or null without one. */
  last_at: string | null;
}

const LAST_MESSAGE = 'LEFT JOIN messages l ON l.seq = (SELECT MAX(x.seq) FROM messages x WHERE x.room_id = r.id)';

/** What the order of the list needs: each correlated lookup is one index probe per room, the whole list one pass. */
const LIST_ORDER = `SELECT r.id, r.type, r.created_at, l.created_at AS last_at
  FROM room_members m JOIN rooms r ON r.id = m.room_id ${LAST_MESSAGE}
  WHERE m.user_id = ?`;

/** The rows of the given rooms of which the user is a member. */
const LIST_ROWS = `SELECT r.id, r.type, r.name, r.created_by, r.pair_key, r.created_at, m.last_read_seq, m.is_muted,
    (SELECT COUNT(*) FROM room_members c WHERE c.room_id = r.id) AS member_count,
    l.seq AS last_seq, l.created_at AS last_at
  FROM json_each(?) j CROSS JOIN room_members m ON m.room_id = j.value AND m.user_id = ?
  JOIN rooms r ON r.id = m.room_id ${LAST_MESSAGE}`;

/** Messages after the user's read position not sent by the user (system messages count), and those naming the user. */
const LIST_UNREAD = `SELECT x.room_id, COUNT(*) AS unread,
    COALESCE(SUM(EXISTS (SELECT 1 FROM json_each(x.mentioned_user_ids) WHERE value = ?)), 0) AS mentions
  FROM json_each(?) j CROSS JOIN room_members m ON m.room_id = j.value AND m.user_id = ?
  JOIN messages x ON x.room_id = m.room_id AND x.seq > m.last_read_seq
  WHERE x.sender_id IS NULL OR x.sender_id != ?
  GROUP BY x.room_id`;

const USERS_OF = 'SELECT id, nickname FROM users WHERE id IN (SELECT value FROM json_each(?))';

/** Rows the first piece of a streamed list holds: about a screen, so the app can draw it early. */
const FIRST_PIECE_ROWS = 50;
/** Rows of each later piece. */
const PIECE_ROWS = 1000;

type ListOrder = Pick<ListRow, 'id' | 'type' | 'created_at' | 'last_at'>;

/** The user's rooms (`onlyRoomId`: that one, when a member) in the order the app shows. */
function listOrder(db: Database, user: AuthUser, onlyRoomId?: string): ListOrder[] {
  const rows = (
    onlyRoomId !== undefined
      ? sql(db, `${LIST_ORDER} AND r.id = ?`).all(user.id, onlyRoomId)
      : sql(db, LIST_ORDER).all(user.id)
  ) as ListOrder[];
  // Self rooms first, then newest activity first (text order is time order), so a client may
  // draw the first records before it has read the rest.
  const activity = (r: ListOrder) => r.last_at ?? r.created_at;
  return rows.sort((a, b) => {
    const sa = a.type === 'self' ? 0 : 1;
    const sb = b.type === 'self' ? 0 : 1;
    if (sa !== sb) return sa - sb;
    const x = activity(a);
    const y = activity(b);
    return x === y ? 0 : x < y ? 1 : -1;
  });
}

/** The rows of `rooms`, in their order; a room the user has left since is not among them. */
function listRows(db: Database, user: AuthUser, rooms: readonly ListOrder[]): ListRow[] {
  if (rooms.length === 0) return [];
  const found = new Map(
    (sql(db, LIST_ROWS).all(JSON.stringify(rooms.map((r) => r.id)), user.id) as ListRow[]).map((r) => [r.id, r]),
  );
  return rooms.flatMap((r) => found.get(r.id) ?? []);
}

/** The records of `rows`, in their order, as the given user and device see them: a fixed number of statements. */
function listRecordsOf(
  db: Database,
  user: AuthUser,
  deviceId: string | null,
  rows: readonly ListRow[],
): Record<string, unknown>[] {
  if (rows.length === 0) return [];
  const unread = new Map(
    (
      sql(db, LIST_UNREAD).all(user.id, JSON.stringify(rows.map((r) => r.id)), user.id, user.id) as {
        room_id: string;
        unread: number;
        mentions: number;
      }[]
    ).map((u) => [u.room_id, u]),
  );
  const lastSeqs = rows.flatMap((r) => (r.last_seq === null ? [] : [r.last_seq]));
  const lastRows =
    lastSeqs.length === 0
      ? []
      : (sql(db, `${MESSAGE_SELECT} WHERE m.seq IN (SELECT value FROM json_each(?))`).all(
          JSON.stringify(lastSeqs),
        ) as MessageRow[]);
  const types = new Map(rows.map((r) => [r.id, r.type]));
  const previews = messageRecordsOfRooms(
    db,
    lastRows,
    { userId: user.id, deviceId },
    (roomId) => types.get(roomId) ?? 'group',
    'preview',
  );
  const lastByRoom = new Map(lastRows.map((m, i) => [m.room_id, { row: m, record: previews[i] }]));

  const userIds = new Set<number>();
  for (const r of rows) {
    if (r.created_by !== null) userIds.add(r.created_by);
    const peer = directPeerId(r, user.id);
    if (peer !== null) userIds.add(peer);
  }
  const names = new Map(
    (sql(db, USERS_OF).all(JSON.stringify([...userIds])) as UserName[]).map((u) => [u.id, u.nickname]),
  );

  return rows.map((room) => {
    const last = lastByRoom.get(room.id);
    const counts = unread.get(room.id);
    let name: string;
    if (room.type === 'self') name = room.name || SELF_ROOM_NAME;
    else if (room.type === 'direct') name = names.get(directPeerId(room, user.id) ?? -1) ?? '';
    else name = room.name ?? '';
    const rec: Record<string, unknown> = {
      id: room.id,
      name,
      type: room.type,
      member_count: room.member_count,
      created_at: room.created_at,
    };
    if (last) rec.last_message_at = last.row.created_at;
    rec.unread_count = counts?.unread ?? 0;
    // Keys the app only checks when present are left out at their defaults: a long list stays small.
    if (counts?.mentions) rec.unread_mention_count = counts.mentions;
    rec.last_message = last ? last.record : null;
    const creator = room.created_by === null ? undefined : names.get(room.created_by);
    if (creator !== undefined) rec.created_by = { id: room.created_by, nickname: creator };
    if (room.is_muted === 1) rec.is_muted = true;
    return rec;
  });
}

/**
 * The room list as the given user and device see it, self rooms first, then newest activity
 * first, in a fixed number of statements whatever the number of rooms. `onlyRoomId`: that one row (when a member).
 */
export function roomListRecords(
  db: Database,
  user: AuthUser,
  deviceId: string | null,
  onlyRoomId?: string,
): Record<string, unknown>[] {
  return listRecordsOf(db, user, deviceId, listRows(db, user, listOrder(db, user, onlyRoomId)));
}

/**
 * The room list's answer as JSON text in pieces, the same text as the whole answer: its order is
 * read at once, then the records a piece at a time (the first piece small), so the first rows
 * leave before the last are built. Each piece's records are read when it is asked for.
 */
export function roomListAnswerPieces(db: Database, user: AuthUser, deviceId: string | null): Iterable<string> {
  const order = listOrder(db, user);
  return {
    *[Symbol.iterator]() {
      let at = 0;
      let head = '{"success":true,"data":[';
      while (at < order.length) {
        const size = at === 0 ? FIRST_PIECE_ROWS : PIECE_ROWS;
        const records = listRecordsOf(db, user, deviceId, listRows(db, user, order.slice(at, at + size)));
        at += size;
        if (records.length === 0) continue;
        yield head + records.map((r) => JSON.stringify(r)).join(',');
        head = ',';
      }
      yield head === ',' ? ']}' : head + ']}';
    },
  };
}

/** One row of the room list as the given user and device see it. */
export function roomListRecord(
  db: Database,
  room: RoomRow,
  user: AuthUser,
  deviceId: string | null,
): Record<string, unknown> {
  const [row] = roomListRecords(db, user, deviceId, room.id);
  if (!row) throw new Error(`room ${room.id} is not in the list of user ${user.id}`);
  return row;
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
