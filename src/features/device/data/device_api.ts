import type { ApiClient } from '@/core/network/api_client';
import { Device } from '@/core/models';

/** The device endpoints. */
export class DeviceApi {
  constructor(private readonly api: ApiClient) {}

  /** Registers (or re-registers) this installation with its X25519 public key. */
  async registerDevice(deviceId: string, deviceName: string, publicKey: string): Promise<Device> {
    const body = await this.api.post<{ data?: unknown }>('/devices', {
      device_id: deviceId,
      device_name: deviceName,
      platform: 'android',
      public_key: publicKey,
    });
    return Device.fromJson(body?.data);
  }
}
