/* eslint-disable @typescript-eslint/no-require-imports -- the modules are named by their path */
/**
 * The toolkit parts the first screen draws, taken in the browser from their own modules in the
 * package's build rather than from its entry. Importing the entry evaluates every component the
 * toolkit has (app bars, drawers, data tables, ...), all on the page's one thread and before
 * the first screen can be drawn. These are the very modules the entry re-exports, so the rest of
 * the app, which imports the entry once the home shell loads, shares them and their theme
 * (e2e/first_screen_theme.test.ts checks both).
 */
import type * as Paper from 'react-native-paper';

export const PaperProvider: typeof Paper.PaperProvider =
  require('react-native-paper/lib/module/core/PaperProvider').default;
export const Button: typeof Paper.Button =
  require('react-native-paper/lib/module/components/Button/Button').default;
export const Text: typeof Paper.Text =
  require('react-native-paper/lib/module/components/Typography/Text').default;
export const TextInput: typeof Paper.TextInput =
  require('react-native-paper/lib/module/components/TextInput/TextInput').default;
export const {
  useTheme,
  adaptNavigationTheme,
}: Pick<
  typeof Paper,
  'useTheme' | 'adaptNavigationTheme'
> = require('react-native-paper/lib/module/core/theming');
export const {
  MD3DarkTheme,
}: Pick<
  typeof Paper,
  'MD3DarkTheme'
> = require('react-native-paper/lib/module/styles/themes/v3/DarkTheme');

export type { MD3Theme, TextInputProps } from 'react-native-paper';
