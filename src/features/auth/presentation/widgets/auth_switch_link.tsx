import { useVeltoTheme } from '@/core/constants/theme';

/** "prompt  action" on one centred line; the whole line with its margins is the tap target. */
export function AuthSwitchLink({
  prompt,
  actionLabel,
  onTap,
}: {
  prompt: string;
  actionLabel: string;
  onTap: () => void;
}) {
  const { colorScheme } = useVeltoTheme();
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'block',
        width: '100%',
        border: 'none',
        background: 'transparent',
        padding: '6px 0',
        textAlign: 'center',
        fontSize: 13,
        fontFamily: 'inherit',
        cursor: 'pointer',
        color: colorScheme.onSurfaceVariant,
        whiteSpace: 'pre',
      }}
    >
      {prompt + '  '}
      <span style={{ color: colorScheme.primary, fontWeight: 700 }}>{actionLabel}</span>
    </button>
  );
}
