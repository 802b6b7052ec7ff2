import type { CSSProperties, MouseEvent, ReactNode } from 'react';

export interface IconButtonProps {
  /** What a screen reader says; the icon alone says nothing. */
  label: string;
  onTap?: (event: MouseEvent<HTMLButtonElement>) => void;
  children: ReactNode;
  /** The square's side, or its width where `height` is given. */
  size?: number;
  height?: number;
  radius?: number;
  background?: string;
  border?: string;
  color?: string;
  disabled?: boolean;
  testId?: string;
  style?: CSSProperties;
}

/** A button drawn as its icon alone, centred in its square. */
export function IconButton({
  label,
  onTap,
  children,
  size = 36,
  height,
  radius = 0,
  background = 'transparent',
  border = 'none',
  color,
  disabled = false,
  testId,
  style,
}: IconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      disabled={disabled}
      onClick={onTap}
      style={{
        width: size,
        height: height ?? size,
        borderRadius: radius,
        boxSizing: 'border-box',
        border,
        background,
        color,
        padding: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: disabled ? 'default' : 'pointer',
        flexShrink: 0,
        ...style,
      }}
    >
      {children}
    </button>
  );
}
