import { Notifier, provider, type Ref } from '@/core/state';
import { User } from '@/core/models/user';
import { apiClientProvider, type ApiClient } from '@/core/network/api_client';
import { SecureStorage, SecureStorageKeys as K } from '@/core/storage/secure_storage';
import { notificationPermissionProvider } from '@/core/permissions/notification_permission';
import { errorText } from '@/core/utils/error_text';
import { NativeCallAuthSync } from '@/services/native_call_auth_sync';
import { incomingCallProvider } from '@/features/call/providers/incoming_call_provider';
import { DeviceApi } from '@/features/device/data/device_api';
import { NotificationApi } from '@/features/notification/data/notification_api';
import { firebasePort, type FirebasePort } from '@/platform/firebase';
import { pushMessagingPort, type PushMessagingPort } from '@/platform/push_messaging';
import { nativeCallScreenPort } from '@/platform/native_call_screen';
import { deviceInfoPort } from '@/platform/device_info';
import { sodiumDeviceKeys, toBase64, fromBase64, type DeviceKeys } from '../data/device_keys';
import { AuthState } from './auth_state';

export { AuthState };

/** Everything the session touches outside itself; tests hand in fakes. */
export interface AuthDeps {
  api: ApiClient;
  storage: SecureStorage;
  native: { syncAuth: typeof NativeCallAuthSync.syncAuth; clearAuth: typeof NativeCallAuthSync.clearAuth };
  keys: DeviceKeys;
  firebase: FirebasePort;
  push: PushMessagingPort;
  deviceName: string;
  refreshNotificationPermission: () => Promise<void>;
  clearIncomingCall: () => void;
  endAllNativeCalls: () => Promise<void>;
  disconnectRealtime: () => Promise<void> | void;
  log: (line: string) => void;
}

function parseUserId(text: string | null): number | null {
  if (text === null) return null;
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

function dataOf(body: unknown): Record<string, unknown> {
  const d = body && typeof body === 'object' ? (body as Record<string, unknown>).data : undefined;
  if (!d || typeof d !== 'object' || Array.isArray(d)) throw new Error('answer without "data"');
  return d as Record<string, unknown>;
}

function requiredText(obj: Record<string, unknown>, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new Error(`answer without "${key}"`);
  return v;
}

/**
 * The sign-in session: restore at start-up, login, logout, account deletion, the onboarding
 * flag, and this device's registration with its public key and push token after each sign-in.
 */
export class AuthNotifier extends Notifier<AuthState> {
  readonly #d: AuthDeps;
  /** Settles when the restore started by the constructor has ended. */
  readonly initialized: Promise<void>;

  constructor(deps: AuthDeps) {
    super(new AuthState());
    this.#d = deps;
    const off = deps.api.onRefreshRefused?.(() => {
      if (!this.state.user) return;
      deps.log('[AuthProvider] refresh token refused; signing out');
      this.signOutLocally().catch((e: unknown) => deps.log(`[AuthProvider] sign-out error: ${errorText(e)}`));
    });
    if (off) this.onDispose(off);
    this.initialized = this.initialize();
  }

  /** Sign-in restore; never fails. */
  async initialize(): Promise<void> {
    const { storage, api, native, log } = this.#d;
    let seen = false;
    try {
      // Read together: each read waits for storage (the fresh-install wipe first), and the first
      // screen waits for these.
      const [refreshToken, deviceId, seenText] = await Promise.all([
        storage.read(K.refreshToken),
        storage.read(K.deviceId),
        storage.read(K.hasSeenOnboarding),
      ]);
      seen = seenText === 'true';
      if (!refreshToken || !deviceId) {
        await native.clearAuth();
        this.state = this.state.copyWith({ isInitialized: true, hasSeenOnboarding: seen });
        return;
      }
      this.state = this.state.copyWith({ hasSeenOnboarding: seen });
      this.state = this.state.copyWith({ isLoading: true });
      const body = await api.post('/auth/refresh', { refresh_token: refreshToken, device_id: deviceId });
      const data = dataOf(body);
      const accessToken = requiredText(data, 'access_token');
      api.accessToken = accessToken;
      let tokenInUse = refreshToken;
      if ('refresh_token' in data) {
        const next = data.refresh_token;
        if (typeof next !== 'string') throw new Error('"refresh_token" is not a text');
        // A blank token keeps the stored one, as the REST client's refresh does.
        if (next.trim() !== '') {
          await storage.write(K.refreshToken, next);
          tokenInUse = next;
        }
      }
      const [userId, loginId, nickname, role] = await Promise.all([
        storage.read(K.userId),
        storage.read(K.loginId),
        storage.read(K.nickname),
        storage.read(K.role),
      ]);
      const id = parseUserId(userId);
      await native.syncAuth(accessToken, deviceId, tokenInUse, id);
      if (userId === null || loginId === null || nickname === null) {
        this.state = this.state.copyWith({ isInitialized: true, isLoading: false });
        return;
      }
      await this.#ensureDeviceRegistered(deviceId);
      await this.#registerPushToken(deviceId);
      if (id === null) throw new Error(`stored user_id is not a number`);
      this.state = new AuthState({
        user: new User({ id, loginId, nickname, role: role ?? 'user' }),
        isLoading: false,
        isInitialized: true,
        hasSeenOnboarding: seen,
      });
    } catch (e) {
      log(`[AUTH] initialize refresh failed: ${errorText(e)}`);
      this.state = this.state.copyWith({ isInitialized: true, isLoading: false, hasSeenOnboarding: seen });
    }
  }

  /** Fails with the failed step's error after recording its text in `error`. */
  async login(deviceId: string, loginId: string, password: string): Promise<void> {
    const { storage, api, native, log } = this.#d;
    this.state = this.state.copyWith({ isLoading: true, error: null });
    try {
      const body = await api.post('/auth/login', { login_id: loginId, password, device_id: deviceId });
      const data = dataOf(body);
      const accessToken = requiredText(data, 'access_token');
      const refreshToken = requiredText(data, 'refresh_token');
      const user = User.fromJson(data.user);
      api.accessToken = accessToken;
      await storage.write(K.refreshToken, refreshToken);
      await storage.write(K.userId, String(user.id));
      await storage.write(K.loginId, user.loginId);
      await storage.write(K.nickname, user.nickname);
      await storage.write(K.role, user.role);
      await native.syncAuth(accessToken, deviceId, refreshToken, user.id);
      await this.#ensureDeviceRegistered(deviceId);
      await this.#registerPushToken(deviceId);
      this.state = new AuthState({
        user,
        isLoading: false,
        isInitialized: true,
        hasSeenOnboarding: this.state.hasSeenOnboarding,
      });
    } catch (e) {
      log(`[AUTH] login error: ${errorText(e)}`);
      log(`[AUTH] stack: ${e instanceof Error ? (e.stack ?? '') : ''}`);
      this.state = this.state.copyWith({ isLoading: false, error: errorText(e) });
      throw e;
    }
  }

  /**
   * Signs out. The server steps are best effort. When a secure-storage delete fails, the other
   * local steps still run and the signed-out state follows; the failure is then reported.
   */
  async logout(): Promise<void> {
    const { storage, api, log } = this.#d;
    // From here on, nothing the session started may write anything: its requests are cancelled.
    this.#endSession();
    let deviceId: string | null = null;
    try {
      deviceId = await storage.read(K.deviceId);
    } catch (e) {
      log(`[AuthProvider] logout storage read failed: ${errorText(e)}`);
    }
    await this.#deletePushToken(deviceId);
    try {
      await api.post('/auth/logout', { device_id: deviceId });
    } catch (e) {
      log(`[AuthProvider] logout error: ${errorText(e)}`);
    }
    await this.signOutLocally();
  }

  /**
   * The local steps of a sign-out, alone: also taken when the server refuses the refresh token,
   * so the user lands on the login screen instead of failing every request.
   */
  async signOutLocally(): Promise<void> {
    const { storage, api, native, log } = this.#d;
    let storageError: unknown = null;
    this.#endSession();
    api.accessToken = null;
    for (const key of [K.refreshToken, K.userId, K.loginId, K.nickname, K.role]) {
      try {
        await storage.delete(key);
      } catch (e) {
        log(`[AuthProvider] logout storage delete failed key=${key}: ${errorText(e)}`);
        storageError ??= e;
      }
    }
    await native.clearAuth();
    this.#guard('clear incoming call', () => this.#d.clearIncomingCall());
    this.#endNativeCalls();
    this.state = new AuthState({ isInitialized: true, hasSeenOnboarding: this.state.hasSeenOnboarding });
    if (storageError !== null) throw storageError;
  }

  /** Fails only when the server refuses; after that every local step runs and the user is signed out. */
  async deleteAccount(): Promise<void> {
    const { storage, api, native, log } = this.#d;
    await api.delete('/profile');
    this.#endSession();
    const seen = this.state.hasSeenOnboarding;
    api.accessToken = null;
    try {
      await storage.deleteAll();
    } catch (e) {
      log(`[AuthProvider] deleteAccount storage wipe failed: ${errorText(e)}`);
    }
    if (seen) {
      try {
        await storage.write(K.hasSeenOnboarding, 'true');
      } catch (e) {
        log(`[AuthProvider] deleteAccount onboarding flag failed: ${errorText(e)}`);
      }
    }
    try {
      await native.clearAuth();
    } catch (e) {
      log(`[AuthProvider] deleteAccount clearAuth failed: ${errorText(e)}`);
    }
    try {
      await this.#d.disconnectRealtime();
    } catch (e) {
      log(`[AuthProvider] disconnect error: ${errorText(e)}`);
    }
    this.#guard('clear incoming call', () => this.#d.clearIncomingCall());
    this.#endNativeCalls();
    this.state = new AuthState({ isInitialized: true, hasSeenOnboarding: seen });
  }

  async markOnboardingSeen(): Promise<void> {
    await this.#d.storage.write(K.hasSeenOnboarding, 'true');
    if (!this.state.hasSeenOnboarding) this.state = this.state.copyWith({ hasSeenOnboarding: true });
  }

  /** Marks the end of the signed-in session on the REST client (a fake may not have one). */
  #endSession(): void {
    const api = this.#d.api as Partial<Pick<ApiClient, 'endSession'>>;
    if (typeof api.endSession === 'function') api.endSession();
  }

  #guard(what: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.#d.log(`[AuthProvider] ${what} failed: ${errorText(e)}`);
    }
  }

  #endNativeCalls(): void {
    let p: Promise<void>;
    try {
      p = this.#d.endAllNativeCalls();
    } catch (e) {
      p = Promise.reject(e);
    }
    p.catch((e) => this.#d.log(`[AuthProvider] endAllCalls failed: ${errorText(e)}`));
  }

  async #ensureDeviceRegistered(deviceId: string): Promise<void> {
    const { storage, keys, api, log } = this.#d;
    try {
      await keys.initialize();
      let publicKey = await storage.read(K.publicKey);
      const privateKey = await storage.read(K.privateKey);
      if (privateKey === null) {
        const pair = keys.generateKeyPair();
        try {
          await storage.write(K.privateKey, toBase64(pair.secretKey));
          publicKey = toBase64(pair.publicKey);
          await storage.write(K.publicKey, publicKey);
        } finally {
          pair.release();
        }
        log('[AUTH] X25519 keypair generated and stored');
      } else if (publicKey === null) {
        const secret = fromBase64(privateKey);
        try {
          publicKey = toBase64(keys.publicKeyOf(secret));
        } finally {
          keys.zeroize(secret);
        }
        await storage.write(K.publicKey, publicKey);
      }
      await new DeviceApi(api).registerDevice(deviceId, this.#d.deviceName, publicKey);
      log('[AUTH] Device registered with public key');
    } catch (e) {
      log(`[AUTH] Device registration failed (non-fatal): ${errorText(e)}`);
    }
  }

  async #registerPushToken(deviceId: string): Promise<void> {
    const { firebase, push, api, log } = this.#d;
    try {
      if (!firebase.hasApp()) {
        log('[AUTH] Firebase not initialized, skip push token');
        return;
      }
      const status = await push.requestPermission();
      log(`[AUTH] Push permission: ${status}`);
      try {
        await this.#d.refreshNotificationPermission();
      } catch (e) {
        log(`[AUTH] notificationPermissionProvider refresh failed: ${errorText(e)}`);
      }
      const token = await push.getToken();
      if (!token) {
        log('[AUTH] FCM token is null, skip push token');
        return;
      }
      log(`[AUTH] POST /push-tokens: platform=android, deviceId=${deviceId}`);
      await new NotificationApi(api).registerPushToken(deviceId, token);
      log('[AUTH] Push token registered on server OK');
    } catch (e) {
      log(`[AUTH] Push token registration failed (non-fatal): ${errorText(e)}`);
    }
  }

  async #deletePushToken(deviceId: string | null): Promise<void> {
    if (!deviceId) return;
    try {
      await new NotificationApi(this.#d.api).deletePushToken(deviceId);
      this.#d.log('[AUTH] Push token deleted from server');
    } catch (e) {
      this.#d.log(`[AUTH] Push token deletion failed (non-fatal): ${errorText(e)}`);
    }
  }
}

/** The session's collaborators from the container and the platform ports. */
export function authDepsFrom(ref: Ref): AuthDeps {
  return {
    api: ref.read(apiClientProvider),
    storage: SecureStorage.instance(),
    native: NativeCallAuthSync,
    keys: sodiumDeviceKeys,
    firebase: firebasePort(),
    push: pushMessagingPort(),
    deviceName: deviceInfoPort().deviceName(),
    refreshNotificationPermission: () => ref.read(notificationPermissionProvider).refresh(),
    clearIncomingCall: () => ref.read(incomingCallProvider).clear(),
    endAllNativeCalls: () => nativeCallScreenPort().endAllCalls(),
    // The real-time link is not part of the first screens: it is only fetched when there is one to end.
    disconnectRealtime: async () => {
      const { webSocketServiceProvider } = await import('@/services/websocket_service');
      await ref.read(webSocketServiceProvider).disconnect();
    },
    log: (line) => console.log(line),
  };
}

export const authStateProvider = provider((ref) => new AuthNotifier(authDepsFrom(ref)), { name: 'authStateProvider' });
