/**
 * The app's one dark theme: react-native-paper's MD3 dark theme with the colour roles generated
 * from the seed green (computed ahead of time by scripts/theme.ts), merged with React
 * Navigation's. The palette itself lives in ./palette and is re-exported here.
 */
import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { adaptNavigationTheme, MD3DarkTheme, type MD3Theme } from './ui/paper';

import { themeColors } from './theme_colors';

export * from './palette';

/** The app's react-native-paper theme: MD3 dark, seeded from `kSeedGreen`, page `kBackground`. */
export const vokariTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: themeColors,
};

// Asked for both variants because only that overload keeps React Navigation's own theme type
// (with its fonts); the light one is unused, the app has no light mode.
const { DarkTheme: adaptedNavigationTheme } = adaptNavigationTheme({
  reactNavigationLight: NavigationLightTheme,
  reactNavigationDark: NavigationDarkTheme,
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
