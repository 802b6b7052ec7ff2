import { notInstalled } from './not_installed';

/** Opens a web address in another application (the browser), never inside the app. */
export interface UrlLauncherPort {
  /** False when nothing accepted the address. */
  openExternal(url: URL): Promise<boolean>;
}

export class BrowserUrlLauncher implements UrlLauncherPort {
  async openExternal(url: URL): Promise<boolean> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    const w = globalThis.window as Window | undefined;
    if (!w) return false;
    // A new browsing context with no opener and no referrer: the page cannot reach back into the app.
    // With "noopener" the call returns null even when the page opened.
    w.open(url.href, '_blank', 'noopener,noreferrer');
    return true;
  }
}

let current: UrlLauncherPort | null = null;

export function urlLauncherPort(): UrlLauncherPort {
  return current ?? notInstalled('urlLauncher');
}

export function setUrlLauncherPort(p: UrlLauncherPort): void {
  current = p;
}
