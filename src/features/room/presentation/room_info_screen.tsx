/*
 * Shows one room's details and runs the actions a user may take on it. The body follows the state
 * of roomDetailProvider(roomId): a spinner, a retry view, or the sections that roomInfoLayout
 * allows for the room type and the user's rights. Destructive actions share one path: confirm,
 * check that the screen is still mounted, call the detail holder, then navigate, toast or log.
 * Taps reach the async functions through run, which catches what they do not handle themselves.
 * Profile sheets lead on to a call or a direct room.
 */
import { useContainer, useWatch } from '@/core/state';
import { useVeltoTheme } from '@/core/constants/theme';
import type { RoomDetail, RoomMember } from '@/core/models';
import { errorText } from '@/core/utils/error_text';
import { pathSegment } from '@/core/utils/path';
import { showConfirmDialog } from '@/core/widgets/confirm_dialog';
import { showVeltoToast } from '@/core/widgets/velto_toast';
import { showVeltoProfileSheet, type VeltoProfileAction } from '@/core/widgets/velto_profile_sheet';
import { VeltoCenteredAppBar } from '@/core/widgets/velto_centered_app_bar';
import { VeltoSectionGroup, VeltoSectionLabel, VeltoSettingsIcon } from '@/core/widgets/velto_section_group';
import { EmptyState } from '@/core/widgets/empty_state';
import { pressOnKeys } from '@/core/widgets/key_press';
import { authStateProvider } from '@/features/auth/providers/auth_provider';
import { roomCreateProvider } from '../providers/room_create_provider';
import { roomDetailProvider } from '../providers/room_detail_provider';
import { roomMuteProvider } from '../providers/room_mute_provider';
import { CenteredSpinner, PickerKeyframes } from './people_picker/people_picker_widgets';
import {
  canManageRoom,
  clearedMessagesText,
  muteActionLook,
  openDirectFailureText,
  roomInfoLayout,
  roomSubtitle,
} from './room_info_rules';
import { useRoomNavigator } from './room_navigation';
import { useMounted } from '@/core/widgets/use_mounted';
import { RoomIcons } from './widgets/room_icons';
import { RoomInfoHero, type RoomQuickAction } from './widgets/room_info_hero';
import { RoomMemberSection } from './widgets/room_member_section';
import { RoomMuteTile, toggleMuteUnawaited } from './widgets/room_mute_tile';

const LOG = '[RoomInfoScreen]';

function LeaveButton({ onTap }: { onTap: () => void }) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <div style={{ padding: '16px 16px 0' }}>
      <button
        type="button"
        data-testid="room-leave"
        onClick={onTap}
        style={{
          width: '100%',
          minHeight: 52,
          borderRadius: 16,
          border: `1px solid ${c.error}`,
          background: 'transparent',
          color: c.error,
          fontSize: 16,
          fontWeight: 700,
          fontFamily: 'inherit',
          cursor: 'pointer',
        }}
      >
        채팅방 나가기
      </button>
    </div>
  );
}

/**
 * Rendered only where layout.deleteLink is set, which follows canManage and so never happens
 * outside a group room.
 */
function DeleteRoomLink({ onTap }: { onTap: () => void }) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '20px 0 32px' }}>
      <button
        type="button"
        data-testid="room-delete"
        onClick={onTap}
        style={{
          border: 'none',
          background: 'transparent',
          color: c.onSurfaceVariant,
          fontSize: 13,
          textDecoration: 'underline',
          fontFamily: 'inherit',
          cursor: 'pointer',
        }}
      >
        채팅방 삭제
      </button>
    </div>
  );
}

/** One room's information: head block, members, mute, clearing, leaving and deleting. */
export function RoomInfoScreen({ roomId }: { roomId: string }) {
  const container = useContainer();
  const nav = useRoomNavigator();
  const mounted = useMounted();
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  // One provider value serves both the watch below and holder(), so what is shown and what is
  // acted on belong to the same room.
  const detailProvider = roomDetailProvider(roomId);
  const state = useWatch(detailProvider);
  // A room with no entry in the map counts as not muted.
  const muted = useWatch(roomMuteProvider, (m) => m.get(roomId) ?? false);
  const me = container.stateOf(authStateProvider).user;
  const myId = me?.id ?? null;
  // Looked up at each use, so a callback that runs after a long await does not work with a holder
  // captured at render.
  const holder = () => container.read(detailProvider);

  const goAddMembers = async () => {
    // Waits for the pushed page's promise before reloading, so that members added there can appear
    // in the list here.
    await nav.push(`/room/${pathSegment(roomId)}/add-members`);
    if (!mounted.current) return;
    holder()
      .loadDetail()
      .catch((e) => console.log(`${LOG} loadDetail error: ${errorText(e)}`));
  };

  const leaveRoom = async () => {
    const ok = await showConfirmDialog({
      title: '채팅방을 나갈까요?',
      message: '대화 내용이 모두 삭제되며, 복구할 수 없습니다.',
      confirmLabel: '나가기',
    });
    // Anything but an explicit true counts as a refusal. The mounted check is needed because the
    // screen may have gone while the dialog was open.
    if (ok !== true || !mounted.current) return;
    try {
      await holder().leaveRoom();
      // Reached only after the call succeeds, so a failed attempt keeps the user on this screen
      // with a toast. It uses go instead of pop because the page below may belong to the room just
      // left.
      if (mounted.current) nav.go('/chat');
    } catch (e) {
      console.log(`${LOG} leaveRoom error: ${errorText(e)}`);
      if (mounted.current) showVeltoToast('채팅방 나가기에 실패했습니다');
    }
  };

  const deleteRoom = async () => {
    const ok = await showConfirmDialog({
      title: '채팅방 삭제',
      message: '채팅방을 삭제하시겠습니까? 이 작업은 되돌릴 수 없습니다.',
      confirmLabel: '삭제',
    });
    if (ok !== true || !mounted.current) return;
    try {
      await holder().deleteRoom();
      // As with leaving, the chat list is opened only once the deletion has succeeded.
      if (mounted.current) nav.go('/chat');
    } catch (e) {
      console.log(`${LOG} deleteRoom error: ${errorText(e)}`);
      if (mounted.current) showVeltoToast('채팅방 삭제에 실패했습니다');
    }
  };

  const clearAllMessages = async () => {
    const ok = await showConfirmDialog({
      title: '모든 메시지 삭제',
      message:
        '이 채팅방의 모든 메시지와 파일을 삭제하시겠습니까?\n채팅방과 멤버는 유지되며, 메시지만 삭제됩니다.\n이 작업은 되돌릴 수 없습니다.',
      confirmLabel: '삭제',
    });
    if (ok !== true || !mounted.current) return;
    try {
      // The response carries the deleted message and file counts, which clearedMessagesText puts
      // into the toast.
      const data = await holder().clearAllMessages();
      if (!mounted.current) return;
      // The room itself still exists, so going back one page is enough here, unlike after leaving
      // or deleting.
      nav.pop();
      showVeltoToast(clearedMessagesText(data));
    } catch (e) {
      console.log(`${LOG} clearAllMessages error: ${errorText(e)}`);
      if (mounted.current) showVeltoToast('메시지 삭제에 실패했습니다');
    }
  };

  const removeMember = async (member: RoomMember) => {
    // The prompt names the member, as the list can hold several with the same remove action.
    const ok = await showConfirmDialog({
      title: '멤버 내보내기',
      message: `${member.nickname}을(를) 내보내시겠습니까?`,
      confirmLabel: '내보내기',
    });
    if (ok !== true || !mounted.current) return;
    try {
      await holder().removeMember(member.id);
    } catch (e) {
      console.log(`${LOG} removeMember error: ${errorText(e)}`);
    }
  };

  // Finds or creates the direct room with the member, then opens it as a call or as a chat,
  // depending on `call`. Both profile actions share it so that the access check and the failure
  // toasts are the same for each.
  const openDirectWithMember = async (member: RoomMember, call: boolean) => {
    // Read at tap time, not taken from the render, so the id sent is that of the user signed in
    // now.
    const user = container.stateOf(authStateProvider).user;
    if (!user || !mounted.current) return;
    try {
      const result = await container.read(roomCreateProvider).findOrCreateDirect(user.id, member.id);
      if (!mounted.current) return;
      // A room can be returned without being open to this user. That is a normal result and not an
      // exception, so it needs its own toast and return.
      if (!result.access.canOpen) {
        showVeltoToast('해당 대화방으로 이동할 수 없습니다');
        return;
      }
      const id = pathSegment(result.room.id);
      // Only the call page gets the nickname as extra data; the chat page gets just the id in its
      // path.
      const pushed = call ? nav.push(`/call/${id}`, { callerNickname: member.nickname }) : nav.push(`/room/${id}`);
      // Navigation errors are logged here and not awaited; otherwise the catch below would report
      // them as a failure to open the room.
      pushed.catch((e) => console.log(`${LOG} navigation error: ${errorText(e)}`));
    } catch (e) {
      console.log(`${LOG} openDirect error: ${errorText(e)}`);
      if (mounted.current) showVeltoToast(openDirectFailureText(e));
    }
  };

  // Turns an async action into a plain tap handler. The returned function starts the action and
  // logs a rejection under `label`, so no promise is left unhandled. It does nothing until called,
  // which is why onRemove below adds a final ().
  const run = (label: string, action: () => Promise<void>) => () => {
    action().catch((e) => console.log(`${LOG} ${label} error: ${errorText(e)}`));
  };

  // Opens the sheet with a message and a call action. A callback left undefined still shows its
  // tile, but disabled. Callers pass onCall before onMessage, while the sheet lists the message
  // first.
  const showProfileSheet = (loginId: string, nickname: string, onCall?: () => void, onMessage?: () => void) => {
    const tile = (
      icon: string,
      label: string,
      cb: (() => void) | undefined,
      close: () => void,
    ): VeltoProfileAction => ({
      icon,
      label,
      enabled: cb !== undefined,
      onTap: cb
        ? () => {
            // The sheet closes before the callback runs, so that a push or pop made by the
            // callback acts on the page stack and not on the open sheet.
            close();
            if (mounted.current) cb();
          }
        : undefined,
    });
    showVeltoProfileSheet({
      loginId,
      nickname,
      actions: (close) => [
        tile('chat_bubble_outline', '메시지', onMessage, close),
        tile('phone', '통화', onCall, close),
      ],
    }).catch((e) => console.log(`${LOG} profile sheet error: ${errorText(e)}`));
  };

  const showMemberProfile = (member: RoomMember, isMe: boolean) => {
    // The user's own entry passes no callbacks, so both actions appear disabled.
    if (isMe) {
      showProfileSheet(member.loginId, member.nickname);
      return;
    }
    showProfileSheet(
      member.loginId,
      member.nickname,
      run('openDirect', () => openDirectWithMember(member, true)),
      run('openDirect', () => openDirectWithMember(member, false)),
    );
  };

  const showDirectProfile = (detail: RoomDetail) => {
    // Takes the first member who is not this user. With members 1 and 2 and myId 1 it is 2; if
    // nobody else is in the room, no sheet opens.
    const other = detail.members.find((m) => m.id !== myId);
    if (!other) return;
    showProfileSheet(
      other.loginId,
      other.nickname,
      () => {
        // The direct room is already this one, so the call uses roomId and skips
        // findOrCreateDirect. The message action likewise just pops back from the information
        // page.
        nav
          .push(`/call/${pathSegment(roomId)}`, { callerNickname: other.nickname })
          .catch((e) => console.log(`${LOG} navigation error: ${errorText(e)}`));
      },
      () => nav.pop(),
    );
  };

  const buildHero = (canManage: boolean, detail: RoomDetail, isDirect: boolean, isSelf: boolean) => {
    const layout = roomInfoLayout(detail.type, canManage);
    const look = muteActionLook(muted);
    // Keeps the order given by roomInfoLayout, so a group shows mute then invite, a direct room
    // mute then profile, and a self room nothing.
    const actions: RoomQuickAction[] = layout.quickActions.map((kind): RoomQuickAction => {
      switch (kind) {
        case 'mute':
          return {
            icon: muted ? { name: 'notifications_off_outlined' } : { d: RoomIcons.bell },
            label: look.label,
            enabled: true,
            active: look.active,
            // Looks up the mute holder at tap time. The new value comes back through the watch on
            // roomMuteProvider, which redraws both icon and label.
            onTap: () => toggleMuteUnawaited(() => container.read(roomMuteProvider).toggle(roomId), 'RoomInfoScreen'),
          };
        case 'profile':
          return {
            icon: { d: RoomIcons.person },
            label: '프로필',
            enabled: true,
            active: false,
            // The detail of this render is passed along, so the sheet shows the same members as
            // the page behind it.
            onTap: () => showDirectProfile(detail),
          };
        case 'invite':
          return {
            icon: { d: RoomIcons.personAdd },
            label: '초대',
            enabled: layout.inviteEnabled,
            active: false,
            onTap: run('goAddMembers', goAddMembers),
          };
      }
    });
    return (
      <RoomInfoHero
        name={detail.name}
        subtitle={roomSubtitle(detail)}
        selfIcon={
          isSelf ? { d: RoomIcons.bookmark, color: c.primary, background: theme.isDark ? '#0F2E1C' : '#F1FFF6' } : null
        }
        actions={actions}
        isDirect={isDirect}
      />
    );
  };

  let body;
  // Loading is tested first, so the spinner wins even when a detail is already held.
  if (state.isLoading) {
    body = <CenteredSpinner />;
  } else if (!state.detail) {
    // Not loading and no detail means there is nothing to show, so the view offers a retry that
    // calls loadDetail again.
    body = (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {EmptyState.server(() => {
          holder()
            .loadDetail()
            .catch((e) => console.log(`${LOG} loadDetail error: ${errorText(e)}`));
        })}
      </div>
    );
  } else {
    const detail = state.detail;
    // Worked out once per render and handed to the hero, the member section and the layout, so
    // invite, remove and delete agree on the user's rights.
    const canManage = canManageRoom(detail, me);
    const isSelf = detail.type === 'self';
    const isDirect = detail.type === 'direct';
    // Decides the blocks below; buildHero asks the same function with the same inputs for its
    // quick actions.
    const layout = roomInfoLayout(detail.type, canManage);
    body = (
      <div
        data-testid="room-info-body"
        style={{ height: '100%', overflowY: 'auto', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}
      >
        {buildHero(canManage, detail, isDirect, isSelf)}
        {layout.memberSection ? (
          <RoomMemberSection
            members={detail.members}
            myId={myId}
            creatorId={detail.createdBy?.id ?? null}
            canManage={canManage}
            onInvite={run('goAddMembers', goAddMembers)}
            onRemove={(m) => run('removeMember', () => removeMember(m))()}
            onProfile={showMemberProfile}
          />
        ) : null}
        {layout.settingsSection ? (
          <>
            <VeltoSectionLabel text="채팅방 설정" />
            <VeltoSectionGroup>
              <RoomMuteTile roomId={roomId} />
            </VeltoSectionGroup>
          </>
        ) : null}
        <div style={{ height: 16 }} />
        {/* The server clears a room's messages only for the super administrator. */}
        {me?.isSuperAdmin === true ? (
          <VeltoSectionGroup>
            <div
              role="button"
              tabIndex={0}
              data-testid="room-clear-all"
              onClick={run('clearAllMessages', clearAllMessages)}
              onKeyDown={pressOnKeys()}
              style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px', cursor: 'pointer' }}
            >
              <VeltoSettingsIcon d={RoomIcons.sweep} color={c.error} />
              <div style={{ flex: 1, fontSize: 15, fontWeight: 500, color: c.onSurface }}>모든 메시지 삭제</div>
            </div>
          </VeltoSectionGroup>
        ) : null}
        {layout.leaveButton ? <LeaveButton onTap={run('leaveRoom', leaveRoom)} /> : null}
        {layout.deleteLink ? <DeleteRoomLink onTap={run('deleteRoom', deleteRoom)} /> : <div style={{ height: 32 }} />}
      </div>
    );
  }

  // minHeight 0 lets the flex child shrink below its content height, so the body scrolls under a
  // fixed app bar instead of stretching the page. With nothing to pop, onBack is undefined.
  return (
    <div data-testid="room-info-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PickerKeyframes />
      <VeltoCenteredAppBar title="채팅방 정보" onBack={nav.canPop() ? () => nav.pop() : undefined} />
      <div style={{ flex: 1, minHeight: 0 }}>{body}</div>
    </div>
  );
}
