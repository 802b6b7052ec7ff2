import { debugPrint } from '@/core/logging/call_logger';
import { errorText } from '@/core/utils/error_text';

// Event data carries SDP with ICE credentials and message metadata: the log gets only what these tell of it.

/** Whether a call event's data carries a non-empty "sdp"; null when the data cannot tell. */
export function sdpInPayload(data: unknown): boolean | null {
  let value: unknown = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch (e) {
      debugPrint(`[WebSocketService] parse error: ${errorText(e)}`);
      return null;
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const sdp = (value as Record<string, unknown>).sdp;
  return typeof sdp === 'string' && sdp !== '';
}

export function dataLength(data: unknown): number {
  if (data === undefined || data === null) return 0;
  if (typeof data === 'string') return data.length;
  try {
    return JSON.stringify(data)?.length ?? 0;
  } catch {
    return 0;
  }
}

/** The HTTP status a refusal's data names, or "none". */
export function refusalStatus(data: unknown): string {
  let status: unknown = null;
  try {
    const parsed: unknown = typeof data === 'string' ? JSON.parse(data) : data;
    if (parsed !== null && typeof parsed === 'object') status = (parsed as Record<string, unknown>).status ?? null;
  } catch {
    // status stays unknown
  }
  return typeof status === 'number' ? String(status) : 'none';
}
