/*
 * Answers a settable device name and always reports the web platform.
 */
import type { DeviceInfoPort } from '../device_info';

export class FakeDeviceInfo implements DeviceInfoPort {
  name = 'Test device';
  deviceName(): string {
    return this.name;
  }
  platform(): 'android' | 'web' {
    return 'web';
  }
}
