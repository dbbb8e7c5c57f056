import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { cssColor, kBackground, kButtonFill, kDangerRed, kSeedGreen, kStoreGreen } from '../theme';
import { kRecordUri, kShoppingUri, kTodayUri } from '../../widgets/names';
import { deliverTap, readSnapshot, watchRedraws, type WidgetSnapshot } from './widget_host';

const MAX_ROWS = 5;

/**
 * The /widgets page of the web build: the two home-screen widgets drawn from the shared data,
 * redrawn when the app asks, and sending their taps to the app as the phone's widgets do.
 */
export function WidgetPreview() {
  const [snapshot, setSnapshot] = useState<WidgetSnapshot>(() => readSnapshot());
  const [lastTap, setLastTap] = useState<string | null>(null);
  useEffect(() => watchRedraws(() => setSnapshot(readSnapshot())), []);

  const tap = (uri: string) => {
    void deliverTap(uri).then((how) =>
      setLastTap(`${uri} → ${how === 'app' ? 'sent to the open app' : 'opened the app'}`),
    );
  };
  const itemCount = snapshot.stores.reduce((sum, group) => sum + group.items.length, 0);

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text style={styles.heading}>Home-screen widgets</Text>
      <Text style={styles.muted}>
        Drawn from the data the app shares with its widgets. Taps open the app on their tab.
      </Text>

      <View style={styles.widget} testID="today-widget">
        <View style={styles.row}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Open Today"
            onPress={() => tap(kTodayUri)}
            style={styles.grow}
          >
            <Text style={styles.title}>Today</Text>
            <Text style={styles.muted}>{snapshot.taskCount} to do</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Record a note"
            onPress={() => tap(kRecordUri)}
            style={styles.recordButton}
          >
            <MaterialCommunityIcons name="microphone" size={26} color={cssColor(kDangerRed)} />
          </Pressable>
        </View>
        <Pressable onPress={() => tap(kTodayUri)} accessibilityLabel="Today's tasks">
          {snapshot.tasks.length === 0 ? (
            <Text style={styles.muted}>Nothing due today 🎉</Text>
          ) : (
            snapshot.tasks.slice(0, MAX_ROWS).map((task, index) => (
              <Text key={index} style={styles.line} numberOfLines={1}>
                {'○ '}
                {task.title}
                {task.fromRecording ? ' 🎙' : ''}
              </Text>
            ))
          )}
          {snapshot.tasks.length > MAX_ROWS && (
            <Text style={styles.muted}>+{snapshot.tasks.length - MAX_ROWS} more</Text>
          )}
        </Pressable>
      </View>

      <Pressable
        style={styles.widget}
        testID="shopping-widget"
        accessibilityRole="button"
        accessibilityLabel="Open Shopping"
        onPress={() => tap(kShoppingUri)}
      >
        <Text style={styles.title}>Shopping</Text>
        <Text style={styles.muted}>
          {itemCount} item{itemCount === 1 ? '' : 's'}
        </Text>
        {itemCount === 0 ? (
          <Text style={styles.muted}>Nothing to buy 🛒</Text>
        ) : (
          snapshot.stores
            .filter((group) => group.items.length > 0)
            .map((group, index) => (
              <View key={index}>
                <Text style={styles.store}>{group.store.toUpperCase()}</Text>
                {group.items.slice(0, MAX_ROWS).map((item, i) => (
                  <Text key={i} style={styles.line} numberOfLines={1}>
                    {'○ '}
                    {item}
                  </Text>
                ))}
              </View>
            ))
        )}
      </Pressable>

      {lastTap && (
        <Text style={styles.muted} testID="last-tap">
          {lastTap}
        </Text>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: cssColor(kBackground) },
  content: { padding: 24, gap: 16, maxWidth: 420, width: '100%', alignSelf: 'center' },
  heading: { color: 'white', fontSize: 22, fontWeight: '600' },
  widget: {
    backgroundColor: cssColor(kButtonFill),
    borderRadius: 24,
    padding: 16,
    gap: 6,
    borderWidth: 1,
    borderColor: cssColor(kSeedGreen),
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  title: { color: 'white', fontSize: 18, fontWeight: '600' },
  line: { color: 'rgba(255, 255, 255, 0.87)', fontSize: 14 },
  muted: { color: 'rgba(255, 255, 255, 0.54)', fontSize: 13 },
  store: { color: cssColor(kStoreGreen), fontWeight: '700', letterSpacing: 1, marginTop: 6 },
  recordButton: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: cssColor(kBackground),
    borderWidth: 2,
    borderColor: cssColor(kDangerRed),
  },
});
