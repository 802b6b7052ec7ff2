import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { actionBarPosition } from '../rules/bubble_rules';
import { Curves } from '../scroll/curves';
import { LONG_PRESS_MS, dragAxis } from '../gestures/use_gestures';
import { ChatIcon, type ChatIconName } from './chat_icons';
import { IconButton } from '@/core/widgets/icon_button';

/** The icon bar a long press or the menu key opens over a message: reply, copy, confirm, delete. */
export function MessageActionBar({
  isMine,
  anchor,
  anchorSize,
  onReply,
  onCopy,
  onLike,
  onDelete,
  onDismiss,
  byKeyboard,
  onKeyboardLeave,
  bottomLimit,
}: {
  isMine: boolean;
  anchor: { x: number; y: number };
  anchorSize: { width: number; height: number };
  onReply: () => void;
  onCopy: () => void;
  onLike?: () => void;
  onDelete?: () => void;
  onDismiss: () => void;
  /** Opened from the keyboard: the first action takes focus. */
  byKeyboard: boolean;
  /** Escape or Tab: the bar closes (and the message takes focus back). */
  onKeyboardLeave: () => void;
  /** The top of the input bar (or of the viewport's bottom edge): the bar stays above it. */
  bottomLimit: number;
}) {
  const { colorScheme: colors } = useVeltoTheme();
  const bar = useRef<HTMLDivElement | null>(null);
  const [shown, setShown] = useState(false);
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    if (byKeyboard) bar.current?.querySelector<HTMLElement>('button')?.focus();
    // The dismiss layer: a tap anywhere else closes the bar and still reaches what lies beneath.
    // Only a tap: a scroll or a long press that starts there leaves the bar open.
    let press: { id: number; x: number; y: number; hold: ReturnType<typeof setTimeout> } | null = null;
    const forget = () => {
      if (press) clearTimeout(press.hold);
      press = null;
    };
    const onDown = (e: PointerEvent) => {
      forget();
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      if (bar.current && e.target instanceof Node && bar.current.contains(e.target)) return;
      press = { id: e.pointerId, x: e.clientX, y: e.clientY, hold: setTimeout(forget, LONG_PRESS_MS) };
    };
    const moved = (e: PointerEvent) => !!press && dragAxis(e.clientX - press.x, e.clientY - press.y) !== null;
    const onMove = (e: PointerEvent) => {
      if (press?.id === e.pointerId && moved(e)) forget();
    };
    const onUp = (e: PointerEvent) => {
      if (press?.id !== e.pointerId) return;
      const tap = !moved(e);
      forget();
      if (tap) dismissRef.current();
    };
    const onCancel = (e: PointerEvent) => {
      if (press?.id === e.pointerId) forget();
    };
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('pointermove', onMove, true);
    document.addEventListener('pointerup', onUp, true);
    document.addEventListener('pointercancel', onCancel, true);
    return () => {
      cancelAnimationFrame(frame);
      forget();
      document.removeEventListener('pointerdown', onDown, true);
      document.removeEventListener('pointermove', onMove, true);
      document.removeEventListener('pointerup', onUp, true);
      document.removeEventListener('pointercancel', onCancel, true);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const onKey = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape' || e.key === 'Tab') {
      e.preventDefault();
      e.stopPropagation();
      onKeyboardLeave();
      return;
    }
    const step =
      e.key === 'ArrowRight' || e.key === 'ArrowDown' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    const buttons = [...(bar.current?.querySelectorAll<HTMLElement>('button') ?? [])];
    const at = buttons.indexOf(document.activeElement as HTMLElement);
    buttons[(at + step + buttons.length) % buttons.length]?.focus();
  };
  const actions: { icon: ChatIconName; label: string; color: string; onTap: () => void }[] = [
    { icon: 'reply', label: '답장', color: colors.onSurfaceVariant, onTap: onReply },
    { icon: 'content_copy', label: '복사', color: colors.onSurfaceVariant, onTap: onCopy },
  ];
  if (onLike) actions.push({ icon: 'check_circle', label: '확인', color: colors.primary, onTap: onLike });
  if (onDelete) actions.push({ icon: 'delete_outline', label: '삭제', color: colors.error, onTap: onDelete });
  const pos = actionBarPosition(isMine, anchor, anchorSize, actions.length, window.innerWidth, bottomLimit);
  return (
    <div
      ref={bar}
      data-testid="message-action-bar"
      role="toolbar"
      onKeyDown={onKey}
      style={{
        position: 'fixed',
        left: pos.left,
        top: pos.top,
        zIndex: 900,
        display: 'flex',
        gap: 1,
        padding: '4px 5px',
        borderRadius: 20,
        background: colors.surfaceContainerLow,
        border: `1px solid ${colors.outlineVariant}`,
        boxShadow: '0 4px 14px rgba(0,0,0,0.12)',
        transformOrigin: isMine ? 'top right' : 'top left',
        transform: `scale(${shown ? 1 : 0})`,
        opacity: shown ? 1 : 0,
        transition: `transform 150ms ${Curves.easeOutBack.css}, opacity 150ms ${Curves.easeOut.css}`,
      }}
    >
      {actions.map(({ icon, label, color, onTap }) => (
        <IconButton
          key={icon}
          label={label}
          onTap={(e) => {
            // The bar's taps stay here: the conversation behind closes the keyboard on a tap it gets.
            e.stopPropagation();
            onTap();
          }}
          size={26}
          height={24}
          style={{ flexShrink: undefined }}
        >
          <ChatIcon name={icon} size={14} color={color} />
        </IconButton>
      ))}
    </div>
  );
}
