import type { Database } from '../context.js';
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

export interface CekEntry {
  device_id: string;
  encrypted_cek: string;
  cek_iv: string;
  cek_auth_tag: string;
  ephemeral_public_key: string;
}

const MESSAGE_COLUMNS = `m.seq, m.id, m.room_id, m.sender_id, COALESCE(u.nickname, m.sender_nickname) AS sender_name,
  m.client_message_id, m.type, m.encrypted_content, m.content_iv, m.content_auth_tag, m.plain_content,
  m.cek_encryptions, m.reply_to_message_id, m.mentioned_user_ids, m.file_id, m.created_at`;

export const MESSAGE_SELECT = `SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN users u ON u.id = m.sender_id`;

export function messageById(db: Database, roomId: string, messageId: string): MessageRow | undefined {
  return sql(db, `${MESSAGE_SELECT} WHERE m.id = ? AND m.room_id = ?`).get(messageId, roomId) as MessageRow | undefined;
}

export function newestMessage(db: Database, roomId: string): MessageRow | undefined {
  return sql(db, `${MESSAGE_SELECT} WHERE m.room_id = ? ORDER BY m.seq DESC LIMIT 1`).get(roomId) as
    MessageRow | undefined;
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
  LEFT JOIN users u ON u.id = m.sender_id WHERE m.room_id = ?`;

export interface Viewer {
  userId: number;
  /** Device whose wrapped key goes into "encryption"; null: none (events carry every entry). */
  deviceId: string | null;
}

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
  if (rows.length === 0) return [];
  const readers = sql(db, 'SELECT user_id, last_read_seq FROM room_members WHERE room_id = ?').all(roomId) as {
    user_id: number;
    last_read_seq: number;
  }[];
  // The id lists travel as one JSON parameter, so each statement is prepared once whatever the page size.
  const likeRows = (
    rows.length === 1
      ? sql(db, LIKES_OF_ONE).all(viewer.userId, rows[0].seq)
      : sql(db, LIKES_OF_MANY).all(viewer.userId, JSON.stringify(rows.map((r) => r.seq)))
  ) as { message_seq: number; n: number; mine: number }[];
  const likes = new Map(likeRows.map((r) => [r.message_seq, r]));

  const replyIds = [...new Set(rows.map((r) => r.reply_to_message_id).filter((x): x is string => !!x))];
  const replies = new Map<string, MessageRow>();
  if (replyIds.length > 0) {
    const found = sql(db, REPLIES_OF).all(JSON.stringify(replyIds), roomId) as MessageRow[];
    for (const r of found) replies.set(r.id, r);
  }

  return rows.map((row) => {
    let unread = 0;
    if (row.type !== 'system' && roomType !== 'self') {
      for (const r of readers) if (r.user_id !== row.sender_id && r.last_read_seq < row.seq) unread++;
    }
    const like = likes.get(row.seq);
    return messageRecord(row, {
      unreadCount: unread,
      likeCount: like?.n ?? 0,
      likedByMe: (like?.mine ?? 0) === 1,
      deviceId: viewer.deviceId,
      replyTo: row.reply_to_message_id ? replies.get(row.reply_to_message_id) : undefined,
    });
  });
}

interface RecordExtras {
  unreadCount: number;
  likeCount: number;
  likedByMe: boolean;
  deviceId: string | null;
  replyTo?: MessageRow;
}

export function messageRecord(row: MessageRow, x: RecordExtras): Record<string, unknown> {
  const cek = JSON.parse(row.cek_encryptions) as CekEntry[];
  const out: Record<string, unknown> = {
    id: row.id,
    room_id: row.room_id,
    sender_id: row.sender_id,
  };
  if (row.sender_name !== null) out.sender_nickname = row.sender_name;
  if (row.client_message_id !== null) out.client_message_id = row.client_message_id;
  if (row.reply_to_message_id !== null) out.reply_to_message_id = row.reply_to_message_id;
  out.type = row.type;
  if (row.encrypted_content !== null) out.encrypted_content = row.encrypted_content;
  if (row.content_iv !== null) out.content_iv = row.content_iv;
  if (row.content_auth_tag !== null) out.content_auth_tag = row.content_auth_tag;
  out.plain_content = row.plain_content;
  if (row.file_id !== null) out.file_id = row.file_id;
  out.created_at = row.created_at;
  out.unread_count = x.unreadCount;
  out.like_count = x.likeCount;
  out.liked_by_me = x.likedByMe;
  if (x.deviceId !== null) {
    const own = cek.find((e) => e.device_id === x.deviceId);
    if (own) out.encryption = { ...own };
  }
  out.cek_encryptions = cek;
  if (x.replyTo) {
    const r: Record<string, unknown> = { id: x.replyTo.id };
    if (x.replyTo.sender_id !== null) r.sender_id = x.replyTo.sender_id;
    if (x.replyTo.sender_name !== null) r.sender_nickname = x.replyTo.sender_name;
    r.type = x.replyTo.type;
    out.reply_to = r;
  }
  out.mentioned_user_ids = JSON.parse(row.mentioned_user_ids) as number[];
  return out;
}
