import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { NativeActiveCall, NativeCallEventKind, NativeCallParams } from '../native_call_screen';

/**
 * What the native host app must provide: Capacitor plugins registered under these names, with
 * exactly these methods, arguments, answers and events. Every answer is an object (Capacitor
 * resolves objects only); a method that answers a value puts it under "value". A method the
 * host does not implement rejects, and the app takes that call's failure path. The JSON files
 * under host_fixtures/ hold a sample of every payload, for the host side's own tests.
 * Pushes: the host's push receiver handles "call_incoming" and the call-ending types itself while
 * no page runs, and hands every push to @capacitor/push-notifications' messaging service (one
 * FirebaseMessagingService per app), so a running page receives it too.
 */

/** Every answer: a value under "value", or none. */
export interface HostAnswer<T = unknown> {
  value?: T | null;
}

/** "call_velto/native_call_sync": the host's copy of the sign-in and its record of native call actions. */
export interface VeltoNativeCallSyncPlugin {
  saveAuth(args: {
    baseUrl: string;
    accessToken: string;
    refreshToken: string;
    deviceId: string;
    userId?: number;
  }): Promise<HostAnswer<null>>;
  clearAuth(args: Record<string, never>): Promise<HostAnswer<null>>;
  /** The call accepted on the native screen since the last ask, once; texts only. */
  consumeAcceptedCall(args: Record<string, never>): Promise<HostAnswer<Record<string, string>>>;
  /** The call ended on the native screen since the last ask, once; texts only. */
  consumeEndedCall(args: Record<string, never>): Promise<HostAnswer<Record<string, string>>>;
  clearAcceptedCall(args: Record<string, never>): Promise<HostAnswer<null>>;
  startIncomingVibration(args: { callId: string }): Promise<HostAnswer<null>>;
  stopIncomingVibration(args: { callId?: string }): Promise<HostAnswer<null>>;
}

/** "call_velto/call_service": the foreground service that keeps the process alive during a call. */
export interface VeltoCallServicePlugin {
  start(args: { callId?: string; remoteNickname?: string }): Promise<HostAnswer<null>>;
  stop(args: Record<string, never>): Promise<HostAnswer<null>>;
  disableLockScreenOverlay(args: Record<string, never>): Promise<HostAnswer<null>>;
}

/** "call_velto/logger": one line into the host's native log. */
export interface VeltoLoggerPlugin {
  log(args: { message: string; level: 'I' }): Promise<HostAnswer<null>>;
}

/** The event the incoming-call screen reports: the kind and the entry's parameters (with "extra"). */
export interface CallkitEventPayload {
  event: NativeCallEventKind;
  body: Record<string, unknown>;
}

export const CALLKIT_EVENT = 'callkitEvent';

/** The native incoming-call screen. */
export interface VeltoCallScreenPlugin {
  showCallkitIncoming(params: NativeCallParams): Promise<HostAnswer<null>>;
  endCall(args: { id: string }): Promise<HostAnswer<null>>;
  endAllCalls(): Promise<HostAnswer<null>>;
  activeCalls(): Promise<HostAnswer<NativeActiveCall[]>>;
  canUseFullScreenIntent(): Promise<HostAnswer<boolean>>;
  requestFullIntentPermission(): Promise<HostAnswer<null>>;
  addListener(
    eventName: typeof CALLKIT_EVENT,
    listener: (e: CallkitEventPayload) => void,
  ): Promise<PluginListenerHandle>;
}

/** The package installer's permission; the hand-over itself is a file opening. */
export interface VeltoPackageInstallerPlugin {
  canRequestPackageInstalls(): Promise<HostAnswer<boolean>>;
  /** Opens the system page for the permission and answers the status once the user is back. */
  requestPackageInstallPermission(): Promise<HostAnswer<boolean>>;
}

/** Call audio routing. */
export interface VeltoAudioRoutePlugin {
  setSpeakerphoneOn(args: { on: boolean }): Promise<HostAnswer<null>>;
}

/** System pages and permissions no maintained plugin covers. */
export interface VeltoPermissionsPlugin {
  openAppSettings(): Promise<HostAnswer<boolean>>;
  isManageExternalStorageGranted(): Promise<HostAnswer<boolean>>;
  /** Opens the system page for "all files access" and answers the status once the user is back. */
  requestManageExternalStorage(): Promise<HostAnswer<boolean>>;
}

/** The method channels by name, as the app's services call them. */
export const HOST_CHANNEL_PLUGINS = {
  'call_velto/native_call_sync': 'VeltoNativeCallSync',
  'call_velto/call_service': 'VeltoCallService',
  'call_velto/logger': 'VeltoLogger',
} as const;

export type HostChannel = keyof typeof HOST_CHANNEL_PLUGINS;

// registerPlugin only names the plugin: nothing reaches the host before a method is called.
export const VeltoNativeCallSync = registerPlugin<VeltoNativeCallSyncPlugin>('VeltoNativeCallSync');
export const VeltoCallService = registerPlugin<VeltoCallServicePlugin>('VeltoCallService');
export const VeltoLogger = registerPlugin<VeltoLoggerPlugin>('VeltoLogger');
export const VeltoCallScreen = registerPlugin<VeltoCallScreenPlugin>('VeltoCallScreen');
export const VeltoPackageInstaller = registerPlugin<VeltoPackageInstallerPlugin>('VeltoPackageInstaller');
export const VeltoAudioRoute = registerPlugin<VeltoAudioRoutePlugin>('VeltoAudioRoute');
export const VeltoPermissions = registerPlugin<VeltoPermissionsPlugin>('VeltoPermissions');

/** The value of an answer; none for a missing or empty answer. */
export function answerValue<T>(answer: HostAnswer<T> | null | undefined): T | null {
  if (answer === null || answer === undefined || typeof answer !== 'object') return null;
  return answer.value ?? null;
}
