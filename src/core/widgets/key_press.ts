import type { KeyboardEvent } from 'react';

/**
 * Keys for an element that plays a button or a link without being one: Enter and Space press a
 * focused button as a click would, Enter alone follows a link. Keys pressed inside it (a field, a
 * nested control) are left to their target.
 */
export function pressOnKeys(role: 'button' | 'link' = 'button') {
  return (e: KeyboardEvent<HTMLElement>): void => {
    if (e.target !== e.currentTarget || e.altKey || e.ctrlKey || e.metaKey || e.repeat) return;
    if (e.key !== 'Enter' && (role !== 'button' || e.key !== ' ')) return;
    e.preventDefault();
    e.currentTarget.click();
  };
}

/** The keyboard's way into a long-press menu: the context-menu key, or Shift+F10. */
export function isMenuKey(e: KeyboardEvent<HTMLElement>): boolean {
  return e.key === 'ContextMenu' || (e.shiftKey && !e.ctrlKey && !e.altKey && e.key === 'F10');
}
