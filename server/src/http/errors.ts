/*
 * Gives every failure handled here one JSON shape and an HTTP status. Whatever a request throws,
 * or the HTTP parser reports, is first mapped to an ApiError, whose status usually comes from the
 * code table. That error is then reduced to the envelope, while its status travels separately as
 * the HTTP status.
 */
import { ApiError } from '../context.js';

/** HTTP status of each error code; 401 only for a missing/invalid bearer and a refused refresh. */
export const STATUS_BY_CODE: Readonly<Record<string, number>> = {
  'AUTH.UNAUTHENTICATED': 401,
  'AUTH.REFRESH_INVALID': 401,
  'AUTH.FAILED': 422,
  'VALIDATION.FAILED': 422,
  'AUTH.ACCOUNT_PENDING': 403,
  'AUTH.ACCOUNT_REJECTED': 403,
  'AUTH.ACCOUNT_SUSPENDED': 403,
  'AUTH.ACCOUNT_LOCKED': 423,
  'AUTH.FORBIDDEN': 403,
  'ROOM.FORBIDDEN': 403,
  'ROOM.USER_PAIR_FORBIDDEN': 403,
  'ROOM.NOT_FOUND': 404,
  'MESSAGE.NOT_FOUND': 404,
  'FILE.NOT_FOUND': 404,
  'CALL.NOT_FOUND': 404,
  'USER.NOT_FOUND': 404,
  'DEVICE.NOT_FOUND': 404,
  NOT_FOUND: 404,
  'ROOM.ALREADY_EXISTS': 409,
  'CALL.ROOM_BUSY': 409,
  'CALL.USER_BUSY': 409,
  'CALL.ALREADY_IN_CALL': 409,
  'ADMIN.CANNOT_DELETE_LAST_SUPER_ADMIN': 409,
  'ADMIN.CANNOT_DEMOTE_LAST_SUPER_ADMIN': 409,
  'ADMIN.CANNOT_DELETE_SELF': 409,
  'ADMIN.INVALID_STATUS': 409,
  'PROFILE.OWNED_GROUP_ROOMS_EXIST': 409,
  'CALL.NOT_DIRECT_ROOM': 422,
  'FILE.TOO_LARGE': 413,
  'REQUEST.TOO_LARGE': 413,
  'FILE.TOO_MANY_UPLOADS': 429,
  'FILE.QUOTA_EXCEEDED': 429,
  'REQUEST.INVALID': 400,
  'REQUEST.TIMEOUT': 408,
  'REQUEST.URI_TOO_LONG': 414,
  'REQUEST.HEADERS_TOO_LARGE': 431,
  'SERVER.ERROR': 500,
};

/** An ApiError whose status comes from the table (default 400). */
export function fail(code: string, message: string, details?: Record<string, unknown>): ApiError {
  // A code missing from the table still yields an error, with status 400: 'CALL.USER_BUSY' gives
  // 409, an unlisted code 400.
  return new ApiError(STATUS_BY_CODE[code] ?? 400, code, message, details);
}

export interface ErrorEnvelope {
  success: false;
  code: string;
  message: string;
  details: Record<string, unknown>;
}

/**
 * The status is left out of the body, so a caller has to set it on the answer itself.
 */
export function envelopeOf(e: ApiError): ErrorEnvelope {
  return { success: false, code: e.code, message: e.message, details: e.details };
}

/** Maps Fastify's own errors (parsing, limits) and unknown throws onto the envelope. */
export function toApiError(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  // The cast checks nothing at run time; null can be thrown too, hence the `?.` below.
  const e = err as { code?: string; statusCode?: number; validation?: unknown };
  const code = typeof e?.code === 'string' ? e.code : '';
  if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT')
    return fail('FILE.TOO_LARGE', '파일이 너무 큽니다.');
  // Has to come before the 'FST_ERR_CTP' prefix test, which would turn this 413 into a 422.
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return fail('REQUEST.TOO_LARGE', '요청이 너무 큽니다.');
  if (code === 'FST_ERR_MAX_PARAM_LENGTH') return fail('REQUEST.URI_TOO_LONG', '요청 주소가 너무 깁니다.');
  if (code === 'FST_ERR_BAD_URL') return fail('REQUEST.INVALID', '요청 주소가 올바르지 않습니다.');
  // Built without `fail`, because the table would give this code 422 instead of 415; it also has
  // to precede the prefix test.
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || code === 'FST_INVALID_MULTIPART_CONTENT_TYPE')
    return new ApiError(415, 'VALIDATION.FAILED', '지원하지 않는 요청 형식입니다.');
  if (code.startsWith('FST_ERR_CTP') || code === 'FST_ERR_VALIDATION' || err instanceof SyntaxError || e?.validation)
    return fail('VALIDATION.FAILED', '요청 형식이 올바르지 않습니다.');
  // Other client errors keep their status but lose their own text; a 5xx falls through to the
  // general 500.
  if (typeof e?.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500)
    return new ApiError(e.statusCode, 'REQUEST.INVALID', '요청을 처리할 수 없습니다.');
  return fail('SERVER.ERROR', '서버 오류가 발생했습니다. 잠시 후 다시 시도해주세요.');
}

/** The envelope for an error the HTTP parser raises before any request exists (written to the socket). */
export function clientErrorOf(err: { code?: string }): ApiError {
  if (err.code === 'HPE_HEADER_OVERFLOW') return fail('REQUEST.HEADERS_TOO_LARGE', '요청 헤더가 너무 큽니다.');
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') return fail('REQUEST.TIMEOUT', '요청 시간이 초과되었습니다.');
  if (err.code === 'HPE_URI_TOO_LONG') return fail('REQUEST.URI_TOO_LONG', '요청 주소가 너무 깁니다.');
  return fail('REQUEST.INVALID', '요청을 처리할 수 없습니다.');
}
