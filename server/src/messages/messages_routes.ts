/*
 * Serves the HTTP endpoints for the messages of a room: paged history, sending, the read position,
 * deletion and likes. Handlers resolve the signed-in user first, then the room that user is a
 * member of, and only then touch messages, so the order of those calls is the access check.
 * Request input is checked and typed here, while changes to messages are handed to the message
 * service functions. Clients name messages by id; paging and read positions work on the numeric
 * seq behind it, which is why ids are looked up before use.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, bodyOf, intQuery, ok, requireUser, type ServerContext } from '../context.js';
import { requireMemberRoom, sql } from '../rooms/room_access.js';
import { base64, exceptSocket, intList, invalid, optionalText, paramsOf, queryOf, text } from '../rooms/input.js';
import {
  MESSAGE_SELECT,
  messageById,
  messageIdAtOrBelow,
  messageRecords,
  type CekEntry,
  type MessageRow,
} from './message_records.js';
import { deleteMessage, markRead, sendMessage, storedCopy, toggleLike, type NewMessage } from './message_service.js';

const PAGE_SIZE = 30;
const MAX_PAGE_SIZE = 100;
/** The first-unread window never grows past this many messages. */
const MAX_UNREAD_WINDOW = 300;
/**
 * Upper bound on key entries in one send: 2000 entries pass, 2001 refuse the whole request.
 */
const MAX_RECIPIENT_DEVICES = 2000;
const FILE_TYPES = new Set(['image', 'file', 'document']);

/**
 * Returned rather than thrown, so that the throw stands in the handler and TypeScript knows the
 * row exists on the lines after it.
 */
function messageNotFound(): ApiError {
  return new ApiError(404, 'MESSAGE.NOT_FOUND', '메시지를 찾을 수 없습니다.');
}

/**
 * Copies five named fields into new objects, so extra fields a client adds are dropped. One
 * malformed entry refuses the whole list. An empty list passes, and the order and any repeated
 * device ids stay as sent.
 */
function cekEntries(value: unknown): CekEntry[] {
  if (!Array.isArray(value) || value.length > MAX_RECIPIENT_DEVICES)
    throw invalid('암호화 키 목록이 올바르지 않습니다.');
  return value.map((e) => {
    // typeof null is 'object', so null needs its own test before fields are read.
    if (e === null || typeof e !== 'object') throw invalid('암호화 키 목록이 올바르지 않습니다.');
    const o = e as Record<string, unknown>;
    return {
      device_id: text(o.device_id, 'device_id', 100),
      encrypted_cek: base64(o.encrypted_cek, 'encrypted_cek', 1000),
      cek_iv: base64(o.cek_iv, 'cek_iv', 100),
      cek_auth_tag: base64(o.cek_auth_tag, 'cek_auth_tag', 100),
      ephemeral_public_key: base64(o.ephemeral_public_key, 'ephemeral_public_key', 200),
    };
  });
}

/** Larger pages than the largest are served at the largest, as before; only malformed numbers are refused. */
function pageSize(value: unknown): number {
  // The bound given to intQuery is deliberately huge so the cut happens in Math.min: a limit of
  // 500 is read as 500 and served as 100.
  return Math.min(intQuery(value, 'limit', PAGE_SIZE, Number.MAX_SAFE_INTEGER), MAX_PAGE_SIZE);
}

export function registerMessageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db;

  app.get('/rooms/:roomId/messages', async (req, reply) => {
    const user = requireUser(req);
    const room = requireMemberRoom(db, user, paramsOf(req).roomId);
    const q = queryOf(req);
    const limit = pageSize(q.limit);
    // Decides whose key entry the records carry. A missing or empty deviceId falls back to the
    // device of the session.
    const deviceId = typeof q.deviceId === 'string' && q.deviceId !== '' ? q.deviceId : user.deviceId;
    const cursor = typeof q.cursor === 'string' && q.cursor !== '' ? q.cursor : null;
    // The cast without undefined relies on requireMemberRoom having passed just above; keep this
    // query after it.
    const member = sql(db, 'SELECT last_read_seq FROM room_members WHERE room_id = ? AND user_id = ?').get(
      room.id,
      user.id,
    ) as { last_read_seq: number };

    // Exclusive upper bound on seq. Without a cursor it lies above the stored messages, so the
    // page starts at the newest.
    let below = Number.MAX_SAFE_INTEGER;
    if (cursor !== null) {
      // The cursor is a message id, looked up within this room. An unknown id is refused instead
      // of quietly restarting at the newest page.
      const at = sql(db, 'SELECT seq FROM messages WHERE id = ? AND room_id = ?').get(cursor, room.id) as
        { seq: number } | undefined;
      if (!at) throw invalid('cursor 값이 올바르지 않습니다.');
      below = at.seq;
    }

    let size = limit;
    // Applies to the first page only; once a cursor is given, fromUnread has no effect.
    if (cursor === null && q.fromUnread === 'true') {
      // Reach down to the read position so the unread divider has its anchor loaded.
      const anchor = sql(db, 'SELECT MAX(seq) AS s FROM messages WHERE room_id = ? AND seq <= ?').get(
        room.id,
        member.last_read_seq,
      ) as { s: number | null };
      // MAX over no rows yields null, which happens when nothing lies at or below the read
      // position. The normal page size then stands.
      if (anchor.s !== null) {
        // The count includes the anchor itself. With seq 1 to 200 and a read position of 120, n is
        // 81, so a limit of 30 grows to 81. With 500 messages n is 381, cut to 300, and the anchor
        // stays outside the window.
        const n = (
          sql(db, 'SELECT COUNT(*) AS n FROM messages WHERE room_id = ? AND seq >= ?').get(room.id, anchor.s) as {
            n: number;
          }
        ).n;
        size = Math.min(Math.max(limit, n), MAX_UNREAD_WINDOW);
      }
    }

    // Asks for one row more than needed, to learn whether older messages exist without a second
    // count. For size 30, 31 rows mean has_more; the extra row is dropped and the 30th, the oldest
    // one kept, becomes next_cursor. As the bound is strict, the next page does not repeat it.
    const rows = sql(db, `${MESSAGE_SELECT} WHERE m.room_id = ? AND m.seq < ? ORDER BY m.seq DESC LIMIT ?`).all(
      room.id,
      below,
      size + 1,
    ) as MessageRow[];
    const hasMore = rows.length > size;
    const page = hasMore ? rows.slice(0, size) : rows;
    return ok(reply, {
      messages: messageRecords(db, room.id, room.type, page, { userId: user.id, deviceId }),
      has_more: hasMore,
      next_cursor: hasMore ? page[page.length - 1].id : null,
      last_read_message_id: messageIdAtOrBelow(db, room.id, member.last_read_seq),
    });
  });

  // Ciphertext plus one key entry per recipient device: more than the other routes need.
  app.post('/rooms/:roomId/messages', { bodyLimit: ctx.settings.messageBodyLimitBytes }, async (req, reply) => {
    const user = requireUser(req);
    const room = requireMemberRoom(db, user, paramsOf(req).roomId);
    const b = bodyOf(req);
    const type = b.type ?? 'text';
    // A missing type has already become 'text'; other values must be one of FILE_TYPES.
    if (type !== 'text' && !(typeof type === 'string' && FILE_TYPES.has(type)))
      throw invalid('메시지 종류가 올바르지 않습니다.');
    // encrypted_content gets no length of its own here, so the bodyLimit of the route is what
    // bounds it. fileId stays null until the file has passed its check below.
    const m: NewMessage = {
      clientMessageId: optionalText(b.client_message_id, 'client_message_id', 100),
      type: type as NewMessage['type'],
      encryptedContent: base64(b.encrypted_content, 'encrypted_content'),
      contentIv: base64(b.content_iv, 'content_iv', 100),
      contentAuthTag: base64(b.content_auth_tag, 'content_auth_tag', 100),
      cekEncryptions: cekEntries(b.cek_encryptions ?? []),
      replyToMessageId: optionalText(b.reply_to_message_id, 'reply_to_message_id', 100),
      mentionedUserIds: b.mentioned_user_ids == null ? [] : intList(b.mentioned_user_ids, 'mentioned_user_ids'),
      fileId: null,
    };
    // Before the file check: a file message already stored has used its file.
    const stored = storedCopy(ctx, room, user, m.clientMessageId);
    // A repeated send with a known client_message_id ends here with the stored answer, before
    // sendMessage.
    if (stored) return ok(reply, stored);
    if (m.type !== 'text') {
      const fileId = text(b.file_id, 'file_id', 100);
      const file = sql(db, 'SELECT uploader_id, message_seq FROM files WHERE id = ? AND room_id = ?').get(
        fileId,
        room.id,
      ) as { uploader_id: number; message_seq: number | null } | undefined;
      // Only a file this sender uploaded to this room, and only once.
      if (!file || file.uploader_id !== user.id || file.message_seq !== null) {
        // An unknown file, someone else's file and an already used one get the same answer, so the
        // caller cannot tell them apart.
        throw new ApiError(404, 'FILE.NOT_FOUND', '파일을 찾을 수 없습니다.');
      }
      m.fileId = fileId;
    }
    return ok(reply, sendMessage(ctx, room, user, m, exceptSocket(ctx, req, user)));
  });

  app.post('/rooms/:roomId/read', async (req, reply) => {
    const user = requireUser(req);
    const room = requireMemberRoom(db, user, paramsOf(req).roomId);
    const id = text(bodyOf(req).last_read_message_id, 'last_read_message_id', 100);
    const row = messageById(db, room.id, id);
    if (!row) throw messageNotFound();
    const moved = markRead(ctx, room, user.id, row.seq);
    // The id is echoed from the request whatever markRead returned, so clients should look at
    // moved to see the outcome.
    return ok(reply, { last_read_message_id: id, moved });
  });

  app.delete('/rooms/:roomId/messages/:messageId', async (req, reply) => {
    const user = requireUser(req);
    const p = paramsOf(req);
    const room = requireMemberRoom(db, user, p.roomId);
    const row = messageById(db, room.id, p.messageId);
    if (!row) throw messageNotFound();
    // Checked after existence: an unknown message gives 404, another member's message 403.
    if (row.sender_id !== user.id)
      throw new ApiError(403, 'MESSAGE.FORBIDDEN', '본인이 보낸 메시지만 삭제할 수 있습니다.');
    deleteMessage(ctx, room, row);
    return ok(reply, { message_id: row.id });
  });

  app.post('/rooms/:roomId/messages/:messageId/like', async (req, reply) => {
    const user = requireUser(req);
    const p = paramsOf(req);
    const room = requireMemberRoom(db, user, p.roomId);
    const row = messageById(db, room.id, p.messageId);
    if (!row) throw messageNotFound();
    return ok(reply, toggleLike(ctx, room, row, user.id, exceptSocket(ctx, req, user)));
  });

  app.get('/rooms/:roomId/messages/:messageId/likes', async (req, reply) => {
    const user = requireUser(req);
    const p = paramsOf(req);
    const room = requireMemberRoom(db, user, p.roomId);
    const row = messageById(db, room.id, p.messageId);
    if (!row) throw messageNotFound();
    // The rowid breaks ties between likes with equal created_at, which keeps the order stable. The
    // inner join leaves out likes whose user row is gone.
    const likes = sql(
      db,
      `SELECT l.user_id, u.nickname, l.created_at FROM message_likes l JOIN users u ON u.id = l.user_id
        WHERE l.message_seq = ? ORDER BY l.created_at, l.rowid`,
    ).all(row.seq);
    return ok(reply, { likes });
  });
}
