/*
 * Registers the endpoints with which a signed-in client stores or removes a device's push token.
 * Rows are unique per device, so registering again overwrites the earlier token, and the push
 * recorder joins these rows to sessions when it builds its records.
 */
import type { FastifyInstance } from 'fastify';
import { bodyOf, ok, requireUser, timeText, type ServerContext } from '../context.js';
import { fail } from '../http/errors.js';
import { parseDeviceId } from '../auth/routes.js';
import { sql } from '../db.js';

export function registerPushTokenRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post('/api/push-tokens', async (req, reply) => {
    const me = requireUser(req);
    const b = bodyOf(req);
    // A missing or null device_id means the session's own device; an explicit one must name that
    // same device or the request is refused.
    const deviceId = b.device_id === undefined || b.device_id === null ? me.deviceId : parseDeviceId(b.device_id);
    if (deviceId !== me.deviceId) throw fail('AUTH.FORBIDDEN', '현재 로그인한 기기만 등록할 수 있습니다.');
    if (typeof b.token !== 'string' || b.token.trim() === '' || b.token.length > 4096)
      throw fail('VALIDATION.FAILED', '푸시 토큰이 올바르지 않습니다.');
    const platform = typeof b.platform === 'string' && b.platform.length <= 20 ? b.platform : 'android';
    // Delete and upsert share one transaction, so a failed insert also brings back the row removed
    // from the other device.
    db.transaction(() => {
      // A token follows the account signed in on its phone now.
      sql(db, 'DELETE FROM push_tokens WHERE token = ? AND device_id <> ?').run(b.token, deviceId);
      sql(
        db,
        `INSERT INTO push_tokens (device_id, user_id, token, platform, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(device_id) DO UPDATE SET user_id = excluded.user_id, token = excluded.token,
           platform = excluded.platform, updated_at = excluded.updated_at`,
      ).run(deviceId, me.id, b.token, platform, timeText(ctx.now()));
    })();
    return ok(reply, { device_id: deviceId, platform });
  });

  app.delete<{ Params: { deviceId: string } }>('/api/push-tokens/:deviceId', async (req, reply) => {
    const me = requireUser(req);
    // The user_id condition keeps callers to their own rows; when nothing matches, the answer is
    // still a success.
    sql(db, 'DELETE FROM push_tokens WHERE device_id = ? AND user_id = ?').run(req.params.deviceId, me.id);
    return ok(reply, null);
  });
}
