/*
 * Gives tests short ways to drive a running server over HTTP and its real-time socket. A typical
 * test makes users, opens a room between them, connects sockets and then sends messages, each step
 * using the sessions or ids the earlier ones returned. The set-up helpers throw with the response
 * body on an unexpected status, so a broken precondition shows up there and not as a puzzling
 * assertion later.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { RunningServer } from './server.js';
import { call, createUser, loginAdmin, type Session } from './testing/api.js';
import { connectPusher, type PusherTestClient, type ReceivedEvent } from './realtime/test_client.js';

export type Member = Session & { id: number; nickname: string; publicKey: string };

/**
 * The length is counted in raw bytes, not characters: 32 bytes give 44 characters including one
 * "=", the form device registration demands of a public key.
 */
export const b64 = (n: number) => randomBytes(n).toString('base64');

/** Approved, signed-in users with a registered device key each. */
export async function makeUsers(
  server: RunningServer,
  specs: Array<{ login: string; role?: 'user' | 'admin' | 'super_admin' }>,
): Promise<{ admin: Session; users: Member[] }> {
  const admin = await loginAdmin(server);
  const users: Member[] = [];
  for (const s of specs) {
    const nickname = `닉${s.login}`;
    const u = await createUser(server, admin, s.login, { nickname, role: s.role });
    const publicKey = b64(32);
    // Without a registered key the device would be absent from a room's public-key list, and
    // `sendText` would include no key for it.
    const r = await call(server, 'POST', '/api/devices', {
      token: u.accessToken,
      body: { device_id: u.deviceId, device_name: 'test', platform: 'android', public_key: publicKey },
    });
    if (r.status !== 200) throw new Error('device registration failed: ' + JSON.stringify(r.body));
    users.push({ ...u, nickname, publicKey });
  }
  return { admin, users };
}

/**
 * Returns the raw response without checking its status, so tests can also assert refusals; a null
 * `who` passes no token. Paths are given without the "/api" prefix.
 */
export function api(
  server: RunningServer,
  who: Session | null,
  method: string,
  path: string,
  body?: unknown,
  socketId?: string,
) {
  return call(server, method, '/api' + path, { token: who?.accessToken, body, socketId });
}

export async function groupRoom(
  server: RunningServer,
  creator: Session,
  memberIds: number[],
  name = '모임',
): Promise<string> {
  const r = await api(server, creator, 'POST', '/rooms', { type: 'group', member_ids: memberIds, name });
  if (r.status !== 200) throw new Error('group creation failed: ' + JSON.stringify(r.body));
  return r.body.data.id as string;
}

export async function directRoom(server: RunningServer, a: Session, b: { id: number }): Promise<string> {
  // The member list names both sides, the caller included.
  const r = await api(server, a, 'POST', '/rooms', { type: 'direct', member_ids: [b.id, a.userId] });
  if (r.status !== 200 && r.status !== 201) throw new Error('direct room failed: ' + JSON.stringify(r.body));
  return r.body.data.id as string;
}

/**
 * The ciphertext and keys are random bytes of plausible lengths, so nothing here can be decrypted.
 * `extra` is spread last and can therefore replace any default, such as a fixed
 * `client_message_id` to repeat a send.
 */
export function textBody(deviceIds: string[], extra: Record<string, unknown> = {}) {
  return {
    client_message_id: randomUUID(),
    type: 'text',
    encrypted_content: b64(24),
    content_iv: b64(12),
    content_auth_tag: b64(16),
    cek_encryptions: deviceIds.map((device_id) => ({
      device_id,
      encrypted_cek: b64(32),
      cek_iv: b64(12),
      cek_auth_tag: b64(16),
      ephemeral_public_key: b64(32),
    })),
    ...extra,
  };
}

/** The device ids a message to the room must carry keys for, as the public-keys endpoint lists them. */
export async function roomDevices(server: RunningServer, who: Session, roomId: string): Promise<string[]> {
  const r = await api(server, who, 'GET', `/rooms/${roomId}/public-keys`);
  if (r.status !== 200) throw new Error('public keys failed: ' + JSON.stringify(r.body));
  // A user whose `devices` is null contributes no ids instead of failing the lookup.
  return (r.body.data as { devices: { device_id: string }[] | null }[]).flatMap((u) =>
    (u.devices ?? []).map((d) => d.device_id),
  );
}

export async function sendText(server: RunningServer, who: Session, roomId: string, socketId?: string, extra = {}) {
  // Looked up afresh for every send, so devices registered since the last message are covered.
  const devices = await roomDevices(server, who, roomId);
  const r = await api(server, who, 'POST', `/rooms/${roomId}/messages`, textBody(devices, extra), socketId);
  if (r.status !== 200) throw new Error('send failed: ' + JSON.stringify(r.body));
  return r.body.data as Record<string, unknown> & { id: string };
}

export async function socketOf(
  server: RunningServer,
  who: Session,
  channels: string[] = [],
): Promise<PusherTestClient> {
  const c = await connectPusher(server.url, server.settings.appKey, who.accessToken);
  // Subscribes one channel at a time and returns after the last, so the caller can trigger events
  // straight away.
  for (const ch of channels) await c.subscribe(ch);
  return c;
}

/** Lets in-flight frames arrive before asserting that something did not. */
export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds a predicate for filtering or awaiting events; leaving out `channel` matches the event on
 * any channel.
 */
export const named = (event: string, channel?: string) => (e: ReceivedEvent) =>
  e.event === event && (channel === undefined || e.channel === channel);
