import { useVeltoTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';

const KEYFRAMES = '@keyframes velto-chat-spin{to{transform:rotate(360deg)}}';

/** A progress ring of the given size and stroke. */
export function ChatSpinner({ size = 24, stroke = 3, color }: { size?: number; stroke?: number; color?: string }) {
  const { colorScheme: c } = useVeltoTheme();
  const ink = color ?? c.primary;
  return (
    <span
      role="progressbar"
      aria-label="로딩 중"
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${stroke}px solid ${withOpacity(ink.startsWith('#') ? ink : '#16A34A', 0.2)}`,
        borderTopColor: ink,
        animation: 'velto-chat-spin 0.8s linear infinite',
        flexShrink: 0,
      }}
    >
      <style>{KEYFRAMES}</style>
    </span>
  );
}
