import { ApiError, newId, timeText, type AuthUser, type ServerContext } from '../context.js';
import { roomDeviceIds, sql, type RoomRow } from '../rooms/room_access.js';
import { roomName } from '../rooms/room_records.js';
import {
  MESSAGE_SELECT,
  messageIdAtOrBelow,
  messageRecords,
  type CekEntry,
  type MessageRow,
} from './message_records.js';

export interface NewMessage {
  clientMessageId: string | null;
  type: 'text' | 'image' | 'file' | 'document';
  encryptedContent: string;
  contentIv: string;
  contentAuthTag: string;
  cekEncryptions: CekEntry[];
  replyToMessageId: string | null;
  mentionedUserIds: number[];
  fileId: string | null;
}

const BODY_BY_TYPE: Record<string, string> = {
  image: '사진을 보냈습니다',
  file: '파일을 보냈습니다',
  document: '문서를 보냈습니다',
};

function maxSeq(ctx: ServerContext, roomId: string): number {
  return (sql(ctx.db, 'SELECT COALESCE(MAX(seq), 0) AS s FROM messages WHERE room_id = ?').get(roomId) as { s: number })
    .s;
}

function messageBySeq(ctx: ServerContext, seq: number): MessageRow {
  return sql(ctx.db, `${MESSAGE_SELECT} WHERE m.seq = ?`).get(seq) as MessageRow;
}

/**
 * Moves a member's read position forward to `seq` and tells every subscriber, the reader's own
 * socket included (its own bubbles lower their counts from this event too). False when the
 * position would not move. `afterTurn`: the event goes out after the request's answer.
 */
export function markRead(ctx: ServerContext, room: RoomRow, userId: number, seq: number, afterTurn = false): boolean {
  const row = sql(ctx.db, 'SELECT last_read_seq FROM room_members WHERE room_id = ? AND user_id = ?').get(
    room.id,
    userId,
  ) as { last_read_seq: number } | undefined;
  if (!row || seq <= row.last_read_seq) return false;
  const previous = messageIdAtOrBelow(ctx.db, room.id, row.last_read_seq);
  sql(ctx.db, 'UPDATE room_members SET last_read_seq = ? WHERE room_id = ? AND user_id = ?').run(seq, room.id, userId);
  ctx.hub.toRoom(
    room.id,
    'message.read',
    {
      room_id: room.id,
      user_id: userId,
      last_read_message_id: messageIdAtOrBelow(ctx.db, room.id, seq),
      previous_last_read_message_id: previous,
    },
    null,
    { afterTurn },
  );
  return true;
}

function eventPayload(record: Record<string, unknown>): Record<string, unknown> {
  return { ...record, message_id: record.id };
}

/** A resend after a lost answer gets the stored copy back instead of a duplicate. */
export function storedCopy(
  ctx: ServerContext,
  room: RoomRow,
  user: AuthUser,
  clientMessageId: string | null,
): Record<string, unknown> | null {
  if (clientMessageId === null) return null;
  const seen = sql(ctx.db, `${MESSAGE_SELECT} WHERE m.room_id = ? AND m.sender_id = ? AND m.client_message_id = ?`).get(
    room.id,
    user.id,
    clientMessageId,
  ) as MessageRow | undefined;
  return seen
    ? messageRecords(ctx.db, room.id, room.type, [seen], { userId: user.id, deviceId: user.deviceId })[0]
    : null;
}

/**
 * Stores a member's message; the caller has answered a repeated client message id with its
 * `storedCopy` already. A sender whose read position lags first reads up to the newest
 * message (with its own "message.read"), so no reader's range ever holds their own messages;
 * the new message then becomes the sender's position without an event.
 */
export function sendMessage(
  ctx: ServerContext,
  room: RoomRow,
  user: AuthUser,
  m: NewMessage,
  exceptSocketId: string | null,
): Record<string, unknown> {
  const db = ctx.db;
  checkRecipients(ctx, room, m.cekEncryptions);

  const newest = maxSeq(ctx, room.id);
  if (newest > 0) markRead(ctx, room, user.id, newest, true);

  const id = newId();
  const createdAt = timeText(ctx.now());
  const seq = db.transaction(() => {
    const info = sql(
      db,
      `INSERT INTO messages (id, room_id, sender_id, sender_nickname, client_message_id, type, encrypted_content,
         content_iv, content_auth_tag, plain_content, cek_encryptions, reply_to_message_id, mentioned_user_ids, file_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      room.id,
      user.id,
      user.nickname,
      m.clientMessageId,
      m.type,
      m.encryptedContent,
      m.contentIv,
      m.contentAuthTag,
      JSON.stringify(m.cekEncryptions),
      m.replyToMessageId,
      JSON.stringify(m.mentionedUserIds),
      m.fileId,
      createdAt,
    );
    const s = Number(info.lastInsertRowid);
    sql(db, 'UPDATE room_members SET last_read_seq = ? WHERE room_id = ? AND user_id = ?').run(s, room.id, user.id);
    if (m.fileId !== null) sql(db, 'UPDATE files SET message_seq = ? WHERE id = ?').run(s, m.fileId);
    return s;
  })();

  const row = messageBySeq(ctx, seq);
  const [base] = messageRecords(db, room.id, room.type, [row], { userId: user.id, deviceId: null });
  // Each connection gets the event with its own device's key entry only, after this answer is sent.
  ctx.hub.toRoomKeyed(room.id, 'message.new', eventPayload(base), m.cekEncryptions, exceptSocketId);
  // The pushes too wait for the answer, and for the live frames, which are queued before them.
  setImmediate(() => {
    try {
      pushChat(ctx, room, row, user.id);
    } catch (e) {
      console.error(`[push] chat push for message ${row.id} failed:`, e);
    }
  });
  const mine = m.cekEncryptions.find((e) => e.device_id === user.deviceId);
  return mine ? { ...base, encryption: { ...mine } } : base;
}

/**
 * The key entries must name exactly the devices the room's public-keys endpoint lists now, so
 * that no member's device (a new phone, the sender's own other device) is left unable to read it.
 */
function checkRecipients(ctx: ServerContext, room: RoomRow, entries: CekEntry[]): void {
  const expected = new Set(roomDeviceIds(ctx.db, room.id));
  const given = new Set(entries.map((e) => e.device_id));
  const missing = [...expected].filter((id) => !given.has(id));
  const unknown = [...given].filter((id) => !expected.has(id));
  if (missing.length === 0 && unknown.length === 0) return;
  throw new ApiError(409, 'MESSAGE.KEYS_MISMATCH', '받는 기기 목록이 바뀌었습니다.', {
    missing_device_ids: missing,
    unknown_device_ids: unknown,
  });
}

/** A server-written message (member joined or left), unencrypted, to every subscriber. */
export function sendSystemMessage(ctx: ServerContext, room: RoomRow, text: string): void {
  const info = sql(
    ctx.db,
    `INSERT INTO messages (id, room_id, sender_id, sender_nickname, type, plain_content, created_at)
     VALUES (?, ?, NULL, NULL, 'system', ?, ?)`,
  ).run(newId(), room.id, text, timeText(ctx.now()));
  const row = messageBySeq(ctx, Number(info.lastInsertRowid));
  const [rec] = messageRecords(ctx.db, room.id, room.type, [row], { userId: 0, deviceId: null });
  ctx.hub.toRoom(room.id, 'message.new', eventPayload(rec));
  pushChat(ctx, room, row, null);
}

/** The chat push to every other member who has not muted the room (the recorder applies the global switch). */
function pushChat(ctx: ServerContext, room: RoomRow, row: MessageRow, senderId: number | null): void {
  const recipients = sql(ctx.db, 'SELECT user_id FROM room_members WHERE room_id = ? AND is_muted = 0').all(
    room.id,
  ) as {
    user_id: number;
  }[];
  for (const { user_id } of recipients) {
    if (user_id === senderId) continue;
    const title = room.type === 'direct' && row.sender_name ? row.sender_name : roomName(ctx.db, room, user_id);
    const body =
      row.type === 'system'
        ? (row.plain_content ?? '')
        : `${row.sender_name ?? ''}: ${BODY_BY_TYPE[row.type] ?? '새 메시지'}`;
    const data: Record<string, string> = {
      type: 'chat_message',
      room_id: room.id,
      message_id: row.id,
      title,
      body,
    };
    if (row.sender_id !== null) data.sender_id = String(row.sender_id);
    ctx.push.send(user_id, { type: 'chat_message', data, notification: { title, body }, priority: 'normal' });
  }
}

/** Removes one message, its checks and its file; "message.deleted" to every subscriber. */
export function deleteMessage(ctx: ServerContext, room: RoomRow, row: MessageRow): void {
  ctx.db.transaction(() => {
    sql(ctx.db, 'DELETE FROM message_likes WHERE message_seq = ?').run(row.seq);
    sql(ctx.db, 'DELETE FROM files WHERE message_seq = ?').run(row.seq);
    sql(ctx.db, 'DELETE FROM messages WHERE seq = ?').run(row.seq);
  })();
  ctx.hub.toRoom(room.id, 'message.deleted', { room_id: room.id, message_id: row.id });
}

/**
 * Deletes every message and file of a room, keeps room and members. "room.messages.cleared"
 * goes to every subscriber, the requesting socket included: its own conversation empties on it.
 */
export function clearRoomMessages(
  ctx: ServerContext,
  roomId: string,
): { deleted_messages: number; deleted_files: number } {
  const db = ctx.db;
  const counts = db.transaction(() => {
    sql(db, 'DELETE FROM message_likes WHERE message_seq IN (SELECT seq FROM messages WHERE room_id = ?)').run(roomId);
    const files = sql(db, 'DELETE FROM files WHERE room_id = ?').run(roomId).changes;
    const messages = sql(db, 'DELETE FROM messages WHERE room_id = ?').run(roomId).changes;
    return { deleted_messages: messages, deleted_files: files };
  })();
  ctx.hub.toRoom(roomId, 'room.messages.cleared', { room_id: roomId, ...counts });
  return counts;
}

/** Toggles the user's own check on a message. */
export function toggleLike(
  ctx: ServerContext,
  room: RoomRow,
  row: MessageRow,
  userId: number,
  exceptSocketId: string | null,
): { like_count: number; liked: boolean } {
  const db = ctx.db;
  const liked = db.transaction(() => {
    const removed = sql(db, 'DELETE FROM message_likes WHERE message_seq = ? AND user_id = ?').run(
      row.seq,
      userId,
    ).changes;
    if (removed > 0) return false;
    sql(db, 'INSERT INTO message_likes (message_seq, user_id, created_at) VALUES (?, ?, ?)').run(
      row.seq,
      userId,
      timeText(ctx.now()),
    );
    return true;
  })();
  const likeCount = (
    sql(db, 'SELECT COUNT(*) AS n FROM message_likes WHERE message_seq = ?').get(row.seq) as { n: number }
  ).n;
  ctx.hub.toRoom(
    room.id,
    'message.liked',
    { room_id: room.id, message_id: row.id, like_count: likeCount, user_id: userId, liked },
    exceptSocketId,
  );
  return { like_count: likeCount, liked };
}
