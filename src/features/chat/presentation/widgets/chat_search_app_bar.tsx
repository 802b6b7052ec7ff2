import type { Ref } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import { SelfBadge, VeltoAvatar, VeltoSearchClearButton, useOverlayTitleId } from '@/core/widgets';
import { checkedByTime, resultStripText, showFindMore, showResultStrip } from '../rules/search_rules';
import { ChatIcon, type ChatIconName } from './chat_icons';
import { ChatSpinner } from './chat_spinner';
import { IconButton } from '@/core/widgets/icon_button';

export interface ChatSearchAppBarProps {
  text: string;
  inputRef?: Ref<HTMLInputElement>;
  isSearching: boolean;
  searchExhausted: boolean;
  searchHasMore: boolean;
  searchQuery: string;
  searchResultIndices: readonly number[];
  currentSearchResultIndex: number;
  onChanged: (text: string) => void;
  onSubmitted: (text: string) => void;
  onClear: () => void;
  onClose: () => void;
  onNavigate: (step: number) => void;
  onFindMore: () => void;
}

/** The strip's arrows: to the previous and the next hit. */
const RESULT_STEPS: readonly { icon: ChatIconName; label: string; step: number }[] = [
  { icon: 'expand_less', label: '이전 결과', step: -1 },
  { icon: 'expand_more', label: '다음 결과', step: 1 },
];

export function ChatSearchAppBar(p: ChatSearchAppBarProps) {
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  const hits = p.searchResultIndices.length;
  const strip = showResultStrip(hits, p.searchQuery, p.isSearching);
  const t = resultStripText(hits, p.currentSearchResultIndex, p.searchExhausted);
  return (
    <div
      data-testid="chat-search-app-bar"
      style={{
        height: 100,
        background: theme.scaffoldBackground,
        display: 'flex',
        flexDirection: 'column',
        flexShrink: 0,
      }}
    >
      <div style={{ height: 56, display: 'flex', alignItems: 'center' }}>
        <button
          type="button"
          aria-label="검색 닫기"
          onClick={p.onClose}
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
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            borderRadius: 16,
            border: `1px solid ${c.outlineVariant}`,
            background: theme.isDark ? c.surfaceContainer : withOpacity(c.surfaceContainerHighest, 0.5),
            padding: '6px 12px',
          }}
        >
          <ChatIcon name="search" size={20} color={c.onSurfaceVariant} />
          <input
            ref={p.inputRef}
            type="text"
            aria-label="메시지 검색"
            placeholder="메시지 검색"
            enterKeyHint="search"
            value={p.text}
            onChange={(e) => p.onChanged(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') p.onSubmitted(e.currentTarget.value);
            }}
            style={{
              marginLeft: 8,
              flex: 1,
              minWidth: 0,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              padding: 0,
              fontSize: 14,
              fontWeight: 500,
              letterSpacing: -0.2,
              color: c.onSurface,
              fontFamily: 'inherit',
              height: 24,
            }}
          />
          {p.text !== '' ? (
            <span style={{ marginLeft: 8, display: 'inline-flex' }}>
              <VeltoSearchClearButton onTap={p.onClear} />
            </span>
          ) : p.isSearching ? (
            <span style={{ marginLeft: 8, display: 'inline-flex' }}>
              <ChatSpinner size={16} stroke={2} />
            </span>
          ) : null}
        </div>
        <button
          type="button"
          onClick={p.onClose}
          style={{
            marginLeft: 4,
            marginRight: 4,
            border: 'none',
            background: 'transparent',
            color: c.primary,
            fontSize: 14,
            fontWeight: 500,
            fontFamily: 'inherit',
            cursor: 'pointer',
            padding: '8px',
          }}
        >
          취소
        </button>
      </div>
      <div style={{ height: 44 }}>
        {strip ? (
          <div
            data-testid="search-result-strip"
            style={{
              height: 44,
              boxSizing: 'border-box',
              borderTop: `1px solid ${c.outlineVariant}`,
              padding: '0 14px',
              display: 'flex',
              alignItems: 'center',
              gap: 4,
            }}
          >
            <div style={{ flex: 1, minWidth: 0 }}>
              {'empty' in t ? (
                <span style={{ fontSize: 12, color: c.onSurfaceVariant }}>{t.empty}</span>
              ) : (
                <span style={{ fontSize: 12.5, fontWeight: 500, color: c.onSurfaceVariant }}>
                  <b style={{ fontWeight: 600, color: c.onSurface }}>{t.count}</b>개 결과 ·{' '}
                  <b style={{ fontWeight: 600, color: c.onSurface }}>{t.position}</b>번째
                </span>
              )}
            </div>
            {showFindMore(p.searchHasMore, p.searchExhausted) ? (
              <button
                type="button"
                onClick={p.onFindMore}
                style={{
                  border: 'none',
                  background: 'transparent',
                  color: c.primary,
                  fontSize: 12,
                  fontFamily: 'inherit',
                  cursor: 'pointer',
                  padding: '4px 6px',
                }}
              >
                더 찾기
              </button>
            ) : null}
            {hits > 0
              ? RESULT_STEPS.map(({ icon, label, step }) => (
                  <IconButton
                    key={step}
                    label={label}
                    onTap={() => p.onNavigate(step)}
                    size={30}
                    height={28}
                    radius={8}
                    background={c.surfaceContainerLow}
                    border={`1px solid ${c.outlineVariant}`}
                  >
                    <ChatIcon name={icon} size={16} color={c.onSurface} />
                  </IconButton>
                ))
              : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}

export function CheckedByBody({
  likes,
  myId,
  isLoading,
}: {
  likes: readonly Record<string, unknown>[];
  myId: number | null;
  isLoading: boolean;
}) {
  const { colorScheme: c } = useVeltoTheme();
  const titleId = useOverlayTitleId();
  return (
    <div data-testid="checked-by-body" style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '2px 20px 14px' }}>
        <ChatIcon name="check_circle" size={18} color={c.primary} />
        <span
          id={titleId}
          style={{ marginLeft: 8, fontSize: 16, fontWeight: 700, letterSpacing: -0.3, color: c.onSurface }}
        >
          확인함
        </span>
        <span data-testid="checked-by-count" style={{ marginLeft: 8, fontSize: 13, fontWeight: 600, color: c.primary }}>
          {isLoading ? 0 : likes.length}
        </span>
      </div>
      <div style={{ height: 1, background: c.outlineVariant }} />
      {isLoading ? (
        <div style={{ padding: 24, display: 'flex', justifyContent: 'center' }}>
          <ChatSpinner />
        </div>
      ) : likes.length === 0 ? (
        <div style={{ padding: 24, fontSize: 14, color: c.onSurfaceVariant, textAlign: 'center' }}>
          확인한 사람이 없습니다
        </div>
      ) : (
        <div style={{ overflowY: 'auto', padding: '6px 0' }}>
          {likes.map((l, i) => {
            const nick = typeof l.nickname === 'string' ? l.nickname : '';
            const time = checkedByTime(l.created_at);
            return (
              <div
                key={i}
                data-testid="checked-by-row"
                style={{ display: 'flex', alignItems: 'center', padding: '10px 20px' }}
              >
                {VeltoAvatar.initial(nick === '' ? '?' : nick, 36, 12)}
                <div style={{ marginLeft: 12, flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
                  <span
                    style={{
                      fontSize: 15,
                      fontWeight: 600,
                      letterSpacing: -0.2,
                      color: c.onSurface,
                      whiteSpace: 'nowrap',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                    }}
                  >
                    {nick === '' ? '?' : nick}
                  </span>
                  {myId !== null && l.user_id === myId ? (
                    <span style={{ marginLeft: 6 }}>
                      <SelfBadge />
                    </span>
                  ) : null}
                </div>
                {time ? (
                  <span style={{ fontSize: 11.5, fontWeight: 500, color: withOpacity(c.onSurfaceVariant, 0.55) }}>
                    {time}
                  </span>
                ) : null}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
