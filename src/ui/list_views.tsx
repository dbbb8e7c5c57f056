import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { colors } from '../theme';

/** The list area while a load runs: a spinner in the centre and nothing else. */
export function LoadingView() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  );
}

/** The list area when there is nothing to show: one centred muted line, no pull-to-refresh. */
export function EmptyView({ text }: { text: string }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.muted}>{text}</Text>
    </View>
  );
}

/** The header row of a list screen: its title on the left, a muted count on the right. */
export function ListHeader({ title, count }: { title: string; count: string }) {
  return (
    <View style={styles.header}>
      <Text variant="headlineSmall" accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.muted}>{count}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  muted: { color: colors.muted38 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 8,
  },
});
