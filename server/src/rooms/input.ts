import { ApiError, type AuthUser, type ServerContext, socketIdOf } from '../context.js';
import type { FastifyRequest } from 'fastify';
import { isChatHub } from '../realtime/hub.js';

export function invalid(message: string): ApiError {
  return new ApiError(422, 'VALIDATION.FAILED', message);
}

export function text(value: unknown, what: string, max = 100_000): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > max)
    throw invalid(`${what} 값이 올바르지 않습니다.`);
  return value;
}

export function optionalText(value: unknown, what: string, max = 100_000): string | null {
  if (value === undefined || value === null) return null;
  return text(value, what, max);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function base64(value: unknown, what: string, max = 10_000_000): string {
  const s = text(value, what, max);
  if (!BASE64.test(s)) throw invalid(`${what} 값이 올바르지 않습니다.`);
  return s;
}

export function intList(value: unknown, what: string, max = 1000): number[] {
  if (!Array.isArray(value) || value.length > max) throw invalid(`${what} 값이 올바르지 않습니다.`);
  return value.map((v) => {
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0) throw invalid(`${what} 값이 올바르지 않습니다.`);
    return v;
  });
}

export function paramsOf(req: FastifyRequest): Record<string, string> {
  return (req.params ?? {}) as Record<string, string>;
}

export function queryOf(req: FastifyRequest): Record<string, unknown> {
  return (req.query ?? {}) as Record<string, unknown>;
}

/**
 * The request's "X-Socket-ID" when it names a connection of the requesting user; an id of
 * nobody's or someone else's connection excludes nothing.
 */
export function exceptSocket(ctx: ServerContext, req: FastifyRequest, user: AuthUser): string | null {
  const id = socketIdOf(req);
  if (id === null) return null;
  if (isChatHub(ctx.hub) && ctx.hub.socketOwner(id) !== user.id) return null;
  return id;
}
