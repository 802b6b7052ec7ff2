import type { Database, KeyEntry } from '../context.js';
import { sql } from '../rooms/room_access.js';

export interface MessageRow {
  seq: number;
  id: string;
  room_id: string;
  sender_id: number | null;
  /** Current nickname of the sender, else the one stored with the message. */
  sender_name: string | null;
  client_message_id: string | null;
  type: string;
  encrypted_content: string | null;
  content_iv: string | null;
  content_auth_tag: string | null;
  plain_content: string | null;
  cek_encryptions: string;
  reply_to_message_id: string | null;
  mentioned_user_ids: string;
  file_id: string | null;
  created_at: string;
}

export type CekEntry = KeyEntry;

const MESSAGE_COLUMNS = `m.seq, m.id, m.room_id, m.sender_id, COALESCE(u.nickname, m.sender_nickname) AS sender_name,
  m.client_message_id, m.type, m.encrypted_content, m.content_iv, m.content_auth_tag, m.plain_content,
  m.cek_encryptions, m.reply_to_message_id, m.mentioned_user_ids, m.file_id, m.created_at`;

export const MESSAGE_SELECT = `SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN users u ON u.id = m.sender_id`;

export function messageById(db: Database, roomId: string, messageId: string): MessageRow | undefined {
  return sql(db, `${MESSAGE_SELECT} WHERE m.id = ? AND m.room_id = ?`).get(messageId, roomId) as MessageRow | undefined;
}

/** Id of the newest message at or below a read position, or null. */
export function messageIdAtOrBelow(db: Database, roomId: string, seq: number): string | null {
  if (seq <= 0) return null;
  const row = sql(db, 'SELECT id FROM messages WHERE room_id = ? AND seq <= ? ORDER BY seq DESC LIMIT 1').get(
    roomId,
    seq,
  ) as { id: string } | undefined;
  return row?.id ?? null;
}

const LIKES_OF_ONE = `SELECT message_seq, COUNT(*) AS n, MAX(user_id = ?) AS mine FROM message_likes
  WHERE message_seq = ? GROUP BY message_seq`;
const LIKES_OF_MANY = `SELECT message_seq, COUNT(*) AS n, MAX(user_id = ?) AS mine FROM message_likes
  WHERE message_seq IN (SELECT value FROM json_each(?)) GROUP BY message_seq`;
// CROSS JOIN keeps the id list outermost: each id is one index lookup, not a scan of the room.
const REPLIES_OF = `SELECT ${MESSAGE_COLUMNS} FROM json_each(?) j CROSS JOIN messages m ON m.id = j.value
  LEFT JOIN users u ON u.id = m.sender_id`;
/** Per message: the current members other than its sender whose read position is older than it. */
const UNREAD_OF = `SELECT l.seq, COUNT(*) AS n FROM json_each(?) j CROSS JOIN messages l ON l.seq = j.value
  JOIN room_members r ON r.room_id = l.room_id
  WHERE r.last_read_seq < l.seq AND r.user_id IS NOT l.sender_id GROUP BY l.seq`;

export interface Viewer {
  userId: number;
  /** Device whose wrapped key goes into "encryption"; null: none. */
  deviceId: string | null;
}

/**
 * "full": every key of the message record. "preview" (a room list's last message): the keys the
 * list reads, without the ones that only repeat the row or a reader's default.
 */
export type RecordForm = 'full' | 'preview';

/**
 * Wire records of messages of one room, in the order given. A message's unread count is the
 * number of current members other than its sender whose read position is older than it.
 */
export function messageRecords(
  db: Database,
  roomId: string,
  roomType: string,
  rows: MessageRow[],
  viewer: Viewer,
): Record<string, unknown>[] {
  return messageRecordsOfRooms(db, rows, viewer, () => roomType);
}

/** As `messageRecords`, for messages of any rooms: a fixed number of statements whatever their count. */
export function messageRecordsOfRooms(
  db: Database,
  rows: MessageRow[],
  viewer: Viewer,
  roomTypeOf: (roomId: string) => string,
  form: RecordForm = 'full',
): Record<string, unknown>[] {
  if (rows.length === 0) return [];
  // The id lists travel as one JSON parameter, so each statement is prepared once whatever the count.
  const seqs = JSON.stringify(rows.map((r) => r.seq));
  const counted = rows.filter((r) => r.type !== 'system' && roomTypeOf(r.room_id) !== 'self');
  const unread = new Map<number, number>();
  if (counted.length > 0) {
    const found = sql(db, UNREAD_OF).all(JSON.stringify(counted.map((r) => r.seq))) as { seq: number; n: number }[];
    for (const r of found) unread.set(r.seq, r.n);
  }
  const likeRows = (
    rows.length === 1
      ? sql(db, LIKES_OF_ONE).all(viewer.userId, rows[0].seq)
      : sql(db, LIKES_OF_MANY).all(viewer.userId, seqs)
  ) as { message_seq: number; n: number; mine: number }[];
  const likes = new Map(likeRows.map((r) => [r.message_seq, r]));

  const replyIds = [...new Set(rows.map((r) => r.reply_to_message_id).filter((x): x is string => !!x))];
  const replies = new Map<string, MessageRow>();
  if (replyIds.length > 0) {
    const found = sql(db, REPLIES_OF).all(JSON.stringify(replyIds)) as MessageRow[];
    for (const r of found) replies.set(r.id, r);
  }

  return rows.map((row) => {
    const like = likes.get(row.seq);
    const reply = row.reply_to_message_id ? replies.get(row.reply_to_message_id) : undefined;
    return messageRecord(row, {
      unreadCount: unread.get(row.seq) ?? 0,
      likeCount: like?.n ?? 0,
      likedByMe: (like?.mine ?? 0) === 1,
      deviceId: viewer.deviceId,
      // A reply names a message of its own room only.
      replyTo: reply && reply.room_id === row.room_id ? reply : undefined,
      form,
    });
  });
}

interface RecordExtras {
  unreadCount: number;
  likeCount: number;
  likedByMe: boolean;
  deviceId: string | null;
  replyTo?: MessageRow;
  form?: RecordForm;
}

/** The stored key entries of a message, one per recipient device. */
export function keyEntries(row: MessageRow): CekEntry[] {
  return JSON.parse(row.cek_encryptions) as CekEntry[];
}

/**
 * The device's own entry among a message's stored ones (the first, as a search of the whole list
 * finds it). Only its object is parsed: a room of a hundred devices stores a hundred entries, and
 * lists and history read one of them per message. Anything unexpected reads the whole list.
 */
export function ownKeyEntry(row: MessageRow, deviceId: string): CekEntry | undefined {
  const text = row.cek_encryptions;
  const at = text.indexOf(`"device_id":${JSON.stringify(deviceId)}`);
  if (at < 0 && !text.includes('device_id')) return undefined;
  if (at >= 0) {
    const start = text.lastIndexOf('{', at);
    const end = text.indexOf('}', at);
    try {
      const e = JSON.parse(text.slice(start, end + 1)) as unknown;
      if (start >= 0 && end > at && e !== null && typeof e === 'object' && (e as CekEntry).device_id === deviceId)
        return e as CekEntry;
    } catch {
      /* read the whole list below */
    }
  }
  return keyEntries(row).find((e) => e.device_id === deviceId);
}

/**
 * One message as the given device sees it: "encryption" is that device's own key entry (none
 * when it has none), and no other device's entry is sent. Live events add it per connection.
 */
export function messageRecord(row: MessageRow, x: RecordExtras): Record<string, unknown> {
  const full = x.form !== 'preview';
  const out: Record<string, unknown> = { id: row.id };
  if (full) out.room_id = row.room_id;
  out.sender_id = row.sender_id;
  if (row.sender_name !== null) out.sender_nickname = row.sender_name;
  if (row.client_message_id !== null) out.client_message_id = row.client_message_id;
  if (row.reply_to_message_id !== null) out.reply_to_message_id = row.reply_to_message_id;
  out.type = row.type;
  if (row.encrypted_content !== null) out.encrypted_content = row.encrypted_content;
  if (row.content_iv !== null) out.content_iv = row.content_iv;
  if (row.content_auth_tag !== null) out.content_auth_tag = row.content_auth_tag;
  if (full || row.plain_content !== null) out.plain_content = row.plain_content;
  if (row.file_id !== null) out.file_id = row.file_id;
  out.created_at = row.created_at;
  if (full || x.unreadCount !== 0) out.unread_count = x.unreadCount;
  if (full || x.likeCount !== 0) out.like_count = x.likeCount;
  if (full || x.likedByMe) out.liked_by_me = x.likedByMe;
  if (x.deviceId !== null) {
    const own = ownKeyEntry(row, x.deviceId);
    if (own) {
      const { device_id, ...wrap } = own;
      out.encryption = full ? { device_id, ...wrap } : wrap;
    }
  }
  if (x.replyTo) {
    const r: Record<string, unknown> = { id: x.replyTo.id };
    if (x.replyTo.sender_id !== null) r.sender_id = x.replyTo.sender_id;
    if (x.replyTo.sender_name !== null) r.sender_nickname = x.replyTo.sender_name;
    r.type = x.replyTo.type;
    out.reply_to = r;
  }
  const mentions = JSON.parse(row.mentioned_user_ids) as number[];
  if (full || mentions.length > 0) out.mentioned_user_ids = mentions;
  return out;
}
