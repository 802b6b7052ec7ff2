/*
 * Exposes call signalling over HTTP and leaves the call state itself to the call service. A room
 * request passes the same gates in order: a signed-in user, membership of the room, then, except
 * for an offer, a call that partyCall resolves for that room and user. Input is checked before the
 * service is invoked, and the service receives the sender's socket exclusion so that relayed
 * events skip the sender.
 */
import type { FastifyInstance } from 'fastify';
import { bodyOf, ok, requireUser, timeText, type ServerContext } from '../context.js';
import { requireMemberRoom } from '../rooms/room_access.js';
import { exceptSocket, invalid, paramsOf, text } from '../rooms/input.js';
import {
  addCandidate,
  answer,
  clearAllCallTimers,
  endCall,
  offer,
  offerAnswer,
  partyCall,
  rejectCall,
  syncSnapshot,
} from './call_service.js';

const MAX_SDP = 200_000;
/**
 * Reasons a client may give. Others that appear in events, such as replaced, are refused here.
 */
const END_REASONS = new Set(['ended', 'cancelled', 'timeout']);
/**
 * Feeds both the lifetime and the expiry time in the response, so the two agree.
 */
const TURN_TTL_SECONDS = 3600;

/**
 * Checks shape and size only; the fields inside pass through unchanged. Null and arrays need their
 * own tests because typeof reports both as object.
 */
function candidateOf(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw invalid('candidate 값이 올바르지 않습니다.');
  if (JSON.stringify(value).length > 10_000) throw invalid('candidate 값이 너무 깁니다.');
  return value as Record<string, unknown>;
}

export function registerCallRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db;
  // Pending call timers must not outlive the server they act on.
  app.addHook('onClose', async () => clearAllCallTimers(ctx));

  app.post('/rooms/:roomId/call/offer', async (req, reply) => {
    const user = requireUser(req);
    const room = requireMemberRoom(db, user, paramsOf(req).roomId);
    const b = bodyOf(req);
    const sdp = text(b.sdp, 'sdp', MAX_SDP);
    // Missing and null both mean that no call is named. An empty string is refused instead of
    // being taken as a fresh offer.
    if (b.call_id !== undefined && b.call_id !== null && (typeof b.call_id !== 'string' || b.call_id === '')) {
      throw invalid('call_id 값이 올바르지 않습니다.');
    }
    const callId = typeof b.call_id === 'string' ? b.call_id : null;
    return ok(reply, offerAnswer(offer(ctx, room, user, sdp, exceptSocket(ctx, req, user), callId)));
  });

  app.post('/rooms/:roomId/call/answer', async (req, reply) => {
    const user = requireUser(req);
    const room = requireMemberRoom(db, user, paramsOf(req).roomId);
    const b = bodyOf(req);
    // Resolved before the SDP is read, so an unknown call is reported ahead of a bad SDP.
    const call = partyCall(ctx, room, user, b.call_id);
    const sdp = text(b.sdp, 'sdp', MAX_SDP);
    const done = answer(ctx, room, user, call, sdp, exceptSocket(ctx, req, user));
    return ok(reply, { call_id: done.id, status: done.status, answered_at: done.answered_at });
  });

  app.post('/rooms/:roomId/call/ice', async (req, reply) => {
    const user = requireUser(req);
    const room = requireMemberRoom(db, user, paramsOf(req).roomId);
    const b = bodyOf(req);
    const call = partyCall(ctx, room, user, b.call_id);
    addCandidate(ctx, room, user, call, candidateOf(b.candidate), exceptSocket(ctx, req, user));
    return ok(reply, { call_id: call.id });
  });

  app.post('/rooms/:roomId/call/end', async (req, reply) => {
    const user = requireUser(req);
    const room = requireMemberRoom(db, user, paramsOf(req).roomId);
    const b = bodyOf(req);
    const call = partyCall(ctx, room, user, b.call_id);
    // Only a missing or null reason becomes ended; an empty string fails the check below.
    const reason = b.reason === undefined || b.reason === null ? 'ended' : b.reason;
    if (typeof reason !== 'string' || !END_REASONS.has(reason)) throw invalid('reason 값이 올바르지 않습니다.');
    return ok(reply, endCall(ctx, room, user, call, reason, exceptSocket(ctx, req, user)));
  });

  app.post('/rooms/:roomId/call/reject', async (req, reply) => {
    const user = requireUser(req);
    const room = requireMemberRoom(db, user, paramsOf(req).roomId);
    // Just the call id is read from the body, so a reason sent along has no effect.
    const call = partyCall(ctx, room, user, bodyOf(req).call_id);
    const done = rejectCall(ctx, room, user, call, exceptSocket(ctx, req, user));
    return ok(reply, { call_id: done.id, status: done.status });
  });

  app.get('/rooms/:roomId/call/:callId/sync', async (req, reply) => {
    const user = requireUser(req);
    const p = paramsOf(req);
    const room = requireMemberRoom(db, user, p.roomId);
    const call = partyCall(ctx, room, user, p.callId);
    return ok(reply, syncSnapshot(ctx, user, call));
  });

  app.get('/call/turn-credentials', async (req, reply) => {
    requireUser(req);
    const expires = new Date(ctx.now().getTime() + TURN_TTL_SECONDS * 1000);
    // A single URL is wrapped, so clients always get an array, and absent credentials become null
    // rather than dropping out of the JSON.
    return ok(reply, {
      ice_servers: ctx.settings.iceServers.map((s) => ({
        urls: Array.isArray(s.urls) ? s.urls : [s.urls],
        username: s.username ?? null,
        credential: s.credential ?? null,
      })),
      ttl_seconds: TURN_TTL_SECONDS,
      expires_at: timeText(expires),
      turn_enabled: ctx.settings.turnEnabled,
    });
  });
}
