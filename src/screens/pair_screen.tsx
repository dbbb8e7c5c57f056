import { useContext, useEffect, useState, type ReactElement } from 'react';
import {
  Keyboard,
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button, Text } from '../theme/paper';

import { VokariApi } from '../client/api';
import { DEFAULT_SERVER } from '../platform/build_config';
import { pairAddressProblem } from '../model/pair_address';
import { canKeepSecrets } from '../platform/secure_store/secure_context';
import { ScreenState, useScreenState } from '../state/screen_state';
import { errorText } from '../model/error_text';
import { useInsets } from '../ui/insets';
import { OutlinedField, type OutlinedFieldProps } from '../ui/outlined_field';
import { PairingDoneContext } from '../navigation';
import { trim } from '../model/text';
import { colors } from '../theme/theme';
import { RingSpinner } from '../ui/ring_spinner';

/** Shown, and no pairing sent, where the page cannot keep a token (a browser page over http). */
export const kInsecurePage =
  "This page isn't secure, so the browser won't keep your token or use the microphone. Open it over https or on this computer.";

type FieldName = '_server' | '_username' | '_password' | '_label';

/** The four fields, top to bottom: the state field each edits, its label, its keyboard options. */
const FIELDS: readonly {
  name: FieldName;
  label: string;
  input: Partial<Omit<OutlinedFieldProps, 'label' | 'value'>>;
}[] = [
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
  _error: string | null = canKeepSecrets() ? null : kInsecurePage;

  /** @param _onPaired replaces the pairing page by the home shell on the Record tab. */
  constructor(private readonly _onPaired: () => void) {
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
   * failure is shown under the fields. Nothing is sent from a page that could not keep the
   * token, nor to an address that is not an http or https address with a host, or that carries
   * a user name or password: the line under the fields says why. Never throws.
   */
  async _pair(): Promise<void> {
    if (this._busy) return;
    const refusal = canKeepSecrets() ? pairAddressProblem(this._server) : kInsecurePage;
    if (refusal !== null) {
      this.setState(() => {
        this._error = refusal;
      });
      return;
    }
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
      if (this.mounted) this._onPaired();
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

/**
 * The height the keyboard covers, from its own show and hide events: the keyboard's height
 * while it is up, 0 once it is down. (Working it out from where the keyboard's frame ends, as
 * React Native's keyboard-avoiding view does, leaves the height of the system bars behind on a
 * phone that draws under them: the hide event's frame is the visible window's.)
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // iOS announces the keyboard before it moves, Android once it has.
    const show = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hide = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const subscriptions = [
      Keyboard.addListener(show, (event) => setHeight(event?.endCoordinates?.height ?? 0)),
      Keyboard.addListener(hide, () => setHeight(0)),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, []);
  return height;
}

/** What the user sees while the device holds no token: the four fields and "Pair". */
export function PairScreen(): ReactElement {
  const onPaired = useContext(PairingDoneContext);
  if (onPaired === null) throw new Error('The pairing screen is drawn outside a page');
  const s = useScreenState(() => new _PairScreenState(onPaired));
  const insets = useInsets();
  const window = useWindowDimensions();
  // The column's width, which the fields take: known before layout, so they are drawn once.
  const columnWidth = Math.min(COLUMN_WIDTH, window.width - 2 * EDGE - insets.left - insets.right);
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
        <EqualizerMark size={56} color={colors.seedGreen} />
        <Text variant="headlineSmall" style={styles.title} role="heading">
          Ostrel Vokari
        </Text>
        <Text style={styles.subtitle}>Pair this device to your account</Text>
        {FIELDS.map((field, index) => (
          <OutlinedField
            key={field.name}
            initialWidth={columnWidth}
            label={field.label}
            accessibilityLabel={field.label}
            value={s[field.name]}
            onChangeText={(text) => s._edit(field.name, text)}
            // Enter (the keyboard's "Go") in any field pairs, as the button does.
            returnKeyType="go"
            onSubmitEditing={() => void s._pair()}
            style={index === 0 ? styles.firstField : styles.field}
            {...field.input}
          />
        ))}
        {s._error !== null && (
          <Text style={styles.error} accessibilityLiveRegion="polite" aria-live="polite">
            {s._error}
          </Text>
        )}
        <View style={styles.buttonRow}>
          <Button
            mode="contained"
            disabled={s._busy}
            onPress={() => void s._pair()}
            accessibilityLabel="Pair"
            contentStyle={styles.buttonContent}
            // While pairing the label stays, unseen, so the button keeps its size.
            labelStyle={s._busy ? styles.hiddenLabel : undefined}
          >
            Pair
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
  // the keyboard: the page leaves room for the keyboard itself, so the fields and "Pair" scroll
  // into view. A browser handles its keyboard by itself.
  if (Platform.OS === 'web') return form;
  return <KeyboardClear>{form}</KeyboardClear>;
}

/** A page that keeps its lower part, as tall as the keyboard, free while the keyboard is up. */
function KeyboardClear({ children }: { children: ReactElement }): ReactElement {
  const keyboard = useKeyboardHeight();
  return (
    <View style={[styles.page, { paddingBottom: keyboard }]} testID="pair-keyboard-clear">
      {children}
    </View>
  );
}

/**
 * The bars of Material Design's "equalizer" icon (each bar's left, top and right on its 24-unit
 * grid; every bar ends at 20), drawn as three boxes. The icon font would be fetched, and its
 * loading watched, while the first screen is being drawn, all for one picture; the home shell's
 * icons load it later.
 */
const EQUALIZER_BARS = [
  [4, 12, 8],
  [10, 4, 14],
  [16, 9, 20],
] as const;

/** The equaliser picture at `size` × `size` in `color`; hidden from assistive technology. */
function EqualizerMark({ size, color }: { size: number; color: string }): ReactElement {
  const unit = size / 24;
  return (
    <View
      style={[styles.icon, { width: size, height: size }]}
      testID="pair-icon"
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      {EQUALIZER_BARS.map(([left, top, right]) => (
        <View
          key={left}
          style={{
            position: 'absolute',
            left: left * unit,
            top: top * unit,
            width: (right - left) * unit,
            height: (20 - top) * unit,
            backgroundColor: color,
          }}
        />
      ))}
    </View>
  );
}

/** Room between the column and the screen's edges. */
const EDGE = 24;
/** The column's widest. */
const COLUMN_WIDTH = 420;

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center' },
  column: { width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
  icon: { alignSelf: 'center' },
  title: { marginTop: 8, textAlign: 'center' },
  subtitle: { marginTop: 4, textAlign: 'center', color: colors.muted54 },
  firstField: { marginTop: 24 },
  field: { marginTop: 12 },
  error: { marginTop: 12, color: colors.dangerRed },
  buttonRow: { marginTop: 20 },
  // At least 48 tall, as every touch target; it grows with the text.
  buttonContent: { minHeight: 48 },
  hiddenLabel: { opacity: 0 },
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
