/*
 * Tests the token upload against fakes for storage, Firebase and messaging, and the values built
 * for the native incoming-call screen. The upload tests go through `service`, which prepares a
 * signed-in container and replaces the API client's `post`, so requests land in `posts` and log
 * lines in `logs`. `failWith` makes that `post` throw. These variables are shared by the tests and
 * reset before each one, while the container is built anew by each `service` call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createContainer, type Container } from '@/core/state';
import { User } from '@/core/models';
import { apiClientProvider } from '@/core/network/api_client';
import { ApiException } from '@/core/network/api_exception';
import { SecureStorage } from '@/core/storage/secure_storage';
import { authStateProvider, AuthState } from '@/features/auth/providers/auth_provider';
import { setSecureStoragePort } from '@/platform/secure_storage';
import { setHostBridgePort } from '@/platform/host_bridge';
import { FakeSecureStorage } from '@/platform/testing/secure_storage_fake';
import { FakeHostBridge } from '@/platform/testing/host_bridge_fake';
import { FakeFirebase } from '@/platform/testing/firebase_fake';
import { FakePushMessaging } from '@/platform/testing/push_messaging_fake';
import { PushTokenService } from './push_token_service';
import { buildIncomingCallKitParams, callIncomingNotificationId } from './call_incoming_callkit_params';

let container: Container;
let posts: Array<{ path: string; body: unknown }>;
let logs: string[];
let failWith: Error | null;

/**
 * Builds the service with every precondition met unless an option removes one. An omitted option
 * takes its default, while an explicit null for `deviceId` or `token` means that the value is
 * absent.
 */
async function service(
  opts: { signedIn?: boolean; deviceId?: string | null; firebase?: boolean; token?: string | null } = {},
) {
  const stored: Record<string, string> = { has_seen_onboarding: 'true' };
  if (opts.deviceId !== null) stored.device_id = opts.deviceId ?? 'dev-1';
  const fake = new FakeSecureStorage(stored);
  // The global port gets a store without a device id, so the id seen in a request can only come
  // from the storage handed to the service.
  setSecureStoragePort(new FakeSecureStorage({ has_seen_onboarding: 'true' }));
  setHostBridgePort(new FakeHostBridge());
  container = createContainer();
  // Start-up of the auth state has to finish first, or its own result could replace the user set
  // below.
  await container.read(authStateProvider).initialized;
  if (opts.signedIn ?? true) {
    container.read(authStateProvider).state = new AuthState({
      user: new User({ id: 1, loginId: 'a', nickname: 'A' }),
      isInitialized: true,
    });
  }
  const api = container.read(apiClientProvider);
  // The request is recorded before the failure is thrown, so a failed upload still shows up in
  // `posts`.
  api.post = (async (path: string, body?: unknown) => {
    posts.push({ path, body });
    if (failWith) throw failWith;
    return {};
  }) as typeof api.post;
  const firebase = new FakeFirebase();
  firebase.app = opts.firebase ?? true;
  const push = new FakePushMessaging();
  // Compared with undefined because `??` would turn an explicit null back into 'tok' and the "no
  // token" case would test nothing.
  push.token = opts.token === undefined ? 'tok' : opts.token;
  return new PushTokenService(container, new SecureStorage(fake), firebase, push, (l) => logs.push(l));
}

beforeEach(() => {
  posts = [];
  logs = [];
  failWith = null;
});

describe('push-token upload', () => {
  it('registers the current token for the stored device id', async () => {
    await (await service()).reUploadAllPushTokens('auth-ready');
    expect(posts).toEqual([{ path: '/push-tokens', body: { token: 'tok', platform: 'android', device_id: 'dev-1' } }]);
    expect(logs).toEqual(['[PUSH] FCM token re-registered reason=auth-ready']);
  });

  // Each row removes exactly one precondition, so a row fails if the service stops checking that
  // one.
  it.each([
    ['signed out', { signedIn: false }],
    ['no stored device id', { deviceId: null }],
    ['no Firebase app', { firebase: false }],
    ['no token', { token: null }],
  ])('%s: no request and no log', async (_n, opts) => {
    await (await service(opts)).reUploadAllPushTokens('app-resume');
    expect(posts).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('a server failure ends in one log line and never reaches the caller', async () => {
    const s = await service();
    // `post` reads this variable when it runs, so setting it after the service is built still
    // takes effect.
    failWith = new ApiException('SERVER.ERROR', 'boom');
    await expect(s.reUploadAllPushTokens('app-resume')).resolves.toBeUndefined();
    expect(logs).toEqual(['[PUSH] Token re-upload failed reason=app-resume error=ApiException(SERVER.ERROR: boom)']);
  });

  it('a token refresh uploads with its own reason', async () => {
    await (await service()).onTokenRefresh();
    expect(logs).toEqual(['[PUSH] FCM token re-registered reason=fcm-token-refresh']);
  });
});

describe('incoming-call screen parameters', () => {
  it('carry the texts, ringing time and the extra map the events hand back', () => {
    const p = buildIncomingCallKitParams('c1', '밥', 'r1');
    // Only the listed fields are compared here, whereas the `toEqual` on the missed-call block
    // below also rejects additional fields.
    expect(p).toMatchObject({
      id: 'c1',
      nameCaller: '밥',
      handle: '밥',
      appName: 'Velto Messenger',
      type: 0,
      duration: 60000,
      textAccept: '수락',
      textDecline: '거절',
      extra: { callId: 'c1', roomId: 'r1', callerNickname: '밥' },
    });
    expect(p.missedCallNotification).toEqual({
      showNotification: true,
      subtitle: '밥님으로부터 부재중 전화 1통',
      callbackText: '채팅 열기',
      isShowCallback: true,
    });
    expect(p.android).toMatchObject({
      backgroundColor: '#1A1A2E',
      actionColor: '#16A34A',
      incomingCallNotificationChannelName: '수신 통화',
    });
  });

  // The id is a 31-based string hash kept to 32 bits: 'a' gives 31 * 0 + 97 = 97. The last row's
  // hash is -2147483648, where only the sign bit is set, so the mask leaves 0; taking the absolute
  // value would give 2147483648, which no signed 32-bit integer can hold.
  it.each([
    ['', 0],
    ['a', 97],
    ['call-1', 'call-1'.split('').reduce((h, ch) => (Math.imul(31, h) + ch.charCodeAt(0)) | 0, 0) & 0x7fffffff],
    // A hash that is negative as a 32-bit number is masked to 31 bits.
    ['polygenelubricants', 0x7fffffff & -2147483648],
  ])('notification id of %j is %d', (id, expected) => {
    expect(callIncomingNotificationId(id)).toBe(expected);
    expect(callIncomingNotificationId(id)).toBeGreaterThanOrEqual(0);
  });
});
