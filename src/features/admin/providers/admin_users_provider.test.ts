/*
 * Checks the user list notifier against fake APIs: paging, overlapping loads, edits of the list
 * and the reset at sign-out. Most cases build a notifier directly and drive it through a paged
 * fake or single overridden requests. Deferred promises hold a request open so that a test can act
 * in the middle of it and choose which request ends first. The sign-out case instead goes through
 * a real container, because the reset is wired up in the provider.
 */
import { describe, expect, it } from 'vitest';
import { User } from '@/core/models';
import { ApiException } from '@/core/network/api_exception';
import { createContainer } from '@/core/state';
import { apiClientProvider } from '@/core/network/api_client';
import { authStateProvider, AuthState } from '@/features/auth/providers/auth_provider';
import { setSecureStoragePort } from '@/platform/secure_storage';
import { FakeSecureStorage } from '@/platform/testing/secure_storage_fake';
import { adminUsersProvider, AdminUsersNotifier, type AdminUsersApi, AdminUsersState } from './admin_users_provider';

/**
 * An account in the server's snake_case form, needed where the response passes through the real
 * AdminApi rather than a fake that returns User objects.
 */
const json = (id: number) => ({ id, login_id: `u${id}`, nickname: `N${id}`, role: 'user', status: 'approved' });

const user = (id: number, extra: Partial<{ role: string; memo: string | null; status: string | null }> = {}) =>
  new User({ id, loginId: `u${id}`, nickname: `N${id}`, status: 'approved', ...extra });

/**
 * Exposes a promise's resolve and reject. The executor runs synchronously, so both are assigned
 * before the function returns, which is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** A server of `total` accounts in pages of `size`; `failPage` throws there. */
function pagedApi(total: number, opts: { size?: number; failPage?: number } = {}) {
  const size = opts.size ?? 20;
  const requests: Array<{ page: number; status: string | null | undefined }> = [];
  const api: AdminUsersApi = {
    getUsers: async (page, status) => {
      // Recorded before the possible throw, so a failing page counts as requested too.
      requests.push({ page, status });
      if (page === opts.failPage) throw new ApiException('SERVER.ERROR', '서버 오류');
      // Pages start at 1. With 45 accounts and size 20, page 3 starts at 40 and yields min(20, 5)
      // = 5 users with ids 41 to 45; past the end the length is held at 0.
      const from = (page - 1) * size;
      return Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, i) => user(from + i + 1));
    },
    approveUser: async () => {},
    rejectUser: async () => {},
    deleteUser: async () => {},
    updateUserMemo: async () => ({}),
    changeRole: async () => {},
  };
  return { api, requests };
}

/**
 * Starts from a given list without loading it. Requests that are not overridden succeed, and
 * getUsers then answers with an empty page.
 */
function holderWith(users: User[], api: Partial<AdminUsersApi> = {}) {
  const h = new AdminUsersNotifier({ ...pagedApi(0).api, ...api });
  h.state = new AdminUsersState({ users });
  return h;
}

describe('paged load', () => {
  it.each([
    ['20, 20 and 5', 45, 3, 45, null],
    ['exactly 40 (third page empty)', 40, 3, 40, null],
    ['a single short page', 7, 1, 7, null],
    ['none', 0, 1, 0, null],
    ['1,000', 1000, 50, 1000, '사용자 수가 많아 일부만 표시됩니다 (최대 1000명).'],
    ['more than 1,000', 1500, 50, 1000, '사용자 수가 많아 일부만 표시됩니다 (최대 1000명).'],
  ])('%s accounts: %i requests, %i listed, note %s', async (_n, total, requests, listed, error) => {
    const s = pagedApi(total);
    const h = new AdminUsersNotifier(s.api);
    expect(await h.loadUsers()).toBe(true);
    // The exact page sequence also proves that nothing is requested after the stop. 40 accounts
    // need a third, empty page because two full pages do not show the end; 1,000 stop at page 50
    // because of the limit, and so carry the note.
    expect(s.requests.map((r) => r.page)).toEqual(Array.from({ length: requests }, (_, i) => i + 1));
    expect(h.state.users).toHaveLength(listed);
    // Ids run from 1, so the last id equals the count when no page is lost or doubled. For an
    // empty list the index is -1, which gives undefined and then 0.
    expect(h.state.users[listed - 1]?.id ?? 0).toBe(listed);
    expect(h.state.isLoading).toBe(false);
    expect(h.state.error).toBe(error);
  });

  it('a page of more than 20 does not end the paging', async () => {
    // Pages of 25, 25 and 0: only a page shorter than 20 ends the load, so an oversized one must
    // not be taken for the last.
    const s = pagedApi(50, { size: 25 });
    const h = new AdminUsersNotifier(s.api);
    await h.loadUsers();
    expect(s.requests.map((r) => r.page)).toEqual([1, 2, 3]);
    expect(h.state.users).toHaveLength(50);
  });

  it('the pending load sends status with every page, the full load none', async () => {
    // 30 accounts make a full page and a page of 10, so each load sends two requests and the
    // status is checked beyond the first page.
    const s = pagedApi(30);
    const h = new AdminUsersNotifier(s.api);
    await h.loadPendingUsers();
    await h.loadUsers();
    expect(s.requests).toEqual([
      { page: 1, status: 'pending' },
      { page: 2, status: 'pending' },
      { page: 1, status: undefined },
      { page: 2, status: undefined },
    ]);
  });

  it('a failure on the third page keeps the list from before and drops the pages that came', async () => {
    const before = [user(900)];
    const s = pagedApi(100, { failPage: 3 });
    const h = holderWith(before, { getUsers: s.api.getUsers });
    const seen: AdminUsersState[] = [];
    h.addListener((_p, n) => seen.push(n));
    // Pages 1 and 2 succeed before page 3 throws, and their 40 users must not reach the state.
    expect(await h.loadUsers()).toBe(false);
    expect(seen[0].isLoading).toBe(true);
    // Compared by identity: the loading state and the failed state both carry the original array,
    // so the old list stays available throughout.
    expect(seen[0].users).toBe(h.state.users);
    expect(h.state.users.map((u) => u.id)).toEqual([900]);
    expect(h.state.isLoading).toBe(false);
    expect(h.state.error).toBe('사용자 목록을 불러오지 못했습니다: ApiException(SERVER.ERROR: 서버 오류)');
  });

  it('the start of a load clears an earlier error', async () => {
    const d = deferred<User[]>();
    const h = holderWith([], { getUsers: () => d.promise });
    h.state = h.state.copyWith({ error: '승인 실패: x' });
    const p = h.loadUsers();
    // Checked without awaiting: loadUsers runs synchronously up to its first request, so the
    // loading flag is already set and the old error gone.
    expect(h.state).toMatchObject({ isLoading: true, error: null });
    d.resolve([]);
    await p;
  });
});

describe('overlapping loads', () => {
  it('a pending load that ends after a full load started later does not replace its accounts', async () => {
    const pendingPage = deferred<User[]>();
    const fullPage = deferred<User[]>();
    const h = holderWith([], {
      // Answers by status, so each load waits on its own promise and the test decides which one
      // finishes first.
      getUsers: (_p, status) => (status === 'pending' ? pendingPage.promise : fullPage.promise),
    });
    const pending = h.loadPendingUsers();
    const full = h.loadUsers();
    fullPage.resolve([user(1), user(2, { status: 'pending' })]);
    await full;
    pendingPage.resolve([user(2, { status: 'pending' })]);
    // The full load raised the generation, so the older pending load returns false even though its
    // request succeeded.
    expect(await pending).toBe(false);
    expect(h.state.users.map((u) => u.id)).toEqual([1, 2]);
    expect(h.state.isLoading).toBe(false);
  });

  it('an overtaken load neither ends the loading state nor reports its failure', async () => {
    const first = deferred<User[]>();
    const second = deferred<User[]>();
    let n = 0;
    // The first call gets the promise that will fail and the second the one that will succeed; the
    // calls happen in the order the loads start.
    const h = holderWith([], { getUsers: () => (n++ === 0 ? first.promise : second.promise) });
    const a = h.loadUsers();
    const b = h.loadUsers();
    first.reject(new Error('Network Error'));
    await a;
    // The second load is still running, so the failure of the first must leave its loading flag
    // alone and set no error.
    expect(h.state).toMatchObject({ isLoading: true, error: null });
    second.resolve([user(3)]);
    await b;
    expect(h.state).toMatchObject({ isLoading: false, error: null });
  });
});

describe('changes of the list', () => {
  it('an approval removes every entry of the account, from the list current when it ends', async () => {
    const d = deferred<void>();
    // Account 1 is listed twice, which shows that removal filters by id instead of dropping the
    // first match.
    const h = holderWith([user(1), user(2), user(1)], { approveUser: () => d.promise });
    const p = h.approveUser(1);
    // User 3 arrives while the approval is in flight. A filter over the list captured at the start
    // would lose it and leave only user 2.
    h.state = h.state.copyWith({ users: [...h.state.users, user(3)] });
    d.resolve();
    expect(await p).toBe(true);
    expect(h.state.users.map((u) => u.id)).toEqual([2, 3]);
  });

  it.each([
    ['approveUser', '승인 실패: '],
    ['rejectUser', '거절 실패: '],
    ['deleteUser', '삭제 실패: '],
  ] as const)('a failed %s leaves the list and sets its text; a later success clears it', async (op, prefix) => {
    const fail = async () => {
      throw new ApiException('AUTH.FORBIDDEN', '권한 없음');
    };
    const h = holderWith([user(1), user(2)], { approveUser: fail, rejectUser: fail, deleteUser: fail });
    const list = h.state.users;
    expect(await h[op](1)).toBe(false);
    // A failure passes the same array on, so identity is expected here and not just equal
    // contents.
    expect(h.state.users).toBe(list);
    expect(h.state.error).toBe(`${prefix}ApiException(AUTH.FORBIDDEN: 권한 없음)`);
    // The default fake accepts the role change, and the state it publishes carries no error, which
    // removes the earlier text.
    expect(await h.changeRole(2, 'admin')).toBe(true);
    expect(h.state.error).toBeNull();
  });

  it('a role change replaces the account in place', async () => {
    const h = holderWith([user(1), user(2, { memo: 'm' }), user(3)]);
    await h.changeRole(2, 'super_admin');
    // Position, the memo of the changed account and both neighbours are compared, so a patch that
    // reordered or reset fields would fail.
    expect(h.state.users.map((u) => [u.id, u.role, u.memo])).toEqual([
      [1, 'user', null],
      [2, 'super_admin', 'm'],
      [3, 'user', null],
    ]);
  });

  it('a memo of none is sent as none and clears the memo', async () => {
    const sent: Array<string | null> = [];
    const h = holderWith([user(1, { memo: '팀장' })], {
      updateUserMemo: async (_id, memo) => {
        sent.push(memo);
        return {};
      },
    });
    await h.updateMemo(1, null);
    // Null has to reach the API as null; an omitted value or empty string would be a different
    // request.
    expect(sent).toEqual([null]);
    expect(h.state.users[0].memo).toBeNull();
  });

  it('a change of an account not in the list rebuilds it unchanged', async () => {
    const h = holderWith([user(1)]);
    // No entry matches id 9, so the patch changes nobody and, above all, adds no account.
    await h.updateMemo(9, 'x');
    expect(h.state.users.map((u) => [u.id, u.memo])).toEqual([[1, null]]);
  });

  it('a failed memo change keeps the account and loading flag', async () => {
    const h = holderWith([user(1, { memo: 'a' })], {
      updateUserMemo: async () => {
        throw new Error('timeout of 15000ms exceeded');
      },
    });
    expect(await h.updateMemo(1, 'b')).toBe(false);
    expect(h.state.users[0].memo).toBe('a');
    expect(h.state.error).toBe('메모 수정 실패: timeout of 15000ms exceeded');
    // Clearing the error must not disturb the users held beside it.
    h.clearError();
    expect(h.state.error).toBeNull();
    expect(h.state.users[0].memo).toBe('a');
  });
});

describe('sign-out', () => {
  it('the list kept for one account is gone when it signs out, and a load running then does not bring it back', async () => {
    setSecureStoragePort(new FakeSecureStorage());
    const container = createContainer();
    try {
      const pending = deferred<User[]>();
      const api = container.read(apiClientProvider);
      let page = 0;
      // The first request answers with one account, which is a short page and so completes the
      // first load. Later requests wait on `pending`, leaving the second load open across the
      // sign-out.
      api.get = (async () =>
        ++page === 1
          ? { success: true, data: [json(7)] }
          : pending.promise.then((u) => ({ success: true, data: u.map((x) => json(x.id)) }))) as typeof api.get;
      const auth = container.read(authStateProvider);
      // Auth start-up is awaited first, so the state assigned below comes after it has finished.
      await auth.initialized;
      const admin = new User({ id: 1, loginId: 'admin', nickname: 'A', role: 'super_admin' });
      auth.state = new AuthState({ user: admin, isInitialized: true, hasSeenOnboarding: true });
      const holder = container.read(adminUsersProvider);
      await holder.loadUsers();
      expect(holder.state.users.map((u) => u.id)).toEqual([7]);
      const late = holder.loadUsers();
      // Losing the user empties the holder at once, as the next check shows without any await in
      // between.
      auth.state = new AuthState({ user: null, isInitialized: true, hasSeenOnboarding: true });
      expect(holder.state).toMatchObject({ users: [], isLoading: false, error: null });
      pending.resolve([user(8)]);
      // The reset raised the load generation, so the late page is discarded and the load resolves
      // with false instead of throwing.
      await expect(late).resolves.toBe(false);
      expect(holder.state.users).toEqual([]);
    } finally {
      container.dispose();
    }
  });
});
