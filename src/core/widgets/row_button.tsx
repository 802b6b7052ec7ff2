import type { ReactNode } from 'react';
import { pressOnKeys } from './key_press';

/**
 * The pressable part of a row that also holds a control of its own ("내보내기", "더보기"): a button
 * never holds another control, so the two sit side by side and the row around them takes the
 * rest of its taps.
 */
export function RowButton({ onTap, children }: { onTap: () => void; children: ReactNode }) {
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      onKeyDown={pressOnKeys()}
      style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 12 }}
    >
      {children}
    </div>
  );
}
