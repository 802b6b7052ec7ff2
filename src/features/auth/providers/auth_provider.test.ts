/*
 * Drives `AuthNotifier` through start-up restore, login, device registration, logout, refused
 * refresh and account deletion with every dependency faked. `setup` wires a recording API client,
 * an in-memory secure store and stubs that append to one `events` list, so a test can check
 * requests, stored keys and local side effects separately. Constructing the notifier starts the
 * restore at once, so stored values and the refresh handler have to be in place beforehand, and
 * tests await `initialized` before going on. Handlers for later calls can be added after that.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException, type ApiClient } from '@/core/network/api_client';
import { SecureStorage } from '@/core/storage/secure_storage';
import { FakeSecureStorage } from '@/platform/testing/secure_storage_fake';
import { FakeFirebase } from '@/platform/testing/firebase_fake';
import { FakePushMessaging } from '@/platform/testing/push_messaging_fake';
import type { DeviceKeys } from '../data/device_keys';
import { AuthNotifier, type AuthDeps } from './auth_provider';

/**
 * May return a plain answer or a rejected promise. A synchronous throw would also reach the caller
 * as a rejection, because `#call` is async.
 */
type Handler = (body: unknown) => unknown;

/** Records every request; answers from a table keyed by "METHOD path". */
class FakeApi {
  /**
   * Written by the notifier, not by the tests, and copied into each recorded call as `bearer`.
   */
  accessToken: string | null = null;
  calls: Array<{ method: string; path: string; body: unknown; bearer: string | null }> = [];
  handlers = new Map<string, Handler>();

  on(key: string, h: Handler): this {
    // A second handler for the same key replaces the first.
    this.handlers.set(key, h);
    return this;
  }
  async #call(method: string, path: string, body?: unknown) {
    // The token is copied at the moment of the call. Clearing it later does not alter the record,
    // which lets the logout test prove that the server steps still carried it.
    this.calls.push({ method, path, body, bearer: this.accessToken });
    const h = this.handlers.get(`${method} ${path}`);
    // Calls without a handler succeed with empty data, so tests need not describe device or push
    // registration. For `/auth/refresh` the same default means an answer without an access token,
    // which the notifier treats as a failed restore.
    if (!h) return { success: true, data: {} };
    return h(body);
  }
  post(path: string, body?: unknown) {
    return this.#call('POST', path, body);
  }
  get(path: string) {
    return this.#call('GET', path);
  }
  delete(path: string) {
    return this.#call('DELETE', path);
  }
  /** Each end of a session, with the calls made before it. */
  sessionEnds: number[] = [];
  endSession() {
    // Stores how many calls came before: 0 means the session ended ahead of the first recorded
    // request, 1 means one request had already gone out.
    this.sessionEnds.push(this.calls.length);
  }
  /**
   * Keeps the callbacks so that a test can play a refused refresh token by calling them. The
   * unsubscribe function handed back does nothing.
   */
  refused: Array<() => void> = [];
  onRefreshRefused(fn: () => void) {
    this.refused.push(fn);
    return () => {};
  }
  paths(): string[] {
    return this.calls.map((c) => `${c.method} ${c.path}`);
  }
}

const DEVICE = '0b6f7a2e-5c1d-4e8f-9a3b-2c4d6e8f0a1b';
/**
 * The two keys are filled with different bytes, so a public key stored or sent in place of the
 * private one would fail the comparison.
 */
const PUB = new Uint8Array(32).fill(7);
const SEC = new Uint8Array(32).fill(9);

/**
 * Key operations share the caller's log with the other side effects, so tests can tell deriving
 * from generating and see whether a pair was released.
 */
function fakeKeys(log: string[]): DeviceKeys {
  return {
    initialize: async () => {},
    generateKeyPair: () => {
      log.push('generate');
      // A fresh copy per pair, because `release` overwrites it with zeros. Handing out `SEC`
      // itself would spoil the constant for later tests.
      const secretKey = new Uint8Array(SEC);
      return {
        publicKey: new Uint8Array(PUB),
        secretKey,
        release: () => {
          secretKey.fill(0);
          log.push('release');
        },
      };
    },
    publicKeyOf: () => {
      // Returns the fixed public key whatever secret is passed in, so the tests check that
      // derivation is used, not its arithmetic.
      log.push('derive');
      return new Uint8Array(PUB);
    },
    zeroize: (b) => b.fill(0),
  };
}

const B64_PUB = Buffer.from(PUB).toString('base64');
const B64_SEC = Buffer.from(SEC).toString('base64');

/**
 * With no arguments this is a fresh install: nothing stored, and a Firebase app present.
 */
function setup(stored: Record<string, string> = {}, opts: { firebase?: boolean } = {}) {
  const store = new FakeSecureStorage(stored);
  const api = new FakeApi();
  const events: string[] = [];
  const logs: string[] = [];
  const firebase = new FakeFirebase();
  firebase.app = opts.firebase ?? true;
  const push = new FakePushMessaging();
  const deps: AuthDeps = {
    api: api as unknown as ApiClient,
    storage: new SecureStorage(store),
    native: {
      syncAuth: async (access, device, refresh, userId) => {
        // Arguments are joined into one string so that a single comparison checks them all. A null
        // user id appears as the text `null`.
        events.push(`syncAuth:${access}:${device}:${refresh}:${userId}`);
      },
      clearAuth: async () => {
        events.push('clearAuth');
      },
    },
    keys: fakeKeys(events),
    firebase,
    push,
    deviceName: 'Android (React WebView)',
    refreshNotificationPermission: async () => {
      events.push('permission.refresh');
    },
    clearIncomingCall: () => events.push('incoming.clear'),
    endAllNativeCalls: async () => {
      events.push('endAllCalls');
    },
    disconnectRealtime: () => {
      events.push('ws.disconnect');
    },
    log: (l) => logs.push(l),
  };
  return { store, api, events, logs, deps, push };
}

/**
 * Storage holds strings, so the id is `'12'` here and becomes the number 12 in the restored user.
 * Both key halves are present, so a restore from this record has no need to generate or derive
 * one.
 */
const SIGNED_IN = {
  refresh_token: 'rt-old',
  device_id: DEVICE,
  user_id: '12',
  login_id: 'alice01',
  nickname: '앨리스',
  role: 'admin',
  private_key: B64_SEC,
  public_key: B64_PUB,
  has_seen_onboarding: 'true',
};

/**
 * Leaves `refresh_token` out unless the caller passes it, since an absent, a blank and a null
 * token lead to different results in the tests below.
 */
const refreshAnswer = (data: Record<string, unknown>) => () => ({
  success: true,
  data: { access_token: 'at-new', ...data },
});

describe('AuthNotifier restore', () => {
  it('first start: sends nothing, clears the native credentials, signs out with the stored onboarding flag', async () => {
    const t = setup({ has_seen_onboarding: 'true' });
    const n = new AuthNotifier(t.deps);
    await n.initialized;
    // Without a stored refresh token there is nothing to exchange, so the server is not contacted
    // at all.
    expect(t.api.calls).toEqual([]);
    expect(t.events).toEqual(['clearAuth']);
    expect(n.state).toMatchObject({ user: null, isInitialized: true, isLoading: false, hasSeenOnboarding: true });
  });

  it('restores the user, registers the device and the push token, keeps the stored token when the answer has none', async () => {
    const t = setup(SIGNED_IN);
    // Removed to show the fallback: a stored sign-in without a role is restored as `'user'`,
    // although the record above says `'admin'`.
    t.store.values.delete('role');
    t.api.on('POST /auth/refresh', refreshAnswer({}));
    const n = new AuthNotifier(t.deps);
    await n.initialized;
    // The bearer is null because the access token exists only once this request has been answered.
    expect(t.api.calls[0]).toEqual({
      method: 'POST',
      path: '/auth/refresh',
      body: { refresh_token: 'rt-old', device_id: DEVICE },
      bearer: null,
    });
    expect(t.api.paths()).toEqual(['POST /auth/refresh', 'POST /devices', 'POST /push-tokens']);
    expect(t.api.accessToken).toBe('at-new');
    // Neither the token nor the keys changed, so the restore must not write to secure storage.
    expect(t.store.ops.filter((o) => o.op === 'write')).toEqual([]);
    expect(t.events).toContain(`syncAuth:at-new:${DEVICE}:rt-old:12`);
    expect(n.state.user).toMatchObject({ id: 12, loginId: 'alice01', nickname: '앨리스', role: 'user' });
    expect(n.state).toMatchObject({ isInitialized: true, isLoading: false, hasSeenOnboarding: true, error: null });
  });

  // The last three columns are the token in the answer, the one expected in storage and the one
  // expected in the native sync. Two spaces count as blank, so `rt-old` stays in both places.
  it.each([
    ['a rotated token is stored and used', 'rt-new', 'rt-new', 'rt-new'],
    ['a blank token keeps the stored one', '  ', 'rt-old', 'rt-old'],
  ])('%s', async (_name, answer, stored, synced) => {
    const t = setup(SIGNED_IN);
    t.api.on('POST /auth/refresh', refreshAnswer({ refresh_token: answer }));
    const n = new AuthNotifier(t.deps);
    await n.initialized;
    expect(t.store.values.get('refresh_token')).toBe(stored);
    expect(t.events).toContain(`syncAuth:at-new:${DEVICE}:${synced}:12`);
    expect(n.state.user?.role).toBe('admin');
  });

  // An explicit null is a failure, unlike a missing token, which keeps the stored one. The three
  // failures share one outcome: signed out in memory, with storage untouched.
  it.each([
    ['a null refresh token', refreshAnswer({ refresh_token: null })],
    ['an answer without an access token', () => ({ success: true, data: {} })],
    ['a server refusal', () => Promise.reject(new ApiException('AUTH.INVALID_REFRESH', 'x'))],
  ])('%s signs out and leaves the stored sign-in as it was', async (_name, handler) => {
    const t = setup(SIGNED_IN);
    t.api.on('POST /auth/refresh', handler);
    // Copied before the notifier is built, because the constructor already starts the restore.
    const before = new Map(t.store.values);
    const n = new AuthNotifier(t.deps);
    await n.initialized;
    expect(n.state).toMatchObject({ user: null, isInitialized: true, isLoading: false, hasSeenOnboarding: true });
    expect(t.store.values).toEqual(before);
    expect(t.logs.some((l) => l.startsWith('[AUTH] initialize refresh failed: '))).toBe(true);
  });

  // `'abc'` does not parse, so the native side gets a null id and the user cannot be rebuilt. The
  // registrations go out all the same, since they do not depend on the id.
  it('a stored user id that is not a number: refresh, native sync without id and both registrations run, then signed out', async () => {
    const t = setup({ ...SIGNED_IN, user_id: 'abc' });
    t.api.on('POST /auth/refresh', refreshAnswer({}));
    const n = new AuthNotifier(t.deps);
    await n.initialized;
    expect(t.events).toContain(`syncAuth:at-new:${DEVICE}:rt-old:null`);
    expect(t.api.paths()).toEqual(['POST /auth/refresh', 'POST /devices', 'POST /push-tokens']);
    expect(n.state.user).toBeNull();
    expect(n.state.isInitialized).toBe(true);
  });

  it('missing user fields: signed out after the native sync, the REST client keeps the new token', async () => {
    const { nickname: _n, ...rest } = SIGNED_IN;
    const t = setup(rest);
    t.api.on('POST /auth/refresh', refreshAnswer({}));
    const n = new AuthNotifier(t.deps);
    await n.initialized;
    // Here the restore stops before registration: neither the device nor the push token is sent,
    // although the refresh itself succeeded.
    expect(t.api.paths()).toEqual(['POST /auth/refresh']);
    expect(t.api.accessToken).toBe('at-new');
    expect(n.state.user).toBeNull();
  });
});

describe('AuthNotifier device registration', () => {
  // Generating a new pair would replace the stored private key, so the missing half has to come
  // from that key.
  it('a stored private key without a public key: the public key is derived, stored and sent; no new pair', async () => {
    const { public_key: _p, ...rest } = SIGNED_IN;
    const t = setup(rest);
    t.api.on('POST /auth/refresh', refreshAnswer({}));
    const n = new AuthNotifier(t.deps);
    await n.initialized;
    expect(t.events).toContain('derive');
    expect(t.events).not.toContain('generate');
    // The derived key is written back, so the next start finds both halves.
    expect(t.store.values.get('public_key')).toBe(B64_PUB);
    const dev = t.api.calls.find((c) => c.path === '/devices');
    expect(dev?.body).toEqual({
      device_id: DEVICE,
      device_name: 'Android (React WebView)',
      platform: 'android',
      public_key: B64_PUB,
    });
  });

  it('no key pair: a new one is generated, stored and released even when a write fails', async () => {
    const t = setup({ has_seen_onboarding: 'true' });
    const n = new AuthNotifier(t.deps);
    await n.initialized;
    // Start-up made no request here, since there was no refresh token. The handler can therefore
    // be added afterwards.
    t.api.on('POST /auth/login', () => ({
      success: true,
      data: { access_token: 'a', refresh_token: 'r', user: { id: 3, login_id: 'bob01', nickname: '밥' } },
    }));
    // The private key write fails: registration is skipped, sign-in goes on, the secret is still released.
    const origWrite = t.store.write.bind(t.store);
    t.store.write = async (k: string, v: string) => {
      if (k === 'private_key') throw new Error('disk full');
      return origWrite(k, v);
    };
    await n.login(DEVICE, 'bob01', 'pw');
    // The release comes even though the write after `generate` threw, so the secret bytes do not
    // stay in memory after a failed registration.
    expect(t.events.filter((e) => e === 'generate' || e === 'release')).toEqual(['generate', 'release']);
    expect(t.api.paths()).not.toContain('POST /devices');
    expect(t.logs.some((l) => l.startsWith('[AUTH] Device registration failed (non-fatal): '))).toBe(true);
    // Registration failure is not fatal: the user is signed in although the server did not receive
    // a public key.
    expect(n.state.user?.id).toBe(3);
  });

  it('without a Firebase app the push token is skipped', async () => {
    const t = setup(SIGNED_IN, { firebase: false });
    t.api.on('POST /auth/refresh', refreshAnswer({}));
    const n = new AuthNotifier(t.deps);
    await n.initialized;
    // Device registration does not depend on Firebase and still goes out; the push token request
    // alone is missing.
    expect(t.api.paths()).toEqual(['POST /auth/refresh', 'POST /devices']);
    expect(t.logs).toContain('[AUTH] Firebase not initialized, skip push token');
  });
});

describe('AuthNotifier login', () => {
  it('stores the sign-in in order, syncs the native module, registers the device and the push token', async () => {
    const t = setup({ device_id: DEVICE, private_key: B64_SEC, public_key: B64_PUB });
    const n = new AuthNotifier(t.deps);
    await n.initialized;
    // Empties the log of storage operations from start-up, so the writes checked below belong to
    // the login.
    t.store.ops.length = 0;
    t.api.on('POST /auth/login', () => ({
      success: true,
      data: {
        access_token: 'at',
        refresh_token: 'rt',
        user: { id: 5, login_id: 'carol01', nickname: '캐롤', role: 'user' },
      },
    }));
    // The spaces around the password are deliberate: it has to reach the server untrimmed.
    await n.login(DEVICE, 'carol01', ' pw ');
    // Index 0 is the login because start-up sent nothing: this store has a device id and keys but
    // no refresh token.
    expect(t.api.calls[0].body).toEqual({ login_id: 'carol01', password: ' pw ', device_id: DEVICE });
    // Storage order is part of the check. No key entry appears in the list because both halves
    // were stored beforehand.
    expect(t.store.ops.filter((o) => o.op === 'write').map((o) => o.key)).toEqual([
      'refresh_token',
      'user_id',
      'login_id',
      'nickname',
      'role',
    ]);
    expect(t.store.values.get('user_id')).toBe('5');
    expect(t.events).toContain(`syncAuth:at:${DEVICE}:rt:5`);
    expect(t.api.calls.find((c) => c.path === '/push-tokens')?.body).toEqual({
      token: 'fake-push-token',
      platform: 'android',
      device_id: DEVICE,
    });
    expect(n.state).toMatchObject({ isLoading: false, isInitialized: true, error: null });
    // Neither the push token nor the password may turn up in a log line.
    expect(t.logs.some((l) => l.includes('fake-push-token') || l.includes(' pw '))).toBe(false);
  });

  it('an answer without "user": no user in the state, the error text recorded, the failure passed on', async () => {
    const t = setup();
    const n = new AuthNotifier(t.deps);
    await n.initialized;
    t.api.on('POST /auth/login', () => ({ success: true, data: { access_token: 'at', refresh_token: 'rt' } }));
    // The caller gets the rejection as well as the state getting its text, so a screen can react
    // to either.
    await expect(n.login(DEVICE, 'x', 'y')).rejects.toThrow();
    expect(n.state.user).toBeNull();
    expect(n.state.isLoading).toBe(false);
    expect(n.state.error).toMatch(/user/i);
  });

  it('a server refusal is recorded in its text form', async () => {
    const t = setup();
    const n = new AuthNotifier(t.deps);
    await n.initialized;
    t.api.on('POST /auth/login', () => Promise.reject(new ApiException('AUTH.ACCOUNT_PENDING', '승인 대기')));
    await expect(n.login(DEVICE, 'x', 'y')).rejects.toBeInstanceOf(ApiException);
    // The recorded text holds both the code and the message, in the form `ApiException(code:
    // message)`.
    expect(n.state.error).toBe('ApiException(AUTH.ACCOUNT_PENDING: 승인 대기)');
  });
});

describe('AuthNotifier logout and account deletion', () => {
  // Restores a signed-in session, then empties the calls and events, so index 0 in the tests below
  // is the first action after start-up. The access token stays `at-new`.
  async function signedIn(stored: Record<string, string> = SIGNED_IN) {
    const t = setup(stored);
    t.api.on('POST /auth/refresh', refreshAnswer({}));
    const n = new AuthNotifier(t.deps);
    await n.initialized;
    t.api.calls.length = 0;
    t.events.length = 0;
    return { t, n };
  }

  it('logout: server steps with the bearer, then exactly the sign-in keys go; device id, key pair and onboarding stay', async () => {
    const { t, n } = await signedIn();
    // The server step fails on purpose: the failure is logged, and the local sign-out goes on as
    // if the server had answered.
    t.api.on('POST /auth/logout', () => Promise.reject(new Error('offline')));
    await n.logout();
    // Both requests carry the bearer, so the access token may be cleared only after them. The push
    // token is deleted before the logout call.
    expect(t.api.calls.map((c) => [c.method, c.path, c.bearer])).toEqual([
      ['DELETE', `/push-tokens/${DEVICE}`, 'at-new'],
      ['POST', '/auth/logout', 'at-new'],
    ]);
    expect(t.api.calls[1].body).toEqual({ device_id: DEVICE });
    expect(t.api.accessToken).toBeNull();
    // Sorted because the order of the remaining keys does not matter here, only which ones are
    // left.
    expect([...t.store.values.keys()].sort()).toEqual([
      'device_id',
      'has_seen_onboarding',
      'private_key',
      'public_key',
    ]);
    expect(t.events).toEqual(['clearAuth', 'incoming.clear', 'endAllCalls']);
    expect(n.state).toMatchObject({ user: null, isInitialized: true, hasSeenOnboarding: true });
    expect(t.logs).toContain('[AuthProvider] logout error: offline');
  });

  it.each([
    ['a logout, before its server steps', (n: AuthNotifier) => n.logout()],
    ['a refused refresh token', (n: AuthNotifier, t: ReturnType<typeof setup>) => t.api.refused.forEach((fn) => fn())],
    ['an account deletion, once the server took it', (n: AuthNotifier) => n.deleteAccount()],
  ])('%s ends the session on the REST client first', async (_what, signOut) => {
    const { t, n } = await signedIn();
    // Picks the expected count from the test's title, so rewording the deletion row without `an
    // account` at its start would break the check below.
    const deleting = _what.startsWith('an account');
    await signOut(n, t);
    // The refusal callbacks are fired without awaiting anything, so the test polls until the
    // sign-out shows in the state.
    await vi.waitFor(() => expect(n.state.user).toBeNull());
    // A deletion ends the session after `DELETE /profile` has been recorded, giving 1. The other
    // two end it before a request goes out, giving 0.
    expect(t.api.sessionEnds[0]).toBe(deleting ? 1 : 0);
  });

  it('a refused refresh token signs out with the local steps of a logout, without server calls', async () => {
    const { t, n } = await signedIn();
    for (const fn of t.api.refused) fn();
    await vi.waitFor(() => expect(n.state.user).toBeNull());
    // No server steps here, in contrast to a logout, which sends the push token deletion and the
    // logout request.
    expect(t.api.calls).toEqual([]);
    expect(t.api.accessToken).toBeNull();
    expect([...t.store.values.keys()].sort()).toEqual([
      'device_id',
      'has_seen_onboarding',
      'private_key',
      'public_key',
    ]);
    expect(t.events).toEqual(['clearAuth', 'incoming.clear', 'endAllCalls']);
    expect(n.state).toMatchObject({ isInitialized: true, hasSeenOnboarding: true });
  });

  it('logout with a failing secure-storage delete still clears the rest, signs out, then reports the failure', async () => {
    const { t, n } = await signedIn();
    const origDelete = t.store.delete.bind(t.store);
    t.store.delete = async (k: string) => {
      // One key fails while the others can still be deleted. The sign-out must carry on past it
      // and raise the error at the end, so that one locked entry does not leave the user half
      // signed in.
      if (k === 'user_id') throw new Error('keystore locked');
      return origDelete(k);
    };
    // The promise rejects, yet the checks that follow find the local steps complete. Callers
    // therefore cannot read a rejected logout as "still signed in".
    await expect(n.logout()).rejects.toThrow('keystore locked');
    expect(t.store.values.has('nickname')).toBe(false);
    expect(t.events).toEqual(['clearAuth', 'incoming.clear', 'endAllCalls']);
    expect(n.state.user).toBeNull();
    expect(n.state.isInitialized).toBe(true);
  });

  it('logout without a stored device id sends no token deletion and a null device id', async () => {
    const { device_id: _d, ...rest } = SIGNED_IN;
    const t = setup(rest);
    const n = new AuthNotifier(t.deps);
    await n.initialized;
    await n.logout();
    // The calls were not emptied after start-up, so this also shows that a restore without a
    // device id sends no refresh request.
    expect(t.api.paths()).toEqual(['POST /auth/logout']);
    // The field is sent as null and not left out; `toEqual` would tell null from a missing key.
    expect(t.api.calls[0].body).toEqual({ device_id: null });
  });

  // Deletion wipes more than a logout does: device id and key pair go too. The onboarding flag is
  // kept when it was seen, while a stored `'false'` leaves nothing behind.
  it.each([
    [true, ['has_seen_onboarding']],
    [false, []],
  ])('account deletion with onboarding seen=%s leaves %j', async (seen, keys) => {
    const { t, n } = await signedIn(seen ? SIGNED_IN : { ...SIGNED_IN, has_seen_onboarding: 'false' });
    await n.deleteAccount();
    expect(t.api.paths()).toEqual(['DELETE /profile']);
    expect([...t.store.values.keys()]).toEqual(keys);
    // Unlike a logout, the deletion also closes the realtime connection, between clearing the
    // native credentials and clearing the incoming call.
    expect(t.events).toEqual(['clearAuth', 'ws.disconnect', 'incoming.clear', 'endAllCalls']);
    expect(n.state).toMatchObject({ user: null, isInitialized: true, hasSeenOnboarding: seen });
  });

  it('account deletion refused by the server changes nothing', async () => {
    const { t, n } = await signedIn();
    t.api.on('DELETE /profile', () => Promise.reject(new ApiException('ADMIN.CANNOT_DELETE_LAST_SUPER_ADMIN', 'x')));
    const before = new Map(t.store.values);
    // The server's answer comes first and the local wipe depends on it. A refusal therefore leaves
    // storage, user and access token in place.
    await expect(n.deleteAccount()).rejects.toBeInstanceOf(ApiException);
    expect(t.store.values).toEqual(before);
    expect(n.state.user).not.toBeNull();
    expect(t.api.accessToken).toBe('at-new');
  });

  it('account deletion whose local steps fail still signs out', async () => {
    const { t, n } = await signedIn();
    // Replaced after the notifier was built, which takes effect because the notifier looks the
    // function up on `deps` when it needs it.
    t.deps.disconnectRealtime = () => {
      throw new Error('no socket');
    };
    t.deps.clearIncomingCall = () => {
      throw new Error('no call state');
    };
    // Makes a storage operation fail too, so the deletion has to get through three separate local
    // failures.
    t.store.failNext(new Error('wipe failed'));
    // Resolves instead of rejecting: the server has already deleted the account, so a local
    // failure must not look like a failed deletion.
    await n.deleteAccount();
    expect(n.state.user).toBeNull();
    expect(t.logs).toContain('[AuthProvider] disconnect error: no socket');
  });

  it('markOnboardingSeen writes the flag and sets the state once', async () => {
    const t = setup();
    const n = new AuthNotifier(t.deps);
    await n.initialized;
    const seen: boolean[] = [];
    n.addListener((_p, next) => seen.push(next.hasSeenOnboarding));
    await n.markOnboardingSeen();
    // The second call finds the flag set and must not notify again, so the listener has recorded a
    // single `true`.
    await n.markOnboardingSeen();
    expect(t.store.values.get('has_seen_onboarding')).toBe('true');
    expect(seen).toEqual([true]);
  });
});
