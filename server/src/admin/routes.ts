/*
 * Registers the administrator's HTTP routes for user accounts, plus one that empties a chat room.
 * The user routes call requireSuperAdmin first, and those that change an account then load its
 * row, check the request, write, and answer. Checks throw, so a refused request ends before its
 * first write. The room route differs: it calls requireUser and leaves the permission decision to
 * ctx.chat.
 */
import type { FastifyInstance } from 'fastify';
import {
  bodyOf,
  intQuery,
  isBrokenText,
  ok,
  parseIntId,
  requireSuperAdmin,
  requireUser,
  socketIdOf,
  timeText,
  type Role,
  type ServerContext,
} from '../context.js';
import { fail } from '../http/errors.js';
import {
  deleteAccount,
  findUser,
  isLastSuperAdmin,
  signOutEverywhere,
  userJson,
  type UserRow,
} from '../auth/accounts.js';
import { sql } from '../db.js';

export const ADMIN_PAGE_SIZE = 20;
const STATUSES = new Set(['pending', 'approved', 'suspended', 'rejected']);
const ROLES = new Set<Role>(['user', 'admin', 'super_admin']);
const MEMO_MAX_GRAPHEMES = 15;

/**
 * Counts characters as a reader sees them, not UTF-16 units: a flag emoji has a string length of 4
 * but counts as 1 here.
 */
function graphemeCount(s: string): number {
  let n = 0;
  for (const _ of new Intl.Segmenter('ko', { granularity: 'grapheme' }).segment(s)) n++;
  return n;
}

export function registerAdminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  // Gives handlers an existing row or throws, so they need no null check. The row is a snapshot
  // taken before any update, which is why they read the user again for the reply.
  const target = (idParam: string): UserRow => {
    const u = findUser(ctx, parseIntId(idParam, '사용자 id'));
    if (!u) throw fail('USER.NOT_FOUND', '사용자를 찾을 수 없습니다.');
    return u;
  };
  // Takes the time from ctx.now(), so a replaced clock also governs updated_at.
  const touch = (id: number) => sql(db, 'UPDATE users SET updated_at = ? WHERE id = ?').run(timeText(ctx.now()), id);

  app.get<{ Querystring: { page?: string; status?: string } }>('/api/admin/users', async (req, reply) => {
    requireSuperAdmin(req);
    const page = intQuery(req.query.page, '페이지', 1, 100_000);
    const status = req.query.status;
    // An empty status passes this check and, being falsy, selects the unfiltered query below, just
    // like a missing one.
    if (status !== undefined && status !== '' && !STATUSES.has(status))
      throw fail('VALIDATION.FAILED', '잘못된 상태 값입니다.');
    // Pages count from 1: page 3 gives offset 40 and returns the 41st to 60th rows by id. A page
    // past the end yields an empty list.
    const offset = (page - 1) * ADMIN_PAGE_SIZE;
    const rows = (
      status
        ? sql(db, 'SELECT * FROM users WHERE status = ? ORDER BY id LIMIT ? OFFSET ?').all(
            status,
            ADMIN_PAGE_SIZE,
            offset,
          )
        : sql(db, 'SELECT * FROM users ORDER BY id LIMIT ? OFFSET ?').all(ADMIN_PAGE_SIZE, offset)
    ) as UserRow[];
    return ok(
      reply,
      rows.map((u) => userJson(u, true)),
      { meta: { page, per_page: ADMIN_PAGE_SIZE } },
    );
  });

  app.patch<{ Params: { id: string } }>('/api/admin/users/:id/approve', async (req, reply) => {
    requireSuperAdmin(req);
    const u = target(req.params.id);
    // Works from any status, so it also readmits a suspended or rejected account. Clearing the
    // counter and the lock keeps earlier failed logins from blocking the approved user.
    sql(db, "UPDATE users SET status = 'approved', failed_logins = 0, locked_until = NULL WHERE id = ?").run(u.id);
    touch(u.id);
    return ok(reply, userJson(findUser(ctx, u.id)!, true));
  });

  app.patch<{ Params: { id: string } }>('/api/admin/users/:id/reject', async (req, reply) => {
    requireSuperAdmin(req);
    const u = target(req.params.id);
    // Rejecting the same account twice fails the second time, because the first call already moved
    // it out of pending.
    if (u.status !== 'pending') throw fail('ADMIN.INVALID_STATUS', '승인 대기 중인 계정만 거절할 수 있습니다.');
    sql(db, "UPDATE users SET status = 'rejected' WHERE id = ?").run(u.id);
    touch(u.id);
    signOutEverywhere(ctx, u.id);
    return ok(reply, userJson(findUser(ctx, u.id)!, true));
  });

  app.delete<{ Params: { id: string } }>('/api/admin/users/:id', async (req, reply) => {
    const me = requireSuperAdmin(req);
    const u = target(req.params.id);
    // Tested before the self check, so a sole approved super administrator deleting their own
    // account gets this code. With two of them, the same request falls through to
    // ADMIN.CANNOT_DELETE_SELF.
    if (isLastSuperAdmin(ctx, u))
      throw fail('ADMIN.CANNOT_DELETE_LAST_SUPER_ADMIN', '마지막 최고 관리자 계정은 삭제할 수 없습니다.');
    if (u.id === me.id) throw fail('ADMIN.CANNOT_DELETE_SELF', '본인 계정은 설정의 회원 탈퇴에서 삭제하세요.');
    // The null exempts no socket, so the disconnect notice is addressed to the user without
    // exception.
    deleteAccount(ctx, u.id, null);
    return ok(reply, null, { message: '사용자가 삭제되었습니다.' });
  });

  app.patch<{ Params: { id: string } }>('/api/admin/users/:id/memo', async (req, reply) => {
    requireSuperAdmin(req);
    const u = target(req.params.id);
    const raw = bodyOf(req).memo;
    if (raw !== null && raw !== undefined && typeof raw !== 'string')
      throw fail('VALIDATION.FAILED', '메모 형식이 올바르지 않습니다.');
    // A missing, null or blank memo becomes NULL, so a request without the field erases the stored
    // memo.
    const memo = typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : null;
    if (memo !== null && isBrokenText(memo)) throw fail('VALIDATION.FAILED', '메모에 쓸 수 없는 문자가 있습니다.');
    // Measured after trimming: 15 visible characters pass and 16 fail, whatever spaces surround
    // them.
    if (memo !== null && graphemeCount(memo) > MEMO_MAX_GRAPHEMES)
      throw fail('VALIDATION.FAILED', `메모는 ${MEMO_MAX_GRAPHEMES}자 이내로 입력하세요.`);
    sql(db, 'UPDATE users SET memo = ? WHERE id = ?').run(memo, u.id);
    touch(u.id);
    return ok(reply, userJson(findUser(ctx, u.id)!, true));
  });

  app.patch<{ Params: { id: string } }>('/api/admin/users/:id/role', async (req, reply) => {
    requireSuperAdmin(req);
    const u = target(req.params.id);
    const role = bodyOf(req).role;
    if (typeof role !== 'string' || !ROLES.has(role as Role)) throw fail('VALIDATION.FAILED', '잘못된 역할입니다.');
    // Setting the current role again succeeds without touching updated_at or ending sessions, even
    // for the last super administrator.
    if (role === u.role) return ok(reply, userJson(u, true));
    // Equal roles have already returned, so for a super administrator any role reaching this point
    // is a demotion.
    if (isLastSuperAdmin(ctx, u))
      throw fail('ADMIN.CANNOT_DEMOTE_LAST_SUPER_ADMIN', '마지막 최고 관리자의 역할은 변경할 수 없습니다.');
    sql(db, 'UPDATE users SET role = ? WHERE id = ?').run(role, u.id);
    touch(u.id);
    // The app keeps the role from its login: a fresh sign-in picks up the new one.
    if (ctx.settings.roleChangeSignsOut) signOutEverywhere(ctx, u.id);
    return ok(reply, userJson(findUser(ctx, u.id)!, true));
  });

  app.delete<{ Params: { roomId: string } }>('/api/admin/rooms/:roomId/messages', async (req, reply) => {
    const me = requireUser(req);
    const chat = ctx.chat;
    // Must come before the clearing call, which is given only the room and socket ids and not the
    // user.
    if (!chat.canClearRoomMessages(me, req.params.roomId))
      throw fail('AUTH.FORBIDDEN', '메시지를 삭제할 권한이 없습니다.');
    const counts = chat.clearRoomMessages(req.params.roomId, socketIdOf(req));
    return ok(reply, counts);
  });
}
