import { debugPrint } from '@/core/logging/call_logger';
import { errorText } from '@/core/utils/error_text';
import { normalizePayloadValue } from '@/core/utils/payload_readers';
import { plainIdOrNull } from '@/core/utils/path';

type NativeMap = Record<string, unknown>;

export function isMap(value: unknown): value is NativeMap {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A value's JSON text for a log line; its text form when it has none. */
export function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return String(value);
  }
}

/** The extra map the call was shown with: a map or its JSON text; none when unreadable (logged). */
export function extractExtraMap(body: NativeMap | null | undefined): NativeMap | null {
  const raw = body?.extra;
  try {
    if (typeof raw === 'string') {
      const decoded: unknown = JSON.parse(raw);
      if (!isMap(decoded)) throw new Error('extra is not a map');
      return { ...decoded };
    }
    return isMap(raw) ? { ...raw } : null;
  } catch (e) {
    let shown: string;
    try {
      shown = String(JSON.stringify(body));
    } catch {
      shown = String(body);
    }
    debugPrint(`[CALLKIT] extra 파싱 실패: ${errorText(e)}, body=${shown}`);
    return null;
  }
}

interface ExtraTexts {
  readonly callId: string | null;
  readonly roomId: string | null;
  readonly callerNickname: string | null;
}

/**
 * The extra map of a native incoming-call entry or event, read once: the camelCase keys the app
 * shows a call with, and their snake_case twins, each trimmed (blank as none), ids unchecked.
 */
export interface NativeCallExtra extends ExtraTexts {
  /** The decoded map itself, or none. */
  readonly map: Readonly<NativeMap> | null;
  readonly snakeCase: ExtraTexts;
}

export function readNativeCallExtra(body: NativeMap | null | undefined): NativeCallExtra {
  const map = extractExtraMap(body);
  const text = (key: string) => (map ? normalizePayloadValue(map[key]) : null);
  return {
    map,
    callId: text('callId'),
    roomId: text('roomId'),
    callerNickname: text('callerNickname'),
    snakeCase: { callId: text('call_id'), roomId: text('room_id'), callerNickname: text('caller_nickname') },
  };
}

/** One entry of the native screen's active-call list, read for its ids. */
export interface NativeCallSnapshot {
  callId: string | null;
  roomId: string | null;
  callerNickname: string | null;
  hasExtra: boolean;
}

/** The ids of one native active-call entry: the extra's keys, else the entry's own id and caller name. */
export function readNativeCallSnapshot(entry: NativeMap): NativeCallSnapshot {
  const extra = readNativeCallExtra(entry);
  const log = debugPrint;
  return {
    callId: plainIdOrNull(
      extra.callId ?? extra.snakeCase.callId ?? normalizePayloadValue(entry.id),
      'native call id',
      log,
    ),
    roomId: plainIdOrNull(extra.roomId ?? extra.snakeCase.roomId, 'native room id', log),
    callerNickname: extra.callerNickname ?? extra.snakeCase.callerNickname ?? normalizePayloadValue(entry.nameCaller),
    hasExtra: extra.map !== null && Object.keys(extra.map).length > 0,
  };
}

/** Whether the native entry says the user accepted it ("isAccepted", else "accepted"). */
export function acceptedFlag(entry: NativeMap): boolean {
  if (typeof entry.isAccepted === 'boolean') return entry.isAccepted;
  if (typeof entry.accepted === 'boolean') return entry.accepted;
  return false;
}

/** A call the host saw accepted natively, or one the native screen reported before the app was ready. */
export interface NativeCallRecord {
  callId: string | null;
  roomId: string | null;
  callerNickname: string;
  reason: string | null;
}

/** The host's text map, trimmed once (blank as none; a missing nickname as ""). */
export function readNativeCallRecord(record: {
  readonly callId?: string;
  readonly roomId?: string;
  readonly callerNickname?: string;
  readonly reason?: string;
}): NativeCallRecord {
  const text = (key: 'callId' | 'roomId' | 'reason') => record[key]?.trim() || null;
  return {
    callId: text('callId'),
    roomId: text('roomId'),
    callerNickname: record.callerNickname?.trim() ?? '',
    reason: text('reason'),
  };
}
