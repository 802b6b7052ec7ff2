/*
 * Lets a signed-in user register the current device with its public key, list signed-in devices
 * and sign one of them out. Each handler resolves the caller first and binds its queries to that
 * user's id. Registration writes the `devices` row, listing shows only rows backed by a session,
 * and sign-out removes the session, push token and device row together.
 */
import type { FastifyInstance } from 'fastify';
import { bodyOf, ok, requireUser, timeText, type ServerContext } from '../context.js';
import { fail } from '../http/errors.js';
import { parseDeviceId } from '../auth/routes.js';
import { sql } from '../db.js';

interface DeviceRow {
  id: string;
  user_id: number;
  device_name: string;
  platform: string;
  public_key: string | null;
  created_at: string;
  last_active_at: string | null;
}

export function deviceJson(d: DeviceRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: d.id,
    device_name: d.device_name,
    platform: d.platform,
    created_at: d.created_at,
    last_active_at: d.last_active_at,
    is_active: true,
  };
  // The field is left out, not sent as null, when no key is registered.
  if (d.public_key !== null) out.public_key = d.public_key;
  return out;
}

/** An X25519 public key: 32 bytes in standard, padded Base64. */
function parsePublicKey(v: unknown): string {
  // 32 bytes are 256 bits, which need 43 Base64 characters of 6 bits plus one "=" to fill the last
  // group of four.
  if (typeof v !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(v) || Buffer.from(v, 'base64').length !== 32)
    throw fail('VALIDATION.FAILED', '공개키 형식이 올바르지 않습니다.');
  return v;
}

function shortText(v: unknown, max: number, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  // The length is measured before trimming, so surrounding spaces count towards `max`. A blank
  // text is refused, although a missing one may fall back to an empty name.
  if (typeof v !== 'string' || v.trim() === '' || v.length > max)
    throw fail('VALIDATION.FAILED', '기기 정보가 올바르지 않습니다.');
  return v.trim();
}

export function registerDeviceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post('/api/devices', async (req, reply) => {
    const me = requireUser(req);
    const b = bodyOf(req);
    const deviceId = parseDeviceId(b.device_id);
    // Only the signed-in device registers itself; a key for any other id would let a caller read others' messages.
    if (deviceId !== me.deviceId) throw fail('AUTH.FORBIDDEN', '현재 로그인한 기기만 등록할 수 있습니다.');
    const name = shortText(b.device_name, 100, '');
    const platform = shortText(b.platform, 20, 'android');
    const publicKey = b.public_key === undefined || b.public_key === null ? null : parsePublicKey(b.public_key);
    const now = timeText(ctx.now());
    // Registering again keeps `created_at`, and keeps the stored key when the request brings none,
    // since COALESCE falls back to the old value. If the id belongs to another account, the WHERE
    // turns the update into a no-op without an error; the select that follows then finds no row
    // and the request ends in the refusal below it.
    sql(
      db,
      `INSERT INTO devices (id, user_id, device_name, platform, public_key, created_at, last_active_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET device_name = excluded.device_name, platform = excluded.platform,
         public_key = COALESCE(excluded.public_key, devices.public_key), last_active_at = excluded.last_active_at
       WHERE devices.user_id = excluded.user_id`,
    ).run(deviceId, me.id, name, platform, publicKey, now, now);
    const row = sql(db, 'SELECT * FROM devices WHERE id = ? AND user_id = ?').get(deviceId, me.id) as
      DeviceRow | undefined;
    if (!row) throw fail('AUTH.FORBIDDEN', '다른 계정의 기기입니다.');
    return ok(reply, deviceJson(row));
  });

  app.get('/api/devices', async (req, reply) => {
    const me = requireUser(req);
    // A device without a session is left out even if its row remains. One with no `last_active_at`
    // is sorted by its creation time.
    const rows = sql(
      db,
      `SELECT d.* FROM devices d
        WHERE d.user_id = ? AND EXISTS (SELECT 1 FROM sessions s WHERE s.user_id = d.user_id AND s.device_id = d.id)
        ORDER BY COALESCE(d.last_active_at, d.created_at) DESC, d.created_at DESC`,
    ).all(me.id) as DeviceRow[];
    return ok(reply, rows.map(deviceJson));
  });

  app.delete<{ Params: { deviceId: string } }>('/api/devices/:deviceId', async (req, reply) => {
    const me = requireUser(req);
    const deviceId = req.params.deviceId;
    const row = sql(db, 'SELECT id FROM devices WHERE id = ? AND user_id = ?').get(deviceId, me.id);
    const session = sql(db, 'SELECT id FROM sessions WHERE device_id = ? AND user_id = ?').get(deviceId, me.id);
    // Either row is enough, so a session whose device has no `devices` row can still be ended.
    if (!row && !session) throw fail('DEVICE.NOT_FOUND', '기기를 찾을 수 없습니다.');
    // Told first, so that the device signs itself out while its connection still lives.
    ctx.hub.toUser(me.id, 'force.disconnect', { device_id: deviceId });
    // The three deletes succeed or fail as one, so no session outlives its device row halfway
    // through.
    db.transaction(() => {
      sql(db, 'DELETE FROM sessions WHERE device_id = ? AND user_id = ?').run(deviceId, me.id);
      sql(db, 'DELETE FROM push_tokens WHERE device_id = ? AND user_id = ?').run(deviceId, me.id);
      sql(db, 'DELETE FROM devices WHERE id = ? AND user_id = ?').run(deviceId, me.id);
    })();
    // The close frame follows the event on the same socket, so the device still reads it.
    ctx.hub.dropDevice(me.id, deviceId);
    return ok(reply, null, { message: '기기가 로그아웃되었습니다.' });
  });
}
