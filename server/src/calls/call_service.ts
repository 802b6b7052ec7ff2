/*
 * Runs calls between the two members of a direct room, from the offer through answer and ICE
 * candidates to the end, plus a snapshot for a client that has to catch up. The calls table holds
 * the state: a call starts as ringing, may become connected, and finishes in one of the other four
 * statuses. A change is written to its row first, then relayed to the room through the hub, with
 * pushes where devices must start or stop ringing. In-memory timers end calls that stay
 * unanswered, silent or deserted, and they read the row again when they fire because it may have
 * changed meanwhile.
 */
import { ApiError, newId, timeText, type AuthUser, type PushTarget, type ServerContext } from '../context.js';
import { sql, type RoomRow } from '../rooms/room_access.js';

/**
 * snapshot_version grows by one for each stored offer, answer or candidate, but not when the call
 * ends. ended_at and end_reason stay null until then.
 */
export interface CallRow {
  id: string;
  room_id: string;
  caller_id: number;
  callee_id: number;
  status: 'ringing' | 'connected' | 'ended' | 'rejected' | 'cancelled' | 'missed';
  offer_sdp: string | null;
  answer_sdp: string | null;
  answered_by_device: string | null;
  snapshot_version: number;
  created_at: string;
  expires_at: string;
  answered_at: string | null;
  ended_at: string | null;
  end_reason: string | null;
}

/**
 * Counts the candidates of both parties together. Beyond it, new ones are neither stored nor
 * relayed.
 */
const MAX_CANDIDATES_PER_CALL = 500;

/**
 * Within a context's map the bare call id is the ring timer, "idle:" plus the id the idle timer,
 * and "gone:" plus the id the presence watch. A call therefore has at most one of each.
 */
const timers = new WeakMap<ServerContext, Map<string, NodeJS.Timeout>>();

function timersOf(ctx: ServerContext): Map<string, NodeJS.Timeout> {
  let t = timers.get(ctx);
  if (!t) timers.set(ctx, (t = new Map()));
  return t;
}

function clearTimer(ctx: ServerContext, key: string) {
  const t = timersOf(ctx);
  const timer = t.get(key);
  if (timer) clearTimeout(timer);
  t.delete(key);
}

/** Stops the ring, idle and presence clocks of a call. */
function clearRing(ctx: ServerContext, callId: string) {
  clearTimer(ctx, callId);
  clearTimer(ctx, `idle:${callId}`);
  clearTimer(ctx, `gone:${callId}`);
}

/**
 * Watches a connected call for parties with a real-time connection: when neither has had one for
 * `callAbandonedSeconds` (both apps died), the call is ended with "timeout" so it blocks nobody.
 */
function watchPresence(ctx: ServerContext, call: CallRow) {
  // The watch needs both a limit and a hub that can tell who is connected; lacking either, it is
  // not started.
  const seconds = ctx.settings.callAbandonedSeconds;
  const connected = ctx.hub.isUserConnected?.bind(ctx.hub);
  if (!seconds || !connected) return;
  const key = `gone:${call.id}`;
  clearTimer(ctx, key);
  // Start of the current stretch with neither party connected. Either one coming back resets it,
  // so short gaps do not add up.
  let goneSince: number | null = null;
  const timer = setInterval(
    () => {
      try {
        // Reads the row on each tick, since the one passed in dates from before the answer was
        // stored. The watch stops itself once the call is no longer connected.
        const current = getCall(ctx, call.id);
        if (!current || current.status !== 'connected') {
          clearTimer(ctx, key);
          return;
        }
        if (connected(current.caller_id) || connected(current.callee_id)) {
          goneSince = null;
          return;
        }
        goneSince ??= Date.now();
        // A tick comes every min(5, limit) * 250 ms: a limit of 30 s is tested every 1.25 s, a
        // limit of 2 s every 0.5 s. The end can thus come a little after the limit.
        if (Date.now() - goneSince >= seconds * 1000) {
          clearTimer(ctx, key);
          finishConnected(ctx, current, 'timeout');
        }
      } catch (e) {
        console.error(`[CALL] presence check failed: ${(e as Error).message}`);
      }
    },
    Math.min(5, seconds) * 250,
  );
  // A pending watch must not keep the process from exiting; the other timers are unreferenced for
  // the same reason.
  timer.unref();
  timersOf(ctx).set(key, timer);
}

/** Ends a connected call that no end request will end: the room and both sides hear it. */
function finishConnected(ctx: ServerContext, call: CallRow, reason: string, exceptSocketId: string | null = null) {
  clearRing(ctx, call.id);
  sql(ctx.db, "UPDATE calls SET status = 'ended', end_reason = ?, ended_at = ? WHERE id = ?").run(
    reason,
    timeText(ctx.now()),
    call.id,
  );
  ctx.hub.toRoom(call.room_id, 'call.ended', { call_id: call.id, room_id: call.room_id, reason }, exceptSocketId);
  pushCall(ctx, call.caller_id, 'call_ended', termination(call, reason));
  pushCall(ctx, call.callee_id, 'call_ended', termination(call, reason));
}

/** Restarts the idle clock of a connected call; with `callIdleSeconds` 0 there is none. */
function touchCall(ctx: ServerContext, callId: string) {
  const seconds = ctx.settings.callIdleSeconds;
  if (!seconds) return;
  const key = `idle:${callId}`;
  // The old timer has to go before its key is reused, or it would still fire and end a call that
  // is in use.
  clearTimer(ctx, key);
  const timer = setTimeout(() => {
    timersOf(ctx).delete(key);
    // An exception leaving a timer callback would be uncaught and by default stop the Node
    // process, so it is logged here.
    try {
      endIdleCall(ctx, callId);
    } catch (e) {
      console.error(`[CALL] idle end failed: ${(e as Error).message}`);
    }
  }, seconds * 1000);
  timer.unref();
  timersOf(ctx).set(key, timer);
}

/** A connected call neither side has signalled on for the idle time: both sides hear it ended. */
function endIdleCall(ctx: ServerContext, callId: string) {
  const call = getCall(ctx, callId);
  // The call may have finished, or been removed, by the time the clock fires.
  if (!call || call.status !== 'connected') return;
  finishConnected(ctx, call, 'ended');
}

/**
 * Stops the presence intervals too, as clearTimeout accepts either kind of timer in Node. The rows
 * in calls are not touched.
 */
export function clearAllCallTimers(ctx: ServerContext): void {
  for (const timer of timersOf(ctx).values()) clearTimeout(timer);
  timersOf(ctx).clear();
}

/**
 * A missing call, another room's call, a caller who is not a party and a call that is over share
 * this answer, so it does not reveal which one applies.
 */
export function callNotFound(): ApiError {
  return new ApiError(404, 'CALL.NOT_FOUND', '통화를 찾을 수 없습니다.');
}

/**
 * A ringing row whose time is up is not live even if its timer has not run yet. At exactly
 * expires_at the call is over, which agrees with the "<=" in expireStale.
 */
export function isLive(call: CallRow, now: Date): boolean {
  return call.status === 'connected' || (call.status === 'ringing' && call.expires_at > timeText(now));
}

function getCall(ctx: ServerContext, id: string): CallRow | undefined {
  return sql(ctx.db, 'SELECT * FROM calls WHERE id = ?').get(id) as CallRow | undefined;
}

/** Ends ringing calls whose time is up (a timer normally does it; a shifted clock may be ahead of it). */
function expireStale(ctx: ServerContext): void {
  const stale = sql(ctx.db, "SELECT id FROM calls WHERE status = 'ringing' AND expires_at <= ?").all(
    timeText(ctx.now()),
  ) as { id: string }[];
  for (const { id } of stale) expireCall(ctx, id);
}

/**
 * Goes by status alone, so it would also return a ringing call past its time. offer runs
 * expireStale beforehand for that reason.
 */
function liveCallOfRoom(ctx: ServerContext, roomId: string): CallRow | undefined {
  return sql(ctx.db, "SELECT * FROM calls WHERE room_id = ? AND status IN ('ringing', 'connected') LIMIT 1").get(
    roomId,
  ) as CallRow | undefined;
}

/**
 * The room is left out because offer has already settled that room's own call when it asks.
 */
function userInLiveCall(ctx: ServerContext, userId: number, exceptRoomId: string): boolean {
  return (
    sql(
      ctx.db,
      "SELECT 1 FROM calls WHERE status IN ('ringing', 'connected') AND (caller_id = ? OR callee_id = ?) AND room_id != ?",
    ).get(userId, userId, exceptRoomId) !== undefined
  );
}

function nickname(ctx: ServerContext, userId: number): string {
  const row = sql(ctx.db, 'SELECT nickname FROM users WHERE id = ?').get(userId) as { nickname: string } | undefined;
  return row?.nickname ?? '';
}

/**
 * Sends data without a visible notification. The values must be strings, which is why offer
 * converts the caller's id.
 */
function pushCall(ctx: ServerContext, target: PushTarget, type: string, data: Record<string, string>) {
  ctx.push.send(target, { type, data: { type, ...data }, notification: null, priority: 'high' });
}

function termination(call: CallRow, reason: string): Record<string, string> {
  return { call_id: call.id, room_id: call.room_id, reason };
}

export function offerAnswer(call: CallRow) {
  return {
    call_id: call.id,
    room_id: call.room_id,
    status: call.status,
    caller_id: call.caller_id,
    callee_id: call.callee_id,
    expires_at: call.expires_at,
  };
}

/** The call of this room with the user as one of its two parties, or "CALL.NOT_FOUND". */
export function partyCall(ctx: ServerContext, room: RoomRow, user: AuthUser, callId: unknown): CallRow {
  // The id arrives unchecked from a request, so its type is tested before it reaches the query.
  if (typeof callId !== 'string' || callId === '') throw callNotFound();
  const call = getCall(ctx, callId);
  if (!call || call.room_id !== room.id || (call.caller_id !== user.id && call.callee_id !== user.id)) {
    throw callNotFound();
  }
  return call;
}

function ringTimer(ctx: ServerContext, call: CallRow) {
  // Taken from the stored expires_at and not from the setting, so timer and row agree. A time
  // already past gives 0 and fires at once.
  const ms = Math.max(0, new Date(call.expires_at).getTime() - ctx.now().getTime());
  const timer = setTimeout(() => {
    timersOf(ctx).delete(call.id);
    try {
      expireCall(ctx, call.id);
    } catch (e) {
      console.error(`[CALL] ring time-out failed: ${(e as Error).message}`);
    }
  }, ms);
  timer.unref();
  timersOf(ctx).set(call.id, timer);
}

/** A call nobody answered: "call.ended" with "timeout" to the room, and both sides' pushes. */
export function expireCall(ctx: ServerContext, callId: string): void {
  const call = getCall(ctx, callId);
  // Both the ring timer and expireStale lead here; whichever comes second finds another status and
  // does nothing, so the events go out once.
  if (!call || call.status !== 'ringing') return;
  clearRing(ctx, callId);
  sql(ctx.db, "UPDATE calls SET status = 'missed', end_reason = 'timeout', ended_at = ? WHERE id = ?").run(
    timeText(ctx.now()),
    callId,
  );
  ctx.hub.toRoom(call.room_id, 'call.ended', { call_id: call.id, room_id: call.room_id, reason: 'timeout' });
  // The two sides get different types: the callee has a ring to withdraw, the caller an attempt
  // that is over.
  pushCall(ctx, call.callee_id, 'call_cancelled', termination(call, 'timeout'));
  pushCall(ctx, call.caller_id, 'call_ended', termination(call, 'timeout'));
}

/**
 * A new call, or with `callId` the renegotiation (ICE restart) of the room's live call. A new offer
 * from a party of the room's connected call replaces that call: nobody can still be in it.
 */
export function offer(
  ctx: ServerContext,
  room: RoomRow,
  user: AuthUser,
  sdp: string,
  exceptSocketId: string | null,
  callId: string | null = null,
): CallRow {
  if (room.type !== 'direct') {
    throw new ApiError(422, 'CALL.NOT_DIRECT_ROOM', '1:1 채팅방에서만 통화할 수 있습니다.');
  }
  // Has to run first: a ringing call past its time would otherwise make the room, or either user,
  // look busy.
  expireStale(ctx);
  let live = liveCallOfRoom(ctx, room.id);
  // An offer that names a call must name the room's live one. An id that is over is refused and
  // does not turn into a new call.
  if (callId !== null && (!live || live.id !== callId)) throw callNotFound();
  if (live) {
    // A live call leads to one of three outcomes: its offer is updated, the request is refused, or
    // the call is replaced. With callReplaceOnNewOffer on and A and B connected, an offer from A
    // with the call id updates the call, and one without it replaces the call. While A's call
    // still rings, an offer from B gets the 409.
    const party = live.caller_id === user.id || live.callee_id === user.id;
    // After the answer either side may restart ICE; while ringing only the caller re-offers.
    const renegotiation =
      party && (callId !== null || !ctx.settings.callReplaceOnNewOffer || live.status === 'ringing');
    if (renegotiation && (live.status === 'connected' || live.caller_id === user.id)) {
      sql(ctx.db, 'UPDATE calls SET offer_sdp = ?, snapshot_version = snapshot_version + 1 WHERE id = ?').run(
        sdp,
        live.id,
      );
      // The idle clock starts with the answer, so a ringing call has none to restart.
      if (live.status === 'connected') touchCall(ctx, live.id);
      ctx.hub.toRoom(room.id, 'call.offer', { call_id: live.id, room_id: room.id, sdp }, exceptSocketId);
      return getCall(ctx, live.id)!;
    }
    if (!(party && live.status === 'connected')) {
      throw new ApiError(409, 'CALL.ROOM_BUSY', '이 채팅방에서 이미 통화가 진행 중입니다.');
    }
    finishConnected(ctx, live, 'replaced', exceptSocketId);
    // From here on the request is handled like an offer in a room without a call.
    live = undefined;
  }
  // Finds nobody when the other member has left the room.
  const peer = (
    sql(ctx.db, 'SELECT user_id FROM room_members WHERE room_id = ? AND user_id != ?').get(room.id, user.id) as
      { user_id: number } | undefined
  )?.user_id;
  if (peer === undefined) throw new ApiError(409, 'CALL.PEER_UNAVAILABLE', '상대가 채팅방에 없습니다.');
  // The user's own state is tested first, so someone already in a call hears that before anything
  // about the peer.
  if (userInLiveCall(ctx, user.id, room.id)) throw new ApiError(409, 'CALL.ALREADY_IN_CALL', '이미 통화 중입니다.');
  if (userInLiveCall(ctx, peer, room.id)) throw new ApiError(409, 'CALL.USER_BUSY', '상대가 다른 통화 중입니다.');

  const now = ctx.now();
  // Returned as it stands, without reading the row back, so it must match the INSERT below. The
  // columns missing there are the ones that are null here.
  const call: CallRow = {
    id: newId(),
    room_id: room.id,
    caller_id: user.id,
    callee_id: peer,
    status: 'ringing',
    offer_sdp: sdp,
    answer_sdp: null,
    answered_by_device: null,
    snapshot_version: 1,
    created_at: timeText(now),
    expires_at: timeText(new Date(now.getTime() + ctx.settings.callRingSeconds * 1000)),
    answered_at: null,
    ended_at: null,
    end_reason: null,
  };
  sql(
    ctx.db,
    `INSERT INTO calls (id, room_id, caller_id, callee_id, status, offer_sdp, snapshot_version, created_at, expires_at)
     VALUES (?, ?, ?, ?, 'ringing', ?, 1, ?, ?)`,
  ).run(call.id, call.room_id, call.caller_id, call.callee_id, sdp, call.created_at, call.expires_at);
  ctx.hub.toRoom(room.id, 'call.offer', { call_id: call.id, room_id: room.id, sdp }, exceptSocketId);
  pushCall(ctx, peer, 'call_incoming', {
    call_id: call.id,
    room_id: room.id,
    caller_id: String(user.id),
    caller_nickname: nickname(ctx, user.id),
    expires_at: call.expires_at,
  });
  // Set after the insert, because the timer finds the call through its row.
  ringTimer(ctx, call);
  return call;
}

export function answer(
  ctx: ServerContext,
  room: RoomRow,
  user: AuthUser,
  call: CallRow,
  sdp: string,
  exceptSocketId: string | null,
): CallRow {
  // Refuses a ring whose time is up even when its timer has not marked it missed yet.
  if (!isLive(call, ctx.now())) throw callNotFound();
  if (call.status === 'ringing') {
    // Only the callee can take up a ringing call. Once connected, either party may answer, since
    // either may have sent the newer offer.
    if (user.id !== call.callee_id) throw callNotFound();
    // Clears all three timers of the call, so it has to come before touchCall and watchPresence,
    // which set two of them.
    clearRing(ctx, call.id);
    sql(
      ctx.db,
      `UPDATE calls SET status = 'connected', answer_sdp = ?, answered_at = ?, answered_by_device = ?,
         snapshot_version = snapshot_version + 1 WHERE id = ?`,
    ).run(sdp, timeText(ctx.now()), user.deviceId, call.id);
    touchCall(ctx, call.id);
    watchPresence(ctx, call);
    ctx.hub.toRoom(room.id, 'call.answer', { call_id: call.id, room_id: room.id, sdp }, exceptSocketId);
    // The callee's other devices are still ringing on their native screens.
    pushCall(
      ctx,
      { userId: user.id, exceptDeviceId: user.deviceId },
      'call_ended',
      termination(call, 'answered_elsewhere'),
    );
    return getCall(ctx, call.id)!;
  }
  // On a connected call an answer belongs to a renegotiation and counts as activity.
  touchCall(ctx, call.id);
  // A retried accept repeats the stored answer: already relayed once.
  if (sdp === call.answer_sdp) return call;
  sql(ctx.db, 'UPDATE calls SET answer_sdp = ?, snapshot_version = snapshot_version + 1 WHERE id = ?').run(
    sdp,
    call.id,
  );
  ctx.hub.toRoom(room.id, 'call.answer', { call_id: call.id, room_id: room.id, sdp }, exceptSocketId);
  return getCall(ctx, call.id)!;
}

export function addCandidate(
  ctx: ServerContext,
  room: RoomRow,
  user: AuthUser,
  call: CallRow,
  candidate: Record<string, unknown>,
  exceptSocketId: string | null,
): void {
  // Late candidates of a finished call are dropped quietly: the sender retries failures.
  if (!isLive(call, ctx.now())) return;
  const count = (
    sql(ctx.db, 'SELECT COUNT(*) AS n FROM call_candidates WHERE call_id = ?').get(call.id) as { n: number }
  ).n;
  // Stands before the limit test, so a candidate that is then dropped still keeps the call from
  // going idle.
  if (call.status === 'connected') touchCall(ctx, call.id);
  if (count >= MAX_CANDIDATES_PER_CALL) return;
  // One transaction, so a new version number is never stored without its candidate. The relay
  // waits until both are written.
  ctx.db.transaction(() => {
    sql(ctx.db, 'INSERT INTO call_candidates (call_id, from_user, candidate) VALUES (?, ?, ?)').run(
      call.id,
      user.id,
      JSON.stringify(candidate),
    );
    sql(ctx.db, 'UPDATE calls SET snapshot_version = snapshot_version + 1 WHERE id = ?').run(call.id);
  })();
  ctx.hub.toRoom(room.id, 'call.ice', { call_id: call.id, room_id: room.id, candidate }, exceptSocketId);
}

/**
 * Maps an end reason to the status stored with it; a timeout becomes 'missed'. The reason given to
 * endCall must be one of these keys.
 */
const END_STATUS: Record<string, CallRow['status']> = { ended: 'ended', cancelled: 'cancelled', timeout: 'missed' };

export function endCall(
  ctx: ServerContext,
  room: RoomRow,
  user: AuthUser,
  call: CallRow,
  reason: string,
  exceptSocketId: string | null,
) {
  // A repeated end changes nothing and sends no events; it gets the stored reason. A ring past its
  // time that is not yet marked missed has none, so the request's own reason is echoed.
  if (!isLive(call, ctx.now())) return endAnswer(call, call.end_reason ?? reason);
  const wasRinging = call.status === 'ringing';
  clearRing(ctx, call.id);
  const now = ctx.now();
  sql(ctx.db, 'UPDATE calls SET status = ?, end_reason = ?, ended_at = ? WHERE id = ?').run(
    END_STATUS[reason],
    reason,
    timeText(now),
    call.id,
  );
  ctx.hub.toRoom(room.id, 'call.ended', { call_id: call.id, room_id: room.id, reason }, exceptSocketId);
  const other = user.id === call.caller_id ? call.callee_id : call.caller_id;
  const type = reason === 'cancelled' ? 'call_cancelled' : 'call_ended';
  pushCall(ctx, other, type, termination(call, reason));
  if (wasRinging && user.id === call.callee_id) {
    // The callee's other devices still ring.
    pushCall(ctx, { userId: user.id, exceptDeviceId: user.deviceId }, type, termination(call, reason));
  }
  // Read again because endAnswer needs the new status and the ended_at just written.
  return endAnswer(getCall(ctx, call.id)!, reason);
}

/**
 * Only a call that was answered has a duration: answered at 12:00:00 and ended at 12:01:30 gives
 * 90. If the clock was set back in between, the result is 0 and not negative.
 */
function endAnswer(call: CallRow, reason: string) {
  const out: Record<string, unknown> = { call_id: call.id, status: call.status, reason };
  if (call.answered_at && call.ended_at) {
    out.duration_seconds = Math.max(
      0,
      Math.round((new Date(call.ended_at).getTime() - new Date(call.answered_at).getTime()) / 1000),
    );
  }
  return out;
}

export function rejectCall(
  ctx: ServerContext,
  room: RoomRow,
  user: AuthUser,
  call: CallRow,
  exceptSocketId: string | null,
): CallRow {
  // A call that was answered or is over comes back unchanged and without events, so a late or
  // repeated rejection has no effect.
  if (call.status !== 'ringing' || !isLive(call, ctx.now())) return call;
  clearRing(ctx, call.id);
  sql(ctx.db, "UPDATE calls SET status = 'rejected', end_reason = 'rejected', ended_at = ? WHERE id = ?").run(
    timeText(ctx.now()),
    call.id,
  );
  // No "call.ended" as well: it would close the caller's screen before the rejection shows.
  ctx.hub.toRoom(room.id, 'call.rejected', { call_id: call.id, room_id: room.id, reason: 'rejected' }, exceptSocketId);
  const data = termination(call, 'rejected');
  const other = user.id === call.caller_id ? call.callee_id : call.caller_id;
  pushCall(ctx, other, 'call_rejected', data);
  // Stops the ring on the user's remaining devices; the one that sent the rejection is left out.
  pushCall(ctx, { userId: user.id, exceptDeviceId: user.deviceId }, 'call_rejected', data);
  return getCall(ctx, call.id)!;
}

export function syncSnapshot(ctx: ServerContext, user: AuthUser, call: CallRow) {
  const live = isLive(call, ctx.now());
  const out: Record<string, unknown> = {
    call_id: call.id,
    room_id: call.room_id,
    status: call.status,
    snapshot_version: call.snapshot_version,
  };
  // An over call has no offer: that is how the callee learns it ended.
  if (live && call.offer_sdp) out.offer = { type: 'offer', sdp: call.offer_sdp };
  if (live && call.answer_sdp) out.answer = { type: 'answer', sdp: call.answer_sdp };
  // The other party's candidates in the order they were stored; the user's own are of no use to
  // them. They are returned even when the call is over.
  const rows = sql(
    ctx.db,
    'SELECT candidate FROM call_candidates WHERE call_id = ? AND from_user != ? ORDER BY seq',
  ).all(call.id, user.id) as { candidate: string }[];
  out.ice_candidates = rows.map((r) => JSON.parse(r.candidate) as unknown);
  return out;
}

/**
 * Ends the room's live call when one of its parties leaves the room or the room goes: the
 * leaver could no longer reach the call endpoints, and the call would keep both users busy.
 */
export function endLiveCallsInRoom(ctx: ServerContext, roomId: string): void {
  // Goes by status alone, so a ringing call past its time is closed here too, as cancelled.
  const live = sql(ctx.db, "SELECT * FROM calls WHERE room_id = ? AND status IN ('ringing', 'connected')").all(
    roomId,
  ) as CallRow[];
  for (const call of live) {
    clearRing(ctx, call.id);
    const reason = call.status === 'ringing' ? 'cancelled' : 'ended';
    sql(ctx.db, 'UPDATE calls SET status = ?, end_reason = ?, ended_at = ? WHERE id = ?').run(
      END_STATUS[reason],
      reason,
      timeText(ctx.now()),
      call.id,
    );
    ctx.hub.toRoom(roomId, 'call.ended', { call_id: call.id, room_id: roomId, reason });
    const type = reason === 'cancelled' ? 'call_cancelled' : 'call_ended';
    // No party's request stands behind this end, so both get the push and no socket is left out of
    // the room event.
    pushCall(ctx, call.caller_id, type, termination(call, reason));
    pushCall(ctx, call.callee_id, type, termination(call, reason));
  }
}
