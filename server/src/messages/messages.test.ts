/*
 * Runs the chat message endpoints end to end: requests go over the API to a real test server, and
 * the live events are read from sockets subscribed to a room. One server and three accounts are
 * shared by all tests, so each test or group makes its own room to keep counts, read positions and
 * history apart. Sockets are opened after the room exists and before the action under test. Checks
 * that an event did not arrive first call `settle`, since a late frame would otherwise go
 * unnoticed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server.js';
import { startTestServer, login } from '../testing/api.js';
import {
  api,
  groupRoom,
  makeUsers,
  named,
  roomDevices,
  sendText,
  settle,
  socketOf,
  textBody,
  type Member,
} from '../chat_test_kit.js';

let server: RunningServer;
let alice: Member;
let bob: Member;
let carol: Member;

// Assigned once for the whole run; tests may change rooms, but a test that altered these accounts
// would affect the ones after it.
beforeAll(async () => {
  server = await startTestServer();
  ({
    users: [alice, bob, carol],
  } = await makeUsers(server, [{ login: 'alice1' }, { login: 'bobby1' }, { login: 'carol1' }]));
});

afterAll(() => server.close());

/**
 * Channel name of a room, used both to subscribe a socket and to match the events it receives.
 */
const room = (id: string) => `private-room.${id}`;

describe('message.new', () => {
  it("reaches every other member's sockets and the sender's other device, never the sending socket", async () => {
    const roomId = await groupRoom(server, alice, [bob.id, carol.id]);
    // Alice's second device: same account, another installation.
    const alice2 = await login(server, 'alice1');
    const [sender, other, bobSock, carolSock] = await Promise.all([
      socketOf(server, alice, [room(roomId)]),
      socketOf(server, alice2, [room(roomId)]),
      socketOf(server, bob, [room(roomId)]),
      socketOf(server, carol, [room(roomId)]),
    ]);
    // Only three devices are named although Alice has two: a device without a registered key is
    // not on the room's list, and naming it would be refused as unknown.
    const body = textBody([alice.deviceId, bob.deviceId, carol.deviceId], { mentioned_user_ids: [bob.id] });
    // The last argument identifies the sending connection. The server leaves out that one socket,
    // not the user, which is why Alice's second device still gets the frame.
    const r = await api(server, alice, 'POST', `/rooms/${roomId}/messages`, body, sender.socketId);
    expect(r.status).toBe(200);
    const stored = r.body.data;
    // Unread is 2 because Bob and Carol have not read it and the sender is never counted.
    // `encryption` is the entry of the device that sent the request, here the first in the list.
    expect(stored).toMatchObject({
      client_message_id: body.client_message_id,
      sender_id: alice.id,
      sender_nickname: alice.nickname,
      unread_count: 2,
      like_count: 0,
      encryption: body.cek_encryptions[0],
    });

    // Alice's second device registered no key: its frame carries no entry.
    for (const [s, device] of [
      [other, null],
      [bobSock, bob.deviceId],
      [carolSock, carol.deviceId],
    ] as const) {
      // The event carries `cek_encryptions` cut down to the receiving device's own entry, so the
      // expected list has one item for Bob and Carol and is empty for Alice's second device.
      const e = await s.waitFor(named('message.new', room(roomId)));
      expect(typeof e.raw).toBe('string');
      expect(e.data).toMatchObject({
        id: stored.id,
        message_id: stored.id,
        room_id: roomId,
        sender_id: alice.id,
        type: 'text',
        encrypted_content: body.encrypted_content,
        content_iv: body.content_iv,
        content_auth_tag: body.content_auth_tag,
        cek_encryptions: body.cek_encryptions.filter((k) => k.device_id === device),
        plain_content: null,
        created_at: stored.created_at,
        mentioned_user_ids: [bob.id],
        client_message_id: body.client_message_id,
      });
    }
    // The sending socket has nothing to wait for, so time is given for a stray frame to arrive
    // before its absence is checked.
    await settle();
    expect(sender.events.some(named('message.new'))).toBe(false);
    await Promise.all([sender, other, bobSock, carolSock].map((s) => s.close()));
  });

  it("excludes nothing when X-Socket-ID names someone else's connection", async () => {
    const roomId = await groupRoom(server, alice, [bob.id]);
    const bobSock = await socketOf(server, bob, [room(roomId)]);
    // Alice makes the request but passes Bob's socket id. Bob must still get the frame, or a
    // client could silence somebody else's connection by naming it.
    await sendText(server, alice, roomId, bobSock.socketId);
    await bobSock.waitFor(named('message.new'));
    await bobSock.close();
  });

  it('a resend with the same client message id returns the stored copy instead of a duplicate', async () => {
    const roomId = await groupRoom(server, alice, [bob.id]);
    const body = textBody(await roomDevices(server, alice, roomId));
    const first = await api(server, alice, 'POST', `/rooms/${roomId}/messages`, body);
    // The same body means the same client message id. The stored copy is looked up by room, sender
    // and that id, so the second answer has the first one's id.
    const again = await api(server, alice, 'POST', `/rooms/${roomId}/messages`, body);
    expect(again.body.data.id).toBe(first.body.data.id);
    const page = await api(server, alice, 'GET', `/rooms/${roomId}/messages?deviceId=${alice.deviceId}&limit=30`);
    // Exactly one message also shows that creating the group leaves no message of its own in the
    // history.
    expect(page.body.data.messages).toHaveLength(1);
  });

  it('refuses key entries that do not name exactly the room devices with MESSAGE.KEYS_MISMATCH, naming the missing and unknown ids', async () => {
    const roomId = await groupRoom(server, alice, [bob.id, carol.id]);
    const post = (devices: string[]) => api(server, alice, 'POST', `/rooms/${roomId}/messages`, textBody(devices));
    // Reduces an answer to the three parts that matter here, so that one `toEqual` covers status,
    // code and both id lists.
    const mismatch = (r: Awaited<ReturnType<typeof post>>) => [r.status, r.body.code, r.body.details];
    // A missing member device, and a device that is not in the room.
    expect(mismatch(await post([alice.deviceId, bob.deviceId]))).toEqual([
      409,
      'MESSAGE.KEYS_MISMATCH',
      { missing_device_ids: [carol.deviceId], unknown_device_ids: [] },
    ]);
    // Every member device is present this time, so nothing is missing; one extra id alone is
    // enough for a refusal.
    expect(mismatch(await post([alice.deviceId, bob.deviceId, carol.deviceId, 'dev-stranger']))).toEqual([
      409,
      'MESSAGE.KEYS_MISMATCH',
      { missing_device_ids: [], unknown_device_ids: ['dev-stranger'] },
    ]);
    expect((await post([alice.deviceId, bob.deviceId, carol.deviceId])).status).toBe(200);
    // A removed member's device is no longer a recipient.
    expect((await api(server, carol, 'POST', `/rooms/${roomId}/leave`)).status).toBe(200);
    // The list accepted a moment ago is now refused: the check compares with the room's devices at
    // the time of sending, and Carol's went with her membership.
    expect(mismatch(await post([alice.deviceId, bob.deviceId, carol.deviceId]))).toEqual([
      409,
      'MESSAGE.KEYS_MISMATCH',
      { missing_device_ids: [], unknown_device_ids: [carol.deviceId] },
    ]);
    // Fetching the device list again and sending to exactly those devices is how a client gets
    // past the mismatch.
    expect((await post(await roomDevices(server, alice, roomId))).status).toBe(200);
  });

  it('builds reply_to from the replied message, in the answer and on each message of a page with its checks', async () => {
    const roomId = await groupRoom(server, alice, [bob.id]);
    const original = await sendText(server, alice, roomId);
    // An unrelated message between original and reply, so the page has a row with neither a check
    // nor a `reply_to` and a mix-up between rows would show.
    const other = await sendText(server, alice, roomId);
    const reply = await sendText(server, bob, roomId, undefined, { reply_to_message_id: original.id });
    expect(reply).toMatchObject({
      reply_to_message_id: original.id,
      reply_to: { id: original.id, sender_id: alice.id, sender_nickname: alice.nickname, type: 'text' },
    });
    await api(server, bob, 'POST', `/rooms/${roomId}/messages/${original.id}/like`);
    const page = (await api(server, bob, 'GET', `/rooms/${roomId}/messages?deviceId=${bob.deviceId}&limit=30`)).body
      .data;
    type Row = { id: string; like_count: number; liked_by_me: boolean; reply_to?: { id: string } };
    // Newest first. Bob's check counts only on the original, and `liked_by_me` is true there
    // because Bob is also the one asking for the page.
    expect(page.messages.map((m: Row) => [m.id, m.like_count, m.liked_by_me, m.reply_to?.id ?? null])).toEqual([
      [reply.id, 0, false, original.id],
      [other.id, 0, false, null],
      [original.id, 1, true, null],
    ]);
  });

  it.each([
    ['a missing ciphertext', { encrypted_content: undefined }],
    ['a non-Base64 nonce', { content_iv: 'not base64!' }],
    ['a system message from a client', { type: 'system' }],
    ['a malformed key wrap', { cek_encryptions: [{ device_id: 'd' }] }],
    ['a file message without an uploaded file', { type: 'image', file_id: 'nope' }],
  ])('refuses %s', async (_name, patch) => {
    const roomId = await groupRoom(server, alice, [bob.id]);
    // The patch is spread last, so it replaces the field `textBody` filled in.
    const r = await api(server, alice, 'POST', `/rooms/${roomId}/messages`, { ...textBody([]), ...patch });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body.success).toBe(false);
  });
});

describe('history', () => {
  let roomId: string;
  const ids: string[] = [];

  beforeAll(async () => {
    roomId = await groupRoom(server, alice, [bob.id]);
    // Sent one after another, not in parallel, so that `ids` is in storage order: ids[0] is the
    // oldest and ids[64] the newest. Each send also moves Alice's own read position up, while
    // Bob's stays where it was.
    for (let i = 0; i < 65; i++) ids.push((await sendText(server, alice, roomId)).id);
  });

  const page = (who: Member, query: string) =>
    api(server, who, 'GET', `/rooms/${roomId}/messages?deviceId=${who.deviceId}&limit=30${query}`).then(
      (r) => r.body.data,
    );

  it('pages newest first with cursors until has_more is false', async () => {
    const seen: string[] = [];
    let cursor: string | null = null;
    const sizes: number[] = [];
    // Follows the cursors as a client would. The last page must say so twice, with `has_more`
    // false and a null cursor.
    for (;;) {
      const p = await page(alice, cursor ? `&cursor=${cursor}` : '');
      sizes.push(p.messages.length);
      seen.push(...p.messages.map((m: { id: string }) => m.id));
      if (!p.has_more) {
        expect(p.next_cursor).toBeNull();
        break;
      }
      cursor = p.next_cursor;
    }
    // 65 messages at 30 a page give 30, 30 and 5. Comparing the whole reversed id list then proves
    // that no message is skipped or repeated where two pages meet.
    expect(sizes).toEqual([30, 30, 5]);
    expect(seen).toEqual([...ids].reverse());
  });

  it("carries the requesting device's key wrap as encryption", async () => {
    const p = await page(alice, '');
    expect(p.messages[0].encryption.device_id).toBe(alice.deviceId);
    const forBob = await page(bob, '');
    expect(forBob.messages[0].encryption.device_id).toBe(bob.deviceId);
  });

  it('the first-unread window reaches down to the read position, and not further', async () => {
    // ids[9] is the tenth message, so 55 newer ones (ids[10] to ids[64]) are unread for Bob.
    await api(server, bob, 'POST', `/rooms/${roomId}/read`, { last_read_message_id: ids[9] });
    const unread = await page(bob, '&fromUnread=true');
    expect(unread.last_read_message_id).toBe(ids[9]);
    // The 55 unread messages plus the one at the read position make 56, well past the limit of 30.
    // The nine older ones are left out, hence `has_more` and a cursor at ids[9].
    expect(unread.messages).toHaveLength(56);
    expect(unread.messages.at(-1).id).toBe(ids[9]);
    expect(unread.has_more).toBe(true);
    expect(unread.next_cursor).toBe(ids[9]);
    // Without the flag, or with the read position inside the newest page, a plain page.
    expect((await page(bob, '')).messages).toHaveLength(30);
    // Alice wrote all 65, so her read position is the newest message and the window has no reason
    // to grow beyond the limit.
    expect((await page(alice, '&fromUnread=true')).messages).toHaveLength(30);
  });
});

it('the first-unread window stops at 300 messages however far back the read position is', async () => {
  const roomId = await groupRoom(server, alice, [bob.id]);
  const first = await sendText(server, alice, roomId);
  await api(server, bob, 'POST', `/rooms/${roomId}/read`, { last_read_message_id: first.id });
  // With the first message that makes 321, so the window back to Bob's read position would need
  // 321 rows and the cap of 300 has to cut it.
  for (let i = 0; i < 320; i++) await sendText(server, alice, roomId);
  const p = (
    await api(server, bob, 'GET', `/rooms/${roomId}/messages?deviceId=${bob.deviceId}&limit=30&fromUnread=true`)
  ).body.data;
  expect(p.messages).toHaveLength(300);
  expect(p.has_more).toBe(true);
  // The read position is still reported although its message lies below the window and is not
  // among the 300 returned.
  expect(p.last_read_message_id).toBe(first.id);
});

describe('read marks', () => {
  it('lower unread counts and reach every subscriber, the reader included; never move backwards', async () => {
    const roomId = await groupRoom(server, alice, [bob.id, carol.id]);
    const m1 = await sendText(server, alice, roomId);
    const m2 = await sendText(server, alice, roomId);
    const m3 = await sendText(server, alice, roomId);
    // The room list's `unread_count` is per viewer, the messages this member has not read. The
    // count on a message is the reverse: the members who have not read that message.
    const rowOf = async (who: Member) =>
      (await api(server, who, 'GET', '/rooms')).body.data.find((r: { id: string }) => r.id === roomId);
    expect((await rowOf(bob)).unread_count).toBe(3);

    const [aSock, bSock] = await Promise.all([
      socketOf(server, alice, [room(roomId)]),
      socketOf(server, bob, [room(roomId)]),
    ]);
    // Bob passes his own socket id, yet his socket is expected to get the event too: `markRead`
    // excludes no connection, because the reader's own screen lowers its counts from it.
    await api(server, bob, 'POST', `/rooms/${roomId}/read`, { last_read_message_id: m2.id }, bSock.socketId);
    for (const s of [aSock, bSock]) {
      const e = await s.waitFor(named('message.read'));
      // The previous id is null because Bob had read nothing in this room before.
      expect(e.data).toEqual({
        room_id: roomId,
        user_id: bob.id,
        last_read_message_id: m2.id,
        previous_last_read_message_id: null,
      });
    }
    expect((await rowOf(bob)).unread_count).toBe(1);
    const counts = (await api(server, alice, 'GET', `/rooms/${roomId}/messages?limit=30`)).body.data.messages.map(
      (m: { id: string; unread_count: number }) => [m.id, m.unread_count],
    );
    // Alice as sender is never counted. m3 is unread by Bob and Carol, while m1 and m2 are unread
    // by Carol only, since reading up to m2 covers m1 as well.
    expect(counts).toEqual([
      [m3.id, 2],
      [m2.id, 1],
      [m1.id, 1],
    ]);

    await api(server, bob, 'POST', `/rooms/${roomId}/read`, { last_read_message_id: m3.id });
    // Matched by message id as well as name, because this socket has already received the
    // `message.read` for m2.
    const second = await aSock.waitFor(
      (e) => e.event === 'message.read' && (e.data as { last_read_message_id: string }).last_read_message_id === m3.id,
    );
    expect((second.data as Record<string, unknown>).previous_last_read_message_id).toBe(m2.id);

    // Remembers how many events came so far, so that only those after the backward mark are
    // examined. A position at or below the stored one changes nothing and sends no event.
    const before = aSock.events.length;
    await api(server, bob, 'POST', `/rooms/${roomId}/read`, { last_read_message_id: m1.id });
    await settle();
    expect(aSock.events.slice(before).some(named('message.read'))).toBe(false);
    expect((await rowOf(bob)).unread_count).toBe(0);
    await Promise.all([aSock.close(), bSock.close()]);
  });

  it("a sender who is behind first reads up to the newest message, so no reader's range holds their own", async () => {
    const roomId = await groupRoom(server, alice, [bob.id]);
    const a1 = await sendText(server, alice, roomId);
    const aSock = await socketOf(server, alice, [room(roomId)]);
    // Bob has not read a1 when he sends, so `sendMessage` first marks him as read up to it and
    // only then stores b1.
    const b1 = await sendText(server, bob, roomId);
    const read = await aSock.waitFor(named('message.read'));
    expect(read.data).toMatchObject({ user_id: bob.id, last_read_message_id: a1.id });
    // The socket was opened after a1 was sent, so just the two events of Bob's send are expected.
    // The read must come first, as its range has to end before Bob's own message.
    const types = aSock.events.filter((e) => e.event.startsWith('message.')).map((e) => e.event);
    expect(types).toEqual(['message.read', 'message.new']);
    // Alice alone has not read b1.
    expect(b1.unread_count).toBe(1);
    await aSock.close();
  });
});

describe('deletion and the check reaction', () => {
  it('only the sender deletes; members get message.deleted', async () => {
    const roomId = await groupRoom(server, alice, [bob.id]);
    const m = await sendText(server, alice, roomId);
    const bSock = await socketOf(server, bob, [room(roomId)]);
    // The refusal must leave the message in place, since Alice's own delete right after it has to
    // succeed. A second delete by her then finds no message and gets 404.
    expect((await api(server, bob, 'DELETE', `/rooms/${roomId}/messages/${m.id}`)).status).toBe(403);
    expect((await api(server, alice, 'DELETE', `/rooms/${roomId}/messages/${m.id}`)).status).toBe(200);
    const e = await bSock.waitFor(named('message.deleted'));
    expect(e.data).toEqual({ room_id: roomId, message_id: m.id });
    expect((await api(server, alice, 'DELETE', `/rooms/${roomId}/messages/${m.id}`)).status).toBe(404);
    await bSock.close();
  });

  it("toggles the requester's own check, tells everyone else, and lists who checked", async () => {
    const roomId = await groupRoom(server, alice, [bob.id, carol.id]);
    const m = await sendText(server, alice, roomId);
    const [aSock, bSock] = await Promise.all([
      socketOf(server, alice, [room(roomId)]),
      socketOf(server, bob, [room(roomId)]),
    ]);
    // Bob's socket id goes along so that the toggle is not echoed to it; the answer already gives
    // him the new count and state.
    const on = await api(server, bob, 'POST', `/rooms/${roomId}/messages/${m.id}/like`, undefined, bSock.socketId);
    expect(on.body.data).toEqual({ like_count: 1, liked: true });
    const e = await aSock.waitFor(named('message.liked'));
    expect(e.data).toMatchObject({ message_id: m.id, like_count: 1 });
    await api(server, carol, 'POST', `/rooms/${roomId}/messages/${m.id}/like`);
    const likes = (await api(server, alice, 'GET', `/rooms/${roomId}/messages/${m.id}/likes`)).body.data.likes;
    expect(likes.map((l: { user_id: number; nickname: string }) => [l.user_id, l.nickname])).toEqual([
      [bob.id, bob.nickname],
      [carol.id, carol.nickname],
    ]);
    // UTC with six fractional digits, more than the three that JavaScript's own `toISOString`
    // gives.
    expect(likes[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    const off = await api(server, bob, 'POST', `/rooms/${roomId}/messages/${m.id}/like`, undefined, bSock.socketId);
    // The second toggle removes Bob's check. The count stays at 1 because Carol's is still there,
    // so `liked` and not the count tells which way it went.
    expect(off.body.data).toEqual({ like_count: 1, liked: false });
    await settle();
    // Filtered by user because Carol's toggle does reach Bob's socket; only the echo of his own
    // two must be absent.
    const ownToggles = bSock.events.filter(
      (e) => e.event === 'message.liked' && (e.data as { user_id: number }).user_id === bob.id,
    );
    expect(ownToggles).toEqual([]);
    await Promise.all([aSock.close(), bSock.close()]);
  });
});

describe('chat push', () => {
  it('goes to the other members who did not mute the room, never to the sender', async () => {
    const roomId = await groupRoom(server, alice, [bob.id, carol.id], '산악회');
    await api(server, carol, 'PATCH', `/rooms/${roomId}/notification-settings`, { is_muted: true });
    await api(server, bob, 'POST', '/push-tokens', { token: 'tok-bob', platform: 'android', device_id: bob.deviceId });
    // Carol gets a token as well, so muting is what keeps her out of the log and not the lack of a
    // device to push to.
    await api(server, carol, 'POST', '/push-tokens', {
      token: 'tok-carol',
      platform: 'android',
      device_id: carol.deviceId,
    });
    // Empties the log before the send; the filter by message id below then keeps just the pushes
    // of this message.
    server.pushLog.clear();
    const m = await sendText(server, alice, roomId);
    const pushes = server.pushLog.log.filter((p) => p.data.message_id === m.id);
    expect(pushes.map((p) => p.userId)).toEqual([bob.id]);
    // A group push is titled with the room name; only a direct room uses the sender's nickname.
    // `sender_id` is text because push data holds strings only.
    expect(pushes[0].data).toMatchObject({
      type: 'chat_message',
      room_id: roomId,
      sender_id: String(alice.id),
      title: '산악회',
    });
    // The server stores a text message encrypted, so the body has the nickname and a general
    // phrase. Images, files and documents have phrases of their own, and text falls back to this
    // one.
    expect(pushes[0].notification).toEqual({ title: '산악회', body: `${alice.nickname}: 새 메시지` });
  });
});
