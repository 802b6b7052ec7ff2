/*
 * Checks that the wrapped keys of a message reach only the device they were made for, that room
 * events keep their order around a keyed one, and that ownKeyEntry agrees with a search of the
 * full list. One server and four devices of three users are set up once and shared, while the
 * tests that need a room create their own. The devices register real public keys, so messages are
 * encrypted and decrypted with the app's own crypto code rather than compared as opaque text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Message, MessageEncryption, PublicKeyEntry, Room } from '@/core/models';
import { toBase64 } from '@/platform/base64';
import { MessageCrypto } from '@/crypto/message_crypto';
import type { SecureKey } from '@/crypto/secure_key';
import { SodiumHelper } from '@/crypto/sodium_helper';
import type { RunningServer } from '../server.js';
import { createUser, login, loginAdmin, startTestServer, type Session } from '../testing/api.js';
import { api, groupRoom, named, socketOf } from '../chat_test_kit.js';
import { ownKeyEntry, type MessageRow } from './message_records.js';

/** A signed-in device whose public key is a real one, so the app's own code can decrypt for it. */
interface Device extends Session {
  /**
   * The private half of the registered pair. It stays in the test; only the public half is sent to
   * the server.
   */
  secretKey: SecureKey;
}

let server: RunningServer;
let alice: Device;
let alice2: Device;
let bob: Device;
let carol: Device;

/**
 * Registers a fresh public key under the session's own device id and returns a copy of the session
 * with the secret key added. Run it once per session, since a second run would generate a
 * different pair.
 */
async function withKey(s: Session): Promise<Device> {
  const pair = SodiumHelper.generateKeyPair();
  const r = await api(server, s, 'POST', '/devices', {
    device_id: s.deviceId,
    device_name: 'test',
    platform: 'android',
    public_key: toBase64(pair.publicKey),
  });
  // Stops the setup here, as a device without a registered key would otherwise show up later as a
  // puzzling decryption failure.
  if (r.status !== 200) throw new Error('device registration failed: ' + JSON.stringify(r.body));
  return { ...s, secretKey: pair.secretKey };
}

beforeAll(async () => {
  // Has to finish before the first withKey call, which generates keys through the same library.
  await SodiumHelper.initialize();
  server = await startTestServer();
  const admin = await loginAdmin(server);
  alice = await withKey(await createUser(server, admin, 'keysalice'));
  // The same account on a second phone.
  alice2 = await withKey(await login(server, 'keysalice'));
  bob = await withKey(await createUser(server, admin, 'keysbob'));
  carol = await withKey(await createUser(server, admin, 'keyscarol'));
});

afterAll(() => server.close());

describe('each device receives only its own key entry', () => {
  it('in the send answer, live events, history pages and the room list, and the app decodes each as before', async () => {
    const roomId = await groupRoom(server, bob, [alice.userId, carol.userId]);
    const channel = `private-room.${roomId}`;
    // The sockets subscribe before anything is sent, so no live event is missed. They are keyed by
    // device id because alice and alice2 share one user id.
    const sockets = new Map(
      await Promise.all(
        [alice, alice2, carol].map(async (d) => [d.deviceId, await socketOf(server, d, [channel])] as const),
      ),
    );
    const keys = (await api(server, bob, 'GET', `/rooms/${roomId}/public-keys`)).body.data as {
      devices: { device_id: string; public_key: string }[];
    }[];
    // The answer groups devices by user; encryption needs one flat list with an entry per device.
    const recipients = keys.flatMap((u) =>
      u.devices.map((d) => new PublicKeyEntry({ deviceId: d.device_id, publicKey: d.public_key })),
    );
    // Three users but four devices: one of bob, two of alice, one of carol.
    expect(recipients).toHaveLength(4);
    // Korean letters and an emoji make the round trip cover multi-byte characters too.
    const text = '내 기기 키만 받아요 🔑';
    const payload = (await MessageCrypto.encryptMessage(recipients, text)).toJson();
    // Gives a list, as live events carry one: a single entry for a recipient device, empty for an
    // unknown one. Where the server sends a single object, the tests take element 0.
    const entryOf = (deviceId: string) => payload.cek_encryptions.filter((e) => e.device_id === deviceId);
    // No wrap of another device anywhere in what this device was sent.
    const foreignIn = (raw: string, own: string) =>
      payload.cek_encryptions.filter((e) => e.device_id !== own).filter((e) => raw.includes(e.encrypted_cek));

    const sent = await api(server, bob, 'POST', `/rooms/${roomId}/messages`, {
      client_message_id: crypto.randomUUID(),
      type: 'text',
      ...payload,
    });
    expect(sent.status).toBe(200);
    expect(sent.body.data.encryption).toEqual(entryOf(bob.deviceId)[0]);
    // Searching the whole serialised answer finds a foreign key under whatever field name it might
    // appear.
    expect(foreignIn(JSON.stringify(sent.body), bob.deviceId)).toEqual([]);

    const frames = new Map<string, string>();
    for (const d of [alice, alice2, carol]) {
      // The raw frame text is kept beside the parsed data: the text is searched for foreign keys,
      // the data is decrypted.
      const e = await sockets.get(d.deviceId)!.waitFor(named('message.new', channel));
      const raw = e.raw as string;
      frames.set(d.deviceId, raw);
      const data = e.data as Record<string, unknown>;
      expect(data.cek_encryptions).toEqual(entryOf(d.deviceId));
      expect(foreignIn(raw, d.deviceId)).toEqual([]);
      expect(await MessageCrypto.decryptFromEvent(data, d.deviceId, d.secretKey)).toBe(text);
    }
    // Two devices of one user get two different frames.
    expect(frames.get(alice.deviceId)).not.toBe(frames.get(alice2.deviceId));

    for (const d of [alice, alice2, carol]) {
      const page = await api(server, d, 'GET', `/rooms/${roomId}/messages?deviceId=${d.deviceId}&limit=30`);
      expect(foreignIn(JSON.stringify(page.body), d.deviceId)).toEqual([]);
      const m = Message.fromJson(page.body.data.messages[0]);
      // History carries the single entry in encryption, not a list, so an absent and an empty list
      // are both accepted.
      expect(m.cekEncryptions ?? []).toEqual([]);
      expect(await MessageCrypto.decryptMessage(m.encryption!, m, d.secretKey)).toBe(text);

      const list = await api(server, d, 'GET', `/rooms?device_id=${d.deviceId}`);
      expect(foreignIn(JSON.stringify(list.body), d.deviceId)).toEqual([]);
      // Goes through the app's own Room model, so the test also fails if the shape of the room
      // list no longer fits what the app parses.
      const row = (list.body.data as unknown[]).map((r) => Room.fromJson(r)).find((r) => r.id === roomId)!;
      const last = row.lastMessage!;
      expect(last.encryption).toEqual(MessageEncryption.fromJson(entryOf(d.deviceId)[0]));
      expect(await MessageCrypto.decryptMessage(last.encryption!, last, d.secretKey)).toBe(text);
    }
    await Promise.all([...sockets.values()].map((s) => s.close()));
  });

  it('a device the message has no entry for gets an empty key list live and no key in lists and history', async () => {
    const roomId = await groupRoom(server, bob, [carol.userId]);
    const channel = `private-room.${roomId}`;
    // A device signed in after the message's keys were made: no public key yet.
    const late = await login(server, 'keyscarol');
    const sock = await socketOf(server, late, [channel]);
    const keys = (await api(server, bob, 'GET', `/rooms/${roomId}/public-keys`)).body.data as {
      devices: { device_id: string; public_key: string }[];
    }[];
    // The late device has registered no public key, so the message is encrypted without an entry
    // for it.
    const recipients = keys.flatMap((u) =>
      u.devices.map((d) => new PublicKeyEntry({ deviceId: d.device_id, publicKey: d.public_key })),
    );
    const payload = (await MessageCrypto.encryptMessage(recipients, '키 없음')).toJson();
    const sent = await api(server, bob, 'POST', `/rooms/${roomId}/messages`, {
      client_message_id: crypto.randomUUID(),
      type: 'text',
      ...payload,
    });
    expect(sent.status).toBe(200);
    const e = await sock.waitFor(named('message.new', channel));
    // The live event still has the field, holding an empty list, which is what the app's decoder
    // is given next.
    expect((e.data as Record<string, unknown>).cek_encryptions).toEqual([]);
    // late has no key pair, so the key of carol's other device fills the parameter. The expected
    // outcome is null, not an exception.
    expect(
      await MessageCrypto.decryptFromEvent(e.data as Record<string, unknown>, late.deviceId, carol.secretKey),
    ).toBe(null);
    const page = await api(server, late, 'GET', `/rooms/${roomId}/messages?deviceId=${late.deviceId}&limit=30`);
    // History omits the field altogether, unlike the live event with its empty list; the room list
    // below does the same.
    expect(page.body.data.messages[0].encryption).toBeUndefined();
    const list = await api(server, late, 'GET', `/rooms?device_id=${late.deviceId}`);
    const row = (list.body.data as { id: string; last_message: Record<string, unknown> }[]).find(
      (r) => r.id === roomId,
    )!;
    expect(row.last_message.encryption).toBeUndefined();
    await sock.close();
  });
});

describe('a keyed event goes out after the turn that made it', () => {
  it('later events of the room, and a member leaving the channel, wait behind it', async () => {
    const roomId = await groupRoom(server, bob, [alice.userId]);
    const channel = `private-room.${roomId}`;
    const sock = await socketOf(server, alice, [channel]);
    const hub = server.ctx.hub;
    // One-letter values are enough, because nothing is decrypted in this test.
    const entry = {
      device_id: alice.deviceId,
      encrypted_cek: 'a',
      cek_iv: 'b',
      cek_auth_tag: 'c',
      ephemeral_public_key: 'd',
    };
    // These five calls run in one turn with no await between them, and that is the point: the
    // keyed event goes out only after the turn, so the later ones must queue behind it. An await
    // in between would let it leave early and the order would no longer be tested.
    hub.toRoomKeyed(roomId, 'message.new', { id: 'm1' }, [entry]);
    hub.toRoom(roomId, 'message.read', { user_id: bob.userId });
    hub.toRoom(roomId, 'member.removed', { user_id: alice.userId });
    // The leave has to take its place in the queue as well. Done at once, it would cost alice the
    // three events made before it.
    hub.leaveRoom?.(alice.userId, roomId);
    hub.toRoom(roomId, 'message.new', { id: 'after leaving' });
    await sock.waitFor(named('member.removed', channel));
    // An event that must not arrive cannot be waited for, so this leaves time for the one sent
    // after leaving to show up if it were delivered.
    await new Promise((r) => setTimeout(r, 100));
    // Drops the protocol's own events, such as subscription replies, and keeps what the hub calls
    // above produced.
    const events = sock.events.filter((e) => e.channel === channel && !e.event.startsWith('pusher'));
    // Comparing the full list checks order and absence together: a delivered 'after leaving' event
    // would be a fourth element.
    expect(events.map((e) => [e.event, e.data])).toEqual([
      ['message.new', { id: 'm1', cek_encryptions: [entry] }],
      ['message.read', { user_id: bob.userId }],
      ['member.removed', { user_id: alice.userId }],
    ]);
    await sock.close();
  });
});

describe('reading the own entry of stored keys', () => {
  // The extra fields tell apart two entries that have the same device id.
  const e = (device_id: string, extra: Record<string, unknown> = {}) => ({
    device_id,
    encrypted_cek: `k-${device_id}`,
    ...extra,
  });
  // A string is taken as stored JSON text, anything else is serialised first. Only cek_encryptions
  // is filled, so the cast holds as long as ownKeyEntry reads no other column.
  const row = (entries: unknown) =>
    ({ cek_encryptions: typeof entries === 'string' ? entries : JSON.stringify(entries) }) as MessageRow;
  // The cases aim at what a lookup in the raw JSON text could get wrong: 'd1' is also the start of
  // 'd10', a note can contain text that looks like the wanted entry, and fields may come in
  // another order. With two entries for d1 the first wins, so n is 1.
  it.each([
    ['the middle of a hundred', Array.from({ length: 100 }, (_, i) => e(`d${i}`)), 'd50', e('d50')],
    ['a device whose id starts another one', [e('d10'), e('d1')], 'd1', e('d1')],
    ['the first of two entries for one device', [e('d1', { n: 1 }), e('d1', { n: 2 })], 'd1', e('d1', { n: 1 })],
    ['keys in another order', [{ encrypted_cek: 'x', device_id: 'd1' }], 'd1', { encrypted_cek: 'x', device_id: 'd1' }],
    ['braces and the key inside a value', [e('d0', { note: '{"device_id":"d1"}' }), e('d1')], 'd1', e('d1')],
    ['a nested value', [e('d1', { more: { a: 1 } })], 'd1', e('d1', { more: { a: 1 } })],
    ['no entry for the device', [e('d2')], 'd1', undefined],
    ['an empty list', [], 'd1', undefined],
  ])('finds the same entry as a search of the whole list: %s', (_, entries, id, want) => {
    expect(ownKeyEntry(row(entries), id)).toEqual(want);
  });
});
