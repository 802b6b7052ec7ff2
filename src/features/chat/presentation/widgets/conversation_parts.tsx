import { useVeltoTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import { timeFacts } from '../rules/message_grouping';
import { jumpPillText } from '../rules/unread_anchor';
import { ChatIcon } from './chat_icons';

export function DateSeparator({ createdAt }: { createdAt: string }) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <div data-testid="day-pill" style={{ display: 'flex', justifyContent: 'center', padding: '12px 0 6px' }}>
      <span
        style={{
          fontSize: 11,
          fontWeight: 700,
          color: c.onSurfaceVariant,
          border: `1px solid ${c.outlineVariant}`,
          borderRadius: 999,
          padding: '3px 10px',
          background: c.surface,
        }}
      >
        {timeFacts(createdAt).dayLabel}
      </span>
    </div>
  );
}

export function UnreadLine() {
  const theme = useVeltoTheme();
  const info = theme.semantic.info;
  const line = <div style={{ flex: 1, height: 1, background: withOpacity(info, 0.3) }} />;
  return (
    <div data-testid="unread-divider" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 16px' }}>
      {line}
      <span style={{ fontSize: 11, color: info, whiteSpace: 'nowrap' }}>여기까지 읽었습니다</span>
      {line}
    </div>
  );
}

export function BottomJumpFab({ count, preview, onTap }: { count: number; preview: string | null; onTap: () => void }) {
  const { colorScheme: c } = useVeltoTheme();
  const t = jumpPillText(count, preview);
  return (
    <button
      type="button"
      data-testid="jump-fab"
      onClick={onTap}
      style={{
        maxWidth: 320,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '8px 14px',
        borderRadius: 999,
        border: `1px solid ${c.outlineVariant}`,
        background: c.surface,
        boxShadow: '0 4px 14px rgba(0,0,0,0.12)',
        fontFamily: 'inherit',
        cursor: 'pointer',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
      }}
    >
      <ChatIcon name="arrow_downward" size={16} color={c.primary} />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 13, color: c.onSurface }}>
        <span style={{ fontWeight: 600 }}>{t.main}</span>
        {/* The separator's double spaces must survive: `nowrap` would fold them into one. */}
        {t.preview ? (
          <span style={{ fontWeight: 400, color: c.onSurfaceVariant, whiteSpace: 'pre' }}>
            {t.preview.replace(/\s/g, ' ')}
          </span>
        ) : null}
      </span>
    </button>
  );
}
