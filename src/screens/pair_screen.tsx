import { useContext, useEffect, useRef, type ReactElement } from 'react';
import { Platform, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Text } from '../theme/paper';

import { VokariApi } from '../client/api';
import { DEFAULT_SERVER } from '../platform/build_config';
import { pairAddressProblem } from '../model/pair_address';
import { parsePairLink } from '../model/pair_link';
import { uriAuthority } from '../model/uri';
import { forgetPageLink, onPageLink, readPageLink } from '../platform/page_link';
import { ScanFailure } from '../platform/scanner/port';
import { codeScanner } from '../platform/scanner/scanner';
import { canKeepSecrets } from '../platform/secure_store/secure_context';
import { ScreenState, useScreenState } from '../state/screen_state';
import { errorText } from '../model/error_text';
import { useInsets } from '../ui/insets';
import { OutlinedField, type FocusableField, type OutlinedFieldProps } from '../ui/outlined_field';
import { PairingDoneContext } from '../navigation';
import { trim } from '../model/text';
import { colors } from '../theme/theme';
import { PAIR_COLUMN_WIDTH } from '../theme/sizes';
import { EqualizerMark } from '../ui/equalizer_mark';
import { KeyboardClear } from '../ui/keyboard_clear';
import { RingSpinner } from '../ui/ring_spinner';

/** Shown, and no pairing sent, where the page cannot keep a token (a browser page over http). */
export const kInsecurePage =
  "This page isn't secure, so the browser won't keep your token or use the microphone. Open it over https or on this computer.";

/** Shown when the phone has no code scanner the app can open, or it failed. */
export const kNoScanner =
  'This phone has no code scanner the app can use. Type the server and user name instead.';
export const kScanFailed =
  "The code couldn't be read. Try again, or type the server and user name.";

/** The line under the fields once a code filled them in: the host the pairing will go to. */
export const pairsWith = (host: string) => `This device will pair with ${host}.`;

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
  /** The server and user name came from a scanned code or the page's link. */
  _fromCode = false;
  /** The system's scanner is being opened (on Android: is up). */
  _scanning = false;
  /** The field the focus moves to next, and a count that asks for it each time it grows. */
  _focusField: FieldName = '_password';
  _focusRequests = 0;
  private _unsubscribe: (() => void) | null = null;

  /** @param _onPaired replaces the pairing page by the home shell on the Record tab. */
  constructor(private readonly _onPaired: () => void) {
    super();
    // A browser opened on `#pair?server=…&user=…` starts with those fields filled in.
    const link = readPageLink();
    if (link !== null) this._takeCode(link);
  }

  protected override initState(): void {
    forgetPageLink();
    this._unsubscribe = onPageLink((link) => {
      forgetPageLink();
      this._takeCode(link);
    });
  }

  protected override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    codeScanner.stop();
  }

  /**
   * Fills "Server" and "Username" from a pairing code or link and moves the focus to
   * "Password"; it never pairs. A code that is not a pairing link, or that carries a password
   * or an address other than http or https, changes no field: the line under them says why.
   */
  _takeCode(text: string): void {
    const link = parsePairLink(text);
    this.setState(() => {
      if ('refused' in link) {
        this._error = link.refused;
        return;
      }
      this._server = link.server;
      if (link.user !== null) this._username = link.user;
      this._fromCode = true;
      this._error = canKeepSecrets() ? null : kInsecurePage;
      this._focusField = link.user !== null ? '_password' : '_username';
      this._focusRequests++;
    });
  }

  /** "Scan a code": the system's scanner reads one code, which fills the fields. Never throws. */
  async _scan(): Promise<void> {
    if (this._scanning) return;
    this.setState(() => {
      this._scanning = true;
    });
    try {
      await codeScanner.scan((text) => {
        if (this.mounted) this._takeCode(text);
      });
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this._error =
            error instanceof ScanFailure && error.unavailable ? kNoScanner : kScanFailed;
        });
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._scanning = false;
        });
      }
    }
  }

  /** The host (and port) the "Server" field names now, or null when it names none. */
  get _host(): string | null {
    const authority = uriAuthority(trim(this._server));
    if (authority === null || authority.host === '') return null;
    const host = authority.host.includes(':') ? `[${authority.host}]` : authority.host;
    return authority.port === '' ? host : `${host}:${authority.port}`;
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

/** What the user sees while the device holds no token: the four fields and "Pair". */
export function PairScreen(): ReactElement {
  const onPaired = useContext(PairingDoneContext);
  if (onPaired === null) throw new Error('The pairing screen is drawn outside a page');
  const s = useScreenState(() => new _PairScreenState(onPaired));
  const inputs = useRef<Partial<Record<FieldName, FocusableField | null>>>({});
  // After a code filled the fields in, the focus goes to the first one left to type.
  useEffect(() => {
    if (s._focusRequests > 0) inputs.current[s._focusField]?.focus();
  }, [s, s._focusRequests, s._focusField]);
  const host = s._fromCode ? s._host : null;
  const insets = useInsets();
  const window = useWindowDimensions();
  // The column's width, which the fields take: known before layout, so they are drawn once.
  const columnWidth = Math.min(
    PAIR_COLUMN_WIDTH,
    window.width - 2 * EDGE - insets.left - insets.right,
  );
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
        <EqualizerMark size={56} color={colors.seedGreen} testID="pair-icon" />
        <Text variant="headlineSmall" style={styles.title} role="heading">
          Ostrel Vokari
        </Text>
        <Text style={styles.subtitle}>Pair this device to your account</Text>
        {FIELDS.map((field, index) => (
          <OutlinedField
            key={field.name}
            ref={(input: FocusableField | null) => {
              inputs.current[field.name] = input;
            }}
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
        {host !== null && (
          <Text style={styles.host} testID="pair-host">
            {pairsWith(host)}
          </Text>
        )}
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
        {codeScanner.offered && (
          <Button
            mode="outlined"
            disabled={s._scanning}
            onPress={() => void s._scan()}
            accessibilityLabel="Scan a code"
            style={styles.scan}
            contentStyle={styles.buttonContent}
          >
            Scan a code
          </Button>
        )}
      </View>
    </ScrollView>
  );
  // The app draws under the system bars, and on Android 15 the window no longer shrinks for
  // the keyboard: the page leaves room for the keyboard itself, so the fields and "Pair" scroll
  // into view. A browser handles its keyboard by itself.
  if (Platform.OS === 'web') return form;
  return <KeyboardClear testID="pair-keyboard-clear">{form}</KeyboardClear>;
}

/** Room between the column and the screen's edges. */
const EDGE = 24;

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center' },
  column: { width: '100%', maxWidth: PAIR_COLUMN_WIDTH, alignSelf: 'center' },
  title: { marginTop: 8, textAlign: 'center' },
  subtitle: { marginTop: 4, textAlign: 'center', color: colors.muted54 },
  firstField: { marginTop: 24 },
  field: { marginTop: 12 },
  host: { marginTop: 12, color: colors.muted70 },
  error: { marginTop: 12, color: colors.dangerRed },
  buttonRow: { marginTop: 20 },
  scan: { marginTop: 12 },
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
