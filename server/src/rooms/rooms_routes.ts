import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import {
  ApiError,
  bodyOf,
  intQuery,
  isBrokenText,
  ok,
  parseIntId,
  requireUser,
  type AuthUser,
  type ServerContext,
} from '../context.js';
import { sendSystemMessage } from '../messages/message_service.js';
import {
  getRoom,
  isMember,
  memberIds,
  requireManagedRoom,
  requireMemberRoom,
  roomForbidden,
  roomPublicKeys,
  sql,
  type RoomRow,
} from './room_access.js';
import { intList, invalid, paramsOf, queryOf } from './input.js';
import { roomDetailRecord, roomListAnswerPieces, roomListRecord, roomWithAccess } from './room_records.js';
import {
  account,
  deleteRoom,
  insertMember,
  insertRoom,
  isActiveAccount,
  memberAddedPayload,
  removeMember,
  type AccountRow,
} from './room_store.js';

const MAX_ROOM_NAME = 50;
/** Pages of people past this are empty anyway; a bound keeps the offset a small number. */
const MAX_PAGE = 100_000;

function deviceQuery(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function activeAccounts(ctx: ServerContext, ids: number[]): AccountRow[] {
  return ids.map((id) => {
    const a = account(ctx, id);
    if (!isActiveAccount(a)) throw invalid('초대할 수 없는 사용자가 포함되어 있습니다.');
    return a;
  });
}

/** The pieces with a turn of the event loop between two, so other requests and sockets go on meanwhile. */
async function* withTurns(pieces: Iterable<string>): AsyncGenerator<string> {
  const it = pieces[Symbol.iterator]();
  for (let next = it.next(); !next.done; next = it.next()) {
    yield next.value;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => '\\' + c);
}

function announceNewRoom(ctx: ServerContext, room: RoomRow, userIds: number[]) {
  for (const id of userIds) ctx.hub.toUser(id, 'room.created', { room_id: room.id });
}

/** Finds or makes the direct room of a pair; a requester who had left it comes back. */
function openDirectRoom(ctx: ServerContext, user: AuthUser, peer: AccountRow) {
  const requester = account(ctx, user.id)!;
  if (ctx.settings.forbidPlainUserDirectRooms && requester.role === 'user' && peer.role === 'user') {
    throw new ApiError(403, 'ROOM.USER_PAIR_FORBIDDEN', '일반 사용자끼리는 1:1 대화방을 만들 수 없습니다.');
  }
  const pairKey = [user.id, peer.id].sort((a, b) => a - b).join(':');
  const existing = sql(ctx.db, 'SELECT * FROM rooms WHERE pair_key = ?').get(pairKey) as RoomRow | undefined;
  if (existing) {
    if (!isMember(ctx.db, existing.id, user.id)) {
      insertMember(ctx, existing.id, user.id);
      ctx.hub.toRoom(existing.id, 'member.added', memberAddedPayload(existing.id, requester));
      announceNewRoom(ctx, existing, [user.id]);
    }
    return { room: existing, created: false };
  }
  const room = ctx.db.transaction(() => {
    const r = insertRoom(ctx, { type: 'direct', name: null, createdBy: user.id, pairKey });
    insertMember(ctx, r.id, user.id);
    insertMember(ctx, r.id, peer.id);
    return r;
  })();
  announceNewRoom(ctx, room, [user.id, peer.id]);
  return { room, created: true };
}

function createGroup(ctx: ServerContext, user: AuthUser, members: AccountRow[], rawName: unknown): RoomRow {
  const name = typeof rawName === 'string' ? rawName.trim() : '';
  if (name === '' || [...name].length > MAX_ROOM_NAME || isBrokenText(name))
    throw invalid('채팅방 이름을 확인해주세요.');
  if (members.length > ctx.settings.maxGroupMembers) throw invalid('채팅방 최대 인원을 초과했습니다.');
  const room = ctx.db.transaction(() => {
    const r = insertRoom(ctx, { type: 'group', name, createdBy: user.id, pairKey: null });
    // The creator first, then the picked users in their order.
    insertMember(ctx, r.id, user.id);
    for (const m of members) if (m.id !== user.id) insertMember(ctx, r.id, m.id);
    return r;
  })();
  announceNewRoom(ctx, room, memberIds(ctx.db, room.id));
  return room;
}

export function registerRoomRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db;

  app.get('/rooms', async (req, reply) => {
    const user = requireUser(req);
    const deviceId = deviceQuery(queryOf(req).device_id) ?? user.deviceId;
    // A long list goes out in pieces as they are built, with a turn between two.
    const pieces = roomListAnswerPieces(db, user, deviceId);
    return reply.type('application/json; charset=utf-8').send(Readable.from(withTurns(pieces), { objectMode: false }));
  });

  app.get('/rooms/available-users', async (req, reply) => {
    const user = requireUser(req);
    const q = queryOf(req);
    const perPage = intQuery(q.per_page, 'per_page', 100, 100);
    const page = intQuery(q.page, 'page', 1, MAX_PAGE);
    const search = typeof q.search === 'string' ? q.search.trim() : '';
    const like = `%${escapeLike(search)}%`;
    const users = sql(
      db,
      `SELECT id, login_id, nickname, role FROM users
        WHERE id != ? AND (status IS NULL OR status = 'approved')
          AND (? = '' OR nickname LIKE ? ESCAPE '\\' OR login_id LIKE ? ESCAPE '\\')
        ORDER BY nickname, id LIMIT ? OFFSET ?`,
    ).all(user.id, search, like, like, perPage, (page - 1) * perPage);
    return ok(reply, users);
  });

  app.post('/rooms', async (req, reply) => {
    const user = requireUser(req);
    const b = bodyOf(req);
    const ids = new Set(intList(b.member_ids ?? [], 'member_ids'));
    ids.add(user.id);
    const deviceId = user.deviceId;
    if (b.type === 'direct') {
      if (ids.size !== 2) throw invalid('1:1 대화방은 두 사람이어야 합니다.');
      const [peerId] = [...ids].filter((id) => id !== user.id);
      const [peer] = activeAccounts(ctx, [peerId]);
      const { room, created } = openDirectRoom(ctx, user, peer);
      return ok(reply, roomWithAccess(db, room, user, deviceId), undefined, created ? 201 : 200);
    }
    if (b.type === 'group') {
      const members = activeAccounts(
        ctx,
        [...ids].filter((id) => id !== user.id),
      );
      const room = createGroup(ctx, user, members, b.name);
      return ok(reply, roomWithAccess(db, room, user, deviceId));
    }
    throw invalid('채팅방 종류가 올바르지 않습니다.');
  });

  app.post('/rooms/self', async (req, reply) => {
    const user = requireUser(req);
    const pairKey = `self:${user.id}`;
    let room = sql(db, 'SELECT * FROM rooms WHERE pair_key = ?').get(pairKey) as RoomRow | undefined;
    if (!room) {
      room = db.transaction(() => {
        const r = insertRoom(ctx, { type: 'self', name: null, createdBy: user.id, pairKey });
        insertMember(ctx, r.id, user.id);
        return r;
      })();
      announceNewRoom(ctx, room, [user.id]);
    }
    return ok(reply, roomListRecord(db, room, user, user.deviceId));
  });

  app.get('/rooms/:roomId', async (req, reply) => {
    const user = requireUser(req);
    const room = requireMemberRoom(db, user, paramsOf(req).roomId);
    return ok(reply, roomDetailRecord(db, room, user, ctx.settings.maxGroupMembers));
  });

  app.get('/rooms/:roomId/public-keys', async (req, reply) => {
    const user = requireUser(req);
    const room = requireMemberRoom(db, user, paramsOf(req).roomId);
    return ok(reply, roomPublicKeys(db, room));
  });

  app.post('/rooms/:roomId/members', async (req, reply) => {
    const user = requireUser(req);
    const room = requireManagedRoom(db, user, paramsOf(req).roomId);
    const wanted = [...new Set(intList(bodyOf(req).user_ids, 'user_ids'))].filter((id) => !isMember(db, room.id, id));
    const accounts = activeAccounts(ctx, wanted);
    if (memberIds(db, room.id).length + accounts.length > ctx.settings.maxGroupMembers) {
      throw invalid('채팅방 최대 인원을 초과했습니다.');
    }
    db.transaction(() => {
      for (const a of accounts) insertMember(ctx, room.id, a.id);
    })();
    for (const a of accounts) {
      ctx.hub.toRoom(room.id, 'member.added', memberAddedPayload(room.id, a));
      ctx.hub.toUser(a.id, 'room.created', { room_id: room.id });
      if (ctx.settings.systemMessages) sendSystemMessage(ctx, room, `${a.nickname}님이 들어왔습니다`);
    }
    return ok(reply, { added_user_ids: accounts.map((a) => a.id) });
  });

  app.delete('/rooms/:roomId/members/:userId', async (req, reply) => {
    const user = requireUser(req);
    const p = paramsOf(req);
    const room = requireManagedRoom(db, user, p.roomId);
    const target = parseIntId(p.userId, '사용자 id');
    if (target === user.id || target === room.created_by) {
      throw roomForbidden('방장이나 본인은 내보낼 수 없습니다.');
    }
    if (!isMember(db, room.id, target)) throw new ApiError(404, 'ROOM.MEMBER_NOT_FOUND', '채팅방 멤버가 아닙니다.');
    const nickname = account(ctx, target)?.nickname;
    removeMember(ctx, room, target);
    if (ctx.settings.systemMessages && nickname && getRoom(db, room.id)) {
      sendSystemMessage(ctx, room, `${nickname}님이 나갔습니다`);
    }
    return ok(reply, { user_id: target });
  });

  app.post('/rooms/:roomId/leave', async (req, reply) => {
    const user = requireUser(req);
    const room = requireMemberRoom(db, user, paramsOf(req).roomId);
    if (room.type === 'self') throw roomForbidden('나와의 채팅방은 나갈 수 없습니다.');
    removeMember(ctx, room, user.id);
    if (room.type === 'group' && ctx.settings.systemMessages && getRoom(db, room.id)) {
      sendSystemMessage(ctx, room, `${user.nickname}님이 나갔습니다`);
    }
    return ok(reply, { room_id: room.id });
  });

  app.delete('/rooms/:roomId', async (req, reply) => {
    const user = requireUser(req);
    const room = requireManagedRoom(db, user, paramsOf(req).roomId);
    deleteRoom(ctx, room);
    return ok(reply, { room_id: room.id });
  });

  app.patch('/rooms/:roomId/notification-settings', async (req, reply) => {
    const user = requireUser(req);
    const room = requireMemberRoom(db, user, paramsOf(req).roomId);
    const muted = bodyOf(req).is_muted;
    if (typeof muted !== 'boolean') throw invalid('is_muted 값이 올바르지 않습니다.');
    sql(db, 'UPDATE room_members SET is_muted = ? WHERE room_id = ? AND user_id = ?').run(
      muted ? 1 : 0,
      room.id,
      user.id,
    );
    return ok(reply, { is_muted: muted });
  });
}
