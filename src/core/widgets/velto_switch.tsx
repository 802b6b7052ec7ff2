import { useVeltoTheme } from '@/core/constants/theme';

/** The on/off switch of settings rows; a tap on it never reaches the row behind it. */
export function VeltoSwitch({
  value,
  onChange,
  label,
  offBorderColor,
}: {
  value: boolean;
  onChange: (v: boolean) => void;
  label: string;
  /** The track's outline while off; the theme's outline by default. */
  offBorderColor?: string;
}) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      onClick={(e) => {
        e.stopPropagation();
        onChange(!value);
      }}
      style={{
        width: 51,
        height: 31,
        borderRadius: 16,
        border: 'none',
        padding: 2,
        background: value ? c.primary : c.surfaceContainerHighest,
        boxShadow: value ? undefined : `inset 0 0 0 1px ${offBorderColor ?? c.outline}`,
        cursor: 'pointer',
        transition: 'background 160ms ease-out',
        flexShrink: 0,
      }}
    >
      <span
        style={{
          display: 'block',
          width: 27,
          height: 27,
          borderRadius: '50%',
          background: '#FFFFFF',
          boxShadow: '0 2px 4px rgba(0,0,0,0.2)',
          transform: `translateX(${value ? 20 : 0}px)`,
          transition: 'transform 160ms ease-out',
        }}
      />
    </button>
  );
}
