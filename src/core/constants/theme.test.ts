import { describe, expect, it } from 'vitest';
import { FakePreferences } from '@/platform/testing/preferences_fake';
import { AppTheme, VeltoSemanticColors } from './theme';
import { VeltoAnimation } from './animation';
import { ThemeModeNotifier } from './theme_mode_provider';

describe('themes', () => {
  it('light: the low containers are white, the high ones equal', () => {
    const c = AppTheme.light().colorScheme;
    expect([c.surfaceContainerLowest, c.surfaceContainerLow, c.surfaceContainer]).toEqual([
      '#FFFFFF',
      '#FFFFFF',
      '#FFFFFF',
    ]);
    expect(c.surfaceContainerHigh).toBe(c.surfaceContainerHighest);
  });

  it('dark: paired roles are equal; primary and error match the light theme', () => {
    const d = AppTheme.dark().colorScheme;
    const l = AppTheme.light().colorScheme;
    expect(d.surfaceContainerLow).toBe(d.surfaceContainer);
    expect(d.surfaceContainerHigh).toBe(d.surfaceContainerHighest);
    expect(d.outline).toBe(d.outlineVariant);
    expect([d.primary, d.error]).toEqual([l.primary, l.error]);
  });

  it('each theme carries its semantic set', () => {
    expect(AppTheme.light().semantic).toBe(VeltoSemanticColors.light);
    expect(AppTheme.dark().semantic.warning).toBe('#FBBF24');
  });
});

describe('VeltoSemanticColors.lerp', () => {
  const a = VeltoSemanticColors.light;
  const b = VeltoSemanticColors.dark;
  it('t = 0 gives the first set, t = 1 the other, no other gives this very set', () => {
    expect(a.lerp(b, 0)).toEqual(a);
    expect(a.lerp(b, 1)).toEqual(b);
    expect(a.lerp(null, 0.5)).toBe(a);
  });
  it('blends each channel linearly', () => {
    const mid = new VeltoSemanticColors('#000000', '#000000', '#000000', '#000000', '#000000', '#000000').lerp(
      new VeltoSemanticColors('#FF0000', '#00FF00', '#0000FF', '#FFFFFF', '#808080', '#00FF0000'),
      0.5,
    );
    expect([mid.success, mid.successContainer, mid.warning, mid.warningContainer, mid.info, mid.infoContainer]).toEqual(
      ['#800000', '#008000', '#000080', '#808080', '#404040', '#80800000'],
    );
  });
});

describe('VeltoAnimation.reducedIf', () => {
  it.each([
    [280, false, 280],
    [280, true, 140],
    [25, true, 13],
    [1, true, 1],
    [25.9, true, 13],
  ])('%d ms, reduce=%s → %d ms', (ms, reduce, expected) => {
    expect(VeltoAnimation.reducedIf(ms, reduce)).toBe(expected);
  });
});

describe('theme mode', () => {
  it.each([
    [undefined, 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'light'],
    ['blue', 'light'],
  ])('stored %s → %s, starting light', async (stored, expected) => {
    const prefs = new FakePreferences(stored === undefined ? {} : { theme_mode: stored });
    const n = new ThemeModeNotifier(prefs);
    expect(n.state).toBe('light');
    await n.loaded;
    expect(n.state).toBe(expected);
    expect(prefs.writes).toEqual([]);
  });

  it('setThemeMode publishes at once and stores the name', async () => {
    const prefs = new FakePreferences();
    const n = new ThemeModeNotifier(prefs);
    const p = n.setThemeMode('dark');
    expect(n.state).toBe('dark');
    await p;
    expect(prefs.values.get('theme_mode')).toBe('dark');
  });
});
