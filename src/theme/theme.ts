/**
 * The app's one dark theme: react-native-paper's MD3 dark theme with the colour roles generated
 * from the seed green (computed ahead of time by scripts/theme.ts), merged with React
 * Navigation's. The palette itself lives in ./palette and is re-exported here.
 */
import type { Theme as NavigationTheme } from '@react-navigation/native';
import { adaptNavigationTheme, MD3DarkTheme, type MD3Theme } from './paper';

import { themeColors } from './theme_colors';

export * from './palette';

/** The app's react-native-paper theme: MD3 dark, seeded from `kSeedGreen`, page `kBackground`. */
export const vokariTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: themeColors,
};

/** A React Navigation font from one of Paper's type styles. */
function navigationFont(
  style: MD3Theme['fonts']['bodyMedium'],
): NavigationTheme['fonts']['regular'] {
  return { fontFamily: style.fontFamily, fontWeight: style.fontWeight ?? 'normal' };
}

/**
 * The dark navigation theme that Paper's adapter starts from. The adapter replaces each of its
 * colours and fonts by the Material role it stands for; they are given those roles here too, so
 * the theme takes none of React Navigation's own values, and the app's first screen, which is
 * drawn outside the page stack, does not evaluate React Navigation to build its theme.
 */
const navigationBase: NavigationTheme = {
  dark: true,
  colors: {
    primary: vokariTheme.colors.primary,
    background: vokariTheme.colors.background,
    card: vokariTheme.colors.elevation.level2,
    text: vokariTheme.colors.onSurface,
    border: vokariTheme.colors.outline,
    notification: vokariTheme.colors.error,
  },
  fonts: {
    regular: navigationFont(vokariTheme.fonts.bodyMedium),
    medium: navigationFont(vokariTheme.fonts.titleMedium),
    bold: navigationFont(vokariTheme.fonts.headlineSmall),
    heavy: navigationFont(vokariTheme.fonts.headlineLarge),
  },
};

// Asked for both variants because only that overload keeps React Navigation's own theme type
// (with its fonts); the light one is unused, the app has no light mode.
const { DarkTheme: adaptedNavigationTheme } = adaptNavigationTheme({
  reactNavigationLight: navigationBase,
  reactNavigationDark: navigationBase,
  materialDark: vokariTheme,
});

/**
 * React Navigation's dark theme merged with `vokariTheme`: one object that serves as the theme of
 * both the navigation container and Paper's provider.
 */
export const vokariNavigationTheme: NavigationTheme & MD3Theme = {
  ...vokariTheme,
  ...adaptedNavigationTheme,
  dark: true,
  colors: { ...vokariTheme.colors, ...adaptedNavigationTheme.colors },
  fonts: { ...vokariTheme.fonts, ...adaptedNavigationTheme.fonts },
};
