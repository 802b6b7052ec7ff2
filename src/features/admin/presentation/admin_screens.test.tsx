/*
 * Runs both admin screens and the edit sheet against the real provider, replacing just the get,
 * patch and delete methods of the API client. `start` builds a fresh container, swaps those
 * methods, then renders the interface next to the overlay and toast hosts, through which sheets,
 * dialogs and toasts become visible. Requests are recorded in `calls`, so a test can check both
 * what the user sees and what was sent. The overlay and message stores are shared between tests
 * and are emptied after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ContainerScope, createContainer, type Container } from '@/core/state';
import { apiClientProvider, ApiException } from '@/core/network/api_client';
import { OverlayLayer, overlayStore } from '@/core/widgets/overlay_host';
import { MessageHostView, messageHost } from '@/core/widgets/velto_toast';
import { AdminApprovalScreen } from './admin_approval_screen';
import { AdminUsersScreen } from './admin_users_screen';
import { showAdminUserEditSheet, AdminUserEditResult } from './admin_user_edit_sheet';
import { adminUsersProvider } from '../providers/admin_users_provider';
import { User } from '@/core/models';

interface Call {
  method: string;
  path: string;
  query?: unknown;
  body?: unknown;
}

/**
 * Returns the complete answer of a request; throwing makes the request fail, because the caller is
 * async.
 */
type Route = (c: Call) => unknown;

/**
 * Both are replaced by `start`, so a test must call it before reading either.
 */
let container: Container;
let calls: Call[];

/**
 * An account as the server sends it, with login_id in snake case. It is an approved ordinary user
 * unless `f`, spread last, overrides a field.
 */
const json = (id: number, nickname: string, f: Record<string, unknown> = {}) => ({
  id,
  login_id: `u${id}`,
  nickname,
  role: 'user',
  status: 'approved',
  ...f,
});

/**
 * The client's methods must be swapped before the render, since the screens start loading as soon
 * as they are mounted.
 */
function start(ui: React.ReactNode, routes: Record<string, Route>) {
  container = createContainer();
  calls = [];
  const api = container.read(apiClientProvider);
  const answer = async (c: Call) => {
    // Recorded before the route runs, so a request that fails still counts.
    calls.push(c);
    // The key holds method and path but no query. A route that depends on the page has to read it
    // from the call.
    const r = routes[`${c.method} ${c.path}`];
    // A request without a route succeeds with null data. A wrong path would pass unnoticed too,
    // which is why the tests compare the recorded writes.
    if (!r) return { success: true, data: null };
    return r(c);
  };
  api.get = ((path: string, o?: { queryParameters?: unknown }) =>
    answer({ method: 'GET', path, query: o?.queryParameters })) as typeof api.get;
  api.patch = ((path: string, body?: unknown) => answer({ method: 'PATCH', path, body })) as typeof api.patch;
  api.delete = ((path: string) => answer({ method: 'DELETE', path })) as typeof api.delete;
  render(
    <ContainerScope container={container}>
      {ui}
      <OverlayLayer />
      <MessageHostView />
    </ContainerScope>,
  );
}

/**
 * Leaves out the reads, so the number of list loads does not disturb the expected requests.
 */
const writes = () => calls.filter((c) => c.method !== 'GET');
const toastText = () => screen.queryByTestId('velto-toast')?.textContent ?? null;
/**
 * Lets 350 ms of real time pass inside act, so that updates falling in that span are applied.
 * Tests need this before checking that something did not happen, as there is nothing to wait for
 * then.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 350)));

/**
 * Looks for the button inside the dialog, because the cards behind it can carry the same name,
 * such as '거절'.
 */
async function confirmDialog(label: string) {
  const dialog = await screen.findByTestId('velto-dialog-shell');
  fireEvent.click(within(dialog).getByRole('button', { name: label }));
  await settle();
}

beforeEach(() => {
  // Failing actions are logged on purpose; this keeps them out of the test output until the mocks
  // are restored.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The tree is unmounted first, so no component is still watching when the stores are emptied and
  // the container is disposed.
  cleanup();
  overlayStore.clear();
  messageHost.clear();
  container?.dispose();
  vi.restoreAllMocks();
});

describe('approval screen', () => {
  it('approving the only waiting account toasts and turns into the empty state', async () => {
    start(<AdminApprovalScreen />, { 'GET /admin/users': () => ({ data: [json(5, '새싹', { status: 'pending' })] }) });
    await screen.findByText('대기 중 1');
    // The screen asks the server for waiting accounts rather than loading everyone and filtering.
    expect(calls[0]).toMatchObject({ query: { page: 1, status: 'pending' } });
    fireEvent.click(screen.getByRole('button', { name: '승인' }));
    // The GET route would still answer with the waiting account, so the empty state shows that the
    // approval itself removed it from the list.
    await screen.findByText('대기 중인 사용자가 없어요');
    expect(toastText()).toContain('새싹 승인 완료');
    expect(writes()).toEqual([{ method: 'PATCH', path: '/admin/users/5/approve', body: undefined }]);
  });

  // Buttons are found in card order: index 0 belongs to 새싹, index 1 to 풀잎. The failed approval is
  // the first write, so the cancelled dialog must leave the count at 1 and the confirmed rejection
  // becomes writes()[1].
  it('a failed approval keeps the card and shows nothing; a cancelled rejection sends nothing', async () => {
    start(<AdminApprovalScreen />, {
      'GET /admin/users': () => ({
        data: [json(5, '새싹', { status: 'pending' }), json(6, '풀잎', { status: 'pending' })],
      }),
      'PATCH /admin/users/5/approve': () => {
        throw new ApiException('AUTH.FORBIDDEN', '권한 없음');
      },
    });
    await screen.findByText('대기 중 2');
    fireEvent.click(screen.getAllByRole('button', { name: '승인' })[0]);
    // Gives a wrongly shown toast time to appear before its absence is checked.
    await settle();
    expect(screen.getByText('대기 중 2')).toBeTruthy();
    expect(toastText()).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: '거절' })[1]);
    expect((await screen.findByTestId('velto-dialog-shell')).textContent).toContain('풀잎의 가입을 거절하시겠습니까?');
    await confirmDialog('취소');
    expect(writes()).toHaveLength(1);
    fireEvent.click(screen.getAllByRole('button', { name: '거절' })[1]);
    await confirmDialog('거절');
    await screen.findByText('대기 중 1');
    expect(writes()[1]).toEqual({ method: 'PATCH', path: '/admin/users/6/reject', body: undefined });
    // A rejection that worked shows no toast either; the shorter list is the only sign.
    expect(toastText()).toBeNull();
  });

  it('offers no approval for accounts left in the shared list that are not waiting', async () => {
    start(<AdminApprovalScreen />, {
      'GET /admin/users': () => {
        throw new Error('Network Error');
      },
    });
    // The user administration screen loaded every account just before.
    container.read(adminUsersProvider).state = container.read(adminUsersProvider).state.copyWith({
      users: [
        new User({ id: 1, loginId: 'a', nickname: '정지된', status: 'suspended' }),
        new User({ id: 2, loginId: 'b', nickname: '대기자', status: 'pending' }),
      ],
    });
    await screen.findByText('대기 중 1');
    expect(screen.queryByText('정지된')).toBeNull();
    expect(screen.getByText('대기자')).toBeTruthy();
  });
});

describe('user administration screen', () => {
  // One approved, one waiting and one rejected account, which gives the counters 3, 1, 1 and 0;
  // the rejected one is counted under 전체 alone.
  const everyone = () => ({
    data: [
      json(1, '앨리스', { memo: '팀장' }),
      json(2, '바비', { status: 'pending' }),
      json(3, '캐롤', { status: 'rejected', role: 'super_admin' }),
    ],
  });

  async function openSheetOf(nickname: string) {
    // The nickname must occur once on the page. An open sheet shows it a second time, so a sheet
    // has to be closed before the next is opened.
    fireEvent.click(screen.getByText(nickname));
    return screen.findByTestId('admin-user-edit-sheet');
  }

  it('counters ignore the search; the label counts what passes', async () => {
    start(<AdminUsersScreen />, { 'GET /admin/users': everyone });
    await screen.findByText('구성원 · 3');
    // No status in the query: this screen loads every account, unlike the approval screen.
    expect(calls[0].query).toEqual({ page: 1 });
    const stats = screen.getAllByTestId('admin-stat').map((s) => s.textContent);
    // Each text is the number followed directly by its label.
    expect(stats).toEqual(['3전체', '1활성', '1대기', '0정지']);
    expect(screen.getByText('@u1 · 팀장')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('사용자 검색'), { target: { value: 'ZZZ' } });
    await screen.findByText('구성원 · 0');
    expect(screen.getAllByTestId('admin-stat').map((s) => s.textContent)).toEqual(stats);
  });

  it('closing the sheet without a change sends nothing and shows nothing', async () => {
    start(<AdminUsersScreen />, { 'GET /admin/users': everyone });
    await screen.findByText('구성원 · 3');
    const sheet = await openSheetOf('앨리스');
    // The save button answers null for an unchanged account, and the screen then sends nothing.
    fireEvent.click(within(sheet).getByRole('button', { name: '저장' }));
    await settle();
    expect(screen.queryByTestId('admin-user-edit-sheet')).toBeNull();
    expect(writes()).toEqual([]);
    expect(toastText()).toBeNull();
  });

  it('an emptied memo is sent as none and toasts the saved text', async () => {
    start(<AdminUsersScreen />, { 'GET /admin/users': everyone });
    await screen.findByText('구성원 · 3');
    const sheet = await openSheetOf('앨리스');
    fireEvent.change(within(sheet).getByLabelText('메모'), { target: { value: '' } });
    expect(within(sheet).getByTestId('admin-memo-counter').textContent).toBe('0/15');
    fireEvent.click(within(sheet).getByRole('button', { name: '저장' }));
    await settle();
    await waitFor(() => expect(toastText()).toContain('앨리스 정보가 저장되었습니다'));
    // The cleared memo travels as null, not as an empty string.
    expect(writes()).toEqual([{ method: 'PATCH', path: '/admin/users/1/memo', body: { memo: null } }]);
    expect(screen.queryByText('@u1 · 팀장')).toBeNull();
  });

  // Role and memo are two separate requests. The first one fails and the second is still sent, so
  // success of the last step must not hide the earlier failure.
  it('a failed role change is not reported as saved when the memo change after it succeeds', async () => {
    start(<AdminUsersScreen />, {
      'GET /admin/users': everyone,
      'PATCH /admin/users/1/role': () => {
        throw new ApiException('ADMIN.CANNOT_DEMOTE_LAST_SUPER_ADMIN', '마지막 최고 관리자');
      },
    });
    await screen.findByText('구성원 · 3');
    const sheet = await openSheetOf('앨리스');
    fireEvent.click(within(sheet).getByRole('radio', { name: '관리자' }));
    fireEvent.change(within(sheet).getByLabelText('메모'), { target: { value: '부팀장' } });
    fireEvent.click(within(sheet).getByRole('button', { name: '저장' }));
    await settle();
    await waitFor(() => expect(writes()).toHaveLength(2));
    await settle();
    // An exact comparison, because a saved message in place of the failure would be the very
    // mistake tested here.
    expect(toastText()).toBe('역할 변경 실패: ApiException(ADMIN.CANNOT_DEMOTE_LAST_SUPER_ADMIN: 마지막 최고 관리자)');
    // No further message is queued behind the failure.
    expect(messageHost.pending).toBe(0);
    // The shared error is empty again after it was shown, so it does not linger for the next
    // reader.
    expect(container.stateOf(adminUsersProvider).error).toBeNull();
    expect(screen.getByText('@u1 · 부팀장')).toBeTruthy();
  });

  it('deleting asks first: "취소" sends nothing, "삭제" removes the row and toasts', async () => {
    start(<AdminUsersScreen />, { 'GET /admin/users': everyone });
    await screen.findByText('구성원 · 3');
    let sheet = await openSheetOf('캐롤');
    // Once as the badge of the stored role and once as the label of the role segment.
    expect(within(sheet).getAllByText('최고 관리자')).toHaveLength(2);
    fireEvent.click(within(sheet).getByRole('button', { name: '사용자 삭제' }));
    expect((await screen.findByTestId('velto-dialog-shell')).textContent).toContain('캐롤을(를) 삭제하시겠습니까?');
    await confirmDialog('취소');
    expect(writes()).toEqual([]);
    // The sheet closes as soon as deletion is chosen, before the dialog asks. After a cancel it
    // has to be opened anew, and the old element is of no use.
    sheet = await openSheetOf('캐롤');
    fireEvent.click(within(sheet).getByRole('button', { name: '사용자 삭제' }));
    await confirmDialog('삭제');
    await screen.findByText('구성원 · 2');
    expect(writes()).toEqual([{ method: 'DELETE', path: '/admin/users/3' }]);
    expect(toastText()).toContain('캐롤이(가) 삭제되었습니다');
  });

  it('shows the paging note once as a toast and clears it', async () => {
    // Every page is full and has its own ids (page 3 starts at 41), so the server never signals an
    // end. Loading stops by itself after 50 requests of 20 accounts, which makes 1000.
    const page = (n: number) => ({
      data: Array.from({ length: 20 }, (_, i) => json((n - 1) * 20 + i + 1, `사용자${(n - 1) * 20 + i + 1}`)),
    });
    start(<AdminUsersScreen />, { 'GET /admin/users': (c) => page((c.query as { page: number }).page) });
    // The 25 s wait stays below the 30 s limit of the whole test, so a slow load fails here with a
    // message about the missing text.
    await screen.findByText('구성원 · 1000', {}, { timeout: 25_000 });
    expect(toastText()).toContain('사용자 수가 많아 일부만 표시됩니다 (최대 1000명).');
    expect(container.stateOf(adminUsersProvider).error).toBeNull();
    expect(calls).toHaveLength(50);
  }, 30_000);
});

describe('user edit sheet', () => {
  it('an unknown role selects no segment; "지우기" works only while dirty and restores the account', async () => {
    start(null, {});
    const account = new User({ id: 4, loginId: 'aud', nickname: '감사', role: 'auditor', memo: '외부' });
    // 'open' marks "no answer yet"; without it, the expected null could not be told from a sheet
    // that never closed.
    let answer: AdminUserEditResult | null | 'open' = 'open';
    showAdminUserEditSheet(account).then((r) => (answer = r));
    const sheet = await screen.findByTestId('admin-user-edit-sheet');
    // Reads the segments anew at each call, so it can be used before and after the reset.
    const checked = () =>
      within(sheet)
        .getAllByRole('radio')
        .filter((r) => r.getAttribute('aria-checked') === 'true')
        .map((r) => r.textContent);
    const memo = within(sheet).getByLabelText('메모') as HTMLInputElement;
    expect(checked()).toEqual([]);
    expect(within(sheet).queryByText('auditor')).toBeNull();
    fireEvent.click(within(sheet).getByRole('radio', { name: '일반' }));
    // Two syllables and one joined emoji make 3 characters.
    fireEvent.change(memo, { target: { value: '외부👨‍👩‍👧‍👦' } });
    expect(within(sheet).getByTestId('admin-memo-counter').textContent).toBe('3/15');
    fireEvent.click(within(sheet).getByRole('button', { name: '지우기' }));
    // Resetting brings back 'auditor', which has no segment, so none is checked; saving afterwards
    // finds no change and answers null.
    expect(checked()).toEqual([]);
    expect(memo.value).toBe('외부');
    fireEvent.click(within(sheet).getByRole('button', { name: '저장' }));
    await settle();
    expect(answer).toBeNull();
  });

  it('"사용자 삭제" answers the deletion at once, dropping other changes', async () => {
    start(null, {});
    const p = showAdminUserEditSheet(new User({ id: 4, loginId: 'a', nickname: '가', role: 'user' }));
    const sheet = await screen.findByTestId('admin-user-edit-sheet');
    fireEvent.click(within(sheet).getByRole('radio', { name: '관리자' }));
    fireEvent.click(within(sheet).getByRole('button', { name: '사용자 삭제' }));
    // The chosen 관리자 is absent from the answer. The sheet asks for no confirmation itself; that is
    // up to the screen that opened it.
    expect(await p).toEqual(AdminUserEditResult.delete());
  });
});
