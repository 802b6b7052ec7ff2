import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { Message, RoomMember } from '@/core/models';
import { MessageSendStatus } from '@/core/models';
import { useContainer, useRead, useWatch } from '@/core/state';
import { useVeltoTheme } from '@/core/constants/theme';
import {
  CelebrationController,
  VeltoAvatar,
  VeltoCelebrationOverlay,
  pressOnKeys,
  showConfirmDialog,
  showVeltoBottomSheet,
  showVeltoToast,
} from '@/core/widgets';
import { buildMentionRegex } from '@/core/utils/time_text';
import { errorText } from '@/core/utils/error_text';
import { pathSegment } from '@/core/utils/path';
import { hapticsPort } from '@/platform/haptics';
import { ActiveRoom } from '@/services/active_room';
import { useNavigation } from '@/core/widgets/navigation';
import { authStateProvider } from '@/features/auth/providers/auth_provider';
import { chatRoomProvider } from '@/features/chat/providers/chat_room_provider';
import { rowFlags } from './rules/message_grouping';
import {
  celebrateOnOpen,
  computeFirstUnreadId,
  computeUnreadLineIndex,
  countIncoming,
  isCelebrationMessage,
  jumpTargetId,
  resolveUnreadAnchor,
  shouldShowJumpFab,
} from './rules/unread_anchor';
import { extractMentionedUserIds, insertMention, mentionTrigger } from './rules/mention_rules';
import { getReplyPreviewContent, getSenderMemo, isFileType } from './rules/bubble_rules';
import { currentHitMessageIndex } from './rules/search_rules';
import { ReversedScrollAdapter } from './scroll/reversed_scroll_adapter';
import {
  offsetOfRow,
  reversedWindow,
  ROW_ESTIMATE_PX,
  windowAround,
  type ReversedWindow,
} from './scroll/reversed_window';
import { Curves } from './scroll/curves';
import { readDraft, writeDraft } from '../services/draft_store';
import { openFileMessage, pickFile, pickImage } from './attachments';
import { MentionTextController } from './widgets/mention_text_controller';
import { ValueNotifier } from './widgets/value_notifier';
import { MessageBubble } from './widgets/message_bubble';
import { AttachSheet, ChatInputBar, MentionOverlay } from './widgets/chat_input_bar';
import { ChatSearchAppBar, CheckedByBody } from './widgets/chat_search_app_bar';
import { BottomJumpFab, DateSeparator, UnreadLine } from './widgets/conversation_parts';
import { ChatIcon, type ChatIconName } from './widgets/chat_icons';
import { ChatSpinner } from './widgets/chat_spinner';
import { selfAvatar } from './widgets/chat_room_tile';
import { dragAxis } from './gestures/use_gestures';

const AT_BOTTOM_PX = 80;
const OLDER_PAGE_PX = 200;

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const logError = (prefix: string) => (e: unknown) => console.log(`${prefix}${errorText(e)}`);

function AppBarAction({ icon, label, onTap }: { icon: ChatIconName; label: string; onTap: () => void }) {
  const theme = useVeltoTheme();
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        width: 36,
        height: 36,
        borderRadius: 12,
        border: 'none',
        background: 'transparent',
        padding: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        color: theme.components.appBar.foreground,
      }}
    >
      <ChatIcon name={icon} size={20} />
    </button>
  );
}

/** The checked-by sheet's content: fetched each time it is built. */
function LikesSheet({ load, myId }: { load: () => Promise<Record<string, unknown>[]>; myId: number | null }) {
  const { colorScheme: c } = useVeltoTheme();
  const [likes, setLikes] = useState<Record<string, unknown>[] | null>(null);
  useEffect(() => {
    let live = true;
    load()
      .then((l) => live && setLikes(l))
      .catch(() => live && setLikes([]));
    return () => {
      live = false;
    };
  }, [load]);
  return (
    <div
      style={{
        background: c.surface,
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        maxHeight: '70vh',
        display: 'flex',
        flexDirection: 'column',
        padding: '10px 0 28px',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'center', padding: '4px 0 10px' }}>
        <div style={{ width: 36, height: 4, borderRadius: 2, background: c.outlineVariant }} />
      </div>
      <CheckedByBody likes={likes ?? []} myId={myId} isLoading={likes === null} />
    </div>
  );
}

/** One conversation: title bar, grouped messages (newest at the bottom) and the input bar. */
export function ChatRoomScreen({ roomId }: { roomId: string }) {
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  const container = useContainer();
  const router = useNavigation();
  const roomProvider = chatRoomProvider(roomId);
  const notifier = useRead(roomProvider);
  const state = useWatch(roomProvider);
  const [, rerender] = useReducer((x: number) => x + 1, 0);

  const myId = (): number | null => container.stateOf(authStateProvider).user?.id ?? null;
  const me = container.stateOf(authStateProvider).user;

  // Controllers and screen fields.
  const scroll = useMemo(() => new ReversedScrollAdapter(), []);
  const input = useMemo(() => new MentionTextController(), []);
  const activeMessageId = useMemo(() => new ValueNotifier<string | null>(null), []);
  const inputEl = useRef<HTMLTextAreaElement | null>(null);
  const searchEl = useRef<HTMLInputElement | null>(null);
  const inputGroupEl = useRef<HTMLDivElement | null>(null);
  const touchStart = useRef<{ x: number; y: number } | null>(null);
  const rowEls = useRef(new Map<string, HTMLElement>());
  // Only the rows near the viewport are drawn; the others stand in as two spacers of their heights.
  const rowHeights = useRef(new Map<string, number>()).current;
  // The window is worked out in each render from the list it draws; scrolls and measurements only
  // ask for a render when the window they would give differs from the drawn one.
  const drawnWindow = useRef<ReversedWindow>({ start: 0, end: 0, below: 0, above: 0 });
  const [, redrawWindow] = useReducer((x: number) => x + 1, 0);
  // A jump to a row not drawn yet names the row to include until the scroll has settled there.
  const pinnedRow = useRef<number | null>(null);
  const mounted = useRef(false);
  const [isSearchMode, setSearchMode] = useState(false);
  const searchModeRef = useRef(false);
  searchModeRef.current = isSearchMode;
  const [searchText, setSearchText] = useState('');
  const searchDebounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [mention, setMention] = useState<{ show: boolean; query: string; start: number }>({
    show: false,
    query: '',
    start: -1,
  });
  const mentionRef = useRef(mention);
  mentionRef.current = mention;
  const [replyTo, setReplyToState] = useState<Message | null>(null);
  const replyRef = useRef<Message | null>(null);
  /** A send whose text the outbox does not hold yet: a second tap sends it only once. */
  const taking = useRef(false);
  replyRef.current = replyTo;
  const f = useRef({
    isAtBottom: true,
    newMessageCount: 0,
    newMessagePreview: null as string | null,
    lastCountedMessageId: null as string | null,
    bottomLeftAtMessageId: null as string | null,
    unreadAnchorId: null as string | null,
    anchorResolved: false,
  }).current;
  const [inputGroupHeight, setInputGroupHeight] = useState(72);
  const [confetti, setConfetti] = useState(() => new CelebrationController(1200));
  const confettiRef = useRef(confetti);
  confettiRef.current = confetti;
  const mentionCache = useRef<{ members: readonly RoomMember[] | null; regex: RegExp | null }>({
    members: null,
    regex: null,
  });

  const attachScroller = useCallback((el: HTMLDivElement | null) => scroll.attach(el), [scroll]);

  const mentionRegexFor = (members: readonly RoomMember[]): RegExp | null => {
    const cache = mentionCache.current;
    if (cache.members !== members) {
      cache.members = members;
      cache.regex = buildMentionRegex(members.map((m) => m.nickname));
    }
    return cache.regex;
  };

  // --- The drawn window ---------------------------------------------------------------------

  const heightAtFor = useCallback(
    (messages: readonly Message[]) => (i: number) => rowHeights.get(messages[i].id) ?? ROW_ESTIMATE_PX,
    [rowHeights],
  );
  const viewportPx = useCallback(() => scroll.viewportExtent || window.innerHeight, [scroll]);
  const overscanPx = useCallback(() => Math.max(600, viewportPx()), [viewportPx]);
  const windowFor = useCallback(
    (messages: readonly Message[]): ReversedWindow => {
      const heightAt = heightAtFor(messages);
      const pin = pinnedRow.current;
      if (pin !== null && pin < messages.length)
        return windowAround(messages.length, heightAt, pin, viewportPx(), overscanPx());
      return reversedWindow(messages.length, heightAt, scroll.offset, viewportPx(), overscanPx());
    },
    [heightAtFor, scroll, viewportPx, overscanPx],
  );
  const updateWindow = useCallback(() => {
    const next = windowFor(container.stateOf(roomProvider).messages);
    const old = drawnWindow.current;
    const same =
      old.start === next.start &&
      old.end === next.end &&
      Math.abs(old.below - next.below) < 1 &&
      Math.abs(old.above - next.above) < 1;
    if (!same) redrawWindow();
  }, [container, roomProvider, windowFor]);

  // --- Scrolling to a message -------------------------------------------------------------

  const scrollToMessageId = useCallback(
    async (id: string): Promise<void> => {
      if (!scroll.hasClients) return;
      const messages = container.stateOf(roomProvider).messages;
      const k = messages.findIndex((m) => m.id === id);
      if (k < 0) return;
      let row = rowEls.current.get(id);
      if (!scroll.isRowBuilt(row)) {
        pinnedRow.current = k;
        flushSync(() => redrawWindow());
        scroll.jumpTo(Math.max(0, offsetOfRow(heightAtFor(messages), k) - viewportPx() * 0.3));
        pinnedRow.current = null;
        await nextFrame();
        if (!mounted.current) return;
        row = rowEls.current.get(id);
        if (!row) return;
      }
      if (!row) return;
      await scroll.ensureVisible(row, 0.3, 300, Curves.easeOut);
    },
    [container, roomProvider, scroll, heightAtFor, viewportPx],
  );

  const tryScrollToMessage = useCallback(
    (id: string, attempts: number) => {
      requestAnimationFrame(() => {
        if (!mounted.current) return;
        if (scroll.hasClients) scrollToMessageId(id).catch(logError('[ChatRoomScreen] scroll error: '));
        else if (attempts > 0) tryScrollToMessage(id, attempts - 1);
      });
    },
    [scroll, scrollToMessageId],
  );

  // --- Celebration --------------------------------------------------------------------------

  const playCelebration = () => confettiRef.current.play();
  const replayCelebration = () => {
    hapticsPort()
      .selectionClick()
      .catch(() => {});
    const next = new CelebrationController(1200);
    const old = confettiRef.current;
    confettiRef.current = next;
    setConfetti(next);
    old.dispose();
    requestAnimationFrame(() => {
      if (mounted.current) next.play();
    });
  };

  // --- Unread anchor and new messages -------------------------------------------------------

  const handleInitialMessagesLoaded = () => {
    const s = container.stateOf(roomProvider);
    if (s.messages.length === 0) return;
    if (!f.anchorResolved) {
      f.anchorResolved = true;
      // What this opening found before its read mark cleared it.
      const opening = notifier.openingAnchor;
      f.unreadAnchorId = resolveUnreadAnchor(
        s.messages,
        opening.lastReadMessageId ?? s.lastReadMessageId,
        opening.unreadCount,
      );
      rerender();
    }
    const first = computeFirstUnreadId(s.messages, f.unreadAnchorId);
    if (first) tryScrollToMessage(first, 3);
    if (celebrateOnOpen(s.messages, f.unreadAnchorId, myId())) playCelebration();
  };

  const handleNewIncomingMessage = () => {
    const s = container.stateOf(roomProvider);
    const m = s.messages[0];
    if (!m) return;
    const before = { count: f.newMessageCount, preview: f.newMessagePreview, lastCountedId: f.lastCountedMessageId };
    const after = countIncoming(before, m, f.isAtBottom, myId());
    if (after !== before) {
      f.newMessageCount = after.count;
      f.newMessagePreview = after.preview;
      f.lastCountedMessageId = after.lastCountedId;
      rerender();
    }
    if (isCelebrationMessage(m)) playCelebration();
  };

  const handlersRef = useRef({ handleInitialMessagesLoaded, handleNewIncomingMessage });
  handlersRef.current = { handleInitialMessagesLoaded, handleNewIncomingMessage };

  // --- Start and end -------------------------------------------------------------------------

  useLayoutEffect(() => {
    mounted.current = true;
    const releaseActiveRoom = ActiveRoom.hold(roomId);
    // These run inside the state change, before the next frame: the anchor needs the first
    // page's last-read id before the read mark clears it.
    const unlisten = container.listen(roomProvider, (prev, next) => {
      if (prev.messages.length !== next.messages.length) {
        notifier.loadThumbnailsIfNeeded();
        notifier.checkDownloadedFiles().catch(logError('[ChatRoomScreen] checkDownloadedFiles error: '));
      }
      if (prev.messages.length === 0 && next.messages.length > 0) handlersRef.current.handleInitialMessagesLoaded();
      const a = prev.messages[0]?.id;
      const b = next.messages[0]?.id;
      if (a !== undefined && b !== undefined && a !== b) handlersRef.current.handleNewIncomingMessage();
    });
    // Set once the first frame's work has begun; a mount undone before it (the development
    // double mount) must not overwrite the stored draft with the still-empty input.
    let started = false;
    const frame = requestAnimationFrame(() => {
      started = true;
      (document.activeElement as HTMLElement | null)?.blur?.();
      notifier
        .initialize()
        .then(() => {
          if (mounted.current) handlersRef.current.handleInitialMessagesLoaded();
        })
        .catch(logError('[ChatRoomScreen] initialize error: '));
      readDraft(roomId)
        .then((draft) => {
          if (!mounted.current || !draft || input.text !== '') return;
          input.setValue(draft, draft.length);
        })
        .catch(logError('[ChatRoomScreen] restoreDraft error: '));
    });
    return () => {
      cancelAnimationFrame(frame);
      unlisten();
      mounted.current = false;
      if (started) writeDraft(roomId, input.text).catch(logError('[ChatRoomScreen] persistDraft error: '));
      releaseActiveRoom();
      if (searchDebounce.current) clearTimeout(searchDebounce.current);
    };
  }, [container, roomProvider, notifier, roomId, input]);

  useEffect(
    () => () => {
      scroll.dispose();
      input.dispose();
      activeMessageId.dispose();
      confettiRef.current.dispose();
      rowEls.current.clear();
    },
    [scroll, input, activeMessageId],
  );

  // --- Scroll listener -----------------------------------------------------------------------

  useEffect(
    () =>
      scroll.addListener(() => {
        updateWindow();
        if (scroll.offset >= scroll.maxScrollExtent - OLDER_PAGE_PX) {
          notifier.loadMessages({ older: true }).catch(logError('[ChatRoomScreen] loadMessages error: '));
        }
        const atBottom = scroll.offset <= AT_BOTTOM_PX;
        if (atBottom === f.isAtBottom) return;
        f.isAtBottom = atBottom;
        if (atBottom) {
          f.newMessageCount = 0;
          f.newMessagePreview = null;
          f.bottomLeftAtMessageId = null;
        } else {
          const newest = container.stateOf(roomProvider).messages[0];
          if (newest) f.bottomLeftAtMessageId = newest.id;
        }
        rerender();
      }),
    [scroll, notifier, container, roomProvider, f, updateWindow],
  );

  // The scroller appears with the first page: the window then knows its viewport.
  useLayoutEffect(() => updateWindow(), [state.isLoading, updateWindow]);

  // Drawn rows keep their measured height, so the spacers that stand in for them later are exact.
  useLayoutEffect(() => {
    let changed = false;
    for (const [id, el] of rowEls.current) {
      const h = el.getBoundingClientRect().height;
      if (h > 0 && Math.abs((rowHeights.get(id) ?? -1) - h) >= 1) {
        rowHeights.set(id, h);
        changed = true;
      }
    }
    if (changed) updateWindow();
  });

  // --- Input group height (the pill stands above it) ------------------------------------------

  useLayoutEffect(() => {
    const el = inputGroupEl.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      const h = el.getBoundingClientRect().height;
      setInputGroupHeight((old) => (Math.abs(h - old) > 0.5 ? h : old));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // --- Mentions and sending -------------------------------------------------------------------

  useEffect(
    () =>
      input.addListener(() => {
        const t = mentionTrigger(input.text, input.cursor);
        if (t) setMention({ show: true, query: t.query, start: t.start });
        else if (mentionRef.current.show) setMention({ show: false, query: '', start: -1 });
      }),
    [input],
  );

  const onMentionSelected = (member: RoomMember) => {
    input.addMention(member.nickname);
    const r = insertMention(input.text, mentionRef.current.start, input.cursor, member.nickname);
    input.setValue(r.text, r.cursor);
    setMention({ show: false, query: '', start: -1 });
    inputEl.current?.focus();
  };

  const setReply = (m: Message) => {
    setReplyToState(m);
    inputEl.current?.focus();
  };

  const sendMessage = async () => {
    const raw = input.text;
    const text = raw.trim();
    if (text === '' || taking.current) return;
    // A send while others run is queued behind them, never refused.
    const s = container.stateOf(roomProvider);
    const reply = replyRef.current;
    const ids = extractMentionedUserIds(text, s.members);
    // The composer keeps the text until the outbox has it: a reload before that must not lose
    // a message the composer already let go. Text typed meanwhile stays.
    taking.current = true;
    let taken = false;
    const take = () => {
      if (taken) return;
      taken = true;
      taking.current = false;
      if (!mounted.current) return;
      if (input.text === raw) input.clear();
      setReplyToState(null);
      writeDraft(roomId, input.text).catch(logError('[ChatRoomScreen] persistDraft error: '));
    };
    requestAnimationFrame(() => {
      if (mounted.current && scroll.hasClients) scroll.animateTo(0, 220, Curves.easeOut).catch(() => {});
    });
    try {
      await notifier.sendMessage({ text, replyTo: reply, mentionedUserIds: ids, onStored: take });
    } finally {
      take();
    }
  };

  const retrySendMessage = async (m: Message) => {
    hapticsPort()
      .selectionClick()
      .catch(() => {});
    const ok = await notifier.retrySend(m.id);
    if (ok || !mounted.current) return;
    // A file is resent while this device still holds it; otherwise it must be attached again.
    showVeltoToast(m.type === 'text' ? '재전송할 수 없습니다' : '파일을 다시 선택해 주세요');
  };

  const buildBubbleOnTap = (m: Message, mine: number | null): (() => void) | undefined => {
    if (mine !== null && m.senderId === mine && m.sendStatus === MessageSendStatus.failed) {
      return () => {
        retrySendMessage(m).catch(logError('[ChatRoomScreen] retry error: '));
      };
    }
    if (isCelebrationMessage(m)) return replayCelebration;
    return undefined;
  };

  const toggleLike = (m: Message) => {
    notifier.toggleLike(m.id).catch(logError('[ChatRoomScreen] toggleLike error: '));
  };

  const deleteMessage = async (m: Message) => {
    const ok = await showConfirmDialog({
      title: '메시지를 삭제할까요?',
      message: '삭제된 메시지는 상대방 화면에서도 사라지며, 복구할 수 없습니다.',
      confirmLabel: '삭제',
      isDestructive: true,
    });
    if (ok !== true) return;
    await notifier.deleteMessage(m.id).catch(logError('[ChatRoomScreen] deleteMessage error: '));
  };

  const showLikeList = (m: Message) => {
    const load = () => notifier.getLikes(m.id);
    showVeltoBottomSheet({
      transparentBackground: true,
      scrollControlled: true,
      builder: () => <LikesSheet load={load} myId={myId()} />,
    }).catch(() => {});
  };

  const showAttachmentSheet = () => {
    const mountedFn = () => mounted.current;
    const items = [
      {
        icon: 'image_outlined' as const,
        label: '사진',
        color: '#22C55E',
        onTap: () => void pickImage(notifier, 'gallery', mountedFn),
      },
      {
        icon: 'camera_alt' as const,
        label: '카메라',
        color: '#F97316',
        onTap: () => void pickImage(notifier, 'camera', mountedFn),
      },
      { icon: 'folder' as const, label: '파일', color: '#3B82F6', onTap: () => void pickFile(notifier) },
    ];
    showVeltoBottomSheet({ builder: (close) => <AttachSheet items={items} close={() => close()} /> }).catch(() => {});
  };

  const onTapFile = (m: Message) => {
    if (!m.fileMetadata) return;
    if (m.type === 'image') {
      const deleteImageFromGallery = async (target: Message): Promise<boolean> => {
        const ok = await showConfirmDialog({
          title: '사진을 삭제할까요?',
          message: '삭제된 사진은 상대방 화면에서도 사라지며, 복구할 수 없습니다.',
          confirmLabel: '삭제',
          isDestructive: true,
        });
        if (ok !== true) return false;
        try {
          await notifier.deleteMessage(target.id);
          return true;
        } catch (e) {
          console.log(`[ChatRoomScreen] deleteImageFromGallery error: ${errorText(e)}`);
          if (mounted.current) showVeltoToast('사진 삭제에 실패했습니다');
          return false;
        }
      };
      import('./image_gallery_screen')
        .then(({ openImageGallery, galleryImagesFor }) => {
          const { images, index } = galleryImagesFor(container.stateOf(roomProvider).messages, m);
          return openImageGallery({
            messages: images,
            initialIndex: index,
            fileApi: notifier.fileApi,
            myId: myId(),
            onReply: setReply,
            onDelete: deleteImageFromGallery,
          });
        })
        .catch(logError('[ChatRoomScreen] open gallery error: '));
      return;
    }
    openFileMessage(notifier, m, () => mounted.current).catch(logError('[ChatRoomScreen] open file error: '));
  };

  // --- Jump pill ------------------------------------------------------------------------------

  const jumpToBottom = async () => {
    if (!scroll.hasClients) return;
    const s = container.stateOf(roomProvider);
    const target = jumpTargetId(s.messages, f.newMessageCount, f.bottomLeftAtMessageId);
    if (target) {
      await scrollToMessageId(target);
      if (!mounted.current) return;
      f.newMessageCount = 0;
      f.newMessagePreview = null;
      rerender();
      return;
    }
    await scroll.animateTo(0, 280, Curves.easeOut);
    if (!mounted.current) return;
    f.newMessageCount = 0;
    f.newMessagePreview = null;
    f.isAtBottom = true;
    f.bottomLeftAtMessageId = null;
    rerender();
  };

  // --- Search ---------------------------------------------------------------------------------

  const scrollToCurrentResult = () => {
    const s = container.stateOf(roomProvider);
    const i = currentHitMessageIndex(s.searchResultIndices, s.currentSearchResultIndex, s.messages.length);
    if (i === null) return;
    const id = s.messages[i].id;
    requestAnimationFrame(() => {
      if (mounted.current) scrollToMessageId(id).catch(logError('[ChatRoomScreen] scroll error: '));
    });
  };

  const cancelDebounce = () => {
    if (searchDebounce.current) clearTimeout(searchDebounce.current);
    searchDebounce.current = null;
  };

  const toggleSearch = () => {
    if (!searchModeRef.current) {
      // A search left over from an earlier opening must not highlight rows under an empty field.
      notifier.clearSearch();
      setSearchText('');
      setSearchMode(true);
      return;
    }
    setSearchText('');
    cancelDebounce();
    notifier.clearSearch();
    setSearchMode(false);
  };

  useEffect(() => {
    if (isSearchMode) searchEl.current?.focus();
  }, [isSearchMode]);

  const runSearch = (q: string) => {
    notifier
      .performSearch(q)
      .then(() => {
        if (mounted.current) scrollToCurrentResult();
      })
      .catch(logError('[ChatRoomScreen] search error: '));
  };

  const onSearchChanged = (text: string) => {
    setSearchText(text);
    cancelDebounce();
    const q = text.trim();
    if (q !== '') {
      searchDebounce.current = setTimeout(() => {
        searchDebounce.current = null;
        runSearch(q);
      }, 300);
    } else {
      setSearchText('');
      notifier.clearSearch();
    }
  };

  const onSearchSubmitted = (text: string) => {
    cancelDebounce();
    const q = text.trim();
    if (q === '') return;
    searchEl.current?.blur();
    runSearch(q);
  };

  // --- Room information and call --------------------------------------------------------------

  const openRoomInfo = async () => {
    await router.push(`/room/${pathSegment(roomId)}/info`);
    if (!mounted.current) return;
    notifier.loadMessages().catch(logError('[ChatRoomScreen] loadMessages error: '));
  };

  const startCall = () => {
    const nick = notifier.outgoingCallNickname();
    const extra: Record<string, string> = {};
    if (nick) extra.callerNickname = nick;
    router.push(`/call/${pathSegment(roomId)}`, extra).catch(() => {});
  };

  // --- Build ----------------------------------------------------------------------------------

  const mine = me?.id ?? null;
  const messages = state.messages;
  const unreadLine = computeUnreadLineIndex(messages, f.unreadAnchorId);
  const mentionPattern = mentionRegexFor(state.members);
  const currentHit =
    isSearchMode &&
    state.currentSearchResultIndex >= 0 &&
    state.currentSearchResultIndex < state.searchResultIndices.length
      ? state.searchResultIndices[state.currentSearchResultIndex]
      : null;

  const appBar = isSearchMode ? (
    <ChatSearchAppBar
      text={searchText}
      inputRef={searchEl}
      isSearching={state.isSearching}
      searchExhausted={state.searchExhausted}
      searchHasMore={state.searchHasMore}
      searchQuery={state.searchQuery}
      searchResultIndices={state.searchResultIndices}
      currentSearchResultIndex={state.currentSearchResultIndex}
      onChanged={onSearchChanged}
      onSubmitted={onSearchSubmitted}
      onClear={() => {
        // A search still waiting on its debounce would run for the text just cleared.
        cancelDebounce();
        setSearchText('');
        notifier.clearSearch();
      }}
      onClose={toggleSearch}
      onNavigate={(step) => {
        notifier.navigateSearchResult(step);
        scrollToCurrentResult();
      }}
      onFindMore={() => {
        notifier
          .searchFindMore()
          .then(() => mounted.current && scrollToCurrentResult())
          .catch(logError('[ChatRoomScreen] search error: '));
      }}
    />
  ) : (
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
      <button
        type="button"
        aria-label="뒤로"
        onClick={() => router.canPop() && router.pop()}
        style={{
          width: 48,
          height: 48,
          border: 'none',
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          padding: 0,
        }}
      >
        <ChatIcon name="arrow_back_ios_new" size={18} color={theme.components.appBar.foreground} />
      </button>
      <div
        role="button"
        tabIndex={0}
        data-testid="chat-room-title"
        onClick={() => {
          openRoomInfo().catch(logError('[ChatRoomScreen] room info error: '));
        }}
        onKeyDown={pressOnKeys()}
        style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 12, cursor: 'pointer' }}
      >
        {state.isSelf
          ? selfAvatar(theme.isDark, c, undefined, 36, 10)
          : VeltoAvatar.initial(state.roomName ?? '?', 36, 16)}
        <span
          style={{
            fontWeight: 700,
            fontSize: 17,
            color: theme.components.appBar.foreground,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minWidth: 0,
          }}
        >
          {state.roomName ?? '채팅방'}
        </span>
      </div>
      {state.isDirect ? <AppBarAction icon="phone_outlined" label="통화" onTap={startCall} /> : null}
      <AppBarAction icon="search" label="검색" onTap={toggleSearch} />
      <AppBarAction
        icon="more_horiz"
        label="채팅방 정보"
        onTap={() => {
          openRoomInfo().catch(logError('[ChatRoomScreen] room info error: '));
        }}
      />
      <div style={{ width: 8 }} />
    </div>
  );

  const win = windowFor(messages);
  drawnWindow.current = win;
  const rows: ReactNode[] = messages.slice(win.start, win.end).map((m, j) => {
    const i = win.start + j;
    const flags = rowFlags(messages, i);
    const isMine = mine !== null && m.senderId === mine;
    const fileId = typeof m.fileMetadata?.file_id === 'string' ? m.fileMetadata.file_id : null;
    return (
      <div
        key={m.id}
        ref={(el) => {
          if (el) rowEls.current.set(m.id, el);
          else if (rowEls.current.get(m.id)) rowEls.current.delete(m.id);
        }}
        data-row-index={i}
        style={{ flexShrink: 0 }}
      >
        {flags.showDayPill ? <DateSeparator createdAt={m.createdAt} /> : null}
        {unreadLine === i ? <UnreadLine /> : null}
        <MessageBubble
          message={m}
          isMine={isMine}
          replyIsToMe={m.replyTo?.senderId != null && m.replyTo.senderId === mine}
          onReply={() => setReply(m)}
          onDelete={isMine ? () => void deleteMessage(m) : undefined}
          onToggleLike={!isMine ? () => toggleLike(m) : undefined}
          onTap={buildBubbleOnTap(m, mine)}
          onTapReply={m.replyToMessageId ? () => void scrollToMessageId(m.replyToMessageId!) : undefined}
          onTapFile={isFileType(m.type) ? () => onTapFile(m) : undefined}
          onShowLikes={m.likeCount >= 1 ? () => showLikeList(m) : undefined}
          searchQuery={isSearchMode ? state.searchQuery : null}
          isCurrentSearchHit={currentHit === i}
          thumbnail={m.type === 'image' && fileId ? state.thumbnails.get(fileId) : null}
          isDownloading={fileId !== null && state.downloadingFiles.has(fileId)}
          replyPreview={getReplyPreviewContent(m, messages)}
          showSenderHeader={flags.showSenderHeader}
          showTime={flags.showTime}
          senderMemo={getSenderMemo(m.senderId, me, state.members)}
          activeMessageId={activeMessageId}
          mentionPattern={mentionPattern}
        />
      </div>
    );
  });

  const closeKeyboard = () => {
    if (!searchModeRef.current) inputEl.current?.blur();
  };

  const body = state.isLoading ? (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <ChatSpinner />
    </div>
  ) : (
    <div
      ref={attachScroller}
      data-testid="message-list"
      onTouchStart={(e) => {
        const t = e.touches[0];
        touchStart.current = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null;
      }}
      onTouchMove={(e) => {
        // Only a drag of the list itself: a sideways swipe-to-reply or a pressing finger's jitter keeps the keyboard.
        const s0 = touchStart.current;
        const t = e.touches[0];
        if (!s0 || !t) return;
        if (dragAxis(t.clientX - s0.x, t.clientY - s0.y) !== 'y') return;
        touchStart.current = null;
        closeKeyboard();
      }}
      onWheel={closeKeyboard}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        display: 'flex',
        flexDirection: 'column-reverse',
        // Tab goes from the oldest drawn message down to the newest, as the eye reads them.
        ...{ readingFlow: 'flex-visual' },
        overflowAnchor: 'none',
        paddingBottom: 8,
      }}
    >
      <div aria-hidden style={{ height: win.below, flexShrink: 0 }} />
      {rows}
      <div aria-hidden style={{ height: win.above, flexShrink: 0 }} />
      {state.isLoadingMore ? (
        <div
          data-testid="older-page-progress"
          style={{ display: 'flex', justifyContent: 'center', padding: 12, flexShrink: 0 }}
        >
          <ChatSpinner size={20} stroke={2} />
        </div>
      ) : null}
    </div>
  );

  const showFab = shouldShowJumpFab(f.isAtBottom, messages.length, scroll.hasClients, scroll.maxScrollExtent);

  return (
    <div
      data-testid="chat-room-screen"
      style={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: theme.scaffoldBackground,
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      <div style={{ paddingTop: 'env(safe-area-inset-top, 0px)', background: theme.components.appBar.background }}>
        {appBar}
      </div>
      <div
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        // Rows, tiles and links that take a tap keep it; every other tap on the body closes the keyboard.
        onClick={closeKeyboard}
      >
        {body}
      </div>
      <div ref={inputGroupEl} data-testid="input-group" style={{ flexShrink: 0 }}>
        {mention.show ? (
          <MentionOverlay members={state.members} query={mention.query} myId={mine} onSelect={onMentionSelected} />
        ) : null}
        <ChatInputBar
          controller={input}
          inputRef={inputEl}
          replyTo={replyTo}
          replyIsMine={replyTo !== null && replyTo.senderId === mine}
          onSend={() => {
            sendMessage().catch(logError('[ChatRoomScreen] send error: '));
          }}
          onAttach={showAttachmentSheet}
          onCancelReply={() => setReplyToState(null)}
        />
      </div>
      {showFab ? (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: `calc(${inputGroupHeight + 8}px + env(safe-area-inset-bottom, 0px))`,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <div style={{ pointerEvents: 'auto', maxWidth: 320 }}>
            <BottomJumpFab
              count={f.newMessageCount}
              preview={f.newMessagePreview}
              onTap={() => {
                jumpToBottom().catch(logError('[ChatRoomScreen] jump error: '));
              }}
            />
          </div>
        </div>
      ) : null}
      <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <VeltoCelebrationOverlay key={String(confettiId(confetti))} controller={confetti} />
      </div>
    </div>
  );
}

const ids = new WeakMap<object, number>();
let nextId = 1;
/** A stable number per controller object, so a new controller mounts a fresh overlay. */
function confettiId(o: object): number {
  let id = ids.get(o);
  if (id === undefined) {
    id = nextId++;
    ids.set(o, id);
  }
  return id;
}
