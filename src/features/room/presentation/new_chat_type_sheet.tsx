/*
 * Asks which kind of chat to start and hands the answer back as a promise. `show` opens a bottom
 * sheet and gives its view two callbacks that end in the same `close`: tapping a card closes with
 * that card's type, a long enough downward drag closes with undefined. The view holds the drag's
 * start in a ref, and a card holds only its own pressed look.
 */
import { useRef, useState } from 'react';
import { useOverlayTitleId } from '@/core/widgets/modal_surface';
import { useVeltoTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import { VeltoIcon } from '@/core/widgets/velto_icon';
import { showVeltoBottomSheet } from '@/core/widgets/velto_bottom_sheet';
import { NewChatType } from './new_chat_type';
import { RoomIcons } from './widgets/room_icons';

/**
 * Besides the colour, the tint decides the card's test id: blue gives `new-chat-direct`, green
 * gives `new-chat-group`. Changing a card's tint therefore changes its test id too.
 */
type CardTint = 'blue' | 'green';

function TypeCard({
  icon,
  title,
  description,
  tint,
  onTap,
}: {
  icon: string;
  title: string;
  description: string;
  tint: CardTint;
  onTap: () => void;
}) {
  const { colorScheme: c, isDark } = useVeltoTheme();
  // Adds 0.06 to the background's opacity, so a light card goes from 0.06 to 0.12 and a dark one
  // from 0.1 to 0.16. Pointer leave clears it as well, or a finger that slides off before lifting
  // would leave the card looking pressed.
  const [pressed, setPressed] = useState(false);
  // Blue is the same in both themes; green follows the theme's primary colour.
  const tone = tint === 'blue' ? '#3B82F6' : c.primary;
  return (
    <button
      type="button"
      data-testid={`new-chat-${tint === 'blue' ? 'direct' : 'group'}`}
      onClick={onTap}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: 14,
        borderRadius: 16,
        background: withOpacity(tone, (isDark ? 0.1 : 0.06) + (pressed ? 0.06 : 0)),
        border: `1px solid ${withOpacity(tone, isDark ? 0.28 : 0.22)}`,
        textAlign: 'left',
        fontFamily: 'inherit',
        cursor: 'pointer',
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          width: 44,
          height: 44,
          borderRadius: 12,
          flexShrink: 0,
          background: withOpacity(tone, isDark ? 0.16 : 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <VeltoIcon d={icon} size={22} color={tone} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 15, fontWeight: 700, color: c.onSurface }}>{title}</div>
        <div style={{ fontSize: 12.5, color: c.onSurfaceVariant, marginTop: 2 }}>{description}</div>
      </div>
      <VeltoIcon name="chevron_right" size={18} color={withOpacity(c.onSurfaceVariant, 0.55)} />
    </button>
  );
}

function NewChatTypeSheetView({ onPick, onDismiss }: { onPick: (t: NewChatType) => void; onDismiss?: () => void }) {
  const titleId = useOverlayTitleId();
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  // The press's clientY, or null when no press is under way. It is a ref because a change needs no
  // redraw. Pressed at 300 and released at 341, the sheet closes (41 > 40); released at 340 it
  // stays. Presses on the cards bubble up here and count too.
  const drag = useRef<number | null>(null);
  return (
    <div
      data-testid="new-chat-sheet"
      onPointerDown={(e) => (drag.current = e.clientY)}
      onPointerUp={(e) => {
        // A downward drag closes the sheet without a choice.
        if (drag.current !== null && e.clientY - drag.current > 40) onDismiss?.();
        // Cleared so that a release whose press began outside the sheet is not measured against an
        // old start.
        drag.current = null;
      }}
      style={{
        background: theme.scaffoldBackground,
        borderTop: `0.5px solid ${c.outlineVariant}`,
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        padding: '10px 20px calc(20px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <div
        style={{
          width: 36,
          height: 4,
          borderRadius: 2,
          margin: '0 auto 14px',
          background: theme.isDark ? 'rgba(255,255,255,0.18)' : 'rgba(0,0,0,0.14)',
        }}
      />
      <div id={titleId} style={{ fontSize: 17, fontWeight: 700, color: c.onSurface }}>
        새 채팅 시작
      </div>
      <div style={{ fontSize: 13, color: c.onSurfaceVariant, margin: '4px 0 16px' }}>어떤 대화를 만드시겠어요?</div>
      <TypeCard
        icon={RoomIcons.personOutline}
        title="다이렉트 메시지"
        description="한 사람과 1:1로 대화합니다."
        tint="blue"
        onTap={() => onPick(NewChatType.direct)}
      />
      <div style={{ height: 10 }} />
      <TypeCard
        icon={RoomIcons.groups}
        title="단체 채팅방"
        description="여러 명을 초대하고 방 이름을 지을 수 있어요."
        tint="green"
        onTap={() => onPick(NewChatType.group)}
      />
    </div>
  );
}

/** The first step of a new chat: one-to-one or group. */
export const NewChatTypeSheet = {
  /** The chosen type, or undefined when the sheet is dismissed. */
  show(): Promise<NewChatType | undefined> {
    // The surface stays transparent because the view paints its own background with rounded top
    // corners.
    return showVeltoBottomSheet<NewChatType>({
      scrollControlled: true,
      transparentBackground: true,
      barrierColor: 'rgba(0,0,0,0.42)',
      builder: (close) => <NewChatTypeSheetView onPick={(t) => close(t)} onDismiss={() => close(undefined)} />,
    });
  },
  View: NewChatTypeSheetView,
};
