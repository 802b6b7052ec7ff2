/*
 * Lists the accounts still waiting for approval and lets the viewer accept or turn down each one.
 * Accounts, loading flag and error live in the shared adminUsersProvider; the screen watches that
 * state and keeps no copy, so a card goes away when the holder changes its list. Each card gets
 * callbacks already bound to its account, and `run` wraps them so that a failing action ends in
 * the log. Rejecting passes through a confirm dialog first, while approving starts at once.
 */
import { useContainer, useWatch } from '@/core/state';
import type { User } from '@/core/models';
import { useVeltoTheme } from '@/core/constants/theme';
import { errorText } from '@/core/utils/error_text';
import { showConfirmDialog } from '@/core/widgets/confirm_dialog';
import { showVeltoToast } from '@/core/widgets/velto_toast';
import { VeltoSubScreen } from '@/core/widgets/velto_sub_screen';
import { VeltoSectionGroup, VeltoSectionLabel } from '@/core/widgets/velto_section_group';
import { EmptyState } from '@/core/widgets/empty_state';
import { VeltoAvatarInitial } from '@/core/widgets/velto_avatar';
import { adminUsersProvider } from '../providers/admin_users_provider';
import { approvedToast, rejectConfirmMessage } from './admin_rules';
import { useMounted } from '@/core/widgets/use_mounted';
import { ADMIN_LOG, useFirstLoad } from './use_admin_screen';
import { AdminSpinner, PlainButton, RowDivider } from './widgets/admin_widgets';

/**
 * Draws one waiting account and reports clicks; it holds no state and never touches the provider,
 * so what a click means is decided by the screen.
 */
function PendingCard({
  user,
  isLast,
  onApprove,
  onReject,
}: {
  user: User;
  /**
   * The last card leaves out its divider, so the group does not end in a line.
   */
  isLast: boolean;
  onApprove: () => void;
  onReject: () => void;
}) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <div data-testid="admin-pending-card">
      <div style={{ padding: '14px 16px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <VeltoAvatarInitial nickname={user.nickname} size={44} radius={14} />
          <div style={{ minWidth: 0, flex: 1 }}>
            <div
              style={{
                fontSize: 15,
                fontWeight: 700,
                color: c.onSurface,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {user.nickname}
            </div>
            <div style={{ fontSize: 12, color: c.onSurfaceVariant, marginTop: 2 }}>{`@${user.loginId}`}</div>
          </div>
        </div>
        <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
          <PlainButton filled={false} onClick={onReject}>
            거절
          </PlainButton>
          <PlainButton filled onClick={onApprove}>
            승인
          </PlainButton>
        </div>
      </div>
      {isLast ? null : <RowDivider />}
    </div>
  );
}

/** Sign-ups waiting for a super administrator. */
export function AdminApprovalScreen() {
  const container = useContainer();
  const mounted = useMounted();
  const state = useWatch(adminUsersProvider);
  // Requests the waiting accounts only; the result arrives through the state watched above, not as
  // a return value here.
  useFirstLoad((holder) => holder.loadPendingUsers());

  const approve = async (user: User) => {
    // Works on the holder rather than on `state`, which is the snapshot of this render and would
    // not show what the approval left behind.
    const holder = container.read(adminUsersProvider);
    await holder.approveUser(user.id);
    // A failed approval may come back as a normal return with the holder's error set, so success
    // is read from that field after the await. If the screen was left meanwhile, no toast is
    // shown.
    if (mounted.current && holder.state.error === null) showVeltoToast(approvedToast(user.nickname));
  };

  const reject = async (user: User) => {
    const ok = await showConfirmDialog({
      title: '가입 거절',
      message: rejectConfirmMessage(user.nickname),
      confirmLabel: '거절',
    });
    // Anything but an explicit true counts as a refusal, a dismissed dialog included. The screen
    // can also go away while the dialog is open, and then nothing is rejected.
    if (ok !== true || !mounted.current) return;
    await container.read(adminUsersProvider).rejectUser(user.id);
  };

  // Gives a click handler that returns nothing. Without the catch, a throwing action would become
  // an unhandled promise rejection, since nobody awaits a click.
  const run = (label: string, action: () => Promise<void>) => () => {
    action().catch((e) => console.log(`${ADMIN_LOG} ${label} error: ${errorText(e)}`));
  };

  // The shared list may still hold every account (another screen's load, this load failed):
  // only waiting accounts are offered for approval here.
  const pending = state.users.filter((u) => u.status === 'pending');

  // An empty list means "nobody is waiting" only once loading has ended; before that the spinner
  // below is shown instead.
  if (!state.isLoading && pending.length === 0) {
    return (
      <VeltoSubScreen
        title="승인 관리"
        emptyState={
          <EmptyState
            icon="person_add_outlined"
            title="대기 중인 사용자가 없어요"
            body="새로운 가입 요청이 들어오면 여기에 표시됩니다."
          />
        }
      />
    );
  }
  return (
    <VeltoSubScreen title="승인 관리">
      {state.isLoading ? (
        <AdminSpinner />
      ) : (
        <div data-testid="admin-approval-list">
          <VeltoSectionLabel text={`대기 중 ${pending.length}`} />
          <VeltoSectionGroup>
            {pending.map((u, i) => (
              <PendingCard
                key={`${u.id}-${i}`}
                user={u}
                isLast={i === pending.length - 1}
                onApprove={run('approve', () => approve(u))}
                onReject={run('reject', () => reject(u))}
              />
            ))}
          </VeltoSectionGroup>
        </div>
      )}
    </VeltoSubScreen>
  );
}
