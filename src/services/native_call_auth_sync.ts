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
  static async syncAuth(accessToken: string, deviceId: string, refreshToken: string, userId: number | null = null): Promise<void> {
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
}
