import type { ReactNode } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { VeltoIcon, type VeltoIconName } from './velto_icon';
import { AuroraGlow, VeltoGradients } from './velto_gradients';

export interface EmptyStateProps {
  icon: VeltoIconName;
  title: string;
  body: string;
  action?: ReactNode;
}

export function EmptyState({ icon, title, body, action }: EmptyStateProps) {
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  const tile = theme.isDark
    ? {
        background: 'rgba(255,255,255,0.08)',
        border: '1px solid rgba(255,255,255,0.10)',
        boxShadow: '0 8px 24px rgba(0,0,0,0.35)',
      }
    : {
        background: 'rgba(255,255,255,0.72)',
        border: '1px solid rgba(255,255,255,0.88)',
        boxShadow: '0 6px 20px rgba(15,23,42,0.06)',
      };
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', margin: '0 32px', textAlign: 'center' }}
    >
      <div
        style={{
          position: 'relative',
          width: 160,
          height: 160,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div style={{ position: 'absolute', left: 16, top: 24 }}>
          <AuroraGlow width={128} height={112} blurSigma={28} gradient={VeltoGradients.auroraLinear(theme.isDark)} />
        </div>
        <div
          style={{
            position: 'relative',
            width: 88,
            height: 88,
            borderRadius: 26,
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backdropFilter: 'blur(12px)',
            ...tile,
          }}
        >
          <VeltoIcon name={icon} size={36} color={c.primary} />
        </div>
      </div>
      <div style={{ marginTop: 12, fontSize: 17, fontWeight: 600, color: c.onSurface }}>{title}</div>
      <div style={{ marginTop: 6, fontSize: 14, lineHeight: 1.45, color: c.onSurfaceVariant, whiteSpace: 'pre-line' }}>
        {body}
      </div>
      {action ? <div style={{ marginTop: 16 }}>{action}</div> : null}
    </div>
  );
}

function RetryButton({ label, onPressed }: { label: string; onPressed: () => void }) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <button
      type="button"
      onClick={onPressed}
      style={{
        height: 44,
        padding: '0 22px',
        borderRadius: 999,
        border: 'none',
        background: c.secondaryContainer,
        color: c.onSecondaryContainer,
        fontSize: 14,
        fontWeight: 600,
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

export function noResultsTitle(query: string): string {
  return query !== '' ? `'${query}'에 대한 결과가 없어요` : '결과를 찾지 못했어요';
}

EmptyState.noResults = (query: string) => (
  <EmptyState icon="search_off_rounded" title={noResultsTitle(query)} body="다른 검색어를 시도해 보세요." />
);

EmptyState.server = (onRetry: () => void) => (
  <EmptyState
    icon="cloud_off_rounded"
    title="서버에 연결할 수 없어요"
    body="일시적인 문제일 수 있어요. 잠시 후 다시 시도해 주세요."
    action={<RetryButton label="다시 시도" onPressed={onRetry} />}
  />
);
