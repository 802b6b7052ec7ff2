import { notInstalled } from './not_installed';

/**
 * The system back button. On the phone the app takes it over (through the page stack); the
 * browser has none of its own: its back action is the history, which the router follows.
 */
export interface BackButtonPort {
  /** Calls `listener` on each press; returns the unsubscribe. */
  onBack(listener: () => void): () => void;
  /** What back does at the root of the app: leave it, as the platform does. */
  leaveApp(): Promise<void>;
}

export class BrowserBackButton implements BackButtonPort {
  onBack(): () => void {
    return () => {};
  }

  async leaveApp(): Promise<void> {}
}

let current: BackButtonPort | null = null;

export function backButtonPort(): BackButtonPort {
  return current ?? notInstalled('backButton');
}

export function setBackButtonPort(p: BackButtonPort): void {
  current = p;
}
