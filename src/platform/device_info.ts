import { notInstalled } from './not_installed';

/** What the app tells the server about this device. */
export interface DeviceInfoPort {
  /** The name the device list shows for this device, sent with the device registration. */
  deviceName(): string;
  platform(): 'android' | 'web';
}

const BROWSERS: Array<[RegExp, string]> = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\b(OPR|Opera)\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  [/\b(Headless)?(Chrome|CriOS|Chromium)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

// Android and iOS before Linux and macOS: their user agents name those too.
const SYSTEMS: Array<[RegExp, string]> = [
  [/\bAndroid\b/, 'Android'],
  [/\b(iPhone|iPad|iPod)\b/, 'iOS'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

/** The browser and the system a user agent names, as the device list shows them ("Chrome · Linux"). */
export function browserDeviceName(userAgent: string): string {
  const browser = BROWSERS.find(([re]) => re.test(userAgent))?.[1] ?? 'Web';
  const system = SYSTEMS.find(([re]) => re.test(userAgent))?.[1];
  return system ? `${browser} · ${system}` : browser;
}

export class BrowserDeviceInfo implements DeviceInfoPort {
  deviceName(): string {
    return browserDeviceName(typeof navigator === 'undefined' ? '' : navigator.userAgent);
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
