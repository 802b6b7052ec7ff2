/*
 * Checks that holders of per-account data drop it when the account goes, using one table of
 * holders and one shared scenario. Each row knows how to fill its holder and how to recognise an
 * account's data in its state. `setup` builds a container whose fake server stamps most answers
 * with the owner's number, and whose `gate` can hold an answer back until the account has changed.
 * The scenario fills, changes the account with a request still pending, releases the late answer,
 * then fills again for account 3 on the same holder. A last test covers the stored mute list,
 * which has to survive a sign-out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { User } from '@/core/models';
import { apiClientProvider } from '@/core/network/api_client';
import { createContainer, type Container, type Notifier, type Provider } from '@/core/state';
import { adminUsersProvider } from '@/features/admin/providers/admin_users_provider';
import { deviceProvider } from '@/features/device/providers/device_provider';
import { notificationSettingsProvider } from '@/features/notification/providers/notification_settings_provider';
import { roomCreateProvider } from '@/features/room/providers/room_create_provider';
import { roomDetailProvider } from '@/features/room/providers/room_detail_provider';
import { MUTED_ROOMS_KEY, roomMuteProvider } from '@/features/room/providers/room_mute_provider';
import { setPreferencesPort } from '@/platform/preferences';
import { setSecureStoragePort } from '@/platform/secure_storage';
import { FakePreferences } from '@/platform/testing/preferences_fake';
import { FakeSecureStorage } from '@/platform/testing/secure_storage_fake';
import { AuthState, authStateProvider } from './auth_provider';

/**
 * The id also shows in the login id and nickname, so 10 gives `u10` and `N10`.
 */
const userJson = (id: number) => ({ id, login_id: `u${id}`, nickname: `N${id}`, role: 'user', status: 'pending' });

/** What account `owner`'s server answers on each path the holders read. */
function answer(path: string, owner: number): unknown {
  // The owner's number goes into ids and names so that a row can tell accounts apart: owner 1
  // gives `dev-1`, user 10 and `room of 1`, owner 3 gives `dev-3`, user 30 and `room of 3`.
  if (path === '/devices')
    return { data: [{ id: `dev-${owner}`, device_name: `P${owner}`, platform: 'web', created_at: '2026-01-01' }] };
  // Must stay above the `endsWith` test further down, which this path would also match and which
  // answers with a room's mute flag.
  if (path === '/notification-settings') return { data: { is_enabled: false } };
  if (path === '/rooms/available-users' || path === '/admin/users') return { data: [userJson(owner * 10)] };
  if (path === '/rooms/r1')
    return { data: { id: 'r1', name: `room of ${owner}`, type: 'group', created_at: '2026-01-01', members: [] } };
  if (path.endsWith('/notification-settings')) return { data: { is_muted: true } };
  // A path missing from the table rejects the request, so a holder that starts calling something
  // new does not quietly receive an empty answer.
  throw new Error(`unexpected ${path}`);
}

type Holder = Notifier<unknown>;

interface Row {
  name: string;
  provider: Provider<Holder>;
  /** Fills the holder with the signed-in account's data. */
  fill(h: Holder): Promise<unknown>;
  /** True when the state holds account `owner`'s data. */
  holds(state: unknown, owner: number): boolean;
}

/**
 * Every notifier has its own state type and load method, so the rows cast to the common `Holder`
 * and back again. The compiler therefore does not notice a renamed method or field here; the test
 * run does.
 */
const rows: Row[] = [
  {
    name: 'devices',
    provider: deviceProvider as unknown as Provider<Holder>,
    fill: (h) => (h as never as { loadDevices(): Promise<void> }).loadDevices(),
    holds: (s, o) => (s as { devices: Array<{ id: string }> }).devices.some((d) => d.id === `dev-${o}`),
  },
  {
    name: 'admin user lists (approvals)',
    provider: adminUsersProvider as unknown as Provider<Holder>,
    fill: (h) => (h as never as { loadPendingUsers(): Promise<boolean> }).loadPendingUsers(),
    holds: (s, o) => (s as { users: User[] }).users.some((u) => u.id === o * 10),
  },
  {
    name: 'users offered for a new room',
    provider: roomCreateProvider as unknown as Provider<Holder>,
    fill: (h) => (h as never as { loadAvailableUsers(o: object): Promise<void> }).loadAvailableUsers({ search: 'N' }),
    holds: (s, o) => (s as { availableUsers: User[] }).availableUsers.some((u) => u.id === o * 10),
  },
  {
    name: 'account push switch',
    provider: notificationSettingsProvider as unknown as Provider<Holder>,
    fill: (h) => (h as never as { load(): Promise<void> }).load(),
    // The server's answer is the same for both accounts, so this row cannot tell owners apart. It
    // tells a loaded switch from the first state.
    holds: (s) => (s as { isEnabled: boolean }).isEnabled === false,
  },
  {
    name: 'room detail',
    provider: roomDetailProvider('r1') as unknown as Provider<Holder>,
    // The holder starts a load when it is made: that one ends first.
    fill: async (h) => {
      // Polls with zero-delay timers, which gives pending promises the chance to settle between
      // two looks at the state.
      while ((h.state as { isLoading: boolean }).isLoading) await new Promise((r) => setTimeout(r, 0));
      await (h as never as { loadDetail(): Promise<void> }).loadDetail();
    },
    holds: (s, o) => (s as { detail: { name: string } | null }).detail?.name === `room of ${o}`,
  },
  {
    name: 'room mute flags',
    provider: roomMuteProvider as unknown as Provider<Holder>,
    // Muted from a fresh state: the flag is set at once, before the server answers.
    fill: (h) => (h as never as { toggle(id: string): Promise<void> }).toggle('r1'),
    // The flag carries no owner either, so `holds` tells a muted room from a cleared map.
    holds: (s) => (s as Map<string, boolean>).get('r1') === true,
  },
];

const signedIn = (id: number) =>
  new AuthState({ user: new User({ id, loginId: `u${id}`, nickname: `N${id}` }), isInitialized: true });
const signedOut = new AuthState({ isInitialized: true });

/**
 * Kept at module level so that `afterEach` can dispose the container even when an assertion fails
 * midway.
 */
let container: Container | null = null;
afterEach(() => container?.dispose());

/** A container whose server answers for `owner.id`; while `gate` is set, answers wait for it. */
async function setup() {
  // Both fakes are installed before the container exists, so providers created from it find them
  // in place.
  setSecureStoragePort(new FakeSecureStorage());
  const prefs = new FakePreferences();
  setPreferencesPort(prefs);
  const c = (container = createContainer());
  // A mutable object: the tests switch the owner and the gate while the container is running.
  const server = { owner: 1, gate: null as Promise<void> | null };
  const api = c.read(apiClientProvider);
  const reply = async (path: string) => {
    // Read before waiting on the gate, so an answer belongs to the account that asked. A request
    // made under owner 1 would still bring `room of 1` if the owner became 3 during the wait.
    const owner = server.owner;
    if (server.gate) await server.gate;
    return answer(path, owner);
  };
  api.get = ((path: string) => reply(path)) as typeof api.get;
  api.patch = ((path: string) => reply(path)) as typeof api.patch;
  const auth = c.read(authStateProvider);
  // The start-up restore has to finish first; otherwise its own result could overwrite the account
  // set on the next line.
  await auth.initialized;
  auth.state = signedIn(1);
  return { c, auth, server, prefs };
}

describe('holders of account data at sign-out', () => {
  describe.each(rows)('$name', (row) => {
    it.each([
      ['a sign-out', signedOut],
      ['another account in its place', signedIn(3)],
    ])(
      'after %s it shows its first state, a late answer of the old account changes nothing, and a mounted screen sees the next account',
      async (_kind, after) => {
        const { c, auth, server } = await setup();
        const holder = c.read(row.provider);
        // Every state record of these holders is its first state when built without fields.
        const first = new (holder.state as { constructor: new () => unknown }).constructor();
        const seen: unknown[] = [];
        const unwatch = c.listen(row.provider, (_p, next) => seen.push(next));
        await row.fill(holder);
        expect(row.holds(holder.state, 1)).toBe(true);

        let open!: () => void;
        // Closed before the second fill, so that request is still unanswered when the account
        // changes. `open` resolves the promise later.
        server.gate = new Promise((r) => (open = r));
        // The rejection handler is attached straight away because this fill may fail once its
        // account is gone, and the test is concerned with the state it leaves.
        const late = row.fill(holder).catch(() => {});
        auth.state = after;
        // There is no await after the account change, so the reset has to happen synchronously
        // within that assignment.
        expect(holder.state).toEqual(first);
        open();
        await late;
        expect(row.holds(holder.state, 1)).toBe(false);
        // Comparing the whole state also catches a loading flag or an error message left behind by
        // the late answer, which `holds` would miss.
        expect(holder.state).toEqual(first);

        // Account C signs in on the same page: the same holder (and its watcher) shows C's data.
        server.gate = null;
        server.owner = 3;
        // In the second case account 3 is signed in already. The ids match, so `resetWithAccount`
        // does not reset again.
        auth.state = signedIn(3);
        // Drops the states recorded for account 1 and the reset, so what follows was caused by the
        // next fill.
        seen.length = 0;
        await row.fill(holder);
        // Identity matters: a replaced holder would leave the watcher registered above attached to
        // the old one.
        expect(c.read(row.provider)).toBe(holder);
        expect(seen.some((s) => row.holds(s, 3))).toBe(true);
        unwatch();
      },
    );
  });

  it('the mute flags leave the device list in storage as it was', async () => {
    const { c, auth, prefs } = await setup();
    // Stored before the provider is first read, because the holder restores its flags from this
    // list.
    await prefs.setStringList(MUTED_ROOMS_KEY, ['r7']);
    const mute = c.read(roomMuteProvider);
    await mute.restored;
    expect(mute.state.get('r7')).toBe(true);
    auth.state = signedOut;
    expect(mute.state.size).toBe(0);
    // The reset empties the flags in memory and must not write that empty map back to the
    // preferences.
    expect(await prefs.getStringList(MUTED_ROOMS_KEY)).toEqual(['r7']);
  });
});
