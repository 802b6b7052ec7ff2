/*
 * Drives the browser lifecycle port with faked visibility changes and checks when the resume
 * listener fires and when it stays silent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserAppLifecycle } from './app_lifecycle';

function setVisibility(state: DocumentVisibilityState): void {
  // An own property hides the document's built-in getter; `configurable` lets the next call define
  // it again.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => setVisibility('visible'));

describe('BrowserAppLifecycle', () => {
  it('reports a resume only when a hidden page becomes visible again', () => {
    const lifecycle = new BrowserAppLifecycle();
    const onResume = vi.fn();
    const stop = lifecycle.onResume(onResume);
    // Visible after visible is no return, so this event must not count.
    setVisibility('visible');
    expect(onResume).not.toHaveBeenCalled();
    setVisibility('hidden');
    expect(lifecycle.isForeground()).toBe(false);
    setVisibility('visible');
    expect(onResume).toHaveBeenCalledTimes(1);
    stop();
    setVisibility('hidden');
    setVisibility('visible');
    expect(onResume).toHaveBeenCalledTimes(1);
  });
});
