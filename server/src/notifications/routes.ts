/*
 * Lets a signed-in user read and change their own push switch, kept as 0 or 1 in
 * notification_settings. A missing row counts as on, so the table needs no entry until a user
 * first changes the setting.
 */
import type { FastifyInstance } from 'fastify';
import { bodyOf, ok, requireUser, type ServerContext } from '../context.js';
import { fail } from '../http/errors.js';
import { sql } from '../db.js';

/** The global switch of a user; on unless turned off. */
export function pushEnabled(ctx: ServerContext, userId: number): boolean {
  const r = sql(ctx.db, 'SELECT is_enabled FROM notification_settings WHERE user_id = ?').get(userId) as
    { is_enabled: number } | undefined;
  return r ? r.is_enabled !== 0 : true;
}

export function registerNotificationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/notification-settings', async (req, reply) => {
    const me = requireUser(req);
    return ok(reply, { is_enabled: pushEnabled(ctx, me.id) });
  });

  app.patch('/api/notification-settings', async (req, reply) => {
    const me = requireUser(req);
    const v = bodyOf(req).is_enabled;
    // Only real booleans pass; a string such as "no" would otherwise be truthy and stored as 1.
    if (typeof v !== 'boolean') throw fail('VALIDATION.FAILED', '알림 설정 값이 올바르지 않습니다.');
    // Inserts on the first change and overwrites later, keyed by user_id.
    sql(
      ctx.db,
      `INSERT INTO notification_settings (user_id, is_enabled) VALUES (?, ?)
       ON CONFLICT(user_id) DO UPDATE SET is_enabled = excluded.is_enabled`,
    ).run(me.id, v ? 1 : 0);
    return ok(reply, { is_enabled: v });
  });
}
