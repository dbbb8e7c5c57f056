import type { ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Snackbar, Text, useTheme } from 'react-native-paper';

import { colors } from '../../theme/theme';
import type { Notice } from './list_screen_state';
import { ListRefreshControl } from '../../ui/refresh_control';

/** The list area while a load runs: a spinner in the centre and nothing else. */
export function LoadingView() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  );
}

/**
 * The list area holding the list: while `loading`, the spinner in the centre and nothing else,
 * the list still mounted underneath but hidden from sight, touch and assistive technology (in
 * the browser, `visibility: hidden`, which also takes it out of the keyboard's order and keeps
 * its layout, so showing it again lays out nothing). The list stays at the same place in the
 * tree either way.
 */
export function LoadingOver({ loading, children }: { loading: boolean; children: ReactNode }) {
  return (
    <View style={styles.area}>
      <View
        style={[styles.area, loading && styles.hidden]}
        pointerEvents={loading ? 'none' : 'auto'}
        accessibilityElementsHidden={loading}
        importantForAccessibility={loading ? 'no-hide-descendants' : 'auto'}
        aria-hidden={loading}
      >
        {children}
      </View>
      {loading && (
        <View style={styles.over}>
          <LoadingView />
        </View>
      )}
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
  area: { flex: 1 },
  // The toolkit's text area shrinks below its longest word; the browser breaks such a word.
  noticeContent: { minWidth: 0, flexShrink: 1 },
  noticeText: Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as object) : {},
  over: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  // `visibility` is the browser's; the phones take the opacity.
  hidden: { opacity: 0, ...(Platform.OS === 'web' ? ({ visibility: 'hidden' } as object) : {}) },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centreGrow: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failure: { color: colors.muted70, textAlign: 'center', marginBottom: 8 },
  retry: { marginTop: 16 },
  statusLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    paddingHorizontal: 16,
    marginTop: -4,
    paddingBottom: 4,
  },
  statusText: { color: colors.muted54, fontSize: 12, flexShrink: 1, textAlign: 'right' },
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

/**
 * The list area when the very first load failed: why, in place of the empty list, with a pull
 * to try again (the area scrolls for it) and a "Try again" button for those who cannot pull.
 */
export function LoadFailedView({
  text,
  onRetry,
  onPairAgain,
}: {
  text: string;
  onRetry: () => void;
  /** Shown as a "Pair again" button when given (the server refused the token). */
  onPairAgain?: () => void;
}) {
  return (
    <ScrollView
      testID="load-failed"
      contentContainerStyle={styles.centreGrow}
      refreshControl={<ListRefreshControl onRefresh={onRetry} />}
    >
      <Text style={styles.failure} accessibilityLiveRegion="polite" accessibilityRole="alert">
        {text}
      </Text>
      <Text style={styles.muted}>Pull down to try again.</Text>
      <Button mode="outlined" style={styles.retry} onPress={onRetry} accessibilityLabel="Try again">
        Try again
      </Button>
      {onPairAgain !== undefined && (
        <Button mode="text" onPress={onPairAgain} accessibilityLabel="Pair again">
          Pair again
        </Button>
      )}
    </ScrollView>
  );
}

/**
 * The quiet line under the count after a later load failed: "Offline · updated HH:mm", or, for
 * a refused token, that the device is no longer paired, with "Pair again".
 */
export function LoadStatusLine({
  text,
  onPairAgain,
}: {
  text: string | null;
  /** Shown as a "Pair again" button beside the text when given. */
  onPairAgain?: () => void;
}) {
  if (text === null) return null;
  return (
    <View style={styles.statusLine}>
      <Text
        testID="load-status"
        style={styles.statusText}
        accessibilityLiveRegion="polite"
        numberOfLines={2}
      >
        {text}
      </Text>
      {onPairAgain !== undefined && (
        <Button compact onPress={onPairAgain} accessibilityLabel="Pair again">
          Pair again
        </Button>
      )}
    </View>
  );
}

/**
 * The screen's snackbar: what failed, with its one action; hidden when `notice` is null. The
 * text wraps anywhere when a word is longer than its line, so the action always keeps its place
 * beside it.
 */
export function ListNotice({
  notice,
  onDismiss,
}: {
  notice: Notice | null;
  onDismiss: (id: number) => void;
}) {
  const { colors } = useTheme();
  return (
    <Snackbar
      key={notice?.id}
      visible={notice !== null}
      onDismiss={() => notice !== null && onDismiss(notice.id)}
      duration={Snackbar.DURATION_LONG}
      contentStyle={styles.noticeContent}
      action={
        notice?.action == null
          ? undefined
          : { label: notice.action.label, onPress: notice.action.run }
      }
    >
      <Text variant="bodyMedium" style={[styles.noticeText, { color: colors.inverseOnSurface }]}>
        {notice?.text ?? ''}
      </Text>
    </Snackbar>
  );
}
