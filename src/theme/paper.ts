/**
 * The toolkit parts the first screen draws (its provider, theme helpers, text, field and
 * button). On a phone and in tests they come from the package's entry as usual; the browser
 * build takes them from their own modules instead (paper.web.ts).
 */
export {
  adaptNavigationTheme,
  Button,
  MD3DarkTheme,
  PaperProvider,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
export type { MD3Theme, TextInputProps } from 'react-native-paper';
