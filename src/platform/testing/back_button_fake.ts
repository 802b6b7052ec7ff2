import type { BackButtonPort } from '../back_button';

/** `press` plays a press of the system back button; `left` counts leaveApp calls. */
export class FakeBackButton implements BackButtonPort {
  left = 0;
  #listeners = new Set<() => void>();

  onBack(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  press(): void {
    for (const l of [...this.#listeners]) l();
  }

  async leaveApp(): Promise<void> {
    this.left++;
  }
}
