import type { FastifyInstance } from 'fastify';
import { ApiError, bodyOf, requireUser, type ServerContext } from '../context.js';
import { channelAllowed } from './channels.js';
import { isChatHub } from './hub.js';

const SOCKET_ID = /^\d{1,12}\.\d{1,12}$/;

function refused(message: string): ApiError {
  return new ApiError(403, 'AUTH.FORBIDDEN', message);
}

/**
 * Channel authorisation for the real-time link: a form body of "socket_id" and "channel_name",
 * a valid access token, and only the user's own channel or rooms they belong to.
 */
export function registerChannelAuthRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/broadcasting/auth', { bodyLimit: ctx.settings.channelAuthBodyLimitBytes }, async (req, reply) => {
    const user = requireUser(req);
    const b = bodyOf(req);
    const socketId = typeof b.socket_id === 'string' ? b.socket_id : '';
    const channel = typeof b.channel_name === 'string' ? b.channel_name : '';
    if (!SOCKET_ID.test(socketId) || channel === '') throw new ApiError(422, 'VALIDATION.FAILED', '잘못된 요청입니다.');
    const hub = ctx.hub;
    if (!isChatHub(hub)) throw refused('실시간 연결을 사용할 수 없습니다.');
    if (!channelAllowed(ctx.db, user.id, channel)) throw refused('이 채널을 구독할 권한이 없습니다.');
    // Binds the connection to this user: its events are then excluded and dropped by user.
    if (!hub.claimSocket(socketId, user.id, user.deviceId)) throw refused('알 수 없는 연결입니다.');
    return reply.code(200).send({ auth: hub.sign(socketId, channel) });
  });
}
