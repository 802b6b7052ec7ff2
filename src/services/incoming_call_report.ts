import type { Container } from '@/core/state';
import { incomingCallProvider } from '@/features/call/providers/incoming_call_provider';
import { callSessionManagerProvider } from '@/features/call/session/call_session_manager';
import { IncomingReported, NativeAcceptMarked } from '@/features/call/session/call_event';

/** An incoming call on its way to the call page, with its checked ids. */
export interface IncomingCallRecord {
  callId: string;
  roomId: string;
  /** None for a call learnt from the native screen (the call state then holds caller id 0). */
  callerId?: number | null;
  callerNickname: string;
  expiresAt?: number | null;
}

/**
 * Writes the incoming call once into the incoming-call state and the session; a call accepted on
 * the native screen is marked accepted in both.
 */
export function reportIncomingCall(
  container: Container,
  call: IncomingCallRecord,
  source: string,
  options: { nativeAccepted?: boolean } = {},
): void {
  const { callId, roomId, callerNickname } = call;
  const incoming = container.read(incomingCallProvider);
  if (options.nativeAccepted) incoming.markNativeUserAccepted(callId);
  incoming.reportIncomingCall(callId, call.callerId ?? 0, callerNickname, roomId, { expiresAt: call.expiresAt });
  const session = container.read(callSessionManagerProvider);
  session.submit(new IncomingReported({ ...call, source }));
  if (options.nativeAccepted) session.submit(new NativeAcceptMarked(callId, source));
}
