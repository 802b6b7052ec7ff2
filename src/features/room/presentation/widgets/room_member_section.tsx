/*
 * Renders a room's members as one grouped list, with an optional invite row at its end. The
 * section works out each member's flags through the shared rules and builds a flat array of tiles
 * and dividers, which the group then wraps. Taps travel back up through callbacks that already
 * carry the member, so the tiles never look anything up. Nothing here changes the list: after a
 * removal or an invitation the caller has to pass new `members`.
 */
import { useVeltoTheme } from '@/core/constants/theme';
import type { RoomMember } from '@/core/models';
import { VeltoAvatarInitial } from '@/core/widgets/velto_avatar';
import { VeltoIcon } from '@/core/widgets/velto_icon';
import { SelfBadge } from '@/core/widgets/self_badge';
import { VeltoBadge, VeltoSectionGroup, VeltoSectionLabel } from '@/core/widgets/velto_section_group';
import { pressOnKeys } from '@/core/widgets/key_press';
import { ListRow } from '@/core/widgets/list_row';
import { memberFlags } from '../room_info_rules';
import { RoomIcons } from './room_icons';

function RemovePillButton({ onTap }: { onTap: () => void }) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <button
      type="button"
      data-testid="member-remove"
      onClick={(e) => {
        // Stops the click from bubbling to the elements around the pill, so that asking for a
        // removal is not also taken as a tap on the row, which opens the profile.
        e.stopPropagation();
        onTap();
      }}
      style={{
        height: 28,
        padding: '0 12px',
        borderRadius: 999,
        border: `1px solid ${c.outline}`,
        background: 'transparent',
        color: c.onSurfaceVariant,
        fontSize: 12,
        fontWeight: 600,
        fontFamily: 'inherit',
        cursor: 'pointer',
        flexShrink: 0,
      }}
    >
      내보내기
    </button>
  );
}

function MemberTile({
  member,
  isMe,
  isCreator,
  canRemove,
  onRemove,
  onTap,
}: {
  member: RoomMember;
  isMe: boolean;
  isCreator: boolean;
  /**
   * Decides whether the row has a remove pill at all; when false the trailing slot is null, not a
   * disabled button.
   */
  canRemove: boolean;
  onRemove: () => void;
  onTap: () => void;
}) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <ListRow
      rowAttributes={{ 'data-testid': 'member-row', 'data-member-id': member.id }}
      onTap={onTap}
      padding="10px 16px"
      leading={<VeltoAvatarInitial nickname={member.nickname} size={32} radius={16} />}
      title={member.nickname}
      badges={
        <>
          {isMe ? <SelfBadge /> : null}
          {isCreator ? (
            <VeltoBadge label="방장" foreground={c.onPrimaryContainer} background={c.primaryContainer} />
          ) : null}
        </>
      }
      subtitle={`@${member.loginId}`}
      trailing={canRemove ? <RemovePillButton onTap={onRemove} /> : null}
    />
  );
}

/**
 * A div gets no click from Enter or Space by itself, so the role and `tabIndex` make it a
 * focusable button and the key handler covers the keyboard.
 */
function InviteMemberRow({ onTap }: { onTap: () => void }) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="member-invite-row"
      onClick={onTap}
      onKeyDown={pressOnKeys()}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px', cursor: 'pointer' }}
    >
      <div
        style={{
          width: 32,
          height: 32,
          borderRadius: 12,
          background: c.primaryContainer,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <VeltoIcon d={RoomIcons.add} size={18} color={c.primary} />
      </div>
      <span style={{ fontSize: 15, fontWeight: 600, color: c.primary }}>멤버 초대하기</span>
    </div>
  );
}

/** The group's members in the server's order; managers remove and invite. */
export function RoomMemberSection({
  members,
  myId,
  creatorId,
  canManage,
  onInvite,
  onRemove,
  onProfile,
}: {
  members: readonly RoomMember[];
  myId: number | null;
  creatorId: number | null;
  canManage: boolean;
  onInvite: () => void;
  onRemove: (m: RoomMember) => void;
  /**
   * Receives `isMe` as computed for the row, so the caller need not compare ids again.
   */
  onProfile: (m: RoomMember, isMe: boolean) => void;
}) {
  const rows = [];
  // A divider goes before every tile but the first, so none leads the group. Three members give
  // tile, divider, tile, divider, tile.
  members.forEach((m, i) => {
    const f = memberFlags(m.id, myId, creatorId, canManage);
    if (i > 0) rows.push(VeltoSectionGroup.divider());
    rows.push(
      <MemberTile
        key={`m-${m.id}`}
        member={m}
        isMe={f.isMe}
        isCreator={f.isCreator}
        canRemove={f.canRemove}
        onRemove={() => onRemove(m)}
        onTap={() => onProfile(m, f.isMe)}
      />,
    );
  });
  if (canManage) {
    // The invite row needs a divider only when a tile stands above it; with no members it is the
    // group's sole entry.
    if (members.length > 0) rows.push(VeltoSectionGroup.divider());
    rows.push(<InviteMemberRow key="invite" onTap={onInvite} />);
  }
  return (
    <div data-testid="room-member-section">
      <VeltoSectionLabel text={`멤버 ${members.length}`} />
      <VeltoSectionGroup>{rows}</VeltoSectionGroup>
    </div>
  );
}
