/*
 * Draws the user administration page from the state held by adminUsersProvider: counts, a search
 * field and one row per matching account. The first load starts once the screen has mounted, and
 * while a load runs a spinner takes the place of the whole content. Tapping a row opens the edit
 * sheet, whose result becomes either a confirmed deletion or up to two requests on the notifier.
 * The notifier updates the shared state, so the rows redraw through the watch. Failures travel
 * back as the state's error and are shown by the listener, while success toasts come from the
 * action itself.
 */
import { useState } from 'react';
import { useContainer, useListen, useWatch } from '@/core/state';
import type { User } from '@/core/models';
import { useVeltoTheme } from '@/core/constants/theme';
import { errorText } from '@/core/utils/error_text';
import { showConfirmDialog } from '@/core/widgets/confirm_dialog';
import { showVeltoToast } from '@/core/widgets/velto_toast';
import { VeltoSubScreen } from '@/core/widgets/velto_sub_screen';
import { VeltoSectionGroup, VeltoSectionLabel } from '@/core/widgets/velto_section_group';
import { VeltoSearchField } from '@/core/widgets/velto_search_field';
import { VeltoIcon } from '@/core/widgets/velto_icon';
import { IconButton } from '@/core/widgets/icon_button';
import { ListRow } from '@/core/widgets/list_row';
import { adminUsersProvider } from '../providers/admin_users_provider';
import {
  countUsers,
  deleteConfirmMessage,
  deletedToast,
  filterUsers,
  isActiveUser,
  planEdit,
  savedToast,
} from './admin_rules';
import { showAdminUserEditSheet } from './admin_user_edit_sheet';
import { useMounted } from '@/core/widgets/use_mounted';
import { ADMIN_LOG, useFirstLoad } from './use_admin_screen';
import { AdminAvatar, AdminIcons, AdminSpinner, RoleBadge, RowDivider, StatusBadge } from './widgets/admin_widgets';

function StatCard({ label, count, color }: { label: string; count: number; color: string }) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <div
      data-testid="admin-stat"
      style={{
        flex: 1,
        minWidth: 0,
        padding: '12px 4px',
        borderRadius: 16,
        background: c.surfaceContainerLow,
        border: `1px solid ${c.outlineVariant}`,
        textAlign: 'center',
      }}
    >
      <div style={{ fontSize: 20, fontWeight: 700, color }}>{count}</div>
      <div style={{ fontSize: 11, color: c.onSurfaceVariant, marginTop: 2 }}>{label}</div>
    </div>
  );
}

/** Counts over the whole list, whatever the search shows. */
export function AdminUserStats({ users }: { users: readonly User[] }) {
  const theme = useVeltoTheme();
  const n = countUsers(users);
  return (
    <div style={{ display: 'flex', gap: 8, margin: '0 16px 12px' }}>
      <StatCard label="전체" count={n.all} color={theme.colorScheme.onSurface} />
      <StatCard label="활성" count={n.active} color={theme.semantic.success} />
      <StatCard label="대기" count={n.pending} color={theme.semantic.warning} />
      <StatCard label="정지" count={n.suspended} color={theme.colorScheme.error} />
    </div>
  );
}

export function AdminUserSearchField({ value, onChanged }: { value: string; onChanged: (text: string) => void }) {
  return (
    <div style={{ margin: '0 16px' }}>
      <VeltoSearchField value={value} onValueChange={onChanged} hint="사용자 검색" icon="search" />
    </div>
  );
}

function UserTile({ user, isLast, onTap }: { user: User; isLast: boolean; onTap: () => void }) {
  const { colorScheme: c } = useVeltoTheme();
  const memo = user.memo !== null && user.memo !== '' ? ` · ${user.memo}` : '';
  return (
    <div data-testid="admin-user-row">
      <ListRow
        onTap={onTap}
        padding="12px 8px 12px 16px"
        leading={<AdminAvatar nickname={user.nickname} size={40} radius={12} active={isActiveUser(user)} />}
        title={user.nickname}
        badges={
          <>
            <RoleBadge role={user.role} />
            <StatusBadge status={user.status} />
          </>
        }
        subtitle={`@${user.loginId}${memo}`}
        subtitleStyle={{ marginTop: 3 }}
        trailing={
          <IconButton
            label="더보기"
            size={32}
            radius={16}
            onTap={(e) => {
              // The button sits inside the tappable row, so a click that bubbled up would run the
              // row's onTap as well and start the same edit twice.
              e.stopPropagation();
              onTap();
            }}
          >
            <VeltoIcon d={AdminIcons.moreHoriz} size={20} color={c.onSurfaceVariant} />
          </IconButton>
        }
      />
      {isLast ? null : <RowDivider />}
    </div>
  );
}

/** Every account: counts, search, and role, memo and deletion through the edit sheet. */
export function AdminUsersScreen() {
  const container = useContainer();
  const mounted = useMounted();
  const state = useWatch(adminUsersProvider);
  const [search, setSearch] = useState('');
  useFirstLoad((holder) => holder.loadUsers());

  useListen(adminUsersProvider, (previous, next) => {
    // Only a new error text is announced. The clearing below notifies this listener again with a
    // null error, which stops here.
    if (next.error === null || next.error === previous.error) return;
    showVeltoToast(next.error);
    // Clearing after showing lets the same text count as a change when the failure happens again;
    // otherwise the repeat would be dropped as equal to the previous error.
    container.read(adminUsersProvider).clearError();
  });

  const showResultToast = (text: string, succeeded: boolean) => {
    // A failed request stays silent here because the error listener reports it, and nothing is
    // shown once the screen has gone.
    if (!mounted.current || !succeeded) return;
    showVeltoToast(text);
  };

  // Takes one account from sheet to toast. `user` is the snapshot its row was drawn with, so the
  // edit is compared with those values even if the list changes while the sheet is open.
  const showUserActions = async (user: User) => {
    const holder = container.read(adminUsersProvider);
    const result = await showAdminUserEditSheet(user);
    if (!result || !mounted.current) return;
    if (result.isDelete) {
      const ok = await showConfirmDialog({
        title: '사용자 삭제',
        message: deleteConfirmMessage(user.nickname),
        confirmLabel: '삭제',
      });
      // Anything but an explicit true cancels the deletion, and so does leaving the screen while
      // the dialog is open.
      if (ok !== true || !mounted.current) return;
      showResultToast(deletedToast(user.nickname), await holder.deleteUser(user.id));
      return;
    }
    const plan = planEdit(user, result);
    // Null stands for "unchanged". The new memo comes wrapped in an object, so that a `value` of
    // null, which clears the memo, stays distinct from no change.
    if (plan.role === null && plan.memo === null) return;
    // The result is reported only when every request sent for it went through.
    let succeeded = true;
    // The requests run one after the other. Each await stands left of `&& succeeded`, so a failed
    // role change does not skip the memo request: role false, then memo true gives true && false,
    // and no saved toast appears.
    if (plan.role !== null) succeeded = (await holder.changeRole(user.id, plan.role)) && succeeded;
    if (plan.memo !== null) succeeded = (await holder.updateMemo(user.id, plan.memo.value)) && succeeded;
    showResultToast(savedToast(user.nickname), succeeded);
  };

  // The search narrows only the rows and the section count; the statistics receive the unfiltered
  // list.
  const visible = filterUsers(state.users, search);
  return (
    <VeltoSubScreen title="사용자 관리">
      {state.isLoading ? (
        <AdminSpinner />
      ) : (
        <div data-testid="admin-users-list">
          <AdminUserStats users={state.users} />
          <AdminUserSearchField value={search} onChanged={setSearch} />
          <VeltoSectionLabel text={`구성원 · ${visible.length}`} />
          <VeltoSectionGroup>
            {visible.map((u, i) => (
              <UserTile
                key={`${u.id}-${i}`}
                user={u}
                isLast={i === visible.length - 1}
                onTap={() => {
                  // The tap handler does not wait for the promise, so a rejection from the sheet
                  // or dialog would go unhandled without this catch.
                  showUserActions(u).catch((e) => console.log(`${ADMIN_LOG} user actions error: ${errorText(e)}`));
                }}
              />
            ))}
          </VeltoSectionGroup>
        </div>
      )}
    </VeltoSubScreen>
  );
}
