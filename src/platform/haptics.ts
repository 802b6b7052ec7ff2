import { notInstalled } from './not_installed';

/** Short haptic feedback. */
export interface HapticsPort {
  /** The platform's selection click; never fails in practice. */
  selectionClick(): Promise<void>;
  lightImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
}

function vibrate(ms: number): void {
  const nav = globalThis.navigator as (Navigator & { vibrate?: (p: number) => boolean }) | undefined;
  try {
    // Browsers without a vibration motor (or without user activation) ignore this.
    nav?.vibrate?.(ms);
  } catch {
    /* not available */
  }
}

export class BrowserHaptics implements HapticsPort {
  async selectionClick(): Promise<void> {
    vibrate(8);
  }

  async lightImpact(): Promise<void> {
    vibrate(10);
  }

  async mediumImpact(): Promise<void> {
    vibrate(20);
  }
}

let current: HapticsPort | null = null;

export function hapticsPort(): HapticsPort {
  return current ?? notInstalled('haptics');
}

export function setHapticsPort(p: HapticsPort): void {
  current = p;
}
