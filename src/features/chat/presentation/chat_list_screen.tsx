import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Room } from '@/core/models';
import { useContainer, useRead, useWatch, useWatchWhile } from '@/core/state';
import { useVeltoTheme } from '@/core/constants/theme';
import { Curves } from './scroll/curves';
import { useFixedRowWindow } from './scroll/fixed_window';
import { EmptyState, NotificationPermissionBanner, VeltoSearchField } from '@/core/widgets';
import { errorText } from '@/core/utils/error_text';
import { useNavigation, usePageCovered } from '@/core/widgets/navigation';
import { authStateProvider } from '@/features/auth/providers/auth_provider';
import { chatStateProvider } from '@/features/chat/providers/chat_provider';
import { NewChatTypeSheet } from './room_services';
import {
  CHAT_FILTERS,
  EMPTY_FILTER_STATES,
  filterRooms,
  matchRooms,
  pageBody,
  type ChatFilter,
} from './rules/chat_list_rules';
import { ChatRoomTile, ROW_HEIGHT, SelfChatPlaceholderTile } from './widgets/chat_room_tile';
import { SwipeController } from './widgets/swipe_controller';
import { ChatFilterChips, ChatListLoadingSkeleton } from './widgets/chat_filter_chips';
import { FilterPager, type FilterPagerHandle } from './widgets/filter_pager';
import { PullToRefresh } from './widgets/pull_to_refresh';
import { ChatIcon } from './widgets/chat_icons';
import { IconButton } from '@/core/widgets/icon_button';

function RoomList({
  rooms,
  showSelfPlaceholder,
  swipeController,
  bottomSpace,
}: {
  rooms: readonly Room[];
  showSelfPlaceholder: boolean;
  swipeController: SwipeController;
  bottomSpace: number;
}) {
  const count = rooms.length + (showSelfPlaceholder ? 1 : 0);
  const list = useRef<HTMLDivElement | null>(null);
  // Only the rows near the viewport are drawn; spacers keep the full height so the scroll bar is true.
  const { start, end } = useFixedRowWindow(list, count, ROW_HEIGHT);
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    if (showSelfPlaceholder && i === 0) {
      rows.push(<SelfChatPlaceholderTile key="self-placeholder" />);
      continue;
    }
    const room = rooms[showSelfPlaceholder ? i - 1 : i];
    rows.push(
      <div key={room.id} style={{ height: ROW_HEIGHT }}>
        <ChatRoomTile room={room} isLast={i + 1 === count} swipeController={swipeController} />
      </div>,
    );
  }
  return (
    <div
      onClick={(e) => {
        if (e.target === e.currentTarget) swipeController.closeAll();
      }}
      style={{ paddingTop: 4, paddingBottom: bottomSpace, minHeight: 'calc(100% + 1px)', boxSizing: 'border-box' }}
    >
      <div ref={list} style={{ paddingTop: start * ROW_HEIGHT, paddingBottom: (count - end) * ROW_HEIGHT }}>
        {rows}
      </div>
    </div>
  );
}

/** A live search over room names that replaces the whole tab. */
export function ChatListSearchView({ onCancel }: { onCancel: () => void }) {
  const { colorScheme: c } = useVeltoTheme();
  const rooms = useWatch(chatStateProvider, (s) => s.rooms);
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement | null>(null);
  const swipe = useMemo(() => new SwipeController(), []);
  useEffect(() => () => swipe.dispose(), [swipe]);
  useEffect(() => input.current?.focus(), []);
  const query = text.trim();
  const matches = matchRooms(rooms, query);
  const onClearTap = () => {
    if (text !== '') {
      setText('');
      input.current?.focus();
    } else onCancel();
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '12px 16px 8px' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <VeltoSearchField
            value={text}
            onValueChange={setText}
            hint="채팅방 검색"
            icon="search"
            onClear={onClearTap}
            autofocus
            inputRef={input}
            enterKeyHint="search"
          />
        </div>
        <button
          type="button"
          onClick={onCancel}
          style={{
            marginLeft: 10,
            border: 'none',
            background: 'transparent',
            color: c.primary,
            fontSize: 14,
            fontWeight: 500,
            fontFamily: 'inherit',
            cursor: 'pointer',
            padding: 4,
          }}
        >
          취소
        </button>
      </div>
      {query === '' ? (
        <div
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 14,
            fontWeight: 500,
            color: c.onSurfaceVariant,
          }}
        >
          채팅방 이름으로 검색하세요
        </div>
      ) : (
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <div
            data-testid="room-search-count"
            style={{ padding: '4px 16px', fontSize: 12, fontWeight: 500, color: c.onSurfaceVariant }}
          >
            {`채팅방 ${matches.length}개`}
          </div>
          {matches.length === 0 ? (
            <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {EmptyState.noResults(query)}
            </div>
          ) : (
            <div style={{ flex: 1, overflowY: 'auto' }}>
              <RoomList rooms={matches} showSelfPlaceholder={false} swipeController={swipe} bottomSpace={24} />
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/** The chat tab: rooms under four filters, search, refresh and, for administrators, new chat. */
export function ChatListScreen() {
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  const router = useNavigation();
  const container = useContainer();
  const chat = useRead(chatStateProvider);
  // Beneath another page (a conversation on top) the list draws nothing on changes: the page on top
  // commits alone, and the list catches up in the render that uncovers it.
  const state = useWatchWhile(chatStateProvider, !usePageCovered());
  const isAdmin = useWatch(authStateProvider, (s) => s.user?.isAdmin ?? false);
  const [filter, setFilter] = useState<ChatFilter>('all');
  const [isSearching, setSearching] = useState(false);
  const swipe = useMemo(() => new SwipeController(), []);
  const pager = useRef<FilterPagerHandle | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      swipe.dispose();
    };
  }, [swipe]);

  const counts = state.counts;
  // One pass per filter per change of the list, not one per render.
  const pageRooms = useMemo(() => {
    const byFilter = {} as Record<ChatFilter, Room[]>;
    for (const f of CHAT_FILTERS) byFilter[f] = f === 'all' ? (state.rooms as Room[]) : filterRooms(state.rooms, f);
    return byFilter;
  }, [state.rooms]);

  // The cross-fade belongs to the end of the first load: coming back to a loaded list shows it at once,
  // and the skeleton leaves the page once it has faded out.
  const [fading, setFading] = useState(() => !state.isRoomsLoaded);
  useEffect(() => {
    if (!state.isRoomsLoaded) {
      setFading(true);
      return;
    }
    if (!fading) return;
    const t = setTimeout(() => setFading(false), 220);
    return () => clearTimeout(t);
  }, [state.isRoomsLoaded, fading]);

  const selectFilter = (f: ChatFilter) => {
    const p = pager.current;
    if (p?.hasClient) {
      // The filter follows the pager only once it arrives: a tap on the current filter's chip while
      // the pager is still heading for another page must bring it back.
      if (p.targetPage !== CHAT_FILTERS.indexOf(f)) p.animateToPage(CHAT_FILTERS.indexOf(f), 220);
      return;
    }
    if (f !== filter) setFilter(f);
  };

  const openNewChatPicker = async () => {
    const type = await NewChatTypeSheet.show();
    if (!type || !mounted.current) return;
    await router.push(`/create-room?type=${type}`);
    if (!mounted.current) return;
    container
      .read(chatStateProvider)
      .loadRooms()
      .catch((e) => console.log(`[CHAT_PROVIDER] loadRooms error: ${errorText(e)}`));
  };

  const buildPage = (f: ChatFilter) => {
    const rooms = pageRooms[f];
    const showSelfPlaceholder = f === 'all' && !state.hasSelfRoom;
    const body = pageBody(state.rooms, rooms, showSelfPlaceholder);
    if (body === 'noRooms') {
      return (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <EmptyState
            icon="chat_bubble_outline"
            title="아직 대화가 없어요"
            body="동료를 초대하거나 새 채팅을 시작해서 첫 대화를 나눠보세요."
          />
        </div>
      );
    }
    if (body === 'filterEmpty' && f !== 'all') {
      const e = EMPTY_FILTER_STATES[f];
      return (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <EmptyState icon={e.icon} title={e.title} body={e.body} />
        </div>
      );
    }
    return (
      <PullToRefresh onRefresh={() => chat.loadRooms()} testId={`room-list-${f}`}>
        <RoomList rooms={rooms} showSelfPlaceholder={showSelfPlaceholder} swipeController={swipe} bottomSpace={12} />
      </PullToRefresh>
    );
  };

  if (isSearching) {
    return (
      <div
        style={{
          height: '100%',
          background: c.surface,
          paddingTop: 'env(safe-area-inset-top, 0px)',
          boxSizing: 'border-box',
        }}
      >
        <ChatListSearchView onCancel={() => setSearching(false)} />
      </div>
    );
  }

  const loaded = state.isRoomsLoaded;
  return (
    <div
      data-testid="chat-list-screen"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: c.surface,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-end', padding: '16px 16px 12px' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 13, fontWeight: 500, color: c.onSurfaceVariant }}>INBOX</div>
          <div style={{ fontSize: 30, fontWeight: 700, letterSpacing: -0.8, color: c.onSurface, lineHeight: 1.2 }}>
            채팅
          </div>
        </div>
        <IconButton
          label="검색"
          onTap={() => setSearching(true)}
          size={40}
          radius={12}
          border={`1px solid ${c.outlineVariant}`}
          background={c.surfaceContainer}
          color={c.onSurface}
        >
          <ChatIcon name="search" size={20} />
        </IconButton>
        {isAdmin ? (
          <div style={{ marginLeft: 8 }}>
            <IconButton
              label="새 채팅"
              onTap={() => {
                openNewChatPicker().catch((e) => console.log(`[ChatListScreen] new chat error: ${errorText(e)}`));
              }}
              size={40}
              radius={12}
              background={c.primary}
              color={c.onPrimary}
            >
              <ChatIcon name="add" size={20} />
            </IconButton>
          </div>
        ) : null}
      </div>
      <NotificationPermissionBanner />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {!loaded || fading ? (
          <div
            key="chat-loading"
            aria-hidden={loaded}
            style={{
              position: 'absolute',
              inset: 0,
              opacity: loaded ? 0 : 1,
              transition: `opacity 220ms ${Curves.easeIn.css}`,
              pointerEvents: loaded ? 'none' : undefined,
            }}
          >
            <ChatListLoadingSkeleton />
          </div>
        ) : null}
        {loaded ? (
          <div
            key="chat-loaded"
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              animation: fading ? `velto-chat-fade-in 220ms ${Curves.easeOut.css}` : undefined,
            }}
          >
            <style>{'@keyframes velto-chat-fade-in{from{opacity:0}to{opacity:1}}'}</style>
            <div style={{ paddingBottom: 8 }}>
              <ChatFilterChips selected={filter} onSelected={selectFilter} counts={counts} />
            </div>
            <FilterPager
              ref={pager}
              initialPage={CHAT_FILTERS.indexOf(filter)}
              pages={CHAT_FILTERS.map((f) => buildPage(f))}
              onPageChanged={(i) => {
                const f = CHAT_FILTERS[i];
                setFilter((old) => (old === f ? old : f));
              }}
            />
          </div>
        ) : null}
      </div>
    </div>
  );
}
