import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

/**
 * The root shown after an uncaught error: a heading and the error's text, selectable so the
 * user can copy it. It deliberately uses none of the app's theme or navigation, which may be
 * what failed.
 */
export function _ErrorApp({ message }: { message: string }): ReactElement {
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.centre}>
        <View>
          <Text style={styles.heading} accessibilityRole="header">
            Vokari hit a startup error
          </Text>
          <Text style={styles.message} selectable>
            {message}
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, padding: 24 },
  centre: { flexGrow: 1, justifyContent: 'center' },
  heading: { color: '#FFFFFF', fontSize: 18 },
  message: { color: colors.dangerRed, fontSize: 13, marginTop: 12 },
});
