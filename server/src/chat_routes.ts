import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { type AuthUser, type ChatHooks, type ServerContext } from './context.js';
import { registerCallRoutes } from './calls/calls_routes.js';
import { registerFileRoutes } from './files/files_routes.js';
import type { FileStore } from './files/file_store.js';
import { clearRoomMessages as clearMessages } from './messages/message_service.js';
import { registerMessageRoutes } from './messages/messages_routes.js';
import { registerChannelAuthRoute } from './realtime/auth_route.js';
import { canClear, getRoom, roomNotFound, sql, type RoomRow } from './rooms/room_access.js';
import { deleteRoom, removeMember } from './rooms/room_store.js';
import { registerRoomRoutes } from './rooms/rooms_routes.js';

/**
 * Chat routes: everything under "/api" for rooms, messages, files and calls, plus
 * "/broadcasting/auth" at the root. Register on the root instance (paths are absolute) after
 * the auth hook and the error handler, and call once per server.
 */
export async function registerChatRoutes(app: FastifyInstance, ctx: ServerContext, files: FileStore): Promise<void> {
  registerChannelAuthRoute(app, ctx);
  await app.register(
    async (api) => {
      if (!api.hasContentTypeParser('multipart/form-data')) {
        await api.register(multipart, { limits: { fileSize: ctx.settings.maxFileBytes } });
      }
      registerRoomRoutes(api, ctx);
      registerMessageRoutes(api, ctx);
      registerFileRoutes(api, ctx, files);
      registerCallRoutes(api, ctx);
    },
    { prefix: '/api' },
  );
}

/** Deletes every message and file of a room and tells its subscribers; the admin endpoint checks who may. */
export function clearRoomMessages(ctx: ServerContext, roomId: string) {
  if (!getRoom(ctx.db, roomId)) throw roomNotFound();
  return clearMessages(ctx, roomId);
}

/** Account deletion: direct and self rooms go, group rooms lose the member and their messages. */
export function removeUser(ctx: ServerContext, userId: number): void {
  const db = ctx.db;
  const rooms = sql(
    db,
    `SELECT r.* FROM rooms r
      WHERE r.id IN (SELECT room_id FROM room_members WHERE user_id = ?)
         OR r.pair_key IN ('self:' || ?)
         OR (r.type = 'direct' AND (r.pair_key LIKE ? OR r.pair_key LIKE ?))`,
  ).all(userId, userId, `${userId}:%`, `%:${userId}`) as RoomRow[];
  for (const room of rooms) {
    if (room.type !== 'group') {
      deleteRoom(ctx, room);
      continue;
    }
    const own = sql(db, 'SELECT seq, id FROM messages WHERE room_id = ? AND sender_id = ?').all(room.id, userId) as {
      seq: number;
      id: string;
    }[];
    db.transaction(() => {
      for (const m of own) {
        sql(db, 'DELETE FROM message_likes WHERE message_seq = ?').run(m.seq);
        sql(db, 'DELETE FROM files WHERE message_seq = ?').run(m.seq);
        sql(db, 'DELETE FROM messages WHERE seq = ?').run(m.seq);
      }
    })();
    for (const m of own) ctx.hub.toRoom(room.id, 'message.deleted', { room_id: room.id, message_id: m.id });
    if (sql(db, 'SELECT 1 FROM room_members WHERE room_id = ? AND user_id = ?').get(room.id, userId)) {
      removeMember(ctx, room, userId);
    }
  }
  sql(db, 'DELETE FROM message_likes WHERE user_id = ?').run(userId);
  // Files uploaded but never sent stay bound to rooms the user no longer belongs to.
  sql(db, 'DELETE FROM files WHERE uploader_id = ? AND message_seq IS NULL').run(userId);
}

export function createChatHooks(ctx: ServerContext): ChatHooks {
  return {
    clearRoomMessages: (roomId) => clearRoomMessages(ctx, roomId),
    canClearRoomMessages(user: AuthUser, roomId: string) {
      const room = getRoom(ctx.db, roomId);
      if (!room) throw roomNotFound();
      return canClear(ctx.db, user, room);
    },
    ownedGroupRoomCount(userId) {
      return (
        sql(ctx.db, "SELECT COUNT(*) AS n FROM rooms WHERE type = 'group' AND created_by = ?").get(userId) as {
          n: number;
        }
      ).n;
    },
    removeUser: (userId) => removeUser(ctx, userId),
  };
}
