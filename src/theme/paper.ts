/**
 * The toolkit parts the first screen draws (its provider, theme, text and button). Taken
 * by name and handed on, rather than re-exported from the package, so that the build's import
 * rewriting (babel.config.js) sends each to its own module: the package's entry evaluates every
 * component it has (app bars, drawers, data tables, ...) before the first screen can be drawn.
 */
import type * as Paper from 'react-native-paper';
import { Button, PaperProvider, Text, useTheme } from 'react-native-paper';

export { Button, PaperProvider, Text, useTheme };

/** The entry passes the themes on with `export *`, which the rewriting cannot follow. */
export const {
  MD3DarkTheme,
}: Pick<
  typeof Paper,
  'MD3DarkTheme'
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- named by its path
> = require('react-native-paper/lib/module/styles/themes/v3/DarkTheme');

export type { MD3Theme, TextInputProps } from 'react-native-paper';
