import type { NativeCallParams } from '@/platform/native_call_screen';

export const CALL_INCOMING_CHANNEL_ID = 'velto_call_incoming';

/** The native incoming-call screen's parameters for one call; its extra map comes back with every event. */
export function buildIncomingCallKitParams(callId: string, callerNickname: string, roomId: string): NativeCallParams {
  return {
    id: callId,
    nameCaller: callerNickname,
    appName: 'Velto Messenger',
    handle: callerNickname,
    type: 0,
    duration: 60000,
    textAccept: '수락',
    textDecline: '거절',
    missedCallNotification: {
      showNotification: true,
      subtitle: `${callerNickname}님으로부터 부재중 전화 1통`,
      callbackText: '채팅 열기',
      isShowCallback: true,
    },
    extra: { callId, roomId, callerNickname },
    android: {
      isCustomNotification: false,
      isShowLogo: false,
      isShowCallID: false,
      ringtonePath: 'system_ringtone_default',
      backgroundColor: '#1A1A2E',
      actionColor: '#16A34A',
      textColor: '#ffffff',
      incomingCallNotificationChannelName: '수신 통화',
      missedCallNotificationChannelName: '부재중 통화',
      isShowFullLockedScreen: true,
      isImportant: true,
    },
    ios: {
      handleType: 'generic',
      supportsVideo: false,
      maximumCallGroups: 1,
      maximumCallsPerCallGroup: 1,
      audioSessionMode: 'default',
      audioSessionActive: true,
      audioSessionPreferredSampleRate: 44100.0,
      audioSessionPreferredIOBufferDuration: 0.005,
      supportsDTMF: false,
      supportsHolding: false,
      supportsGrouping: false,
      supportsUngrouping: false,
      ringtonePath: 'system_ringtone_default',
    },
  };
}

/** The incoming-call notification channel (Android). */
export const callIncomingChannel = {
  id: CALL_INCOMING_CHANNEL_ID,
  name: '수신 통화',
  description: '전화 통화 수신 시 알림 (앱이 꺼져 있어도 표시)',
  importance: 5,
  sound: true,
  /** None: the phone's default sound. */
  soundUri: null,
  vibration: true,
  /** None: the phone's default vibration. */
  vibrationPattern: null,
  badge: true,
  lights: false,
  audioUsage: 'notification',
  groupId: null,
} as const;

/** Where a local-notification service can create channels (Android only). */
export interface NotificationChannelHost {
  createChannel?(channel: typeof callIncomingChannel): Promise<void>;
}

/** Creates the channel where the Android notification interface exists; elsewhere nothing. */
export async function ensureCallIncomingNotificationChannel(host: NotificationChannelHost | null): Promise<void> {
  if (host?.createChannel) await host.createChannel(callIncomingChannel);
}

/** The incoming-call notification id of a call: the id text's hash, masked to 31 bits. */
export function callIncomingNotificationId(callId: string): number {
  let hash = 0;
  for (let i = 0; i < callId.length; i++) hash = (Math.imul(31, hash) + callId.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}
