/*
 * Drives the call signalling endpoints over HTTP against a started test server and checks three
 * outcomes together: the response, the events arriving on the other party's socket, and the pushes
 * recorded in the server's log. The cases share one server, four users and one direct room between
 * boss and alice, so the hook after each case has to clear sockets, live calls and logged pushes
 * before the next one runs. Most cases open sockets first, then offer, then answer, reject or end.
 * Two timing cases start a server of their own with a different limit.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server.js';
import { login, startTestServer, type Session } from '../testing/api.js';
import { api, directRoom, groupRoom, makeUsers, named, settle, socketOf, type Member } from '../chat_test_kit.js';
import type { PusherTestClient } from '../realtime/test_client.js';

let server: RunningServer;
let boss: Member;
let chief: Member;
let alice: Member;
let bob: Member;
let bossAlice: string;
let sockets: PusherTestClient[] = [];

beforeAll(async () => {
  // A ring limit of one second lets the unanswered-call case finish quickly. It also means that a
  // case relying on a ringing call has to do its work within that second.
  server = await startTestServer({ callRingSeconds: 1 });
  ({
    users: [boss, chief, alice, bob],
  } = await makeUsers(server, [
    { login: 'boss01', role: 'admin' },
    { login: 'chief1', role: 'admin' },
    { login: 'alice1' },
    { login: 'bobby1' },
  ]));
  // Registers a push token for each user's device, because the cases compare who was pushed to by
  // user id and by device id.
  for (const u of [boss, chief, alice, bob]) {
    await api(server, u, 'POST', '/push-tokens', { token: `tok-${u.id}`, platform: 'android', device_id: u.deviceId });
  }
  bossAlice = await directRoom(server, boss, alice);
});

afterEach(async () => {
  // Sockets are closed before the list is emptied, since the list holds the references needed to
  // close them. A socket left open would keep its user connected during the next case.
  await Promise.all(sockets.map((s) => s.close()));
  sockets = [];
  // Leave no call running between cases.
  server.db.prepare("UPDATE calls SET status = 'ended'").run();
  // Push assertions compare whole lists, so an entry left from an earlier case would make the next
  // one fail.
  server.pushLog.clear();
});

afterAll(() => server.close());

/**
 * Subscribes to the room's private channel and records the socket for closing after the case. Call
 * it before the request under test, so that the relayed event finds a subscriber.
 */
async function watch(who: Session, roomId: string) {
  const s = await socketOf(server, who, [`private-room.${roomId}`]);
  sockets.push(s);
  return s;
}

/**
 * Passing the sender's socket id lets the server leave that socket out of the relay. Without it
 * the request names no socket to exclude, which suits cases that don't check for an echo.
 */
const post = (who: Session, roomId: string, what: string, body: unknown, socketId?: string) =>
  api(server, who, 'POST', `/rooms/${roomId}/call/${what}`, body, socketId);

/**
 * Filters the log as it stands at the moment of the call, so use it after the request or event
 * that causes the push.
 */
const pushesOf = (type: string) => server.pushLog.log.filter((p) => p.type === type);

describe('offer', () => {
  it('creates a ringing call, relays it to the other member only and pushes call_incoming to the callee', async () => {
    const [caller, callee] = await Promise.all([watch(boss, bossAlice), watch(alice, bossAlice)]);
    const r = await post(boss, bossAlice, 'offer', { sdp: 'v=0 offer-1' }, caller.socketId);
    expect(r.status).toBe(200);
    const data = r.body.data;
    expect(data).toMatchObject({ room_id: bossAlice, status: 'ringing', caller_id: boss.id, callee_id: alice.id });
    expect(typeof data.call_id).toBe('string');
    // An exact match: the relayed offer carries the call id, room and SDP, and an additional field
    // would fail the case.
    expect((await callee.waitFor(named('call.offer'))).data).toEqual({
      call_id: data.call_id,
      room_id: bossAlice,
      sdp: 'v=0 offer-1',
    });
    // The next check is for something that must not happen, so late events get time to arrive
    // first. Without the pause it could pass merely by looking too early.
    await settle();
    expect(caller.events.some(named('call.offer'))).toBe(false);
    const incoming = pushesOf('call_incoming');
    expect(incoming.map((p) => p.userId)).toEqual([alice.id]);
    // Also an exact match. The caller id is turned into a string here, although the offer response
    // above carries it in the same form as the user's own id.
    expect(incoming[0].data).toEqual({
      type: 'call_incoming',
      call_id: data.call_id,
      room_id: bossAlice,
      caller_id: String(boss.id),
      caller_nickname: boss.nickname,
      expires_at: data.expires_at,
    });
    // The push carries data alone, with no notification block.
    expect(incoming[0].notification).toBeNull();
  });

  it('refuses calls outside direct rooms', async () => {
    const r = await post(boss, await groupRoom(server, boss, [alice.id]), 'offer', { sdp: 'x' });
    expect([r.status, r.body.code]).toEqual([422, 'CALL.NOT_DIRECT_ROOM']);
  });

  it('refuses a busy callee, a caller already in a call, and the callee calling back while rung', async () => {
    const chiefAlice = await directRoom(server, chief, alice);
    const bossChief = await directRoom(server, boss, chief);
    // One ringing call from boss to alice sets up all three refusals. Chief calling alice meets a
    // busy callee, boss calling chief is already in a call, and alice offering in the same room
    // without a call id finds the room taken rather than starting a second call.
    await post(boss, bossAlice, 'offer', { sdp: 'o' });
    expect((await post(chief, chiefAlice, 'offer', { sdp: 'o' })).body.code).toBe('CALL.USER_BUSY');
    expect((await post(boss, bossChief, 'offer', { sdp: 'o' })).body.code).toBe('CALL.ALREADY_IN_CALL');
    expect((await post(alice, bossAlice, 'offer', { sdp: 'o' })).body.code).toBe('CALL.ROOM_BUSY');
  });

  it('a second offer in a room with a live call is a renegotiation of the same call: relayed, no push', async () => {
    const [caller, callee] = await Promise.all([watch(boss, bossAlice), watch(alice, bossAlice)]);
    const first = (await post(boss, bossAlice, 'offer', { sdp: 'offer-1' }, caller.socketId)).body.data;
    // The answer moves the call to connected, the state in which both parties then send restart
    // offers that name the call id.
    await post(alice, bossAlice, 'answer', { call_id: first.call_id, sdp: 'answer-1' }, callee.socketId);
    // Drops the push from the first offer, so the empty log expected below speaks for the restart
    // alone.
    server.pushLog.clear();
    // ICE restart by the callee after the answer.
    const again = await post(alice, bossAlice, 'offer', { sdp: 'offer-2', call_id: first.call_id }, callee.socketId);
    expect(again.status).toBe(200);
    // The roles stay as they were: alice sends this offer, yet boss remains the caller and alice
    // the callee.
    expect(again.body.data).toMatchObject({
      call_id: first.call_id,
      caller_id: boss.id,
      callee_id: alice.id,
      status: 'connected',
    });
    // Matches on the SDP as well as the event name, which ties the event to this restart.
    const relayed = await caller.waitFor(
      (e) => e.event === 'call.offer' && (e.data as { sdp: string }).sdp === 'offer-2',
    );
    expect((relayed.data as { call_id: string }).call_id).toBe(first.call_id);
    expect(server.pushLog.log).toEqual([]);
    // And the caller's restart too.
    expect(
      (await post(boss, bossAlice, 'offer', { sdp: 'offer-3', call_id: first.call_id }, caller.socketId)).body.data
        .call_id,
    ).toBe(first.call_id);
    // Sync hands out the latest offer, so after offer-1, offer-2 and offer-3 it returns offer-3.
    const sync = (await api(server, alice, 'GET', `/rooms/${bossAlice}/call/${first.call_id}/sync`)).body.data;
    expect(sync.offer).toEqual({ type: 'offer', sdp: 'offer-3' });
    // A restart offer of a call that is not the room's live one is refused.
    expect((await post(boss, bossAlice, 'offer', { sdp: 'offer-4', call_id: 'gone' })).body.code).toBe(
      'CALL.NOT_FOUND',
    );
  });

  it('regression: a new offer from a party of a connected call nobody ended replaces it and rings the callee', async () => {
    const [caller, callee] = await Promise.all([watch(boss, bossAlice), watch(alice, bossAlice)]);
    const old = (await post(boss, bossAlice, 'offer', { sdp: 'o' }, caller.socketId)).body.data.call_id;
    await post(alice, bossAlice, 'answer', { call_id: old, sdp: 'a' }, callee.socketId);
    server.pushLog.clear();
    // Each party replaces the call once. Alice goes first and takes over the call boss started,
    // then boss replaces alice's. The offers carry no call id, which is what separates a new call
    // from a renegotiation.
    for (const [who, socket] of [
      [alice, callee],
      [boss, caller],
    ] as const) {
      const r = await post(who, bossAlice, 'offer', { sdp: 'fresh' }, socket.socketId);
      expect(r.body.data).toMatchObject({ status: 'ringing', caller_id: who.id });
      expect(r.body.data.call_id).not.toBe(old);
      const other = socket === caller ? callee : caller;
      // Each socket is the other side in just one round, so an event kept from the earlier round
      // can't satisfy this wait.
      const ended = await other.waitFor(
        (e) => e.event === 'call.ended' && (e.data as { reason: string }).reason === 'replaced',
      );
      expect(ended.data).toMatchObject({ room_id: bossAlice, reason: 'replaced' });
      // The log isn't cleared between rounds, so the newest incoming push is the one belonging to
      // this round's call.
      expect(pushesOf('call_incoming').at(-1)?.data.call_id).toBe(r.body.data.call_id);
      // Answered, so the next round has a connected call to replace.
      await post(
        who === alice ? boss : alice,
        bossAlice,
        'answer',
        { call_id: r.body.data.call_id, sdp: 'a' },
        other.socketId,
      );
    }
  });
});

describe('abandoned connected calls', () => {
  it('end with reason timeout once neither party has had a real-time connection for the set time, and not while one has', async () => {
    // A separate server with a one second limit for abandoned calls, so the shared server keeps
    // its own setting.
    const s2 = await startTestServer({ callAbandonedSeconds: 1 });
    try {
      const {
        users: [x, y, z],
      } = await makeUsers(s2, [
        { login: 'xavier1', role: 'admin' },
        { login: 'yvonne1' },
        { login: 'zelda01', role: 'admin' },
      ]);
      const roomId = await directRoom(s2, x, y);
      const [sx, sy] = await Promise.all([
        socketOf(s2, x, [`private-room.${roomId}`]),
        socketOf(s2, y, [`private-room.${roomId}`]),
      ]);
      const { call_id } = (await api(s2, x, 'POST', `/rooms/${roomId}/call/offer`, { sdp: 'o' })).body.data;
      await api(s2, y, 'POST', `/rooms/${roomId}/call/answer`, { call_id, sdp: 'a' });
      // Reads the row afresh on each call, which the polling further down depends on.
      const status = () =>
        s2.db.prepare('SELECT status, end_reason FROM calls WHERE id = ?').get(call_id) as {
          status: string;
          end_reason: string | null;
        };
      // With x gone and y still connected, the wait of 1600 ms outlasts the one second limit. The
      // call must survive it, because one party's connection is enough to keep it.
      await sx.close();
      await new Promise((r) => setTimeout(r, 1600));
      expect(status().status).toBe('connected');
      await sy.close();
      // Now neither party is connected. Polling for up to four seconds allows for the limit plus
      // whatever delay the server needs to notice.
      await expect.poll(() => status(), { timeout: 4000 }).toEqual({ status: 'ended', end_reason: 'timeout' });
      // Neither user is busy any more.
      const zy = await directRoom(s2, z, y);
      // A third user can reach y only if the timeout also freed y; a call still counted as live
      // would refuse this offer as busy.
      expect((await api(s2, z, 'POST', `/rooms/${zy}/call/offer`, { sdp: 'o' })).status).toBe(200);
    } finally {
      await s2.close();
    }
  });
});

describe('answer, ICE and sync', () => {
  it("relays the answer, stops the callee's other devices ringing, and takes a retried answer again", async () => {
    // A second login of the same account gives alice another device. It needs its own push token,
    // since the push that stops the ringing is expected there and not on the device that answered.
    const alice2 = await login(server, 'alice1');
    await api(server, alice2, 'POST', '/push-tokens', {
      token: 'tok-alice2',
      platform: 'android',
      device_id: alice2.deviceId,
    });
    const [caller, callee] = await Promise.all([watch(boss, bossAlice), watch(alice, bossAlice)]);
    const { call_id } = (await post(boss, bossAlice, 'offer', { sdp: 'o' }, caller.socketId)).body.data;
    const a = await post(alice, bossAlice, 'answer', { call_id, sdp: 'a' }, callee.socketId);
    expect(a.body.data).toMatchObject({ call_id, status: 'connected', answered_at: expect.any(String) });
    expect((await caller.waitFor(named('call.answer'))).data).toEqual({ call_id, room_id: bossAlice, sdp: 'a' });
    const elsewhere = pushesOf('call_ended');
    expect(elsewhere.map((p) => p.deviceId)).toEqual([alice2.deviceId]);
    expect(elsewhere[0].data).toMatchObject({ call_id, room_id: bossAlice, reason: 'answered_elsewhere' });
    // Repeating the same answer, as a client would after losing the response, succeeds again. The
    // count below shows that the caller still received it once.
    expect((await post(alice, bossAlice, 'answer', { call_id, sdp: 'a' }, callee.socketId)).status).toBe(200);
    await settle();
    expect(caller.events.filter(named('call.answer'))).toHaveLength(1);
    // Later cases expect one push per user, so the additional device must not outlast this case.
    await api(server, alice2, 'POST', '/auth/logout', { device_id: alice2.deviceId });
  });

  it("relays candidates to the other side; sync gives only the other side's, and no offer once over", async () => {
    const [caller, callee] = await Promise.all([watch(boss, bossAlice), watch(alice, bossAlice)]);
    const { call_id } = (await post(boss, bossAlice, 'offer', { sdp: 'o' }, caller.socketId)).body.data;
    const cand = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    await post(boss, bossAlice, 'ice', { call_id, candidate: cand }, caller.socketId);
    // The changed sdpMid makes the two candidates distinguishable, so the sync result shows whose
    // candidate came back.
    await post(alice, bossAlice, 'ice', { call_id, candidate: { ...cand, sdpMid: '1' } }, callee.socketId);
    expect((await callee.waitFor(named('call.ice'))).data).toEqual({ call_id, room_id: bossAlice, candidate: cand });
    const sync = (await api(server, alice, 'GET', `/rooms/${bossAlice}/call/${call_id}/sync`)).body.data;
    expect(sync).toMatchObject({ call_id, room_id: bossAlice, status: 'ringing', offer: { type: 'offer', sdp: 'o' } });
    // One offer and two candidates have been sent by now, and the version stands at 3.
    expect(sync.snapshot_version).toBe(3);
    // Alice asks, so she gets boss's candidate and not the one she sent herself.
    expect(sync.ice_candidates).toEqual([cand]);
    // Ending a ringing call with this reason leaves the status cancelled rather than ended. Once
    // over, sync still answers but leaves the offer out.
    await post(boss, bossAlice, 'end', { call_id, reason: 'cancelled' });
    const over = (await api(server, alice, 'GET', `/rooms/${bossAlice}/call/${call_id}/sync`)).body.data;
    expect(over.offer).toBeUndefined();
    expect(over.status).toBe('cancelled');
  });

  it('answers CALL.NOT_FOUND for an unknown call and for a call of another room', async () => {
    const chiefAlice = await directRoom(server, chief, alice);
    // This call exists and alice is a party to it, but it belongs to her room with chief. Naming
    // it under the room with boss must look the same as an id that doesn't exist.
    const other = (await post(chief, chiefAlice, 'offer', { sdp: 'o' })).body.data.call_id;
    for (const id of ['no-such-call', other]) {
      const r = await post(alice, bossAlice, 'answer', { call_id: id, sdp: 'a' });
      expect([r.status, r.body.code]).toEqual([404, 'CALL.NOT_FOUND']);
    }
  });
});

describe('reject and end', () => {
  it('a rejection reaches the caller as call.rejected only, with the termination push', async () => {
    const [caller, callee] = await Promise.all([watch(boss, bossAlice), watch(alice, bossAlice)]);
    const { call_id } = (await post(boss, bossAlice, 'offer', { sdp: 'o' }, caller.socketId)).body.data;
    await post(alice, bossAlice, 'reject', { call_id, reason: 'rejected' }, callee.socketId);
    expect((await caller.waitFor(named('call.rejected'))).data).toEqual({
      call_id,
      room_id: bossAlice,
      reason: 'rejected',
    });
    await settle();
    // The caller gets a single kind of closing event: a client handling both would otherwise
    // process the end twice.
    expect(caller.events.some(named('call.ended'))).toBe(false);
    expect(callee.events.some(named('call.rejected'))).toBe(false);
    expect(pushesOf('call_rejected').map((p) => p.userId)).toEqual([boss.id]);
  });

  it('ending tells the other side, answers the reason and stays idempotent', async () => {
    const [caller, callee] = await Promise.all([watch(boss, bossAlice), watch(alice, bossAlice)]);
    const { call_id } = (await post(boss, bossAlice, 'offer', { sdp: 'o' }, caller.socketId)).body.data;
    await post(alice, bossAlice, 'answer', { call_id, sdp: 'a' }, callee.socketId);
    const end = await post(alice, bossAlice, 'end', { call_id, reason: 'ended' }, callee.socketId);
    expect(end.body.data).toMatchObject({
      call_id,
      status: 'ended',
      reason: 'ended',
      duration_seconds: expect.any(Number),
    });
    expect((await caller.waitFor(named('call.ended'))).data).toEqual({ call_id, room_id: bossAlice, reason: 'ended' });
    expect(pushesOf('call_ended').map((p) => [p.userId, p.data.reason])).toEqual([[boss.id, 'ended']]);
    // The other party now ends a call that is already over. It gets the same status and reason
    // back, and the count below confirms that nothing was relayed a second time.
    const again = await post(boss, bossAlice, 'end', { call_id, reason: 'ended' });
    expect(again.body.data).toMatchObject({ call_id, status: 'ended', reason: 'ended' });
    await settle();
    expect(caller.events.filter(named('call.ended'))).toHaveLength(1);
    expect(callee.events.some(named('call.ended'))).toBe(false);
  });

  it('a call nobody answers ends by itself with reason timeout', async () => {
    const callee = await watch(alice, bossAlice);
    const { call_id } = (await post(boss, bossAlice, 'offer', { sdp: 'o' })).body.data;
    // Waits up to three seconds for the one second ring limit to run out. No request triggers this
    // event.
    const ended = await callee.waitFor(named('call.ended'), 3000);
    expect(ended.data).toEqual({ call_id, room_id: bossAlice, reason: 'timeout' });
    // The two sides get different pushes on a timeout: the callee's says cancelled, the caller's
    // says ended.
    expect(pushesOf('call_cancelled').map((p) => p.userId)).toEqual([alice.id]);
    expect(pushesOf('call_ended').map((p) => p.userId)).toEqual([boss.id]);
  });

  it('leaving a direct room during a call ends it, so neither side stays busy', async () => {
    const chiefAlice = await directRoom(server, chief, alice);
    const caller = await watch(chief, chiefAlice);
    const { call_id } = (await post(chief, chiefAlice, 'offer', { sdp: 'o' })).body.data;
    await post(alice, chiefAlice, 'answer', { call_id, sdp: 'a' });
    await api(server, alice, 'POST', `/rooms/${chiefAlice}/leave`);
    expect((await caller.waitFor(named('call.ended'))).data).toEqual({ call_id, room_id: chiefAlice, reason: 'ended' });
    // Alice's earlier call was in another room, so this offer succeeds only if leaving that room
    // released her.
    expect((await post(boss, bossAlice, 'offer', { sdp: 'o' })).status).toBe(200);
  });

  it('with an idle limit set, a connected call nobody signals on ends by itself', async () => {
    const s2 = await startTestServer({ callIdleSeconds: 1 });
    try {
      const {
        users: [x, y],
      } = await makeUsers(s2, [{ login: 'xavier1', role: 'admin' }, { login: 'yvonne1' }]);
      const roomId = await directRoom(s2, x, y);
      const sock = await socketOf(s2, x, [`private-room.${roomId}`]);
      const { call_id } = (await api(s2, x, 'POST', `/rooms/${roomId}/call/offer`, { sdp: 'o' })).body.data;
      await api(s2, y, 'POST', `/rooms/${roomId}/call/answer`, { call_id, sdp: 'a' });
      // No signalling follows the answer, so the one second idle limit ends the call. The reason
      // is ended, unlike the timeout given to abandoned calls.
      expect((await sock.waitFor(named('call.ended'), 4000)).data).toEqual({
        call_id,
        room_id: roomId,
        reason: 'ended',
      });
      await sock.close();
    } finally {
      await s2.close();
    }
  });

  it('hands out the configured ICE servers', async () => {
    const r = (await api(server, alice, 'GET', '/call/turn-credentials')).body.data;
    // The test server has no ICE servers configured, which gives an empty list rather than a
    // missing field.
    expect(r).toMatchObject({ ice_servers: [], ttl_seconds: 3600, turn_enabled: false });
  });
});
