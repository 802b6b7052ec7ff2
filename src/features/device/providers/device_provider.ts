/*
 * Keeps the device list, the id of this device and the last error in one immutable state that is
 * replaced on each change. Loads and deletions run against the API and catch their own failures,
 * publishing a fixed message in place of a rejection. Each remembers the generation it started in
 * and drops its result if a reset came in between.
 */
import { Notifier, provider } from '@/core/state';
import type { Device } from '@/core/models';
import { apiClientProvider } from '@/core/network/api_client';
import { SecureStorage, KEY_DEVICE_ID } from '@/core/storage/secure_storage';
import { errorText } from '@/core/utils/error_text';
import { resetWithAccount } from '@/features/auth/providers/account_scope';
import { DeviceApi } from '../data/device_api';

export const DEVICE_LOAD_ERROR = '디바이스 목록을 불러올 수 없습니다';
/**
 * Exported because the screen compares the published error with this exact text to recognise a
 * failed deletion.
 */
export const DEVICE_DELETE_ERROR = '디바이스 삭제에 실패했습니다';

export class DeviceState {
  readonly devices: readonly Device[];
  readonly isLoading: boolean;
  readonly currentDeviceId: string | null;
  readonly error: string | null;

  constructor(
    f: {
      devices?: readonly Device[];
      isLoading?: boolean;
      currentDeviceId?: string | null;
      error?: string | null;
    } = {},
  ) {
    this.devices = f.devices ?? [];
    this.isLoading = f.isLoading ?? false;
    this.currentDeviceId = f.currentDeviceId ?? null;
    this.error = f.error ?? null;
  }

  /** The error goes unless a new one is given. */
  copyWith(
    f: {
      devices?: readonly Device[];
      isLoading?: boolean;
      currentDeviceId?: string | null;
      error?: string | null;
    } = {},
  ): DeviceState {
    // The id is tested against undefined, not with ??, because null is a real value for it: a load
    // that finds no stored id must be able to overwrite an old one.
    return new DeviceState({
      devices: f.devices ?? this.devices,
      isLoading: f.isLoading ?? this.isLoading,
      currentDeviceId: f.currentDeviceId !== undefined ? f.currentDeviceId : this.currentDeviceId,
      error: f.error ?? null,
    });
  }
}

export type DeviceStore = Pick<SecureStorage, 'read'>;

/** The account's devices and signing them out. */
export class DeviceNotifier extends Notifier<DeviceState> {
  // Bumped by a reset: an answer for the account before it publishes nothing.
  #generation = 0;

  constructor(
    private readonly _api: Pick<DeviceApi, 'getDevices' | 'deleteDevice'>,
    private readonly storage: DeviceStore = SecureStorage.instance(),
  ) {
    super(new DeviceState());
  }

  async loadDevices(): Promise<void> {
    // Taken before the first await, so that a reset during the request can be noticed afterwards.
    const gen = this.#generation;
    // Also clears the last error, so a second failure with the same text counts as new for the
    // screen's toast.
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const devices = await this._api.getDevices();
      // The list and the id are published together. If reading the id throws, the whole load
      // counts as failed and the devices already held stay.
      const currentDeviceId = await this.storage.read(KEY_DEVICE_ID);
      if (gen !== this.#generation) return;
      this.state = this.state.copyWith({ devices, isLoading: false, currentDeviceId });
    } catch (e) {
      console.log(`[DeviceNotifier] load error: ${errorText(e)}`);
      if (gen !== this.#generation) return;
      this.state = this.state.copyWith({ isLoading: false, error: DEVICE_LOAD_ERROR });
    }
  }

  /** Never throws; the list is filtered when the request completes. */
  async deleteDevice(id: string): Promise<void> {
    const gen = this.#generation;
    try {
      await this._api.deleteDevice(id);
      if (gen !== this.#generation) return;
      // Filters the list as it stands now, not as it was when the request began. With a, b, c and
      // parallel deletions of a and b, the second to finish starts from the already shortened list
      // and leaves c.
      this.state = this.state.copyWith({ devices: this.state.devices.filter((d) => d.id !== id) });
    } catch (e) {
      console.log(`[DeviceNotifier] delete error: ${errorText(e)}`);
      if (gen !== this.#generation) return;
      this.state = this.state.copyWith({ error: DEVICE_DELETE_ERROR });
    }
  }

  reset(): void {
    // Requests still running hold the old number, so their answers no longer match and cannot
    // refill the fresh state.
    this.#generation++;
    this.state = new DeviceState();
  }
}

export const deviceProvider = provider(
  (ref) => resetWithAccount(ref, new DeviceNotifier(new DeviceApi(ref.read(apiClientProvider)))),
  { name: 'deviceProvider' },
);
