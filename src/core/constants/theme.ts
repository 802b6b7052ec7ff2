import { createContext, useContext, type CSSProperties } from 'react';
import { lerpColor, withOpacity } from './colors';

export type Brightness = 'light' | 'dark';

/** The colour roles views read by name. */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  onInverseSurface: string;
  inversePrimary: string;
  shadow: string;
  scrim: string;
}

// Roles the app does not override, close to the tonal-spot scheme of seed #16A34A.
const generatedLight = {
  onPrimary: '#FFFFFF',
  secondary: '#4F6352',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#D2E8D2',
  onSecondaryContainer: '#0D1F12',
  tertiary: '#3A656F',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#BEEAF6',
  onTertiaryContainer: '#001F25',
  onError: '#FFFFFF',
  inverseSurface: '#2D322D',
  onInverseSurface: '#EEF2EA',
  inversePrimary: '#88D98E',
  shadow: '#000000',
  scrim: '#000000',
};

const generatedDark = {
  onPrimary: '#00390F',
  secondary: '#B7CCB7',
  onSecondary: '#223526',
  secondaryContainer: '#384B3B',
  onSecondaryContainer: '#D2E8D2',
  tertiary: '#A2CED9',
  onTertiary: '#01363F',
  tertiaryContainer: '#204D56',
  onTertiaryContainer: '#BEEAF6',
  onError: '#690005',
  inverseSurface: '#DFE4DB',
  onInverseSurface: '#2D322D',
  inversePrimary: '#1F6C30',
  shadow: '#000000',
  scrim: '#000000',
};

const lightScheme: ColorScheme = {
  ...generatedLight,
  primary: '#16A34A',
  primaryContainer: '#DCFCE7',
  onPrimaryContainer: '#166534',
  error: '#EF4444',
  errorContainer: '#FEE2E2',
  onErrorContainer: '#991B1B',
  surface: '#FAFAF9',
  onSurface: '#0A0A0A',
  onSurfaceVariant: '#8A8A8F',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#FFFFFF',
  surfaceContainer: '#FFFFFF',
  surfaceContainerHigh: '#F4F4F3',
  surfaceContainerHighest: '#F4F4F3',
  outline: '#D4D4D2',
  outlineVariant: '#ECECEA',
};

const darkScheme: ColorScheme = {
  ...generatedDark,
  primary: '#16A34A',
  primaryContainer: '#1B4332',
  onPrimaryContainer: '#DCFCE7',
  error: '#EF4444',
  errorContainer: '#442726',
  onErrorContainer: '#FEE2E2',
  surface: '#0B0D10',
  onSurface: '#F5F6F7',
  onSurfaceVariant: '#868B94',
  surfaceContainerLowest: '#0A0C10',
  surfaceContainerLow: '#14171C',
  surfaceContainer: '#14171C',
  surfaceContainerHigh: '#1B1F25',
  surfaceContainerHighest: '#1B1F25',
  outline: '#2B3039',
  outlineVariant: '#2B3039',
};

/** The six status colours the scheme lacks. */
export class VeltoSemanticColors {
  constructor(
    readonly success: string,
    readonly successContainer: string,
    readonly warning: string,
    readonly warningContainer: string,
    readonly info: string,
    readonly infoContainer: string,
  ) {}

  static readonly light = new VeltoSemanticColors('#10B981', '#D1FAE5', '#F59E0B', '#FEF3C7', '#3B82F6', '#DBEAFE');
  static readonly dark = new VeltoSemanticColors('#34D399', '#065F46', '#FBBF24', '#92400E', '#60A5FA', '#1E40AF');

  /** The blend used while the theme changes; without `other` this very set. */
  lerp(other: VeltoSemanticColors | null | undefined, t: number): VeltoSemanticColors {
    if (!other) return this;
    return new VeltoSemanticColors(
      lerpColor(this.success, other.success, t),
      lerpColor(this.successContainer, other.successContainer, t),
      lerpColor(this.warning, other.warning, t),
      lerpColor(this.warningContainer, other.warningContainer, t),
      lerpColor(this.info, other.info, t),
      lerpColor(this.infoContainer, other.infoContainer, t),
    );
  }
}

export interface TextStyleSpec {
  fontWeight?: number;
  letterSpacing?: number;
}

/** Component settings that differ per brightness. */
export interface VeltoComponentTheme {
  appBar: {
    background: string;
    foreground: string;
    iconSize: number;
    titleSize: number;
    titleWeight: number;
    titleLetterSpacing: number;
  };
  input: {
    fill: string;
    border: string;
    radius: number;
    paddingX: number;
    paddingY: number;
    hintSize: number;
    hint: string;
  };
  bottomSheet: { background: string; topRadius: number; showDragHandle: boolean };
  switchTheme: { thumbOn: string; trackOn: string };
  tooltip: { radius: number; fill: string };
}

export interface VeltoThemeData {
  brightness: Brightness;
  isDark: boolean;
  colorScheme: ColorScheme;
  semantic: VeltoSemanticColors;
  /** The page (scaffold) background. */
  scaffoldBackground: string;
  fontFamily: string;
  textTheme: {
    headlineLarge: TextStyleSpec;
    headlineMedium: TextStyleSpec;
    titleLarge: TextStyleSpec;
    bodyLarge: TextStyleSpec;
    labelLarge: TextStyleSpec;
  };
  components: VeltoComponentTheme;
}

/** Sizes shared by both brightnesses. */
export const sharedComponentTheme = {
  card: { elevation: 0, radius: 24 },
  filledButton: { minHeight: 52, radius: 16, labelSize: 16, labelWeight: 700, lineHeight: 1.0 },
  elevatedButton: { radius: 16 },
  outlinedButton: { minHeight: 52, radius: 16 },
  textButton: { radius: 12 },
  iconButton: { radius: 12 },
  dialog: { radius: 24 },
  popupMenu: { radius: 12 },
  listTile: { radius: 12, minVerticalPadding: 12 },
  chip: { radius: 100 },
  navigationBar: { height: 56 },
  snackBar: { radius: 12, insetX: 12, insetY: 8 },
  divider: { thickness: 0.5, space: 0 },
  scrollbar: { thickness: 3, radius: 10 },
} as const;

/** The family name the split build of the bundled font declares. */
export const FONT_FAMILY = 'Pretendard Variable';
export const FONT_STACK = `'${FONT_FAMILY}', -apple-system, BlinkMacSystemFont, system-ui, 'Apple SD Gothic Neo', 'Noto Sans KR', sans-serif`;

function buildTheme(brightness: Brightness): VeltoThemeData {
  const isDark = brightness === 'dark';
  const scheme = isDark ? darkScheme : lightScheme;
  return {
    brightness,
    isDark,
    colorScheme: { ...scheme },
    semantic: isDark ? VeltoSemanticColors.dark : VeltoSemanticColors.light,
    scaffoldBackground: scheme.surface,
    fontFamily: FONT_FAMILY,
    textTheme: {
      headlineLarge: { fontWeight: 900, letterSpacing: -0.5 },
      headlineMedium: { fontWeight: 800, letterSpacing: -0.3 },
      titleLarge: { fontWeight: 700 },
      bodyLarge: { fontWeight: 400, letterSpacing: -0.1 },
      labelLarge: { fontWeight: 600 },
    },
    components: {
      appBar: {
        background: scheme.surface,
        foreground: isDark ? '#F5F6F7' : '#0A0A0A',
        iconSize: 18,
        titleSize: 18,
        titleWeight: 700,
        titleLetterSpacing: -0.3,
      },
      input: {
        fill: isDark ? '#1E293B' : '#F9FAFB',
        border: isDark ? '#334155' : '#F3F4F6',
        radius: 16,
        paddingX: 16,
        paddingY: 12,
        hintSize: 14,
        hint: isDark ? '#94A3B8' : '#9CA3AF',
      },
      bottomSheet: { background: scheme.surface, topRadius: 24, showDragHandle: true },
      switchTheme: { thumbOn: '#FFFFFF', trackOn: isDark ? '#22C55E' : '#16A34A' },
      tooltip: { radius: 8, fill: isDark ? '#E0E0E0' : '#424242' },
    },
  };
}

export const AppTheme = {
  light: (): VeltoThemeData => buildTheme('light'),
  dark: (): VeltoThemeData => buildTheme('dark'),
  /** The onboarding call to action: a filled button with a green glow. */
  primaryCtaGlowStyle: Object.freeze({
    boxShadow: `0 8px 16px ${withOpacity('#16A34A', 0.3)}`,
  }) as Readonly<CSSProperties>,
};

const ThemeContext = createContext<VeltoThemeData>(AppTheme.light());

export const VeltoThemeProvider = ThemeContext.Provider;

/** The active theme. */
export function useVeltoTheme(): VeltoThemeData {
  return useContext(ThemeContext);
}
