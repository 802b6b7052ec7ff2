import { JsonReader } from './json_reader';

/** A registered device of the user. */
export class Device {
  readonly id: string;
  readonly deviceName: string;
  readonly platform: string;
  readonly lastActiveAt: string | null;
  readonly createdAt: string;

  constructor(f: {
    id: string;
    deviceName: string;
    platform: string;
    lastActiveAt?: string | null;
    createdAt: string;
  }) {
    this.id = f.id;
    this.deviceName = f.deviceName;
    this.platform = f.platform;
    this.lastActiveAt = f.lastActiveAt ?? null;
    this.createdAt = f.createdAt;
  }

  static fromJson(json: unknown): Device {
    const r = new JsonReader(json, 'Device');
    r.optStr('public_key');
    r.optBool('is_active');
    return new Device({
      id: r.str('id'),
      deviceName: r.str('device_name'),
      platform: r.str('platform'),
      lastActiveAt: r.optStr('last_active_at'),
      createdAt: r.str('created_at'),
    });
  }
}

/** One recipient device for message encryption: its id and X25519 public key (standard Base64). */
export class PublicKeyEntry {
  readonly deviceId: string;
  readonly publicKey: string;

  constructor(f: { deviceId: string; publicKey: string }) {
    this.deviceId = f.deviceId;
    this.publicKey = f.publicKey;
  }

  /** Reads one element of a user's "devices" list in the public-key answer. */
  static fromJson(json: unknown): PublicKeyEntry {
    const r = new JsonReader(json, 'PublicKeyEntry');
    return new PublicKeyEntry({ deviceId: r.str('device_id'), publicKey: r.str('public_key') });
  }
}
