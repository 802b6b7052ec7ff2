/** Short haptic feedback. */
export interface HapticsPort {
  /** The platform's selection click; never fails in practice. */
  selectionClick(): Promise<void>;
}

export class BrowserHaptics implements HapticsPort {
  async selectionClick(): Promise<void> {
    const nav = globalThis.navigator as (Navigator & { vibrate?: (p: number) => boolean }) | undefined;
    try {
      // Browsers without a vibration motor (or without user activation) ignore this.
      nav?.vibrate?.(8);
    } catch {
      /* not available */
    }
  }
}

let current: HapticsPort | null = null;

export function hapticsPort(): HapticsPort {
  return (current ??= new BrowserHaptics());
}

export function setHapticsPort(p: HapticsPort): void {
  current = p;
}
