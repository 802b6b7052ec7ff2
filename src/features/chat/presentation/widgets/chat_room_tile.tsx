import { memo, useEffect, useRef, useState } from 'react';
import type { Room } from '@/core/models';
import { useContainer, useRead, useWatch } from '@/core/state';
import { useVeltoTheme, type ColorScheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import { VeltoAvatar, isMenuKey, pressOnKeys, showConfirmDialog, showVeltoToast } from '@/core/widgets';
import { formatRoomTimestamp, MessagePreview } from '@/core/utils/time_text';
import { errorText } from '@/core/utils/error_text';
import { pathSegment } from '@/core/utils/path';
import { useNavigation } from '@/core/widgets/navigation';
import { chatStateProvider } from '@/features/chat/providers/chat_provider';
import { roomCreateProvider, roomDetailProvider, roomMuteProvider } from '../room_services';
import {
  clampDrag,
  maxSlideFor,
  settleSwipe,
  swipeActionsFor,
  SWIPE_ACTION_WIDTH,
  unreadBadgeText,
} from '../rules/chat_list_rules';
import { Curves } from '../scroll/curves';
import { paintedTranslateX, useGestures } from '../gestures/use_gestures';
import { ChatIcon, type ChatIconName } from './chat_icons';
import { ChatSpinner } from './chat_spinner';
import type { SwipeController } from './swipe_controller';
import { useMounted } from '@/core/widgets/use_mounted';

export const ROW_HEIGHT = 64;
const SLIDE_MS = 200;

/** The bookmark avatar of a self room. */
export function selfAvatar(isDark: boolean, c: ColorScheme, override?: React.ReactNode, size = 44, radius = 12) {
  return (
    <VeltoAvatar size={size} radius={radius} color={isDark ? '#0F2E1C' : '#F1FFF6'}>
      {override ?? <ChatIcon name="bookmark_border" size={20} color={c.primary} />}
    </VeltoAvatar>
  );
}

function SwipeAction({
  icon,
  label,
  color,
  onTap,
}: {
  icon: ChatIconName;
  label: string;
  color: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        width: SWIPE_ACTION_WIDTH,
        height: ROW_HEIGHT,
        background: color,
        border: 'none',
        padding: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 5,
        color: '#FFFFFF',
        cursor: 'pointer',
        fontFamily: 'inherit',
      }}
    >
      <ChatIcon name={icon} size={18} color="#FFFFFF" />
      <span style={{ fontSize: 11, fontWeight: 600 }}>{label}</span>
    </button>
  );
}

export function UnreadBadge({ count, muted }: { count: number; muted: boolean }) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <span
      data-testid="unread-badge"
      style={{
        minWidth: 18,
        height: 18,
        boxSizing: 'border-box',
        padding: '0 6px',
        borderRadius: 6,
        background: muted ? c.surfaceContainerHighest : c.primary,
        color: muted ? c.onSurfaceVariant : c.onPrimary,
        fontSize: 11,
        fontWeight: 700,
        fontVariantNumeric: 'tabular-nums',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {unreadBadgeText(count)}
    </span>
  );
}

const PREVIEW_ICONS: Record<string, ChatIconName> = {
  image_outlined: 'image_outlined',
  description_outlined: 'description_outlined',
  insert_drive_file_outlined: 'insert_drive_file_outlined',
};

function RowContent({ room, muted, isLast }: { room: Room; muted: boolean; isLast: boolean }) {
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  const dim = withOpacity(c.onSurfaceVariant, 0.55);
  const unread = room.unreadCount;
  const isSelf = room.type === 'self';
  const last = room.lastMessage;
  const icon = last ? MessagePreview.previewIcon(last) : null;
  const previewColor = muted ? dim : unread > 0 ? withOpacity(c.onSurface, 0.72) : c.onSurfaceVariant;
  return (
    <div
      style={{
        position: 'relative',
        height: ROW_HEIGHT,
        boxSizing: 'border-box',
        padding: '10px 16px',
        display: 'flex',
        alignItems: 'center',
        background: c.surface,
      }}
    >
      {isSelf ? selfAvatar(theme.isDark, c) : VeltoAvatar.initial(room.name, 44, 12)}
      <div style={{ marginLeft: 12, flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0 }}>
            <span
              data-testid="room-name"
              style={{
                fontSize: 14.5,
                fontWeight: unread >= 1 ? 700 : 600,
                letterSpacing: -0.3,
                color: c.onSurface,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                minWidth: 0,
              }}
            >
              {room.name}
            </span>
            {room.type !== 'direct' && !isSelf ? (
              <span
                data-testid="member-count"
                style={{ marginLeft: 6, fontSize: 11.5, fontWeight: 500, color: dim, flexShrink: 0 }}
              >
                {room.memberCount}
              </span>
            ) : null}
            {muted && !isSelf ? (
              <span data-testid="muted-mark" style={{ marginLeft: 6, display: 'inline-flex', flexShrink: 0 }}>
                <ChatIcon name="volume_off_outlined" size={12} color={dim} />
              </span>
            ) : null}
          </div>
          <span style={{ marginLeft: 8, fontSize: 11.5, color: muted ? dim : c.onSurfaceVariant, flexShrink: 0 }}>
            {formatRoomTimestamp(room.lastMessageAt)}
          </span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          {icon && PREVIEW_ICONS[icon] ? (
            <span style={{ marginRight: 4, display: 'inline-flex' }}>
              <ChatIcon name={PREVIEW_ICONS[icon]} size={13} color={dim} />
            </span>
          ) : null}
          <span
            data-testid="room-preview"
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: 13,
              color: previewColor,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {last ? last.displayContent : '새로운 대화를 시작해보세요'}
          </span>
          {unread > 0 ? (
            <span style={{ marginLeft: 8, display: 'inline-flex' }}>
              <UnreadBadge count={unread} muted={muted} />
            </span>
          ) : null}
        </div>
      </div>
      {isLast ? null : (
        <div
          aria-hidden
          style={{ position: 'absolute', left: 72, right: 16, bottom: 0, height: 1, background: c.outlineVariant }}
        />
      )}
    </div>
  );
}

/**
 * One 64-px room row with swipe actions behind it. Memoised on its props: the room list replaces a
 * room's record whenever it changes, so an unchanged record means an unchanged row.
 */
export const ChatRoomTile = memo(function ChatRoomTile({
  room,
  isLast,
  swipeController,
}: {
  room: Room;
  isLast: boolean;
  swipeController: SwipeController;
}) {
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  const router = useNavigation();
  const container = useContainer();
  const chat = useRead(chatStateProvider);
  const muted = useWatch(roomMuteProvider, (m) => m.get(room.id) ?? false);
  const mounted = useMounted();
  const maxSlide = maxSlideFor(room.type);
  const actions = swipeActionsFor(room.type);
  const front = useRef<HTMLDivElement | null>(null);
  const behind = useRef<HTMLDivElement | null>(null);
  const slide = useRef(0);
  const dragOffset = useRef(0);
  // The actions behind the row are out of reach and out of the accessibility tree until revealed.
  const [revealed, setRevealed] = useState(false);
  const focusActions = useRef(false);

  const paint = (value: number, ms: number) => {
    slide.current = value;
    const el = front.current;
    if (!el) return;
    el.style.transition = ms > 0 ? `transform ${ms}ms ${Curves.easeOut.css}` : 'none';
    el.style.transform = `translateX(${-maxSlide * value}px)`;
  };
  // The slide value as shown, mid-animation included: a tap or drag during a slide acts on what the user sees.
  const shown = () => {
    const x = front.current ? paintedTranslateX(front.current) : null;
    return x === null || maxSlide <= 0 ? slide.current : Math.max(0, Math.min(1, -x / maxSlide));
  };
  const animateTo = (target: number) => paint(target, Math.round(SLIDE_MS * Math.abs(target - shown())));
  const open = () => {
    dragOffset.current = -maxSlide;
    animateTo(1);
    setRevealed(true);
    swipeController.value = room.id;
  };
  const close = () => {
    dragOffset.current = 0;
    animateTo(0);
    setRevealed(false);
  };

  useEffect(() => {
    if (!revealed || !focusActions.current) return;
    focusActions.current = false;
    behind.current?.querySelector<HTMLElement>('button')?.focus();
  }, [revealed]);

  const onRowKey = (e: React.KeyboardEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget && isMenuKey(e) && maxSlide > 0) {
      e.preventDefault();
      focusActions.current = true;
      open();
      return;
    }
    pressOnKeys()(e);
  };
  const onActionsKey = (e: React.KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    close();
    front.current?.focus();
  };

  useEffect(
    () =>
      swipeController.addListener(() => {
        if (swipeController.value !== room.id && shown() > 0) close();
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [swipeController, room.id],
  );

  const openRoom = async () => {
    await router.push(`/room/${pathSegment(room.id)}`);
    if (!mounted.current) return;
    chat.loadRooms().catch((e) => console.log(`[CHAT_PROVIDER] loadRooms error: ${errorText(e)}`));
  };

  const gestures = useGestures({
    horizontal: maxSlide > 0,
    exclusive: maxSlide > 0,
    onTap: () => {
      if (shown() > 0) {
        close();
        return;
      }
      openRoom().catch((e) => console.log(`[ChatRoomTile] open error: ${errorText(e)}`));
    },
    onDragStart: () => {
      // Grabbed while sliding: hold it where it is and go on from there.
      const at = shown();
      dragOffset.current = -maxSlide * at;
      paint(at, 0);
    },
    onDragUpdate: (dx) => {
      dragOffset.current = clampDrag(dragOffset.current, dx, maxSlide);
      paint(-dragOffset.current / maxSlide, 0);
    },
    onDragEnd: (v) => (settleSwipe(dragOffset.current, maxSlide, v) === 'open' ? open() : close()),
    onDragCancel: () => (settleSwipe(dragOffset.current, maxSlide, 0) === 'open' ? open() : close()),
  });

  const toggleMute = async () => {
    try {
      await container.read(roomMuteProvider).toggle(room.id);
      if (!mounted.current) return;
      const now = container.stateOf(roomMuteProvider).get(room.id) ?? false;
      if (now) showVeltoToast(`${room.name} 알림이 꺼졌습니다`, { icon: 'notifications_off_outlined' });
      else showVeltoToast(`${room.name} 알림이 켜졌습니다`, { icon: 'notifications_active_outlined' });
    } catch (e) {
      if (mounted.current) showVeltoToast(`알림 설정 변경 실패: ${errorText(e)}`);
    }
  };

  const confirmLeave = async () => {
    const ok = await showConfirmDialog({
      title: '채팅방 나가기',
      message: '이 채팅방을 나가시겠습니까?\n대화 내용은 더 이상 확인할 수 없습니다.',
      confirmLabel: '나가기',
      isDestructive: true,
    });
    if (ok !== true) return;
    try {
      // Hold the auto-disposed detail holder for the length of the request.
      const p = roomDetailProvider(room.id);
      const release = container.listen(p, () => {});
      try {
        await container.read(p).leaveRoom();
      } finally {
        release();
      }
      chat.removeRoom(room.id);
      if (mounted.current) showVeltoToast('채팅방을 나갔습니다', { icon: 'logout' });
    } catch (e) {
      if (mounted.current) showVeltoToast(`채팅방 나가기 실패: ${errorText(e)}`);
    }
  };

  const run = (action: () => Promise<void>) => () => {
    close();
    action().catch((e) => console.log(`[ChatRoomTile] action error: ${errorText(e)}`));
  };

  return (
    <div
      data-testid="chat-room-tile"
      data-room-id={room.id}
      style={{ position: 'relative', height: ROW_HEIGHT, overflow: 'hidden' }}
      onBlur={(e) => {
        // Focus that leaves the row by keyboard takes the revealed actions with it.
        if (revealed && e.relatedTarget instanceof Node && !e.currentTarget.contains(e.relatedTarget)) close();
      }}
    >
      {maxSlide > 0 ? (
        <div
          ref={behind}
          aria-hidden={revealed ? undefined : true}
          inert={revealed ? undefined : true}
          onKeyDown={onActionsKey}
          style={{ position: 'absolute', right: 0, top: 0, bottom: 0, display: 'flex' }}
        >
          {actions.mute ? (
            <SwipeAction
              icon={muted ? 'notifications_active_outlined' : 'notifications_outlined'}
              label={muted ? '알림 켜기' : '알림 끄기'}
              color={theme.isDark ? '#3F3F46' : '#6B7280'}
              onTap={run(toggleMute)}
            />
          ) : null}
          {actions.leave ? (
            <SwipeAction icon="logout" label="나가기" color={c.error} onTap={run(confirmLeave)} />
          ) : null}
        </div>
      ) : null}
      <div
        ref={front}
        role="button"
        tabIndex={0}
        aria-keyshortcuts={maxSlide > 0 ? 'Shift+F10' : undefined}
        {...gestures}
        onKeyDown={onRowKey}
        style={{
          position: 'relative',
          touchAction: 'pan-y',
          cursor: 'pointer',
          userSelect: 'none',
          willChange: 'transform',
        }}
      >
        <RowContent room={room} muted={muted} isLast={isLast} />
      </div>
    </div>
  );
});

/** The first row of the all page while the user has no self room. */
export function SelfChatPlaceholderTile() {
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  const router = useNavigation();
  const container = useContainer();
  const mounted = useMounted();
  const [isCreating, setCreating] = useState(false);
  const creating = useRef(false);

  const openSelfChat = async () => {
    if (creating.current) return;
    creating.current = true;
    setCreating(true);
    try {
      const room = await container.read(roomCreateProvider).createSelfRoom();
      if (!mounted.current) return;
      container
        .read(chatStateProvider)
        .loadRooms()
        .catch((e) => console.log(`[CHAT_PROVIDER] loadRooms error: ${errorText(e)}`));
      router.push(`/room/${pathSegment(room.id)}`).catch(() => {});
    } catch (e) {
      if (mounted.current) showVeltoToast(`나와의 채팅방 생성 실패: ${errorText(e)}`);
    } finally {
      creating.current = false;
      if (mounted.current) setCreating(false);
    }
  };

  const spinner = <ChatSpinner size={18} stroke={2} />;
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="self-chat-placeholder"
      onClick={() => {
        openSelfChat().catch(() => {});
      }}
      onKeyDown={pressOnKeys()}
      style={{
        height: ROW_HEIGHT,
        boxSizing: 'border-box',
        padding: '10px 16px',
        display: 'flex',
        alignItems: 'center',
        background: c.surface,
        cursor: 'pointer',
      }}
    >
      {selfAvatar(theme.isDark, c, isCreating ? spinner : undefined)}
      <div style={{ marginLeft: 12, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 14.5, fontWeight: 600, letterSpacing: -0.3, color: c.onSurface }}>나와의 채팅</span>
        <span style={{ fontSize: 13, color: c.onSurfaceVariant }}>나만의 메모 공간</span>
      </div>
    </div>
  );
}
