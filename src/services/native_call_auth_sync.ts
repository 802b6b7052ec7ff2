import { appConfig } from '@/core/config';
import { debugPrint } from '@/core/logging/call_logger';
import { errorText } from '@/core/utils/error_text';
import { hostBridgePort, type HostArgs } from '@/platform/host_bridge';

export const NATIVE_CALL_SYNC_CHANNEL = 'call_velto/native_call_sync';

/**
 * The host app's copy of the sign-in credentials for its native call service. Every operation
 * awaits the host inside a guard and never fails towards its caller.
 */
export class NativeCallAuthSync {
  /** Hands the credentials to the host; nothing is sent without an access token and a device id. */
  static async syncAuth(
    accessToken: string,
    deviceId: string,
    refreshToken: string,
    userId: number | null = null,
  ): Promise<void> {
    if (!accessToken || !deviceId) return;
    const args: HostArgs = { baseUrl: appConfig.apiBaseUrl, accessToken, refreshToken, deviceId };
    if (userId !== null && userId !== undefined) args.userId = userId;
    try {
      await hostBridgePort().invoke(NATIVE_CALL_SYNC_CHANNEL, 'saveAuth', args);
    } catch (e) {
      debugPrint(`[NATIVECALL] syncAuth failed: ${errorText(e)}`);
    }
  }

  /** Makes the host drop the credentials it keeps for the native call service. */
  static async clearAuth(): Promise<void> {
    try {
      await hostBridgePort().invoke(NATIVE_CALL_SYNC_CHANNEL, 'clearAuth');
    } catch (e) {
      debugPrint(`[NATIVECALL] clearAuth failed: ${errorText(e)}`);
    }
  }

  /** The call the host saw accepted natively, once; none when it has none or is absent. */
  static consumeAcceptedCall(): Promise<Record<string, string> | null> {
    return consumeRecord('consumeAcceptedCall');
  }

  /** The call the host saw ended natively, once; none when it has none or is absent. */
  static consumeEndedCall(): Promise<Record<string, string> | null> {
    return consumeRecord('consumeEndedCall');
  }

  /** The app took the native accept itself: the host drops its record of it. */
  static async clearAcceptedCall(): Promise<void> {
    try {
      await hostBridgePort().invoke(NATIVE_CALL_SYNC_CHANNEL, 'clearAcceptedCall');
    } catch (e) {
      debugPrint(`[NATIVECALL] clearAcceptedCall failed: ${errorText(e)}`);
    }
  }

  /** Vibrates for a ringing call; a blank call id sends nothing (the id is sent as given). */
  static async startIncomingVibration(callId: string): Promise<void> {
    if (callId.trim() === '') return;
    try {
      await hostBridgePort().invoke(NATIVE_CALL_SYNC_CHANNEL, 'startIncomingVibration', { callId });
    } catch (e) {
      debugPrint(`[NATIVECALL] startIncomingVibration failed: ${errorText(e)}`);
    }
  }

  static async stopIncomingVibration(callId?: string | null): Promise<void> {
    const args: HostArgs = callId === null || callId === undefined ? {} : { callId };
    try {
      await hostBridgePort().invoke(NATIVE_CALL_SYNC_CHANNEL, 'stopIncomingVibration', args);
    } catch (e) {
      debugPrint(`[NATIVECALL] stopIncomingVibration failed: ${errorText(e)}`);
    }
  }

  /** A hook for the host once push start-up is done; nothing is sent. */
  static async notifyAppReady(): Promise<void> {}
}

async function consumeRecord(
  method: 'consumeAcceptedCall' | 'consumeEndedCall',
): Promise<Record<string, string> | null> {
  try {
    const answer = await hostBridgePort().invoke(NATIVE_CALL_SYNC_CHANNEL, method);
    if (answer === null || answer === undefined) return null;
    if (typeof answer !== 'object' || Array.isArray(answer)) throw new Error(`${method} answered no map`);
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(answer as Record<string, unknown>))
      out[k] = v === null || v === undefined ? '' : String(v);
    return out;
  } catch (e) {
    debugPrint(`[NATIVECALL] ${method} failed: ${errorText(e)}`);
    return null;
  }
}
