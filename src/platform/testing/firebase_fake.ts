/*
 * Tracks Firebase set-up for tests: `initializeApp` logs the call, then rejects under `failInit`
 * or makes `hasApp` true. The background handler is kept in `background`, where a test can call it
 * directly; a second registration replaces the first.
 */
import type { FirebaseOptions } from '@/core/config';
import type { FirebasePort } from '../firebase';

export class FakeFirebase implements FirebasePort {
  calls: string[] = [];
  app = false;
  failInit = false;
  background: ((data: Record<string, unknown>) => Promise<void>) | null = null;

  hasApp(): boolean {
    return this.app;
  }
  async initializeApp(_options: FirebaseOptions | null): Promise<void> {
    this.calls.push('initializeApp');
    if (this.failInit) throw new Error('firebase init failed');
    this.app = true;
  }
  onBackgroundMessage(handler: (data: Record<string, unknown>) => Promise<void>): void {
    this.calls.push('onBackgroundMessage');
    this.background = handler;
  }
}
