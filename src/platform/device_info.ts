import { notInstalled } from './not_installed';

/** What the app tells the server about this device. */
export interface DeviceInfoPort {
  /** A fixed name of the platform and the UI framework, sent with the device registration. */
  deviceName(): string;
  platform(): 'android' | 'web';
}

export class BrowserDeviceInfo implements DeviceInfoPort {
  deviceName(): string {
    return 'Android (React WebView)';
  }
  platform(): 'android' | 'web' {
    return 'web';
  }
}

let current: DeviceInfoPort | null = null;

export function deviceInfoPort(): DeviceInfoPort {
  return current ?? notInstalled('deviceInfo');
}

export function setDeviceInfoPort(p: DeviceInfoPort): void {
  current = p;
}
