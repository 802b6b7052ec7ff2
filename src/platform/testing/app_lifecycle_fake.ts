/*
 * Plays app pauses and resumes for tests. `pause` only flips the flag, while `resume` sets it
 * before running the listeners, so they already see the foreground.
 */
import type { AppLifecyclePort } from '../app_lifecycle';

export class FakeAppLifecycle implements AppLifecyclePort {
  readonly #listeners = new Set<() => void>();
  foreground = true;

  onResume(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  isForeground(): boolean {
    return this.foreground;
  }

  pause(): void {
    this.foreground = false;
  }

  /** Back to the foreground: every listener runs. */
  resume(): void {
    this.foreground = true;
    // Loops over a copy, so a listener added during the round waits for the next resume.
    for (const l of [...this.#listeners]) l();
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
