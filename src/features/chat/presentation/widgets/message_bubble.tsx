import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { Message } from '@/core/models';
import { MessageSendStatus } from '@/core/models';
import { useVeltoTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import { SelfBadge, VeltoAvatar, isMenuKey, pressOnKeys, showVeltoToast } from '@/core/widgets';
import { errorText } from '@/core/utils/error_text';
import { hapticsPort } from '@/platform/haptics';
import { clipboardPort } from '@/platform/clipboard';
import {
  actionBarPosition,
  bubbleRadii,
  copyTextOf,
  isBareBubble,
  isFileType,
  metaColumnVisible,
  replyPreviewText,
  senderLabel,
  swipeReplyStep,
} from '../rules/bubble_rules';
import { isJumbomojiOnce } from '../rules/message_facts';
import { timeFacts } from '../rules/message_grouping';
import { Curves } from '../scroll/curves';
import { LONG_PRESS_MS, dragAxis, paintedTranslateX, useGestures } from '../gestures/use_gestures';
import { ChatIcon, type ChatIconName } from './chat_icons';
import { MessageContentFile, MessageContentText, SystemMessage } from './message_contents';
import type { ValueNotifier } from './value_notifier';

export interface MessageBubbleProps {
  message: Message;
  isMine: boolean;
  replyIsToMe: boolean;
  onReply: () => void;
  onDelete?: () => void;
  onToggleLike?: () => void;
  onTap?: () => void;
  onTapReply?: () => void;
  onTapFile?: () => void;
  onShowLikes?: () => void;
  searchQuery?: string | null;
  isCurrentSearchHit: boolean;
  thumbnail?: Uint8Array | null;
  isDownloading: boolean;
  replyPreview?: string | null;
  showSenderHeader: boolean;
  showTime: boolean;
  senderMemo?: string | null;
  activeMessageId: ValueNotifier<string | null>;
  mentionPattern?: RegExp | null;
}

const buzz = () => {
  hapticsPort()
    .mediumImpact()
    .catch(() => {});
};

export function MessageMetaColumn({
  isMine,
  showTime,
  unreadCount,
  createdAt,
  isFailed,
}: {
  isMine: boolean;
  showTime: boolean;
  unreadCount: number;
  createdAt: string;
  isFailed: boolean;
}) {
  const { colorScheme: c } = useVeltoTheme();
  if (!metaColumnVisible(showTime, unreadCount, isFailed)) return null;
  return (
    <div
      data-testid="meta-column"
      style={{
        padding: '0 4px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        alignItems: isMine ? 'flex-end' : 'flex-start',
        flexShrink: 0,
      }}
    >
      {isFailed ? (
        <span data-testid="failed-mark" style={{ display: 'inline-flex' }}>
          <ChatIcon name="error" size={16} color={c.error} />
        </span>
      ) : null}
      {isMine && unreadCount > 0 ? (
        <span data-testid="unread-count" style={{ color: '#F59E0B', fontSize: 11, fontWeight: 700 }}>
          {unreadCount}
        </span>
      ) : null}
      {showTime ? (
        <span
          data-testid="message-time"
          style={{ color: withOpacity(c.onSurfaceVariant, 0.6), fontSize: 10.5, whiteSpace: 'nowrap', minHeight: 13 }}
        >
          {timeFacts(createdAt).timeText}
        </span>
      ) : null}
    </div>
  );
}

export function MessageReactionChip({ count, onTap }: { count: number; onTap?: () => void }) {
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  const [fill, border] = theme.isDark
    ? [withOpacity('#22C55E', 0.14), withOpacity('#22C55E', 0.28)]
    : [withOpacity('#16A34A', 0.09), withOpacity('#16A34A', 0.22)];
  return (
    <button
      type="button"
      data-testid="reaction-chip"
      onClick={(e) => {
        e.stopPropagation();
        onTap?.();
      }}
      style={{
        marginTop: 4,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '2px 8px',
        borderRadius: 999,
        border: `1px solid ${border}`,
        background: fill,
        color: c.primary,
        fontSize: 11,
        fontWeight: 700,
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      <ChatIcon name="check_circle" size={12} color={c.primary} />
      {count}
    </button>
  );
}

export function MessageReplyPreview({
  message,
  isMine,
  replyIsToMe,
  textColor,
  previewText,
  onTap,
}: {
  message: Message;
  isMine: boolean;
  replyIsToMe: boolean;
  textColor: string;
  previewText: string;
  onTap?: () => void;
}) {
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  const w = (a: number) => withOpacity('#FFFFFF', a);
  const bar = isMine ? w(0.7) : c.primary;
  const fill = isMine ? w(0.14) : theme.isDark ? w(0.04) : withOpacity(c.primary, 0.055);
  const nameColor = isMine ? w(0.95) : c.primary;
  const previewColor = isMine ? w(0.82) : withOpacity(textColor, 0.7);
  return (
    <div
      data-testid="reply-block"
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onKeyDown={onTap ? pressOnKeys() : undefined}
      onClick={(e) => {
        if (!onTap) return;
        e.stopPropagation();
        onTap();
      }}
      style={{
        marginBottom: 8,
        display: 'flex',
        borderRadius: 12,
        background: fill,
        overflow: 'hidden',
        cursor: onTap ? 'pointer' : undefined,
      }}
    >
      <div style={{ width: 3, background: bar, flexShrink: 0 }} />
      <div style={{ padding: '6px 10px', minWidth: 0, flex: 1 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
          <ChatIcon name="reply" size={12} color={nameColor} />
          <span
            style={{
              fontSize: 12,
              fontWeight: 600,
              color: nameColor,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              minWidth: 0,
            }}
          >
            {message.replyTo?.senderNickname ?? ''}
          </span>
          {replyIsToMe && !isMine ? <SelfBadge /> : null}
        </div>
        <div
          style={{
            fontSize: 12.5,
            color: previewColor,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {previewText}
        </div>
      </div>
    </div>
  );
}

function ActionBarIcon({
  icon,
  color,
  onTap,
  label,
}: {
  icon: ChatIconName;
  color: string;
  onTap: () => void;
  label: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={(e) => {
        // The bar's taps stay here: the conversation behind closes the keyboard on a tap it gets.
        e.stopPropagation();
        onTap();
      }}
      style={{
        width: 26,
        height: 24,
        border: 'none',
        background: 'transparent',
        padding: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <ChatIcon name={icon} size={14} color={color} />
    </button>
  );
}

function ActionOverlay({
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
  const { colorScheme: c } = useVeltoTheme();
  const bar = useRef<HTMLDivElement | null>(null);
  const [shown, setShown] = useState(false);
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;
  useEffect(() => {
    const h = requestAnimationFrame(() => setShown(true));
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
      cancelAnimationFrame(h);
      forget();
      document.removeEventListener('pointerdown', onDown, true);
      document.removeEventListener('pointermove', onMove, true);
      document.removeEventListener('pointerup', onUp, true);
      document.removeEventListener('pointercancel', onCancel, true);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const onKey = (e: React.KeyboardEvent<HTMLDivElement>) => {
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
  const n = 2 + (onLike ? 1 : 0) + (onDelete ? 1 : 0);
  const pos = actionBarPosition(isMine, anchor, anchorSize, n, window.innerWidth, bottomLimit);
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
        background: c.surfaceContainerLow,
        border: `1px solid ${c.outlineVariant}`,
        boxShadow: '0 4px 14px rgba(0,0,0,0.12)',
        transformOrigin: isMine ? 'top right' : 'top left',
        transform: `scale(${shown ? 1 : 0})`,
        opacity: shown ? 1 : 0,
        transition: `transform 150ms ${Curves.easeOutBack.css}, opacity 150ms ${Curves.easeOut.css}`,
      }}
    >
      <ActionBarIcon icon="reply" label="답장" color={c.onSurfaceVariant} onTap={onReply} />
      <ActionBarIcon icon="content_copy" label="복사" color={c.onSurfaceVariant} onTap={onCopy} />
      {onLike ? <ActionBarIcon icon="check_circle" label="확인" color={c.primary} onTap={onLike} /> : null}
      {onDelete ? <ActionBarIcon icon="delete_outline" label="삭제" color={c.error} onTap={onDelete} /> : null}
    </div>
  );
}

const WIGGLE = [0, 0.008, -0.008, 0.005, -0.003, 0];

/** One message row with its gestures: tap, long press (icon bar) and swipe right to reply. */
export function MessageBubble(p: MessageBubbleProps) {
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  const m = p.message;
  const [overlay, setOverlay] = useState<{
    x: number;
    y: number;
    width: number;
    height: number;
    byKeyboard: boolean;
    bottomLimit: number;
  } | null>(null);
  const messageRowRef = useRef<HTMLDivElement | null>(null);
  const bubbleRef = useRef<HTMLDivElement | null>(null);
  const rowRef = useRef<HTMLDivElement | null>(null);
  const swipeOffset = useRef(0);
  const armed = useRef(false);
  const mounted = useRef(true);
  const props = useRef(p);
  props.current = p;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(
    () =>
      p.activeMessageId.addListener(() => {
        if (p.activeMessageId.value !== props.current.message.id) setOverlay(null);
      }),
    [p.activeMessageId],
  );

  const paintSwipe = (offset: number, ms: number) => {
    swipeOffset.current = offset;
    const el = rowRef.current;
    if (!el) return;
    el.style.transition = ms > 0 ? `transform ${ms}ms ${Curves.easeOutCubic.css}` : 'none';
    el.style.transform = offset === 0 && ms === 0 ? '' : `translateX(${offset}px)`;
  };
  const springBack = () => paintSwipe(0, 220);

  const wiggle = () => {
    const el = bubbleRef.current;
    if (!el || typeof el.animate !== 'function') return;
    el.animate(
      WIGGLE.map((r) => ({ transform: `rotate(${r}rad)` })),
      { duration: 500, easing: Curves.easeInOut.css },
    );
  };

  const dismiss = () => {
    // Focus inside the bar would fall to the page body when it goes: the message takes it back.
    if (typeof document !== 'undefined' && document.activeElement?.closest('[data-testid="message-action-bar"]'))
      messageRowRef.current?.focus();
    p.activeMessageId.value = null;
    setOverlay(null);
  };
  const handle = (action?: () => void) => () => {
    dismiss();
    action?.();
  };
  const copy = () => {
    const text = copyTextOf(props.current.message);
    clipboardPort()
      .setText(text)
      .catch((e) => console.log(`[MessageBubble] copy error: ${errorText(e)}`));
    dismiss();
    if (mounted.current) showVeltoToast('메시지가 복사되었습니다', { icon: 'check', duration: 1000 });
  };

  const openActions = (byKeyboard: boolean) => {
    p.activeMessageId.value = m.id;
    setOverlay(null);
    const box = bubbleRef.current?.getBoundingClientRect();
    if (!box || box.width === 0) return;
    const inputBar = bubbleRef.current
      ?.closest('[data-testid="chat-room-screen"]')
      ?.querySelector('[data-testid="input-group"]')
      ?.getBoundingClientRect();
    const bottomLimit = Math.min(window.innerHeight, inputBar && inputBar.height > 0 ? inputBar.top : Infinity);
    setOverlay({ x: box.left, y: box.top, width: box.width, height: box.height, byKeyboard, bottomLimit });
  };
  const onRowKey = (e: React.KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget || !isMenuKey(e)) return;
    e.preventDefault();
    wiggle();
    openActions(true);
  };

  const isSystem = m.type === 'system';
  const gestures = useGestures({
    horizontal: !isSystem,
    onTap: isSystem ? undefined : () => props.current.onTap?.(),
    onLongPress: isSystem
      ? undefined
      : () => {
          buzz();
          wiggle();
          openActions(false);
        },
    onDragStart: () => {
      armed.current = false;
      // Catch a running spring back where it is painted and go on from there.
      const el = rowRef.current;
      const at = el ? paintedTranslateX(el) : null;
      paintSwipe(at === null ? swipeOffset.current : Math.max(0, at), 0);
    },
    onDragUpdate: (dx) => {
      const s = swipeReplyStep(swipeOffset.current, dx, armed.current);
      armed.current = s.armed;
      if (s.buzz) buzz();
      paintSwipe(s.offset, 0);
    },
    onDragEnd: () => {
      if (armed.current) props.current.onReply();
      armed.current = false;
      springBack();
    },
    onDragCancel: () => {
      armed.current = false;
      springBack();
    },
  });

  if (isSystem) {
    return <SystemMessage text={m.plainContent} createdAt={m.createdAt} />;
  }

  const isMine = p.isMine;
  const failed = m.sendStatus === MessageSendStatus.failed;
  const bare = isBareBubble(m);
  const [tl, tr, br, bl] = bubbleRadii(isMine, p.showTime);
  const border = p.isCurrentSearchHit
    ? `2px solid ${theme.semantic.warning}`
    : isMine
      ? 'none'
      : `0.5px solid ${c.outlineVariant}`;
  const content: ReactNode = isFileType(m.type) ? (
    <MessageContentFile
      message={m}
      isMine={isMine}
      thumbnail={p.thumbnail}
      isDownloading={p.isDownloading}
      // Until sent the content opens nothing: on a failed copy the tap is the bubble's own (resend).
      onTapFile={m.sendStatus === MessageSendStatus.sent ? p.onTapFile : undefined}
    />
  ) : isJumbomojiOnce(m) ? (
    <div style={{ fontSize: 48, lineHeight: 1.1, padding: '2px 0' }}>{m.displayContent}</div>
  ) : (
    <MessageContentText
      message={m}
      isMine={isMine}
      searchQuery={p.searchQuery}
      isCurrentSearchHit={p.isCurrentSearchHit}
      mentionPattern={p.mentionPattern}
    />
  );
  const body = (
    <div
      ref={bubbleRef}
      data-testid="bubble-body"
      style={{
        maxWidth: '72vw',
        boxSizing: 'border-box',
        opacity: failed ? 0.4 : 1,
        minWidth: 0,
        ...(bare
          ? {}
          : {
              padding: '9px 14px',
              borderRadius: `${tl}px ${tr}px ${br}px ${bl}px`,
              background: isMine ? c.primary : c.surfaceContainerLow,
              border,
            }),
      }}
    >
      {m.replyTo ? (
        <MessageReplyPreview
          message={m}
          isMine={isMine}
          replyIsToMe={p.replyIsToMe}
          textColor={c.onSurfaceVariant}
          previewText={replyPreviewText(p.replyPreview, m.replyTo.type)}
          onTap={p.onTapReply}
        />
      ) : null}
      {content}
    </div>
  );
  const meta = (
    <MessageMetaColumn
      isMine={isMine}
      showTime={p.showTime}
      unreadCount={m.unreadCount}
      createdAt={m.createdAt}
      isFailed={isMine && failed}
    />
  );

  // The icon bar is a sibling of the row, not a child: React bubbles portal events through the
  // component tree, and the row's gestures must not see taps and presses on the bar.
  return (
    <>
      <div
        data-testid="message-row"
        data-message-id={m.id}
        data-mine={isMine ? 'true' : 'false'}
        data-status={m.sendStatus}
        ref={messageRowRef}
        // A message takes focus in reading order; the context-menu key or Shift+F10 opens its actions.
        tabIndex={0}
        aria-keyshortcuts="Shift+F10"
        {...gestures}
        onKeyDown={onRowKey}
        style={{ touchAction: 'pan-y', userSelect: 'none', WebkitUserSelect: 'none' }}
      >
        <div
          ref={rowRef}
          style={{
            display: 'flex',
            justifyContent: isMine ? 'flex-end' : 'flex-start',
            padding: `${p.showSenderHeader ? 12 : 4}px 8px 2px`,
          }}
        >
          {isMine ? null : (
            <div style={{ width: 32, flexShrink: 0, marginRight: 8 }}>
              {p.showSenderHeader ? VeltoAvatar.initial(m.senderNickname ?? '', 32, 10) : null}
            </div>
          )}
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: isMine ? 'flex-end' : 'flex-start',
              minWidth: 0,
            }}
          >
            {!isMine && p.showSenderHeader ? (
              <div
                data-testid="sender-label"
                style={{ fontSize: 12, fontWeight: 600, color: c.onSurface, marginBottom: 4 }}
              >
                {senderLabel(m.senderNickname, p.senderMemo ?? null)}
              </div>
            ) : null}
            <div style={{ display: 'flex', alignItems: 'flex-end', minWidth: 0 }}>
              {isMine ? meta : null}
              {body}
              {isMine ? null : meta}
            </div>
            {m.likeCount > 0 ? <MessageReactionChip count={m.likeCount} onTap={p.onShowLikes} /> : null}
          </div>
        </div>
      </div>
      {overlay
        ? createPortal(
            <ActionOverlay
              isMine={isMine}
              anchor={{ x: overlay.x, y: overlay.y }}
              anchorSize={{ width: overlay.width, height: overlay.height }}
              onReply={handle(p.onReply)}
              onCopy={copy}
              onLike={p.onToggleLike ? handle(p.onToggleLike) : undefined}
              onDelete={p.onDelete ? handle(p.onDelete) : undefined}
              onDismiss={dismiss}
              byKeyboard={overlay.byKeyboard}
              onKeyboardLeave={dismiss}
              bottomLimit={overlay.bottomLimit}
            />,
            document.body,
          )
        : null}
    </>
  );
}
