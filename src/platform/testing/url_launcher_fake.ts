/*
 * Records the address of each external link and answers `accept`, whatever the URL.
 */
import type { UrlLauncherPort } from '../url_launcher';

export class FakeUrlLauncher implements UrlLauncherPort {
  readonly opened: string[] = [];
  accept = true;

  async openExternal(url: URL): Promise<boolean> {
    this.opened.push(url.href);
    return this.accept;
  }
}
