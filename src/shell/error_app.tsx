import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { colors } from '../theme/palette';
import { startMetrics, useInsets } from '../ui/insets';

/**
 * The root shown after an uncaught error: a heading and the error's text, selectable so the
 * user can copy it, in a column centred on the screen and kept clear of the system bars. It
 * deliberately uses none of the app's theme or navigation, which may be what failed.
 */
export function _ErrorApp({ message }: { message: string }): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <ErrorPage message={message} />
    </SafeAreaProvider>
  );
}

function ErrorPage({ message }: { message: string }): ReactElement {
  const insets = useInsets();
  return (
    <ScrollView
      testID="error-scroll"
      style={styles.page}
      contentContainerStyle={[
        styles.centre,
        {
          paddingTop: EDGE + insets.top,
          paddingBottom: EDGE + insets.bottom,
          paddingLeft: EDGE + insets.left,
          paddingRight: EDGE + insets.right,
        },
      ]}
    >
      <View style={styles.column} testID="error-column">
        <Text style={styles.heading} accessibilityRole="header">
          Vokari hit a startup error
        </Text>
        <Text style={styles.message} selectable>
          {message}
        </Text>
      </View>
    </ScrollView>
  );
}

/** The margin on every side, inside the system bars. */
const EDGE = 24;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  centre: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  column: { alignItems: 'center', maxWidth: '100%' },
  heading: { color: '#FFFFFF', fontSize: 18 },
  message: { color: colors.dangerRed, fontSize: 13, marginTop: 12 },
});
