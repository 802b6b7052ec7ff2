/**
 * The system back button through @capacitor/app: a "backButton" listener replaces the WebView's
 * own back (which would walk the page's history or close the activity). At the root, the app
 * goes to the background with minimizeApp, as Android 12 and later do for a launcher's root.
 */
import { App, type AppPlugin } from '@capacitor/app';
import type { BackButtonPort } from '../back_button';
import { listen } from './app_lifecycle';

export class CapacitorBackButton implements BackButtonPort {
  constructor(readonly plugin: Pick<AppPlugin, 'addListener' | 'minimizeApp'> = App) {}

  onBack(listener: () => void): () => void {
    return listen(() => this.plugin.addListener('backButton', () => listener()), 'APP');
  }

  async leaveApp(): Promise<void> {
    try {
      await this.plugin.minimizeApp();
    } catch (e) {
      console.log(`[APP] leaving the app failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
