import { debugPrint } from '@/core/logging/call_logger';
import { errorText } from '@/core/utils/error_text';
import type { LocalNotificationsPort } from '@/platform/local_notifications';
import { callIncomingNotificationId } from './call_incoming_callkit_params';

/** Cancels a call's incoming-call notification; a failure is logged under `logPrefix` and ignored. */
export async function cancelCallIncomingLocalNotification(
  notifications: LocalNotificationsPort,
  callId: string,
  logPrefix: string,
): Promise<void> {
  try {
    await notifications.cancel(callIncomingNotificationId(callId));
  } catch (e) {
    debugPrint(`${logPrefix}${errorText(e)}`);
  }
}
