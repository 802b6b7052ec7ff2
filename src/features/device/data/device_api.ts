import type { ApiClient } from '@/core/network/api_client';
import { Device } from '@/core/models/device';
import { pathSegment } from '@/core/utils/path';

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

  /** The account's devices in the server's order; one bad record fails the whole list. */
  async getDevices(): Promise<Device[]> {
    const body = await this.api.get<{ data?: unknown }>('/devices');
    const data = body?.data;
    if (!Array.isArray(data)) throw new Error('Devices: "data" is not a list');
    return data.map((d) => Device.fromJson(d));
  }

  /** Signs that device out on the server. */
  async deleteDevice(deviceId: string): Promise<void> {
    await this.api.delete(`/devices/${pathSegment(deviceId)}`);
  }
}
