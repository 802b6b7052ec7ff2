import { Notifier, provider } from '@/core/state';
import { preferencesPort, type PreferencesPort } from '@/platform/preferences';
import { errorText } from '@/core/utils/error_text';

export type ThemeMode = 'light' | 'dark' | 'system';

export const THEME_MODE_KEY = 'theme_mode';

/** The light/dark choice of the settings, kept in plain preferences. */
export class ThemeModeNotifier extends Notifier<ThemeMode> {
  readonly loaded: Promise<void>;

  constructor(private readonly prefs: PreferencesPort = preferencesPort()) {
    super('light');
    this.loaded = this.#load();
  }

  async #load(): Promise<void> {
    try {
      const v = await this.prefs.getString(THEME_MODE_KEY);
      if (v === 'light' || v === 'dark' || v === 'system') this.state = v;
    } catch (e) {
      console.log(`[THEME] load failed: ${errorText(e)}`);
    }
  }

  /** Publishes at once, then stores the name. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.state = mode;
    await this.prefs.setString(THEME_MODE_KEY, mode);
  }
}

export const themeModeProvider = provider(() => new ThemeModeNotifier(), { name: 'themeModeProvider' });
