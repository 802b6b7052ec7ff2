/*
 * Renders what goes inside a message: text with mentions, links and search marks, a picture or
 * file tile, and the pill of a system message. The send status and the message's stored fields
 * decide which form appears, such as a pending note, a notice that the content is unreadable, or a
 * request to pick the file again. Tiles and links that act on a tap stop the click, so the row
 * around them does not act on it too. Thumbnails are shown through object URLs that are revoked
 * when replaced or unmounted.
 */
import { useEffect, useMemo, useState } from 'react';
import type { Message } from '@/core/models';
import { MessageSendStatus } from '@/core/models';
import { useVeltoTheme } from '@/core/constants/theme';
import { withAlpha, withOpacity } from '@/core/constants/colors';
import { pressOnKeys, showConfirmDialog } from '@/core/widgets';
import { errorText } from '@/core/utils/error_text';
import { urlLauncherPort } from '@/platform/url_launcher';
import { detectSystemKind, parseExternalUrl, searchHighlightPieces } from '../rules/text_tokens';
import { styledPiecesOnce } from '../rules/message_facts';
import { timeFacts } from '../rules/message_grouping';
import { extensionColorRole, fileTileTexts } from '../rules/file_labels';
import { ChatIcon } from './chat_icons';
import { ChatSpinner } from './chat_spinner';
import { NO_KEY_TEXT, isFileType } from '../../services/chat_message_service';

/** Shown on a failed file or picture whose bytes this device no longer holds. */
export const REPICK_TEXT = '파일을 다시 선택해 주세요';

/** A sent picture or file with no key for this device: its content can never show here. */
function unreadableHere(m: Message): boolean {
  // All five conditions are needed. A failed or sending message is excluded by its status, and any
  // decrypted content or metadata means there is something to show. The null checks are strict, so
  // `undefined` would not count as missing.
  return (
    isFileType(m.type) &&
    m.sendStatus === MessageSendStatus.sent &&
    m.encryptedContent !== null &&
    m.decryptedContent === null &&
    m.fileMetadata === null
  );
}

/** A failed local copy that can only be sent after the file is picked again. */
function mustRepick(m: Message): boolean {
  // Missing metadata gives false, and only a literal `true` counts, not another truthy value.
  return m.sendStatus === MessageSendStatus.failed && m.fileMetadata?.repick === true;
}

/** Confirms, then hands an http(s) link to the browser outside the app. */
export async function onLinkTapped(url: string): Promise<void> {
  const ok = await showConfirmDialog({
    title: '링크 이동',
    message: `이 링크로 이동하시겠습니까?\n\n${url}`,
    confirmLabel: '이동',
    isDestructive: false,
  });
  // Any answer other than `true`, such as a closed dialog, counts as no.
  if (ok !== true) return;
  const parsed = parseExternalUrl(url);
  // Text that does not parse as an external link ends here quietly, after the confirmation and
  // with nothing opened.
  if (!parsed) return;
  await urlLauncherPort().openExternal(parsed);
}

/**
 * Picks one of three forms in order: plain faded text while sending, text with search marks while
 * a query is active, otherwise text with mentions and links. During a search, links and mentions
 * therefore show as ordinary text and cannot be tapped.
 */
export function MessageContentText({
  message,
  isMine,
  searchQuery,
  isCurrentSearchHit,
  mentionPattern,
}: {
  message: Message;
  isMine: boolean;
  searchQuery?: string | null;
  isCurrentSearchHit: boolean;
  mentionPattern?: RegExp | null;
}) {
  const { colorScheme: c } = useVeltoTheme();
  const ink = isMine ? c.onPrimary : c.onSurface;
  // `pre-wrap` keeps the line breaks and spaces the sender typed. `anywhere` lets a long link or
  // unbroken word wrap instead of pushing the bubble past its maximum width.
  const base = {
    fontSize: 14.5,
    letterSpacing: -0.2,
    lineHeight: 1.45,
    color: ink,
    whiteSpace: 'pre-wrap' as const,
    overflowWrap: 'anywhere' as const,
  };
  // Reads `decryptedContent` directly and falls back to an empty string, so a message without it
  // yet renders as an empty line.
  if (message.sendStatus === MessageSendStatus.sending) {
    return <div style={{ ...base, color: withOpacity(ink, 0.7) }}>{message.decryptedContent ?? ''}</div>;
  }
  const text = message.displayContent;
  // Both null and an empty query are falsy and go on to the styled text below.
  if (searchQuery) {
    // The hit being visited has a stronger mark than the rest: alpha 217 against 128 on own
    // bubbles, 140 against 77 on others'. The index is enough as a key, since the pieces hold no
    // state.
    return (
      <div style={base} data-testid="message-text">
        {searchHighlightPieces(text, searchQuery).map((p, i) =>
          p.hit ? (
            <mark
              key={i}
              data-search-hit={isCurrentSearchHit ? 'current' : 'other'}
              style={
                isMine
                  ? { background: withAlpha('#FFED8A', isCurrentSearchHit ? 217 : 128), color: '#2B2A20' }
                  : { background: withAlpha('#FACC15', isCurrentSearchHit ? 140 : 77), color: 'inherit' }
              }
            >
              {p.text}
            </mark>
          ) : (
            <span key={i}>{p.text}</span>
          ),
        )}
      </div>
    );
  }
  // Own bubbles are filled with `primary`, so a mark in that colour would vanish there; they use
  // `onPrimary` instead.
  const markColor = isMine ? c.onPrimary : c.primary;
  return (
    <div style={base} data-testid="message-text">
      {styledPiecesOnce(message, mentionPattern).map((p, i) => {
        if (p.kind === 'mention') {
          return (
            <span key={i} data-mention="true" style={{ color: markColor, fontWeight: 600 }}>
              {p.text}
            </span>
          );
        }
        if (p.kind === 'url') {
          return (
            <span
              key={i}
              role="link"
              tabIndex={0}
              data-url="true"
              onKeyDown={pressOnKeys('link')}
              onClick={(e) => {
                // Keeps the click from reaching the row, whose own tap may do something else with
                // the message.
                e.stopPropagation();
                // The handler does not wait for the promise, so a rejection from the dialog or the
                // launcher is caught and logged here instead of going unhandled.
                onLinkTapped(p.text).catch((err) => console.log(`[MessageContentText] link error: ${errorText(err)}`));
              }}
              style={{
                color: markColor,
                textDecoration: 'underline',
                textDecorationColor: isMine ? withOpacity(c.onPrimary, 0.7) : withOpacity(c.primary, 0.6),
                cursor: 'pointer',
              }}
            >
              {p.text}
            </span>
          );
        }
        // Any kind other than a mention or a link is shown as it is.
        return <span key={i}>{p.text}</span>;
      })}
    </div>
  );
}

/** A tile that opens its file takes the tap: the row's own tap (a resend of a failed message) must not run too. */
function takeTap(onTap: (() => void) | undefined) {
  // With no handler the click is left to bubble. That is how a tap on a failed file reaches the
  // row and resends it: the body passes no `onTapFile` until the message is sent.
  if (!onTap) return undefined;
  return (e: React.MouseEvent) => {
    e.stopPropagation();
    onTap();
  };
}

/** A tile that opens something is a button the keyboard reaches and presses. */
function keyboardTile(onTap: (() => void) | undefined) {
  // An empty object adds nothing when spread, so a tile that opens nothing is neither announced as
  // a button nor a tab stop.
  if (!onTap) return {};
  return { role: 'button', tabIndex: 0, onKeyDown: pressOnKeys() } as const;
}

/**
 * Makes a URL an `<img>` can load from raw bytes and owns its lifetime. An object URL keeps its
 * blob in memory until revoked, so without the cleanup each thumbnail would stay there as long as
 * the page.
 */
function useObjectUrl(bytes: Uint8Array | null | undefined): string | null {
  // Memoised by the identity of the array, not its contents: a caller that builds a new array on
  // each render would get a new URL and a reloaded image each time. An empty array is still truthy
  // and gets a URL; the image then fails to load.
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null), [bytes]);
  useEffect(
    () => () => {
      // The closure holds the previous URL, so a change revokes the old one after the new one is
      // rendered, and unmounting revokes the last.
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

/**
 * Tries the cases in a fixed order: unreadable notice, picture, pending upload, file tile. The
 * hooks stand before the first return, so they run in the same order whichever case applies.
 */
export function MessageContentFile({
  message,
  isMine,
  thumbnail,
  isDownloading,
  onTapFile,
}: {
  message: Message;
  isMine: boolean;
  thumbnail?: Uint8Array | null;
  isDownloading: boolean;
  onTapFile?: () => void;
}) {
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  const url = useObjectUrl(thumbnail);
  const [broken, setBroken] = useState(false);
  // A new thumbnail gets a new chance. Without the reset, one image that failed to load would hide
  // every later one behind the placeholder.
  useEffect(() => setBroken(false), [url]);

  if (unreadableHere(message)) {
    return <div style={{ fontSize: 14, color: isMine ? c.onPrimary : c.onSurfaceVariant }}>{NO_KEY_TEXT}</div>;
  }
  // Built once and used in both the picture and the file tile. It is null unless the message
  // failed and asks for a new pick, so it never meets the pending branch.
  const repick = mustRepick(message) ? (
    <div
      data-testid="repick-note"
      style={{ marginTop: 4, fontSize: 12, color: isMine ? withOpacity(c.onPrimary, 0.85) : c.error }}
    >
      {REPICK_TEXT}
    </div>
  ) : null;

  // Tested before the sending status, so a picture being sent shows its thumbnail or placeholder,
  // not the pending text.
  if (message.type === 'image') {
    // Used when there are no bytes, and also when the browser could not load them and `broken` is
    // set.
    const placeholder = (
      <div
        data-testid="image-placeholder"
        style={{
          width: 200,
          height: 150,
          borderRadius: 8,
          background: c.surfaceContainerHighest,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ChatIcon name="image" size={28} color={withOpacity(c.onSurfaceVariant, 0.4)} />
      </div>
    );
    return (
      <div
        data-testid="image-tile"
        onClick={takeTap(onTapFile)}
        {...keyboardTile(onTapFile)}
        aria-label={onTapFile ? '사진' : undefined}
        style={{ cursor: onTapFile ? 'pointer' : undefined }}
      >
        {url && !broken ? (
          <img
            src={url}
            alt="사진"
            onError={() => setBroken(true)}
            style={{ width: 200, height: 200, objectFit: 'cover', borderRadius: 8, display: 'block' }}
          />
        ) : (
          placeholder
        )}
        {repick}
        {isDownloading ? (
          <div style={{ marginTop: 4 }}>
            <ChatSpinner size={18} stroke={2} />
          </div>
        ) : null}
      </div>
    );
  }

  // Returns before the name and size are worked out. The box has no click handler, so a tap goes
  // on to the row.
  if (message.sendStatus === MessageSendStatus.sending) {
    // A file row has no bubble of its own: the pending text gets one, in the theme's container pair.
    return (
      <div
        data-testid="pending-upload"
        style={{
          padding: '9px 14px',
          borderRadius: 18,
          fontSize: 14,
          background: isMine ? c.primaryContainer : c.surfaceContainerLow,
          color: isMine ? c.onPrimaryContainer : c.onSurface,
        }}
      >
        파일 전송 중...
      </div>
    );
  }

  const { name, size, label } = fileTileTexts(message.fileMetadata);
  const role = extensionColorRole(label);
  // Two roles are colours of the scheme and the others are looked up in `theme.semantic` by name.
  // A new role therefore needs a key there or a case of its own here.
  const labelColor =
    role === 'error' ? c.error : role === 'onSurfaceVariant' ? c.onSurfaceVariant : theme.semantic[role];
  // On own messages the badge inverts the tile, an `onPrimary` square on `primary`. The text
  // column needs `minWidth: 0`, since a flex item otherwise refuses to shrink below its content
  // and a long name would not be cut with an ellipsis.
  return (
    <div
      data-testid="file-tile"
      onClick={takeTap(onTapFile)}
      {...keyboardTile(onTapFile)}
      style={{
        minWidth: 220,
        boxSizing: 'border-box',
        padding: 10,
        borderRadius: 20,
        background: isMine ? c.primary : c.surfaceContainer,
        border: isMine ? 'none' : `1px solid ${c.outlineVariant}`,
        display: 'flex',
        alignItems: 'center',
        cursor: onTapFile ? 'pointer' : undefined,
      }}
    >
      <div
        style={{
          width: 40,
          height: 40,
          borderRadius: 10,
          background: isMine ? c.onPrimary : c.surfaceContainerHighest,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 10,
          fontWeight: 700,
          letterSpacing: 0.3,
          color: labelColor,
          flexShrink: 0,
        }}
      >
        {label}
      </div>
      <div style={{ marginLeft: 10, flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: 13,
            fontWeight: 600,
            color: isMine ? c.onPrimary : c.onSurface,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {name}
        </div>
        <div
          style={{ marginTop: 2, fontSize: 11, color: isMine ? withOpacity(c.onPrimary, 0.75) : c.onSurfaceVariant }}
        >
          {size}
        </div>
        {repick}
      </div>
      {isDownloading ? (
        <div style={{ marginLeft: 8 }}>
          <ChatSpinner size={18} stroke={2} color={isMine ? c.onPrimary : undefined} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Shows a centred pill whose look depends on the kind found in the text itself: joining is tinted
 * with the primary colour and has an icon, leaving has an icon in the neutral colour, and anything
 * else is neutral without one.
 */
export function SystemMessage({ text, createdAt }: { text: string | null; createdAt: string }) {
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  // Null text becomes an empty string, so kind detection and the pill still have a string to work
  // on.
  const t = text ?? '';
  const kind = detectSystemKind(t);
  const join = kind === 'join';
  const ink = join ? c.primary : c.onSurfaceVariant;
  // An empty `createdAt` leaves the time out, so it is never parsed as a date. When a long text
  // needs cutting, the time keeps its full width and the text gives way.
  return (
    <div data-testid="system-message" style={{ display: 'flex', justifyContent: 'center', padding: '10px 0 8px' }}>
      <div
        style={{
          maxWidth: '78%',
          display: 'flex',
          alignItems: 'center',
          padding: '5px 12px',
          borderRadius: 999,
          border: `1px solid ${join ? withOpacity(c.primary, theme.isDark ? 0.22 : 0.18) : c.outlineVariant}`,
          background: join ? withOpacity(c.primary, theme.isDark ? 0.1 : 0.07) : c.surfaceContainerLow,
          color: ink,
        }}
      >
        {kind === 'join' ? <ChatIcon name="person_add" size={11} color={ink} style={{ marginRight: 6 }} /> : null}
        {kind === 'leave' ? <ChatIcon name="logout" size={11} color={ink} style={{ marginRight: 6 }} /> : null}
        <span
          style={{
            fontSize: 11.5,
            fontWeight: 500,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minWidth: 0,
          }}
        >
          {t}
        </span>
        {createdAt !== '' ? (
          <span style={{ marginLeft: 8, fontSize: 10.5, color: withOpacity(ink, 0.55), flexShrink: 0 }}>
            {timeFacts(createdAt).timeText}
          </span>
        ) : null}
      </div>
    </div>
  );
}
