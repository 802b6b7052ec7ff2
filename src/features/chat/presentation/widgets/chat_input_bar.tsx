import { memo, useCallback, useEffect, useRef, type Ref, type SyntheticEvent } from 'react';
import { useOverlayTitleId } from '@/core/widgets/modal_surface';
import type { Message, RoomMember } from '@/core/models';
import { useVeltoTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import { SelfBadge, VeltoAvatar, pressOnKeys } from '@/core/widgets';
import { filterMentionMembers, highlightRange } from '../rules/mention_rules';
import { replyBannerPreview } from '../rules/bubble_rules';
import { ChatIcon, type ChatIconName } from './chat_icons';
import { MentionInput, assignRef } from './mention_input';
import type { MentionTextController } from './mention_text_controller';
import { IconButton } from '@/core/widgets/icon_button';

/** A tap on these buttons leaves the focus (and the soft keyboard) with the text field. */
const keepFocus = (e: SyntheticEvent) => e.preventDefault();

/** How long a send waits for the composition its blur asked to end. */
const COMMIT_WAIT_MS = 300;

function ReplyBanner({ message, isMine, onCancel }: { message: Message; isMine: boolean; onCancel: () => void }) {
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  return (
    <div
      data-testid="reply-banner"
      style={{
        margin: '10px 12px 8px',
        display: 'flex',
        alignItems: 'center',
        borderRadius: 12,
        overflow: 'hidden',
        background: withOpacity(c.primary, theme.isDark ? 0.08 : 0.055),
      }}
    >
      <div style={{ width: 3, alignSelf: 'stretch', background: c.primary }} />
      <div style={{ flex: 1, minWidth: 0, padding: '8px 10px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
          <ChatIcon name="reply" size={12} color={c.primary} />
          <span
            style={{
              fontSize: 11.5,
              fontWeight: 600,
              color: c.primary,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              minWidth: 0,
            }}
          >
            {`${message.senderNickname ?? ''}에게 답장`}
          </span>
          {isMine ? <SelfBadge /> : null}
        </div>
        <div
          style={{
            marginTop: 3,
            fontSize: 12.5,
            color: c.onSurfaceVariant,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {replyBannerPreview(message)}
        </div>
      </div>
      <button
        type="button"
        aria-label="답장 취소"
        onPointerDown={keepFocus}
        onMouseDown={keepFocus}
        onClick={onCancel}
        style={{
          width: 24,
          height: 24,
          marginRight: 8,
          border: 'none',
          background: 'transparent',
          padding: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <ChatIcon name="close" size={14} color={c.onSurfaceVariant} />
      </button>
    </div>
  );
}

export const ChatInputBar = memo(function ChatInputBar({
  controller,
  inputRef,
  replyTo,
  replyIsMine,
  onSend,
  onAttach,
  onCancelReply,
}: {
  controller: MentionTextController;
  inputRef?: Ref<HTMLTextAreaElement>;
  replyTo: Message | null;
  replyIsMine: boolean;
  onSend: () => void;
  onAttach: () => void;
  onCancelReply: () => void;
}) {
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  const area = useRef<HTMLTextAreaElement | null>(null);
  const composing = useRef(false);
  const pending = useRef<{ timer: ReturnType<typeof setTimeout>; run: () => void } | null>(null);
  const sendRef = useRef(onSend);
  sendRef.current = onSend;

  const setArea = useCallback(
    (el: HTMLTextAreaElement | null) => {
      area.current = el;
      assignRef(inputRef, el);
    },
    [inputRef],
  );
  useEffect(() => () => clearTimeout(pending.current?.timer), []);

  const send = () => {
    if (pending.current) return;
    const el = area.current;
    if (el && composing.current) {
      // The field keeps the focus through the tap, so an unfinished syllable is still open in the
      // input method and would be written back once the send clears the field. Leaving the field
      // makes the browser commit it; the focus comes straight back.
      el.blur();
      el.focus({ preventScroll: true });
    }
    if (!composing.current) {
      sendRef.current();
      return;
    }
    // The commit comes later on this platform: send with its last input in the text.
    const run = () => {
      if (!pending.current) return;
      clearTimeout(pending.current.timer);
      pending.current = null;
      sendRef.current();
    };
    pending.current = { timer: setTimeout(run, COMMIT_WAIT_MS), run };
  };

  return (
    <div data-testid="chat-input-bar" style={{ display: 'flex', flexDirection: 'column' }}>
      {replyTo ? <ReplyBanner message={replyTo} isMine={replyIsMine} onCancel={onCancelReply} /> : null}
      <div
        style={{
          background: theme.scaffoldBackground,
          borderTop: `1px solid ${c.outlineVariant}`,
          padding: `${replyTo ? 0 : 10}px 12px 12px`,
        }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'flex-end',
            gap: 4,
            padding: 4,
            borderRadius: 22,
            background: c.surfaceContainerLow,
            border: `1px solid ${c.outlineVariant}`,
          }}
        >
          <IconButton label="첨부" onTap={onAttach} radius={18}>
            <ChatIcon name="add" size={22} color={c.onSurfaceVariant} />
          </IconButton>
          <div
            style={{ flex: 1, minWidth: 0, padding: '4px 0', display: 'flex' }}
            onCompositionStart={() => {
              composing.current = true;
            }}
            onCompositionEnd={() => {
              composing.current = false;
              // Some browsers report the committed text right after compositionend.
              const p = pending.current;
              if (p) setTimeout(p.run, 0);
            }}
          >
            <MentionInput controller={controller} inputRef={setArea} hint="메시지 보내기…" />
          </div>
          <button
            type="button"
            aria-label="보내기"
            data-testid="send-button"
            onPointerDown={keepFocus}
            onMouseDown={keepFocus}
            onClick={send}
            style={{
              width: 36,
              height: 36,
              borderRadius: 18,
              border: 'none',
              background: c.primary,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
              padding: 0,
              flexShrink: 0,
            }}
          >
            <ChatIcon name="send" size={16} color={c.onPrimary} />
          </button>
        </div>
      </div>
    </div>
  );
});

function Highlighted({ text, query, style }: { text: string; query: string; style: React.CSSProperties }) {
  const r = highlightRange(text, query);
  if (!r) return <span style={style}>{text}</span>;
  return (
    <span style={style}>
      {text.slice(0, r[0])}
      <span style={{ fontWeight: 800 }}>{text.slice(r[0], r[1])}</span>
      {text.slice(r[1])}
    </span>
  );
}

export function MentionOverlay({
  members,
  query,
  myId,
  onSelect,
}: {
  members: readonly RoomMember[];
  query: string;
  myId: number | null;
  onSelect: (m: RoomMember) => void;
}) {
  const { colorScheme: c } = useVeltoTheme();
  const shown = filterMentionMembers(members, query);
  if (shown.length === 0) return null;
  return (
    <div
      data-testid="mention-overlay"
      style={{
        margin: '0 12px 6px',
        borderRadius: 16,
        background: c.surfaceContainerLow,
        border: `1px solid ${c.outlineVariant}`,
        boxShadow: '0 6px 18px rgba(0,0,0,0.10)',
        overflow: 'hidden',
      }}
    >
      <div style={{ maxHeight: 232, overflowY: 'auto', padding: '4px 0' }}>
        {shown.map((m, i) => (
          <div key={m.id}>
            {i > 0 ? (
              <div style={{ height: 1, margin: '0 12px 0 56px', background: withOpacity(c.outlineVariant, 0.6) }} />
            ) : null}
            <div
              role="button"
              tabIndex={0}
              data-testid="mention-row"
              // Keep the input's focus: the pick gives it back anyway.
              onPointerDown={(e) => e.preventDefault()}
              onClick={() => onSelect(m)}
              onKeyDown={pressOnKeys()}
              style={{ display: 'flex', alignItems: 'center', padding: '8px 12px', cursor: 'pointer' }}
            >
              {VeltoAvatar.initial(m.nickname, 40, 16)}
              <div style={{ marginLeft: 12, display: 'flex', alignItems: 'center', minWidth: 0 }}>
                <Highlighted
                  text={m.nickname}
                  query={query}
                  style={{
                    fontSize: 14.5,
                    fontWeight: 600,
                    color: c.onSurface,
                    letterSpacing: -0.2,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                />
                {myId !== null && m.id === myId ? (
                  <span style={{ marginLeft: 6 }}>
                    <SelfBadge />
                  </span>
                ) : null}
              </div>
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

export interface AttachItem {
  icon: ChatIconName;
  label: string;
  color: string;
  onTap: () => void;
}

export function AttachSheet({ items, close }: { items: AttachItem[]; close: () => void }) {
  const titleId = useOverlayTitleId();
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  return (
    <div data-testid="attach-sheet" style={{ padding: '0 20px 16px' }}>
      <div
        id={titleId}
        style={{ fontSize: 15, fontWeight: 700, letterSpacing: -0.3, color: c.onSurface, marginBottom: 16 }}
      >
        첨부
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', rowGap: 18 }}>
        {items.map((it) => (
          <button
            key={it.label}
            type="button"
            onClick={() => {
              close();
              it.onTap();
            }}
            style={{
              border: 'none',
              background: 'transparent',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              cursor: 'pointer',
              borderRadius: 18,
              fontFamily: 'inherit',
            }}
          >
            <span
              style={{
                width: 60,
                height: 60,
                borderRadius: 18,
                boxSizing: 'border-box',
                background: theme.isDark ? 'rgba(255,255,255,0.06)' : '#FFFFFF',
                border: `1px solid ${c.outlineVariant}`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <ChatIcon name={it.icon} size={24} color={it.color} />
            </span>
            <span
              style={{ marginTop: 10, fontSize: 13, fontWeight: 500, color: c.onSurfaceVariant, letterSpacing: -0.1 }}
            >
              {it.label}
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}
