/*
 * Exercises the three room notifiers directly, without a container or any widget, against fake
 * endpoints and preferences. Most cases pin down timing: deferred promises hold a request open
 * while the test makes a second call, releases the holder or changes a flag, and then settle in a
 * chosen order. Listeners record the published states where the sequence matters, not just the end
 * value. Work that the notifiers start without handing out a promise is waited for with `flush`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RoomDetail } from '@/core/models';
import { FakePreferences } from '@/platform/testing/preferences_fake';
import { RoomApi } from '../data/room_api';
import { FakeRoomRest, deferred, userJson } from '../testing/fake_rest';
import { RoomCreateNotifier } from './room_create_provider';
import { RoomDetailNotifier, type RoomDetailDeps } from './room_detail_provider';
import { MUTED_ROOMS_KEY, RoomMuteNotifier, type RoomMuteApi } from './room_mute_provider';

/**
 * A zero timeout runs after the promise callbacks already queued, so chains that no caller can
 * await, such as the constructor's load or the mute list's write, get to finish first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('RoomCreateNotifier', () => {
  it('a failed load keeps the earlier users and sets error; the next success clears it', async () => {
    let answer: unknown = { data: [userJson(1, 'a'), userJson(2, 'b')] };
    // The handler reads `answer` at each request, so reassigning the variable changes what the
    // next load receives.
    const rest = new FakeRoomRest().on('GET', '/rooms/available-users', () => answer);
    const n = new RoomCreateNotifier(new RoomApi(rest));
    await n.loadAvailableUsers();
    expect(n.state.availableUsers.map((u) => u.id)).toEqual([1, 2]);

    // One user lacks "login_id": the whole answer is refused.
    answer = { data: [userJson(3, 'c'), { id: 4, nickname: 'd' }] };
    await n.loadAvailableUsers({ search: 'x' });
    // User 3 is valid but does not appear: the parse of user 4 throws before the new list is
    // published.
    expect(n.state.availableUsers.map((u) => u.id)).toEqual([1, 2]);
    expect(n.state.isLoadingUsers).toBe(false);
    expect(n.state.error).toMatch(/login_id/);

    answer = { data: [userJson(5, 'e')] };
    await n.loadAvailableUsers();
    expect(n.state.availableUsers.map((u) => u.id)).toEqual([5]);
    expect(n.state.error).toBeNull();
  });

  it('overlapping loads: the one that ends last decides the list', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const queue = [first.promise, second.promise];
    // Requests take the promises in call order: the search "a" gets `first` and "ab" gets
    // `second`.
    const rest = new FakeRoomRest().on('GET', '/rooms/available-users', () => queue.shift());
    const n = new RoomCreateNotifier(new RoomApi(rest));
    const a = n.loadAvailableUsers({ search: 'a' });
    const b = n.loadAvailableUsers({ search: 'ab' });
    second.resolve({ data: [userJson(2, 'ab')] });
    await b;
    // The flag is a plain boolean, not a count: the end of the second load lowers it although the
    // first is still open.
    expect(n.state.isLoadingUsers).toBe(false);
    first.resolve({ data: [userJson(1, 'a')] });
    await a;
    // Both loads belong to the same generation, which only a reset changes, so the late answer for
    // "a" replaces user 2 with user 1.
    expect(n.state.availableUsers.map((u) => u.id)).toEqual([1]);
  });

  it('a failed creation clears isCreating, records the error and rethrows the same failure', async () => {
    const failure = new Error('boom');
    const rest = new FakeRoomRest().on('POST', '/rooms', () => {
      throw failure;
    });
    const n = new RoomCreateNotifier(new RoomApi(rest));
    const seen: boolean[] = [];
    n.addListener((_, s) => seen.push(s.isCreating));
    await expect(n.createRoom([1, 2], 'x', 'group')).rejects.toBe(failure);
    // One state goes out before the request and one after it; the error message arrives together
    // with the lowered flag.
    expect(seen).toEqual([true, false]);
    expect(n.state.error).toBe('boom');
  });

  it('createSelfRoom returns the room and clears an earlier error', async () => {
    const rest = new FakeRoomRest().on('POST', '/rooms/self', { data: { id: 's1', type: 'self' } });
    const n = new RoomCreateNotifier(new RoomApi(rest));
    // Plants an old error directly in the state; the creation drops it with its first `copyWith`.
    n.state = n.state.copyWith({ error: 'old' });
    expect((await n.createSelfRoom()).id).toBe('s1');
    expect(n.state).toMatchObject({ isCreating: false, error: null });
  });
});

/**
 * Builds a group whose members derive from their ids: 2 becomes login "u2" and nickname "n2".
 */
const detailJson = (members: number[]) => ({
  id: 'r1',
  type: 'group',
  name: 'Team',
  created_at: '2026-01-01T00:00:00Z',
  members: members.map((id) => ({ id, login_id: `u${id}`, nickname: `n${id}` })),
});

/**
 * Dependencies that succeed unless overridden, plus a log of the calls in order, so a test can
 * check what was sent and also what was not.
 */
function detailDeps(
  over: Partial<{
    get: () => Promise<RoomDetail>;
    remove: () => Promise<void>;
    clear: () => Promise<Record<string, unknown>>;
  }> = {},
) {
  const calls: string[] = [];
  const deps: RoomDetailDeps = {
    chatApi: {
      getRoomDetail: (id) => {
        calls.push(`get ${id}`);
        return over.get ? over.get() : Promise.resolve(RoomDetail.fromJson(detailJson([1])));
      },
    },
    roomApi: {
      addMembers: async (id, ids) => void calls.push(`add ${id} ${ids.join(',')}`),
      removeMember: (id, uid) => {
        calls.push(`remove ${id} ${uid}`);
        return over.remove ? over.remove() : Promise.resolve();
      },
      leaveRoom: async (id) => void calls.push(`leave ${id}`),
      deleteRoom: async (id) => void calls.push(`delete ${id}`),
    },
    adminApi: () => {
      // Logged when the client is built, not when the clear is sent, so building can be counted by
      // itself.
      calls.push('admin');
      return { clearRoomMessages: async () => (over.clear ? over.clear() : {}) };
    },
  };
  return { deps, calls };
}

describe('RoomDetailNotifier', () => {
  it('is loading from creation, and a second loadDetail sends no second request', async () => {
    const d = deferred<RoomDetail>();
    const { deps, calls } = detailDeps({ get: () => d.promise });
    const n = new RoomDetailNotifier('r1', deps);
    // The constructor runs the load synchronously up to its first await, so the flag is up before
    // anything has been awaited.
    expect(n.state.isLoading).toBe(true);
    // Returns at once because a load is under way; a second request would wait on `d`, which is
    // not resolved yet.
    await n.loadDetail();
    expect(calls).toEqual(['get r1']);
    d.resolve(RoomDetail.fromJson(detailJson([1, 2])));
    await flush();
    expect(n.state.isLoading).toBe(false);
    expect(n.state.detail?.members.map((m) => m.id)).toEqual([1, 2]);
  });

  it('a failed reload keeps the detail and sets error; the next success clears it', async () => {
    let fail = false;
    const { deps } = detailDeps({
      get: async () => (fail ? Promise.reject(new Error('down')) : RoomDetail.fromJson(detailJson([1]))),
    });
    const n = new RoomDetailNotifier('r1', deps);
    // Lets the constructor's load end; otherwise the next `loadDetail` would find `isLoading` set
    // and return without a request.
    await flush();
    fail = true;
    await n.loadDetail();
    expect(n.state).toMatchObject({ isLoading: false, error: 'down' });
    expect(n.state.detail).not.toBeNull();
    fail = false;
    await n.loadDetail();
    expect(n.state.error).toBeNull();
  });

  it('removeMember reloads only after a successful removal; addMembers reloads nothing', async () => {
    let removeFails = true;
    const { deps, calls } = detailDeps({
      remove: async () => (removeFails ? Promise.reject(new Error('no')) : undefined),
    });
    const n = new RoomDetailNotifier('r1', deps);
    await flush();
    await expect(n.removeMember(2)).rejects.toThrow('no');
    await n.addMembers([5, 4]);
    removeFails = false;
    await n.removeMember(2);
    // The failed removal is followed directly by the add, with no "get" between them: the
    // rejection leaves `removeMember` before its reload. Only the second removal ends in one.
    expect(calls).toEqual(['get r1', 'remove r1 2', 'add r1 5,4', 'remove r1 2', 'get r1']);
  });

  it('clearAllMessages builds its admin client at each call and returns the map', async () => {
    const { deps, calls } = detailDeps({ clear: async () => ({ deleted_messages: 2 }) });
    const n = new RoomDetailNotifier('r1', deps);
    expect(await n.clearAllMessages()).toEqual({ deleted_messages: 2 });
    await n.clearAllMessages();
    expect(calls.filter((c) => c === 'admin')).toHaveLength(2);
  });

  it('regression: a load that ends after the holder was released publishes nothing and throws nothing', async () => {
    const d = deferred<RoomDetail>();
    const { deps } = detailDeps({ get: () => d.promise });
    const n = new RoomDetailNotifier('r1', deps);
    const seen: unknown[] = [];
    n.addListener((_, s) => seen.push(s));
    // The room row's leave reads the holder, which the container releases soon after.
    n.dispose();
    // The answer arrives only after `dispose`, so the load continues on a released holder and
    // tries to publish.
    d.resolve(RoomDetail.fromJson(detailJson([1])));
    await flush();
    // Leaving still works after the release, since it uses only the room id and the API and
    // publishes no state.
    await expect(n.leaveRoom()).resolves.toBeUndefined();
    expect(seen).toEqual([]);
    expect(n.state.detail).toBeNull();
  });
});

/**
 * Records each request and answers in one of two ways: at once through `auto`, or, when that is
 * null, through a deferred the test settles itself.
 */
class FakeMuteApi implements RoomMuteApi {
  readonly sent: Array<[string, boolean]> = [];
  readonly pending: Array<ReturnType<typeof deferred<boolean>>> = [];
  /**
   * Echoes the wish by default; a returned Error becomes a rejection.
   */
  auto: ((muted: boolean) => boolean | Error) | null = (m) => m;

  updateRoomMute(roomId: string, muted: boolean): Promise<boolean> {
    this.sent.push([roomId, muted]);
    if (this.auto) {
      const r = this.auto(muted);
      return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
    }
    const d = deferred<boolean>();
    this.pending.push(d);
    return d.promise;
  }
}

describe('RoomMuteNotifier', () => {
  // Puts `console.log` back after the test that silences it.
  afterEach(() => vi.restoreAllMocks());

  it('first toggle mutes, tells the server and stores the one id; unmuting stores a list without it', async () => {
    const prefs = new FakePreferences();
    const api = new FakeMuteApi();
    const n = new RoomMuteNotifier(api, () => prefs);
    await n.restored;
    expect(n.state.get('r1') ?? false).toBe(false);
    await n.toggle('r1');
    // `toggle` does not wait for the write to the preferences, so the stored list can be checked
    // only after a flush.
    await flush();
    expect(api.sent).toEqual([['r1', true]]);
    expect(prefs.values.get(MUTED_ROOMS_KEY)).toEqual(['r1']);
    await n.toggle('r1');
    await flush();
    expect(n.state.get('r1')).toBe(false);
    // The map still holds "r1" as false, but only ids whose flag is true are written.
    expect(prefs.values.get(MUTED_ROOMS_KEY)).toEqual([]);
  });

  it('shows the server answer when it differs from the wish', async () => {
    const api = new FakeMuteApi();
    // The wish is true and the server says false, so the flag goes up at once and comes down with
    // the answer.
    api.auto = () => false;
    const n = new RoomMuteNotifier(api, () => new FakePreferences());
    await n.toggle('r1');
    expect(n.state.get('r1')).toBe(false);
  });

  it('a failed toggle leaves an explicit false entry, rewrites the list and rethrows the same error', async () => {
    const prefs = new FakePreferences({ [MUTED_ROOMS_KEY]: ['r2'] });
    const api = new FakeMuteApi();
    const failure = new Error('offline');
    api.auto = () => failure;
    const n = new RoomMuteNotifier(api, () => prefs);
    await n.restored;
    const seen: Array<boolean | undefined> = [];
    // Attached after the restore, so the state that brought in "r2" is not recorded.
    n.addListener((_, s) => seen.push(s.get('r1')));
    await expect(n.toggle('r1')).rejects.toBe(failure);
    await flush();
    expect(seen).toEqual([true, false]);
    // An absent room counts as false before the toggle, and the revert writes that false back
    // instead of deleting the entry.
    expect(n.state.has('r1')).toBe(true);
    expect(prefs.values.get(MUTED_ROOMS_KEY)).toEqual(['r2']);
  });

  it('restores stored ids as muted, whoever signs in; a stored value that is not a list is ignored and overwritten', async () => {
    const n = new RoomMuteNotifier(
      new FakeMuteApi(),
      () => new FakePreferences({ [MUTED_ROOMS_KEY]: ['a', 'b', 'a'] }),
    );
    await n.restored;
    // The repeated "a" finds an entry already present and is skipped.
    expect([...n.state]).toEqual([
      ['a', true],
      ['b', true],
    ]);
    const prefs = new FakePreferences({ [MUTED_ROOMS_KEY]: 'junk' });
    const m = new RoomMuteNotifier(new FakeMuteApi(), () => prefs);
    await m.restored;
    expect(m.state.size).toBe(0);
    await m.toggle('c');
    await flush();
    // The write replaces the stored value as a whole, so nothing of the earlier one remains.
    expect(prefs.values.get(MUTED_ROOMS_KEY)).toEqual(['c']);
  });

  it('restore and persist failures are logged, never passed on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const broken = new FakePreferences();
    broken.failWrites = new Error('disk');
    // The preferences are fetched inside the restore's try, so even a getter that throws ends in
    // the log and `restored` still resolves.
    const n = new RoomMuteNotifier(new FakeMuteApi(), () => {
      throw new Error('no store');
    });
    await n.restored;
    const m = new RoomMuteNotifier(new FakeMuteApi(), () => broken);
    await m.toggle('r1');
    await flush();
    // The server accepted the mute, so a failed local write does not undo the flag.
    expect(m.state.get('r1')).toBe(true);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      '[RoomMute] restore error: no store',
      '[RoomMute] persist error: disk',
    ]);
  });

  it('regression: a toggle made before the restore finishes survives it', async () => {
    const read = deferred<string[] | null>();
    const prefs = new FakePreferences();
    // Keeps the restore waiting while the test toggles.
    prefs.getStringList = () => read.promise;
    const n = new RoomMuteNotifier(new FakeMuteApi(), () => prefs);
    await n.toggle('r1'); // true
    await n.toggle('r1'); // false: the user unmuted a room that is stored as muted
    read.resolve(['r1', 'r2']);
    await n.restored;
    // The restore adds only rooms the map does not hold. "r1" is there as false and stays so,
    // while "r2" is absent and becomes true.
    expect(n.state.get('r1')).toBe(false);
    expect(n.state.get('r2')).toBe(true);
  });

  it("a failed toggle's revert leaves a later toggle of the same room alone", async () => {
    const api = new FakeMuteApi();
    // Switches to deferred answers, so that both toggles are open at once.
    api.auto = null;
    const n = new RoomMuteNotifier(api, () => new FakePreferences());
    await n.restored;
    const first = n.toggle('r1'); // optimistic true
    const second = n.toggle('r1'); // optimistic false
    api.pending[0].reject(new Error('late failure'));
    await expect(first).rejects.toThrow('late failure');
    // The first toggle wanted true, but the flag is already the second one's false, so the check
    // before the revert does not match and nothing is written.
    expect(n.state.get('r1')).toBe(false);
    // The second toggle then settles by itself on the server's answer.
    api.pending[1].resolve(false);
    await second;
    expect(n.state.get('r1')).toBe(false);
  });
});
