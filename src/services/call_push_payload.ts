import { parseISO, isValid } from 'date-fns';
import { extractPayloadInt, extractPayloadString, type PayloadMap } from '@/core/utils/payload_readers';
import { plainIdOrNull } from '@/core/utils/path';

export const UNKNOWN_CALLER = '알 수 없음';

/** None stays none, a text stays itself, any other value becomes its text form. */
export function asString(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

export function isCallIncomingPushType(type: string | null | undefined): boolean {
  return type === 'call_incoming';
}

export function isCallTerminationPushType(type: string | null | undefined): boolean {
  return type === 'call_ended' || type === 'call_rejected' || type === 'call_cancelled';
}

/**
 * A call push (or call event) read once where it enters the app. Each field is the snake_case
 * key, else its camelCase twin, trimmed, blank as none; the ids are still unchecked text.
 */
export interface CallPush {
  readonly type: string | null;
  readonly callId: string | null;
  readonly roomId: string | null;
  readonly callerId: number | null;
  readonly callerNickname: string | null;
  /** Epoch ms; none when absent or not an ISO-8601 time. */
  readonly expiresAt: number | null;
  readonly reason: string | null;
  /** The termination handling's own reading: the snake_case keys only, as sent (untrimmed). */
  readonly sent: { readonly callId: string | null; readonly roomId: string | null; readonly reason: string | null };
}

function expiryOf(text: string | null): number | null {
  if (!text) return null;
  const time = parseISO(text);
  return isValid(time) ? time.getTime() : null;
}

export function readCallPush(data: PayloadMap): CallPush {
  return {
    type: asString(data.type),
    callId: extractPayloadString(data, 'call_id', 'callId'),
    roomId: extractPayloadString(data, 'room_id', 'roomId'),
    callerId: extractPayloadInt(data),
    callerNickname: extractPayloadString(data, 'caller_nickname', 'callerNickname'),
    expiresAt: expiryOf(extractPayloadString(data, 'expires_at', 'expiresAt')),
    reason: extractPayloadString(data, 'reason'),
    sent: { callId: asString(data.call_id), roomId: asString(data.room_id), reason: asString(data.reason) },
  };
}

/** The push's call and room ids, each none unless it is a plain id (the others are logged). */
export function plainCallIds(
  push: CallPush,
  log: (line: string) => void,
): { callId: string | null; roomId: string | null } {
  return {
    callId: plainIdOrNull(push.callId, 'call id', log),
    roomId: plainIdOrNull(push.roomId, 'room id', log),
  };
}

/** True when the push carries an expiry that `now` (epoch ms) has passed. */
export function isExpiredAt(push: CallPush, now: number): boolean {
  return push.expiresAt !== null && now > push.expiresAt;
}
