/*
 * Turns notification calls into HTTP requests and checks the answers. Setting calls unwrap the
 * "data" object and read one flag from it, throwing if the shape is wrong, while the push token
 * calls ignore the answer's body. Ids used in a path go through pathSegment first.
 */
import type { ApiClient } from '@/core/network/api_client';
import { pathSegment } from '@/core/utils/path';

function dataObject(body: unknown, what: string): Record<string, unknown> {
  const d = body && typeof body === 'object' ? (body as Record<string, unknown>).data : undefined;
  // Arrays are refused explicitly because typeof also gives "object" for them.
  if (!d || typeof d !== 'object' || Array.isArray(d)) throw new Error(`${what}: answer without a "data" object`);
  return d as Record<string, unknown>;
}

/** A boolean or null/absent (→ fallback); anything else fails the answer. */
function boolOr(obj: Record<string, unknown>, key: string, fallback: boolean, what: string): boolean {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  // No conversion is attempted: the text "true" throws and does not count as on.
  if (typeof v !== 'boolean') throw new Error(`${what}: "${key}" is not a boolean`);
  return v;
}

/** The notification endpoints: this device's push token, the account-wide switch and room mute. */
export class NotificationApi {
  constructor(private readonly api: ApiClient) {}

  async registerPushToken(deviceId: string, token: string): Promise<void> {
    // The platform is fixed to "android" whatever device calls this.
    await this.api.post('/push-tokens', { token, platform: 'android', device_id: deviceId });
  }

  /** Keyed by the device: the token itself is never sent for a deletion. */
  async deletePushToken(deviceId: string): Promise<void> {
    await this.api.delete(`/push-tokens/${pathSegment(deviceId)}`);
  }

  async getGlobalNotificationEnabled(): Promise<boolean> {
    const body = await this.api.get('/notification-settings');
    // An answer that leaves the flag out means notifications are on.
    return boolOr(dataObject(body, 'NotificationSettings'), 'is_enabled', true, 'NotificationSettings');
  }

  async updateGlobalNotificationEnabled(enabled: boolean): Promise<boolean> {
    const body = await this.api.patch('/notification-settings', { is_enabled: enabled });
    // The server's value wins over the one sent; the sent value is only the fallback. Sending
    // false and getting true back returns true.
    return boolOr(dataObject(body, 'NotificationSettings'), 'is_enabled', enabled, 'NotificationSettings');
  }

  async updateRoomMute(roomId: string, muted: boolean): Promise<boolean> {
    // Same rule as the global switch, but for one room and the is_muted flag, so a missing flag
    // counts as the requested state.
    const body = await this.api.patch(`/rooms/${pathSegment(roomId)}/notification-settings`, { is_muted: muted });
    return boolOr(dataObject(body, 'RoomNotificationSettings'), 'is_muted', muted, 'RoomNotificationSettings');
  }
}
