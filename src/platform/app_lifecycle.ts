/*
 * Turns the document's visibility events into resume calls and answers whether the page is in view
 * now. The port in use sits in one module variable, which must be set before it is asked for.
 */
import { notInstalled } from './not_installed';

/** Returns to the foreground. Browser: the page becoming visible again. */
export interface AppLifecyclePort {
  /** Calls `listener` on every return to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
  isForeground(): boolean;
}

export class BrowserAppLifecycle implements AppLifecyclePort {
  onResume(listener: () => void): () => void {
    if (typeof document === 'undefined') return () => {};
    // Seeded from the present state, so a listener added while the page is hidden still hears the
    // first return.
    let wasHidden = document.visibilityState === 'hidden';
    const onChange = () => {
      const hidden = document.visibilityState === 'hidden';
      if (wasHidden && !hidden) listener();
      wasHidden = hidden;
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }

  isForeground(): boolean {
    // Where there is no document, the app counts as being in the foreground.
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  }
}

let current: AppLifecyclePort | null = null;

export function appLifecyclePort(): AppLifecyclePort {
  return current ?? notInstalled('appLifecycle');
}

export function setAppLifecyclePort(port: AppLifecyclePort): void {
  current = port;
}
