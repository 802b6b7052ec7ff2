import { Notifier, provider } from '@/core/state';
import type { User } from '@/core/models';
import { apiClientProvider } from '@/core/network/api_client';
import { errorText } from '@/core/utils/error_text';
import { resetWithAccount } from '@/features/auth/providers/account_scope';
import { AdminApi } from '../data/admin_api';

/** Page size the server answers with; a shorter page is the last one. */
export const ADMIN_USERS_PAGE_SIZE = 20;
/** At most this many page requests per load. */
export const ADMIN_USERS_MAX_PAGES = 50;

export const ADMIN_ERROR_PREFIX = {
  load: '사용자 목록을 불러오지 못했습니다: ',
  approve: '승인 실패: ',
  reject: '거절 실패: ',
  delete: '삭제 실패: ',
  role: '역할 변경 실패: ',
  memo: '메모 수정 실패: ',
} as const;

export const ADMIN_USERS_TRUNCATED_NOTE = '사용자 수가 많아 일부만 표시됩니다 (최대 1000명).';

export class AdminUsersState {
  readonly users: readonly User[];
  readonly isLoading: boolean;
  readonly error: string | null;

  constructor(f: { users?: readonly User[]; isLoading?: boolean; error?: string | null } = {}) {
    this.users = f.users ?? [];
    this.isLoading = f.isLoading ?? false;
    this.error = f.error ?? null;
  }

  /** Absent `users`/`isLoading` keep their values; an absent `error` clears it. */
  copyWith(f: { users?: readonly User[]; isLoading?: boolean; error?: string | null } = {}): AdminUsersState {
    return new AdminUsersState({
      users: f.users ?? this.users,
      isLoading: f.isLoading ?? this.isLoading,
      error: f.error ?? null,
    });
  }
}

export type AdminUsersApi = Pick<
  AdminApi,
  'getUsers' | 'approveUser' | 'rejectUser' | 'deleteUser' | 'updateUserMemo' | 'changeRole'
>;

/**
 * The administration user list shared by the approval and user administration screens.
 * Operations never throw: a failure ends in `error`. Each resolves with whether it succeeded.
 */
export class AdminUsersNotifier extends Notifier<AdminUsersState> {
  readonly #api: AdminUsersApi;
  #loadGeneration = 0;

  constructor(api: AdminUsersApi) {
    super(new AdminUsersState());
    this.#api = api;
  }

  /**
   * Only the latest load publishes: a load overtaken by another (the approval screen's pending
   * load still running when the user administration screen starts its full load) ends silently,
   * so one screen's accounts never replace the other's.
   */
  async loadUsers(status?: string | null): Promise<boolean> {
    const generation = ++this.#loadGeneration;
    const superseded = () => generation !== this.#loadGeneration;
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const list: User[] = [];
      for (let page = 1; ; page++) {
        const users = await this.#api.getUsers(page, status);
        if (superseded()) return false;
        list.push(...users);
        if (users.length < ADMIN_USERS_PAGE_SIZE) {
          this.state = this.state.copyWith({ users: list, isLoading: false });
          return true;
        }
        if (page + 1 > ADMIN_USERS_MAX_PAGES) {
          this.state = this.state.copyWith({ users: list, isLoading: false, error: ADMIN_USERS_TRUNCATED_NOTE });
          return true;
        }
      }
    } catch (e) {
      if (superseded()) return false;
      this.state = this.state.copyWith({ isLoading: false, error: ADMIN_ERROR_PREFIX.load + errorText(e) });
      return false;
    }
  }

  loadPendingUsers(): Promise<boolean> {
    return this.loadUsers('pending');
  }

  approveUser(userId: number): Promise<boolean> {
    return this.#removing(userId, ADMIN_ERROR_PREFIX.approve, () => this.#api.approveUser(userId));
  }

  rejectUser(userId: number): Promise<boolean> {
    return this.#removing(userId, ADMIN_ERROR_PREFIX.reject, () => this.#api.rejectUser(userId));
  }

  deleteUser(userId: number): Promise<boolean> {
    return this.#removing(userId, ADMIN_ERROR_PREFIX.delete, () => this.#api.deleteUser(userId));
  }

  async changeRole(userId: number, role: string): Promise<boolean> {
    return this.#run(ADMIN_ERROR_PREFIX.role, async () => {
      await this.#api.changeRole(userId, role);
      this.#patchUser(userId, (u) => u.copyWith({ role }));
    });
  }

  /** A memo of null clears it. */
  async updateMemo(userId: number, memo: string | null): Promise<boolean> {
    return this.#run(ADMIN_ERROR_PREFIX.memo, async () => {
      await this.#api.updateUserMemo(userId, memo);
      this.#patchUser(userId, (u) => u.copyWith({ memo }));
    });
  }

  clearError(): void {
    this.state = this.state.copyWith();
  }

  /** Forgets the list at sign-out; a load still running then ends silently. */
  reset(): void {
    this.#loadGeneration++;
    this.state = new AdminUsersState();
  }

  async #run(prefix: string, op: () => Promise<void>): Promise<boolean> {
    try {
      await op();
      return true;
    } catch (e) {
      this.state = new AdminUsersState({
        users: this.state.users,
        isLoading: this.state.isLoading,
        error: prefix + errorText(e),
      });
      return false;
    }
  }

  // The list is the one current when the request ends, not when it began.
  #removing(userId: number, prefix: string, request: () => Promise<void>): Promise<boolean> {
    return this.#run(prefix, async () => {
      await request();
      this.state = this.state.copyWith({ users: this.state.users.filter((u) => u.id !== userId) });
    });
  }

  #patchUser(userId: number, transform: (u: User) => User): void {
    this.state = this.state.copyWith({ users: this.state.users.map((u) => (u.id === userId ? transform(u) : u)) });
  }
}

/** One holder for the process, emptied when the signed-in account goes. */
export const adminUsersProvider = provider(
  (ref) => resetWithAccount(ref, new AdminUsersNotifier(new AdminApi(ref.read(apiClientProvider)))),
  { name: 'adminUsersProvider' },
);
