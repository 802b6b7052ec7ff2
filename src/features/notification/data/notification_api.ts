import type { ApiClient } from '@/core/network/api_client';
import { pathSegment } from '@/core/utils/path';

/** The notification endpoints: this device's push token. */
export class NotificationApi {
  constructor(private readonly api: ApiClient) {}

  async registerPushToken(deviceId: string, token: string): Promise<void> {
    await this.api.post('/push-tokens', { token, platform: 'android', device_id: deviceId });
  }

  /** Keyed by the device: the token itself is never sent for a deletion. */
  async deletePushToken(deviceId: string): Promise<void> {
    await this.api.delete(`/push-tokens/${pathSegment(deviceId)}`);
  }
}
