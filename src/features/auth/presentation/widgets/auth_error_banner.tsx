/*
 * Shows an error message in a tinted box whose alert role lets screen readers announce it when it
 * appears; line breaks in the message are kept.
 */
import { useVeltoTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import { VeltoIcon } from '@/core/widgets/velto_icon';

export function AuthErrorBanner({ message }: { message: string }) {
  const theme = useVeltoTheme();
  // Icon, text, border and fill all derive from this one colour, with slightly stronger tints on
  // dark backgrounds.
  const e = theme.colorScheme.error;
  return (
    <div
      role="alert"
      data-testid="auth-error-banner"
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
        borderRadius: 12,
        background: withOpacity(e, theme.isDark ? 0.08 : 0.06),
        border: `1px solid ${withOpacity(e, theme.isDark ? 0.22 : 0.18)}`,
        padding: '10px 12px',
      }}
    >
      <VeltoIcon name="error_outline" size={16} color={e} style={{ marginTop: 1 }} />
      <span
        style={{
          flex: 1,
          fontSize: 12.5,
          fontWeight: 500,
          letterSpacing: -0.1,
          lineHeight: 1.45,
          color: e,
          whiteSpace: 'pre-line',
        }}
      >
        {message}
      </span>
    </div>
  );
}
