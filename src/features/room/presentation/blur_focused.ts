/**
 * Takes focus off the focused HTML element; does nothing where there is no document.
 */
export function blurFocused(): void {
  const el = typeof document !== 'undefined' ? document.activeElement : null;
  if (el instanceof HTMLElement) el.blur();
}
