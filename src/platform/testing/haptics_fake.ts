import type { HapticsPort } from '../haptics';

export class FakeHaptics implements HapticsPort {
  clicks = 0;
  async selectionClick(): Promise<void> {
    this.clicks++;
  }
}
