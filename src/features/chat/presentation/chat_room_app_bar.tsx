import { memo } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { BackButton, VeltoAvatar, pressOnKeys } from '@/core/widgets';
import { IconButton } from '@/core/widgets/icon_button';
import { ChatIcon, type ChatIconName } from './widgets/chat_icons';
import { selfAvatar } from './widgets/chat_room_tile';

function AppBarAction({ icon, label, onTap }: { icon: ChatIconName; label: string; onTap: () => void }) {
  const theme = useVeltoTheme();
  return (
    <IconButton label={label} onTap={onTap} size={36} radius={12} color={theme.components.appBar.foreground}>
      <ChatIcon name={icon} size={20} />
    </IconButton>
  );
}

export interface ChatRoomAppBarProps {
  roomName: string | null;
  isSelf: boolean;
  isDirect: boolean;
  onBack: () => void;
  onOpenInfo: () => void;
  onCall: () => void;
  onSearch: () => void;
}

/** The conversation's title bar: back, the room's avatar and name (opens its information), call and search. */
export const ChatRoomAppBar = memo(function ChatRoomAppBar({
  roomName,
  isSelf,
  isDirect,
  onBack,
  onOpenInfo,
  onCall,
  onSearch,
}: ChatRoomAppBarProps) {
  const theme = useVeltoTheme();
  const foreground = theme.components.appBar.foreground;
  return (
    <div
      data-testid="chat-room-app-bar"
      style={{
        height: 56,
        display: 'flex',
        alignItems: 'center',
        background: theme.components.appBar.background,
        flexShrink: 0,
      }}
    >
      <BackButton onBack={onBack} side={48} radius={0} />
      <div
        role="button"
        tabIndex={0}
        data-testid="chat-room-title"
        onClick={onOpenInfo}
        onKeyDown={pressOnKeys()}
        style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 12, cursor: 'pointer' }}
      >
        {isSelf
          ? selfAvatar(theme.isDark, theme.colorScheme, undefined, 36, 10)
          : VeltoAvatar.initial(roomName ?? '?', 36, 16)}
        <span
          style={{
            fontWeight: 700,
            fontSize: 17,
            color: foreground,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minWidth: 0,
          }}
        >
          {roomName ?? '채팅방'}
        </span>
      </div>
      {isDirect ? <AppBarAction icon="phone_outlined" label="통화" onTap={onCall} /> : null}
      <AppBarAction icon="search" label="검색" onTap={onSearch} />
      <AppBarAction icon="more_horiz" label="채팅방 정보" onTap={onOpenInfo} />
      <div style={{ width: 8 }} />
    </div>
  );
});
