import { debugPrint } from '@/core/logging/call_logger';
import { getAppContainer } from '@/core/state';
import { errorText } from '@/core/utils/error_text';
import { isPlainId, plainIdOrNull } from '@/core/utils/path';
import { incomingCallProvider } from '@/features/call/providers/incoming_call_provider';
import { callSessionManagerProvider } from '@/features/call/session/call_session_manager';
import { RemoteCancelled, RemoteEnded, RemoteRejected } from '@/features/call/session/call_event';
import { localNotificationsPort } from '@/platform/local_notifications';
import { nativeCallScreenPort } from '@/platform/native_call_screen';
import type { CallPush } from './call_push_payload';
import { cancelCallIncomingLocalNotification } from './call_incoming_local_notification';
import { callkitMarks } from './callkit_marks';
import { NativeCallAuthSync } from './native_call_auth_sync';

/*
 * What a call push does with or without the state container: the background push handler runs
 * these in a context of its own, where only the native screen can be ended.
 */

function plainId(value: string | null, kind: string): string | null {
  return plainIdOrNull(value, kind, debugPrint);
}

export function cancelCallIncomingNotificationById(callId: string): Promise<void> {
  return cancelCallIncomingLocalNotification(
    localNotificationsPort(),
    callId,
    '[PUSH] cancelCallIncomingNotificationById: ',
  );
}

/** Stops the ring vibration, marks the end as the app's own, cancels the notification, ends the native call. */
export async function endIncomingCallUi(
  callId: string | null | undefined,
  options: { missed?: boolean } = {},
): Promise<void> {
  await NativeCallAuthSync.stopIncomingVibration(callId ?? null);
  if (callId === null || callId === undefined) return;
  callkitMarks.markProgrammaticEnd(callId);
  await cancelCallIncomingNotificationById(callId);
  try {
    await nativeCallScreenPort().endCall(callId, options);
  } catch (e) {
    debugPrint(`[CALLKIT] endIncomingCallUi error: ${errorText(e)}`);
  }
}

/** Ends the native screen of the call; with a container also records the end and clears the matching incoming call. */
export async function handleCallTerminationPush(push: CallPush): Promise<void> {
  const { type } = push;
  const callId = plainId(push.sent.callId, 'call id');
  const roomId = plainId(push.sent.roomId, 'room id');
  const reason = push.sent.reason;
  debugPrint(
    `[PUSH] call termination push type=${type ?? '-'} callId=${callId ?? '-'} roomId=${roomId ?? '-'} reason=${isPlainId(reason) ? reason : '-'}`,
  );
  // A ring that ran out on the server is a missed call, whichever clock ended it first.
  await endIncomingCallUi(callId, { missed: type === 'call_cancelled' && reason === 'timeout' });
  const container = getAppContainer();
  if (!container) return;
  const incoming = container.read(incomingCallProvider);
  const held = incoming.state;
  const matched =
    !!held.callId && !!held.roomId && ((!!callId && callId === held.callId) || (!!roomId && roomId === held.roomId));
  if (callId) {
    const session = container.read(callSessionManagerProvider);
    const event =
      type === 'call_rejected'
        ? new RemoteRejected(callId, 'push-term')
        : type === 'call_cancelled'
          ? new RemoteCancelled(callId, 'push-term')
          : new RemoteEnded(callId, 'push-term', reason);
    session.submit(event);
    session.forceCleanupCall(callId, 'push-term');
  }
  if (matched) incoming.clear();
}
