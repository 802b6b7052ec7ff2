import { useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { useContainer, useRead, useWatch } from '@/core/state';
import { useVeltoTheme } from '@/core/constants/theme';
import { VeltoCelebrationOverlay } from '@/core/widgets';
import { useMountedLayout } from '@/core/widgets/use_mounted';
import { buildMentionRegex } from '@/core/utils/time_text';
import { pathSegment } from '@/core/utils/path';
import { ActiveRoom } from '@/services/active_room';
import { useNavigation } from '@/core/widgets/navigation';
import { useStableCallback } from '@/core/widgets/use_stable_callback';
import { authStateProvider } from '@/features/auth/providers/auth_provider';
import { chatRoomProvider } from '@/features/chat/providers/chat_room_provider';
import { rowFlags } from './rules/message_grouping';
import { isCelebrationMessage } from './rules/unread_anchor';
import { getReplyPreviewContent, getSenderMemo, isFileType } from './rules/bubble_rules';
import { ValueNotifier } from './widgets/value_notifier';
import { MessageListRow } from './widgets/message_list_row';
import { ChatInputBar, MentionOverlay } from './widgets/chat_input_bar';
import { ChatSearchAppBar } from './widgets/chat_search_app_bar';
import { BottomJumpFab } from './widgets/conversation_parts';
import { ChatSpinner } from './widgets/chat_spinner';
import { dragAxis } from './gestures/use_gestures';
import { ChatRoomAppBar } from './chat_room_app_bar';
import { logError, type RoomHandle } from './room_handle';
import { useCelebration } from './use_celebration';
import { useMessageWindow } from './use_message_window';
import { useJumpPill } from './use_jump_pill';
import { useRoomSearch } from './use_room_search';
import { useMentionInput } from './use_mention_input';
import { useRoomMessageActions } from './use_room_message_actions';

/** One conversation: title bar, grouped messages (newest at the bottom) and the input bar. */
export function ChatRoomScreen({ roomId }: { roomId: string }) {
  const theme = useVeltoTheme();
  const container = useContainer();
  const router = useNavigation();
  const roomProvider = chatRoomProvider(roomId);
  const notifier = useRead(roomProvider);
  const state = useWatch(roomProvider);

  const myId = (): number | null => container.stateOf(authStateProvider).user?.id ?? null;
  const me = container.stateOf(authStateProvider).user;

  // Before the layout effects below: their cleanups must already see the screen as gone.
  const mounted = useMountedLayout();
  const room: RoomHandle = { container, roomProvider, notifier, mounted };
  const activeMessageId = useMemo(() => new ValueNotifier<string | null>(null), []);
  const touchStart = useRef<{ x: number; y: number } | null>(null);

  const celebration = useCelebration(mounted);
  const list = useMessageWindow({
    ...room,
    isLoading: state.isLoading,
    myId,
    onOpenCelebration: celebration.play,
  });
  const { scroll, scrollToMessageId } = list;
  const pill = useJumpPill({ ...room, scroll, myId, scrollToMessageId });
  const search = useRoomSearch({ ...room, scrollToMessageId });
  const composer = useMentionInput({ ...room, roomId, onSending: list.scrollToNewest });
  const actions = useRoomMessageActions({
    ...room,
    myId,
    setReply: composer.setReply,
    replayCelebration: celebration.replay,
  });

  const handleNewIncomingMessage = () => {
    const newest = container.stateOf(roomProvider).messages[0];
    if (!newest) return;
    pill.countNewest(newest);
    if (isCelebrationMessage(newest)) celebration.play();
  };

  const handlersRef = useRef({
    handleInitialMessagesLoaded: list.handleInitialMessagesLoaded,
    handleNewIncomingMessage,
  });
  handlersRef.current = { handleInitialMessagesLoaded: list.handleInitialMessagesLoaded, handleNewIncomingMessage };
  const { restoreDraft, persistDraft } = composer;
  const draftRef = useRef({ restoreDraft, persistDraft });
  draftRef.current = { restoreDraft, persistDraft };

  // --- Start and end -------------------------------------------------------------------------

  useLayoutEffect(() => {
    const releaseActiveRoom = ActiveRoom.hold(roomId);
    // These run inside the state change, before the next frame: the anchor needs the first
    // page's last-read id before the read mark clears it.
    const unlisten = container.listen(roomProvider, (prev, next) => {
      if (prev.messages.length !== next.messages.length) {
        notifier.loadThumbnailsIfNeeded();
        notifier.checkDownloadedFiles().catch(logError('[ChatRoomScreen] checkDownloadedFiles error: '));
      }
      if (prev.messages.length === 0 && next.messages.length > 0) handlersRef.current.handleInitialMessagesLoaded();
      const before = prev.messages[0]?.id;
      const after = next.messages[0]?.id;
      if (before !== undefined && after !== undefined && before !== after)
        handlersRef.current.handleNewIncomingMessage();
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
      draftRef.current.restoreDraft();
    });
    return () => {
      cancelAnimationFrame(frame);
      unlisten();
      if (started) draftRef.current.persistDraft();
      releaseActiveRoom();
    };
  }, [container, roomProvider, notifier, roomId, mounted]);

  useEffect(() => () => activeMessageId.dispose(), [activeMessageId]);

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
  const unreadLine = list.unreadLineFor(messages);
  const mentionPattern = useMemo(() => buildMentionRegex(state.members.map((m) => m.nickname)), [state.members]);
  const { isSearchMode } = search;
  const currentHit =
    isSearchMode &&
    state.currentSearchResultIndex >= 0 &&
    state.currentSearchResultIndex < state.searchResultIndices.length
      ? state.searchResultIndices[state.currentSearchResultIndex]
      : null;

  // The bars and the overlay are memoised: a new message must not redraw them.
  const onBack = useStableCallback(() => void (router.canPop() && router.pop()));
  const onOpenInfo = useStableCallback(() => {
    openRoomInfo().catch(logError('[ChatRoomScreen] room info error: '));
  });
  const onCall = useStableCallback(startCall);
  const onSearch = useStableCallback(search.toggleSearch);
  const onSend = useStableCallback(() => {
    composer.sendMessage().catch(logError('[ChatRoomScreen] send error: '));
  });
  const onAttach = useStableCallback(actions.showAttachmentSheet);
  const onCancelReply = useStableCallback(composer.cancelReply);

  const appBar = isSearchMode ? (
    <ChatSearchAppBar
      {...search.barProps}
      isSearching={state.isSearching}
      searchExhausted={state.searchExhausted}
      searchHasMore={state.searchHasMore}
      searchQuery={state.searchQuery}
      searchResultIndices={state.searchResultIndices}
      currentSearchResultIndex={state.currentSearchResultIndex}
    />
  ) : (
    <ChatRoomAppBar
      roomName={state.roomName}
      isSelf={state.isSelf}
      isDirect={state.isDirect}
      onBack={onBack}
      onOpenInfo={onOpenInfo}
      onCall={onCall}
      onSearch={onSearch}
    />
  );

  // Rows keep the callbacks of the render that last drew them; these read the latest at call time.
  const latest = useRef({ composer, actions, scrollToMessageId, mine });
  latest.current = { composer, actions, scrollToMessageId, mine };
  const win = list.drawWindow(messages);
  const rows: ReactNode[] = messages.slice(win.start, win.end).map((m, offset) => {
    const i = win.start + offset;
    const flags = rowFlags(messages, i);
    const isMine = mine !== null && m.senderId === mine;
    const fileId = typeof m.fileMetadata?.file_id === 'string' ? m.fileMetadata.file_id : null;
    const now = () => latest.current;
    return (
      <MessageListRow
        key={m.id}
        rowRef={list.rowRef(m.id)}
        showDayPill={flags.showDayPill}
        showUnreadLine={unreadLine === i}
        changed={m.changeableFields()}
        message={m}
        isMine={isMine}
        replyIsToMe={m.replyTo?.senderId != null && m.replyTo.senderId === mine}
        onReply={() => now().composer.setReply(m)}
        onDelete={isMine ? () => void now().actions.deleteMessage(m) : undefined}
        onToggleLike={!isMine ? () => now().actions.toggleLike(m) : undefined}
        onTap={actions.bubbleOnTap(m, mine) ? () => now().actions.bubbleOnTap(m, now().mine)?.() : undefined}
        onTapReply={m.replyToMessageId ? () => void now().scrollToMessageId(m.replyToMessageId!) : undefined}
        onTapFile={isFileType(m.type) ? () => now().actions.onTapFile(m) : undefined}
        onShowLikes={m.likeCount >= 1 ? () => now().actions.showLikeList(m) : undefined}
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
    );
  });

  const closeKeyboard = () => {
    if (!search.searchModeRef.current) composer.inputEl.current?.blur();
  };

  const body = state.isLoading ? (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <ChatSpinner />
    </div>
  ) : (
    <div
      ref={list.attachScroller}
      data-testid="message-list"
      onTouchStart={(e) => {
        const touch = e.touches[0];
        touchStart.current = e.touches.length === 1 && touch ? { x: touch.clientX, y: touch.clientY } : null;
      }}
      onTouchMove={(e) => {
        // Only a drag of the list itself: a sideways swipe-to-reply or a pressing finger's jitter keeps the keyboard.
        const from = touchStart.current;
        const touch = e.touches[0];
        if (!from || !touch) return;
        if (dragAxis(touch.clientX - from.x, touch.clientY - from.y) !== 'y') return;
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

  const showFab = pill.showFor(messages.length);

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
      <div ref={pill.inputGroupEl} data-testid="input-group" style={{ flexShrink: 0 }}>
        {composer.mention.show ? (
          <MentionOverlay
            members={state.members}
            query={composer.mention.query}
            myId={mine}
            onSelect={composer.onMentionSelected}
          />
        ) : null}
        <ChatInputBar
          controller={composer.input}
          inputRef={composer.inputEl}
          replyTo={composer.replyTo}
          replyIsMine={composer.replyTo !== null && composer.replyTo.senderId === mine}
          onSend={onSend}
          onAttach={onAttach}
          onCancelReply={onCancelReply}
        />
      </div>
      {showFab ? (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: `calc(${pill.inputGroupHeight + 8}px + env(safe-area-inset-bottom, 0px))`,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <div style={{ pointerEvents: 'auto', maxWidth: 320 }}>
            <BottomJumpFab
              count={pill.count}
              preview={pill.preview}
              onTap={() => {
                pill.jumpToBottom().catch(logError('[ChatRoomScreen] jump error: '));
              }}
            />
          </div>
        </div>
      ) : null}
      <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <VeltoCelebrationOverlay key={String(confettiId(celebration.controller))} controller={celebration.controller} />
      </div>
    </div>
  );
}

const ids = new WeakMap<object, number>();
let nextId = 1;
/** A stable number per controller object, so a new controller mounts a fresh overlay. */
function confettiId(controller: object): number {
  let id = ids.get(controller);
  if (id === undefined) {
    id = nextId++;
    ids.set(controller, id);
  }
  return id;
}
