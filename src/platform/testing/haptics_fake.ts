/*
 * Logs haptic feedback in memory, so tests can check which kinds ran and in what order.
 */
import type { HapticsPort } from '../haptics';

export class FakeHaptics implements HapticsPort {
  /**
   * Counts selection clicks only; the impacts appear in `log` alone.
   */
  clicks = 0;
  /** Every feedback in order: "selection", "light", "medium". */
  readonly log: Array<'selection' | 'light' | 'medium'> = [];

  async selectionClick(): Promise<void> {
    this.clicks++;
    this.log.push('selection');
  }

  async lightImpact(): Promise<void> {
    this.log.push('light');
  }

  async mediumImpact(): Promise<void> {
    this.log.push('medium');
  }
}
