import { useState, type KeyboardEvent } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { VeltoIcon, type VeltoIconName } from './velto_icon';

export function VeltoSearchClearButton({ onTap }: { onTap: () => void }) {
  const { colorScheme } = useVeltoTheme();
  return (
    <button
      type="button"
      aria-label="지우기"
      onClick={onTap}
      style={{
        width: 18,
        height: 18,
        borderRadius: 9,
        border: 'none',
        padding: 0,
        background: colorScheme.surfaceContainerHighest,
        color: colorScheme.onSurfaceVariant,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        flexShrink: 0,
      }}
    >
      <VeltoIcon name="close" size={12} />
    </button>
  );
}

export interface VeltoSearchFieldProps {
  /** Controlled text. */
  value: string;
  /** Sets the text (the field's controller). */
  onValueChange: (text: string) => void;
  hint: string;
  icon?: VeltoIconName;
  /** Reported for each edit by the user. */
  onChanged?: (text: string) => void;
  /** When given, the clear button calls it and does nothing else. */
  onClear?: () => void;
  autofocus?: boolean;
  onSubmit?: (text: string) => void;
  inputRef?: React.Ref<HTMLInputElement>;
  enterKeyHint?: 'search' | 'done' | 'go' | 'next' | 'send';
}

export function VeltoSearchField({
  value,
  onValueChange,
  hint,
  icon = 'search',
  onChanged,
  onClear,
  autofocus = false,
  onSubmit,
  inputRef,
  enterKeyHint,
}: VeltoSearchFieldProps) {
  const { colorScheme } = useVeltoTheme();
  const [placeholderId] = useState(() => `vsf-${Math.random().toString(36).slice(2)}`);
  const handleClear = () => {
    if (onClear) {
      onClear();
      return;
    }
    onValueChange('');
    onChanged?.('');
  };
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        borderRadius: 16,
        background: colorScheme.surfaceContainerLow,
        border: `1px solid ${colorScheme.outlineVariant}`,
        padding: '0 12px',
        height: 44,
        boxSizing: 'border-box',
      }}
    >
      <VeltoIcon name={icon} size={20} color={colorScheme.onSurfaceVariant} />
      <style>{`#${placeholderId}::placeholder{color:${colorScheme.onSurfaceVariant};opacity:1}`}</style>
      <input
        id={placeholderId}
        ref={inputRef}
        type="text"
        value={value}
        placeholder={hint}
        autoFocus={autofocus}
        enterKeyHint={enterKeyHint}
        onChange={(e) => {
          onValueChange(e.target.value);
          onChanged?.(e.target.value);
        }}
        onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
          if (e.key === 'Enter') onSubmit?.(value);
        }}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: colorScheme.onSurface,
          fontSize: 15,
          fontFamily: 'inherit',
          padding: 0,
        }}
      />
      {value !== '' ? <VeltoSearchClearButton onTap={handleClear} /> : null}
    </div>
  );
}
