/*
 * Sends the device's current push token to the server, tied to the stored device id. Both entry
 * points share one path that checks Firebase, the sign-in, the token and the device id in turn,
 * and posts only when all are present. No state is kept between calls, so repeated calls post the
 * token again.
 */
import type { Container } from '@/core/state';
import { apiClientProvider } from '@/core/network/api_client';
import { SecureStorage, SecureStorageKeys } from '@/core/storage/secure_storage';
import { debugPrint } from '@/core/logging/call_logger';
import { errorText } from '@/core/utils/error_text';
import { authStateProvider } from '@/features/auth/providers/auth_provider';
import { NotificationApi } from '@/features/notification/data/notification_api';
import { firebasePort, type FirebasePort } from '@/platform/firebase';
import { pushMessagingPort, type PushMessagingPort } from '@/platform/push_messaging';

/** Registers the push token again whenever it may have changed or been lost on the server. */
export class PushTokenService {
  /**
   * The defaults are resolved when the service is constructed, so a port replaced later is not
   * picked up by an existing instance.
   */
  constructor(
    private readonly container: Container,
    private readonly storage: SecureStorage = SecureStorage.instance(),
    private readonly firebase: FirebasePort = firebasePort(),
    private readonly push: PushMessagingPort = pushMessagingPort(),
    private readonly log: (line: string) => void = debugPrint,
  ) {}

  /** Optional work: missing preconditions end it silently, failures end in one log line. */
  async reUploadAllPushTokens(reason: string): Promise<void> {
    try {
      if (!this.firebase.hasApp()) return;
      // Checked before the token is requested, so a signed-out user causes neither a token request
      // nor a storage read.
      const auth = this.container.stateOf(authStateProvider);
      if (!auth.isInitialized || !auth.user) return;
      const token = await this.push.getToken();
      if (!token) return;
      const deviceId = await this.storage.read(SecureStorageKeys.deviceId);
      if (!deviceId) return;
      await new NotificationApi(this.container.read(apiClientProvider)).registerPushToken(deviceId, token);
      this.log(`[PUSH] FCM token re-registered reason=${reason}`);
    } catch (e) {
      this.log(`[PUSH] Token re-upload failed reason=${reason} error=${errorText(e)}`);
    }
  }

  /**
   * Takes no token: the shared path asks the messaging port for the current one. While signed out
   * this therefore does nothing.
   */
  onTokenRefresh(): Promise<void> {
    return this.reUploadAllPushTokens('fcm-token-refresh');
  }
}
