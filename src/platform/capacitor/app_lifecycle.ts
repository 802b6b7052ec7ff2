/**
 * Foreground and background through @capacitor/app: its "resume" and "appStateChange" events
 * are the activity's own, where the WebView's visibility events come late or not at all.
 */
import { App, type AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecyclePort } from '../app_lifecycle';

type AppEvents = Pick<AppPlugin, 'addListener'>;

/** Adds a plugin listener and gives a synchronous unsubscribe, also before the handle arrives. */
export function listen(add: () => Promise<PluginListenerHandle>, area: string): () => void {
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  add().then(
    (h) => {
      if (removed) void h.remove();
      else handle = h;
    },
    (e: unknown) => console.log(`[${area}] listener unavailable: ${e instanceof Error ? e.message : String(e)}`),
  );
  return () => {
    removed = true;
    void handle?.remove();
    handle = null;
  };
}

export class CapacitorAppLifecycle implements AppLifecyclePort {
  readonly #plugin: AppEvents;
  #active = true;

  constructor(plugin: AppEvents = App) {
    this.#plugin = plugin;
    listen(() => this.#plugin.addListener('appStateChange', ({ isActive }) => void (this.#active = isActive)), 'APP');
  }

  onResume(listener: () => void): () => void {
    return listen(() => this.#plugin.addListener('resume', () => listener()), 'APP');
  }

  isForeground(): boolean {
    return this.#active;
  }
}
