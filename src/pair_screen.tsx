import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import type { ReactElement } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput, type TextInputProps } from './ui/paper';

import { VokariApi } from './api';
import { DEFAULT_SERVER } from './config';
import { ScreenState, useScreenState } from './screen_state';
import { errorText } from './shell/error_text';
import { useInsets } from './shell/insets';
import type { PageNavigation } from './shell/pages';
import { trim } from './text';
import { colors } from './theme';
import { RingSpinner } from './ui/ring_spinner';

type FieldName = '_server' | '_username' | '_password' | '_label';

/** The four fields, top to bottom: the state field each edits, its label, its keyboard options. */
const FIELDS: readonly { name: FieldName; label: string; input: Partial<TextInputProps> }[] = [
  { name: '_server', label: 'Server', input: { autoCapitalize: 'none' } },
  { name: '_username', label: 'Username', input: { autoCapitalize: 'none' } },
  {
    name: '_password',
    label: 'Password',
    // No smart dashes or quotes, no corrections: the password is sent exactly as typed.
    input: {
      secureTextEntry: true,
      autoCorrect: false,
      spellCheck: false,
      autoCapitalize: 'none',
      textContentType: 'password',
    },
  },
  { name: '_label', label: 'Device name', input: {} },
];

/** The pairing screen's fields and the one pairing request it runs at a time. */
export class _PairScreenState extends ScreenState {
  _server = DEFAULT_SERVER;
  _username = '';
  _password = '';
  _label = 'My phone';
  _busy = false;
  _error: string | null = null;

  constructor(private readonly _navigation: PageNavigation) {
    super();
  }

  /** Keeps the text of one field as typed. */
  _edit(field: FieldName, text: string): void {
    this.setState(() => {
      this[field] = text;
    });
  }

  /**
   * Asks the server for a device token. On success the home shell replaces this page; any
   * failure is shown under the fields. Never throws.
   */
  async _pair(): Promise<void> {
    if (this._busy) return;
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      // The server text goes as typed (the client trims it), the password is never trimmed.
      await VokariApi.instance.pair(
        this._server,
        trim(this._username),
        this._password,
        trim(this._label),
      );
      if (this.mounted) this._navigation.replace('Home', { initialTab: 0, autoRecord: false });
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this._error = errorText(error).replace('Exception: ', '');
        });
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._busy = false;
        });
      }
    }
  }
}

/** What the user sees while the device holds no token: the four fields and "Pair". */
export function PairScreen(): ReactElement {
  const navigation = useNavigation<PageNavigation>();
  const s = useScreenState(() => new _PairScreenState(navigation));
  const insets = useInsets();
  // The column keeps 24 clear of the screen's edges, measured from inside the system bars.
  const clear = {
    paddingTop: EDGE + insets.top,
    paddingBottom: EDGE + insets.bottom,
    paddingLeft: EDGE + insets.left,
    paddingRight: EDGE + insets.right,
  };
  const form = (
    <ScrollView
      testID="pair-scroll"
      style={styles.page}
      contentContainerStyle={[styles.scroll, clear]}
      // A tap on "Pair" or another field with the keyboard open acts at once.
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>
        <MaterialCommunityIcons
          name="equalizer"
          size={56}
          color={colors.seedGreen}
          style={styles.icon}
        />
        <Text variant="headlineSmall" style={styles.title}>
          Ostrel Vokari
        </Text>
        <Text style={styles.subtitle}>Pair this device to your account</Text>
        {FIELDS.map((field, index) => (
          <TextInput
            key={field.name}
            mode="outlined"
            label={field.label}
            accessibilityLabel={field.label}
            value={s[field.name]}
            onChangeText={(text) => s._edit(field.name, text)}
            style={index === 0 ? styles.firstField : styles.field}
            {...field.input}
          />
        ))}
        {s._error !== null && <Text style={styles.error}>{s._error}</Text>}
        <View style={styles.buttonRow}>
          <Button
            mode="contained"
            disabled={s._busy}
            onPress={() => void s._pair()}
            accessibilityLabel="Pair"
          >
            {/* A blank label keeps the button's size while the spinner takes its place. */}
            {s._busy ? ' ' : 'Pair'}
          </Button>
          {s._busy && (
            <View style={styles.spinner} pointerEvents="none">
              <RingSpinner size={18} stroke={2} label="Pairing" testID="pair-spinner" />
            </View>
          )}
        </View>
      </View>
    </ScrollView>
  );
  // The app draws under the system bars, and on Android 15 the window no longer shrinks for
  // the keyboard: the page shrinks itself by the part the keyboard covers, so the fields and
  // "Pair" scroll into view. A browser handles its keyboard by itself.
  if (Platform.OS === 'web') return form;
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.page} testID="pair-keyboard-clear">
      {form}
    </KeyboardAvoidingView>
  );
}

/** Room between the column and the screen's edges. */
const EDGE = 24;

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center' },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  icon: { alignSelf: 'center' },
  title: { marginTop: 8, textAlign: 'center' },
  subtitle: { marginTop: 4, textAlign: 'center', color: colors.muted54 },
  firstField: { marginTop: 24 },
  field: { marginTop: 12 },
  error: { marginTop: 12, color: colors.dangerRed },
  buttonRow: { marginTop: 20 },
  spinner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
