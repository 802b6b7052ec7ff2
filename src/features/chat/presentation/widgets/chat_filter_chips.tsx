import { useVeltoTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import { VeltoSkeleton, VeltoSkeletonBox } from '@/core/widgets';
import { CHAT_FILTERS, CHAT_FILTER_LABELS, type ChatFilter } from '../rules/chat_list_rules';

function FilterChip({
  label,
  selected,
  count,
  onTap,
}: {
  label: string;
  selected: boolean;
  count: number | null;
  onTap: () => void;
}) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      style={{
        flexShrink: 0,
        height: 30,
        padding: '0 12px',
        borderRadius: 100,
        border: selected ? `1px solid ${c.onSurface}` : `1px solid ${c.outlineVariant}`,
        background: selected ? c.onSurface : 'transparent',
        color: selected ? c.surface : withOpacity(c.onSurface, 0.8),
        display: 'inline-flex',
        alignItems: 'center',
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      <span style={{ fontSize: 13, fontWeight: 500 }}>{label}</span>
      {count !== null && count > 0 ? (
        <span style={{ marginLeft: 5, fontSize: 11, fontWeight: 600 }}>{count}</span>
      ) : null}
    </button>
  );
}

export function ChatFilterChips({
  selected,
  onSelected,
  counts,
}: {
  selected: ChatFilter;
  onSelected: (f: ChatFilter) => void;
  counts: Record<ChatFilter, number>;
}) {
  return (
    <div
      role="tablist"
      data-testid="chat-filter-chips"
      style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '0 16px', scrollbarWidth: 'none' }}
    >
      {CHAT_FILTERS.map((f) => (
        <FilterChip
          key={f}
          label={CHAT_FILTER_LABELS[f]}
          selected={f === selected}
          count={counts[f] ?? null}
          onTap={() => onSelected(f)}
        />
      ))}
    </div>
  );
}

export function ChatListLoadingSkeleton() {
  return (
    <VeltoSkeleton>
      <div style={{ display: 'flex', gap: 8, padding: '0 16px', overflow: 'hidden' }}>
        {[56, 76, 56, 52].map((w, i) => (
          <VeltoSkeletonBox key={i} width={w} height={30} radius={100} />
        ))}
      </div>
      <div style={{ overflow: 'hidden', paddingTop: 4 }}>
        {Array.from({ length: 8 }, (_, i) => (
          <div
            key={i}
            style={{ height: 64, display: 'flex', alignItems: 'center', padding: '0 16px', boxSizing: 'border-box' }}
          >
            <VeltoSkeletonBox width={44} height={44} radius={12} />
            <div style={{ marginLeft: 12, display: 'flex', flexDirection: 'column', gap: 10 }}>
              <VeltoSkeletonBox width={120} height={12} radius={4} />
              <VeltoSkeletonBox width={200} height={10} radius={4} />
            </div>
          </div>
        ))}
      </div>
    </VeltoSkeleton>
  );
}
