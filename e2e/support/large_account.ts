/**
 * Large accounts for the browser tests: rooms and messages written straight into the server's
 * database (thousands of rooms through the REST interface would take minutes), encrypted for
 * the devices of two users so that the app decrypts them as it does real ones.
 *
 *   const acct = await largeAccount(env, 'big01');   // signed in through the screens
 *   const ids = await seedRooms(env.server, acct, 2000, [{ name: '큰 방', texts }]);
 *   await acct.page.reload();
 */
import { randomUUID } from 'node:crypto';
import { PublicKeyEntry } from '@/core/models';
import { toBase64 } from '@/platform/base64';
import { MessageCrypto } from '@/crypto/message_crypto';
import { SodiumHelper } from '@/crypto/sodium_helper';
import { timeText } from '../../server/src/context';
import { insertMember, insertRoom } from '../../server/src/rooms/room_store';
import type { RunningServer } from '../../server/src/server';
import { api, apiLogin, type AppPage, type E2E, signInThroughUi, USER_PASSWORD } from './harness';

export interface Peer {
  userId: number;
  token: string;
  deviceId: string;
}

export interface LargeAccount extends AppPage {
  meId: number;
  peer: Peer;
  /** This browser's device and the peer's device. */
  entries: PublicKeyEntry[];
}

export type Payload = ReturnType<Awaited<ReturnType<typeof MessageCrypto.encryptMessage>>['toJson']>;

/** What seeding needs of an account: its user, its peer and the two devices' keys. */
export type SeedAccount = Pick<LargeAccount, 'meId' | 'peer' | 'entries'>;

/** A device of `loginId` registered through the REST interface, its private key thrown away. */
export async function peerDevice(server: RunningServer, loginId: string): Promise<Peer & { publicKey: string }> {
  await SodiumHelper.initialize();
  const deviceId = randomUUID();
  const token = await apiLogin(server, loginId, USER_PASSWORD, deviceId);
  const pair = SodiumHelper.generateKeyPair();
  pair.secretKey.release();
  const publicKey = toBase64(pair.publicKey);
  const r = await api(server, 'POST', '/devices', {
    token,
    body: { device_id: deviceId, device_name: 'e2e', platform: 'android', public_key: publicKey },
  });
  if (r.status >= 300) throw new Error(`device: ${r.status} ${JSON.stringify(r.body)}`);
  const row = server.db.prepare('SELECT user_id FROM devices WHERE id = ?').get(deviceId) as { user_id: number };
  return { userId: row.user_id, token, deviceId, publicKey };
}

/** `loginId` signed in through the screens in a fresh page, and a peer `loginId + "p"` with a device. */
export async function largeAccount(env: E2E, loginId: string, nickname = '나의계정'): Promise<LargeAccount> {
  const meId = await env.createApprovedUser(loginId, nickname);
  await env.createApprovedUser(`${loginId}p`, '상대');
  const peer = await peerDevice(env.server, `${loginId}p`);
  const app = await env.openApp();
  await signInThroughUi(app.page, loginId);
  // The device's key is registered right after sign-in.
  let mine: { id: string; public_key: string } | undefined;
  for (let i = 0; i < 100 && !mine; i++) {
    mine = env.server.db
      .prepare(
        'SELECT id, public_key FROM devices WHERE user_id = ? AND public_key IS NOT NULL ORDER BY created_at DESC LIMIT 1',
      )
      .get(meId) as { id: string; public_key: string } | undefined;
    if (!mine) await new Promise((r) => setTimeout(r, 100));
  }
  if (!mine) throw new Error('the signed-in device registered no key');
  const entries = [
    new PublicKeyEntry({ deviceId: mine.id, publicKey: mine.public_key }),
    new PublicKeyEntry({ deviceId: peer.deviceId, publicKey: peer.publicKey }),
  ];
  return { ...app, meId, peer: { userId: peer.userId, token: peer.token, deviceId: peer.deviceId }, entries };
}

export const encryptFor = async (a: SeedAccount, text: string): Promise<Payload> =>
  (await MessageCrypto.encryptMessage(a.entries, text)).toJson();

export interface SpecialRoom {
  name: string;
  /** Oldest first; every third one is sent by the account, the others by the peer. */
  texts: string[];
  /** How many of the newest messages the account has not read. */
  unread?: number;
}

/**
 * `count` group rooms of the two, each with one message (the filler rooms reuse a few payloads),
 * the `special` rooms last and newest, in that order. Gives the room ids oldest first.
 */
export async function seedRooms(
  server: RunningServer,
  a: SeedAccount,
  count: number,
  special: SpecialRoom[] = [],
): Promise<string[]> {
  const { ctx, db } = server;
  const common = await Promise.all(
    ['확인했습니다 👍', '내일 회의 자료 공유드려요', '네 좋아요', '오늘 저녁 몇 시에 볼까요?'].map((t) =>
      encryptFor(a, t),
    ),
  );
  const specialPayloads = await Promise.all(special.map((s) => Promise.all(s.texts.map((t) => encryptFor(a, t)))));
  const insert = db.prepare(
    `INSERT INTO messages (id, room_id, sender_id, sender_nickname, type, encrypted_content, content_iv, content_auth_tag,
       cek_encryptions, created_at) VALUES (?, ?, ?, ?, 'text', ?, ?, ?, ?, ?)`,
  );
  const start = Date.now() - (count + special.length + 10) * 60_000;
  const put = (roomId: string, p: Payload, sender: number, at: number) =>
    insert.run(
      randomUUID(),
      roomId,
      sender,
      sender === a.meId ? '나' : '상대',
      p.encrypted_content,
      p.content_iv,
      p.content_auth_tag,
      JSON.stringify(p.cek_encryptions),
      timeText(new Date(at)),
    );
  const ids: string[] = [];
  const room = (name: string) => {
    const r = insertRoom(ctx, { type: 'group', name, createdBy: a.meId, pairKey: null });
    insertMember(ctx, r.id, a.meId);
    insertMember(ctx, r.id, a.peer.userId);
    ids.push(r.id);
    return r.id;
  };
  db.transaction(() => {
    const fillers = count - special.length;
    for (let i = 0; i < fillers; i++) {
      const id = room(`방 ${i}`);
      put(id, common[i % common.length]!, i % 2 ? a.meId : a.peer.userId, start + i * 60_000);
    }
    special.forEach((s, k) => {
      const id = room(s.name);
      const base = start + (fillers + k) * 60_000;
      specialPayloads[k]!.forEach((p, j) => put(id, p, j % 3 ? a.peer.userId : a.meId, base + j * 7));
    });
    db.prepare(
      'UPDATE room_members SET last_read_seq = (SELECT COALESCE(MAX(seq), 0) FROM messages WHERE room_id = room_members.room_id) WHERE user_id IN (?, ?)',
    ).run(a.meId, a.peer.userId);
    special.forEach((s, k) => {
      if (!s.unread) return;
      const roomId = ids[count - special.length + k]!;
      db.prepare(
        `UPDATE room_members SET last_read_seq = (SELECT seq FROM messages WHERE room_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)
         WHERE room_id = ? AND user_id = ?`,
      ).run(roomId, s.unread, roomId, a.meId);
    });
  })();
  return ids;
}

/** The peer sends `text` into `roomId` through the REST interface, as its app would. */
export async function peerSends(server: RunningServer, a: SeedAccount, roomId: string, text: string): Promise<void> {
  const p = await encryptFor(a, text);
  const r = await api(server, 'POST', `/rooms/${roomId}/messages`, {
    token: a.peer.token,
    body: { client_message_id: randomUUID(), type: 'text', ...p },
  });
  if (r.status >= 300) throw new Error(`send: ${r.status} ${JSON.stringify(r.body)}`);
}
