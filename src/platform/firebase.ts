import type { FirebaseOptions } from '@/core/config';
import { notInstalled } from './not_installed';

/**
 * The Firebase app of this process. In the browser there is no Firebase SDK: an app "exists"
 * once initialised with options from the build settings, and push messages come from the
 * local server's development bridge instead (see push_messaging).
 */
export interface FirebasePort {
  /** True when an app is initialised in this context. */
  hasApp(): boolean;
  initializeApp(options: FirebaseOptions | null): Promise<void>;
  /** Registers the handler for pushes that arrive in the background. */
  onBackgroundMessage(handler: (data: Record<string, unknown>) => Promise<void>): void;
}

export class BrowserFirebase implements FirebasePort {
  #app = false;
  #background: ((data: Record<string, unknown>) => Promise<void>) | null = null;

  hasApp(): boolean {
    return this.#app;
  }

  async initializeApp(options: FirebaseOptions | null): Promise<void> {
    // The browser's push bridge needs no project; options are only checked for shape.
    if (options && (options.apiKey === '' || options.projectId === '')) throw new Error('incomplete Firebase options');
    this.#app = true;
  }

  onBackgroundMessage(handler: (data: Record<string, unknown>) => Promise<void>): void {
    this.#background = handler;
  }

  /** The registered background handler (the push bridge calls it while the page is hidden). */
  get backgroundHandler(): ((data: Record<string, unknown>) => Promise<void>) | null {
    return this.#background;
  }
}

let current: FirebasePort | null = null;

export function firebasePort(): FirebasePort {
  return current ?? notInstalled('firebase');
}

export function setFirebasePort(p: FirebasePort): void {
  current = p;
}
