import { debugPrint } from '@/core/logging/call_logger';
import { errorText } from '@/core/utils/error_text';
import { hostBridgePort, type HostArgs } from '@/platform/host_bridge';

export const CALL_SERVICE_CHANNEL = 'call_velto/call_service';

async function send(method: string, args?: HostArgs): Promise<void> {
  try {
    await hostBridgePort().invoke(CALL_SERVICE_CHANNEL, method, args);
  } catch (e) {
    debugPrint(`[CALLKEEPALIVE] ${method} failed: ${errorText(e)}`);
  }
}

/**
 * The host app's call service that keeps the process alive during a call on Android. The
 * operations never fail towards the caller and use no `this`, so the class itself can be
 * handed to a controller as its keep-alive.
 */
export class AndroidCallKeepAlive {
  static start(callId?: string | null, remoteNickname?: string | null): Promise<void> {
    const args: HostArgs = {};
    const nickname = remoteNickname?.trim() ?? '';
    if (nickname !== '') args.remoteNickname = nickname;
    if (callId) args.callId = callId;
    return send('start', args);
  }

  static stop(): Promise<void> {
    return send('stop');
  }

  static disableLockScreenOverlay(): Promise<void> {
    return send('disableLockScreenOverlay');
  }
}
