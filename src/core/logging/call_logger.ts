import { hostBridgePort } from '@/platform/host_bridge';
import { errorText } from '@/core/utils/error_text';

const LOGGER_CHANNEL = 'call_velto/logger';

// Set by the first failed forward to the host and never reset: the host stays silent for the process.
let nativeLoggingDisabled = false;

const BEARER = /\b(Bearer)\s+[A-Za-z0-9\-._~+/]+=*/gi;

/** Replaces anything shaped like "Bearer <token>" so a token never reaches a log. */
export function maskSecrets(message: string): string {
  return message.replace(BEARER, '$1 ***');
}

/** The shared log entry point of start-up, real-time, push and call code. Empty lines are dropped. */
export function debugPrint(message: string): void {
  if (message === '') return;
  callVeltoLog(message);
}

/** One line to the console and, until that fails once, to the host app's native log. */
export function callVeltoLog(message: string): void {
  const line = maskSecrets(message);
  console.log(line);
  if (nativeLoggingDisabled) return;
  void logToNative(line);
}

async function logToNative(message: string): Promise<void> {
  try {
    await hostBridgePort().invoke(LOGGER_CHANNEL, 'log', { message, level: 'I' });
  } catch (e) {
    console.log(`[CallVeltoLogger] native logging unavailable: ${maskSecrets(errorText(e))}`);
    nativeLoggingDisabled = true;
  }
}

export function isNativeLoggingDisabled(): boolean {
  return nativeLoggingDisabled;
}
