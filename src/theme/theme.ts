/**
 * The app's one dark theme: react-native-paper's MD3 dark theme with the colour roles generated
 * from the seed green (computed ahead of time by scripts/theme.ts). The palette itself lives in
 * ./palette and is re-exported here.
 */
import { MD3DarkTheme, type MD3Theme } from './paper';

import { themeColors } from './theme_colors';

export * from './palette';

/** The app's react-native-paper theme: MD3 dark, seeded from `kSeedGreen`, page `kBackground`. */
export const vokariTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: themeColors,
};
