import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { platform } from '../platform';
import type { StoredWidgetData } from '../platform';
import { colors } from '../theme/theme';
import { actInPlace, readInPlaceAction } from '../widgets/actions';
import { kShoppingWidgetName, kTodayWidgetName } from '../model/widget_names';
import { renderWidgetNamed } from '../widgets/render';
import { deliverTap, watchRedraws } from './widget_host';
import { WidgetView, type WidgetClick } from './widget_parts';
import { widgetTree, type WidgetNode } from './widget_tree';

/** The two widgets as the preview shows them: provider, outer element's test id, size. */
const PREVIEWED_WIDGETS = [
  { name: kTodayWidgetName, testID: 'widget-today', width: 320, height: 220 },
  { name: kShoppingWidgetName, testID: 'widget-shopping', width: 320, height: 260 },
] as const;

/** The trees the preview draws for `stored` at `now`: the phone's, node for node. */
export function previewTrees(stored: StoredWidgetData, now: number): WidgetNode[] {
  return PREVIEWED_WIDGETS.map(({ name }) => widgetTree(renderWidgetNamed(name, stored, now)));
}

const EMPTY: StoredWidgetData = { values: {}, savedAt: {} };

/**
 * The /widgets page of the web build: the two home-screen widgets drawn from the shared data by
 * the phone's own widget components, redrawn when the app asks. A link sends its URI to the app
 * as the phone's widgets do; the circles mark a task done or an item bought in place.
 */
export function WidgetPreview() {
  const [stored, setStored] = useState<StoredWidgetData>(EMPTY);
  const [lastTap, setLastTap] = useState<string | null>(null);
  // Marks done in place live outside React, so every redraw draws afresh.
  const [, setDrawn] = useState(0);

  const apply = useCallback((next: StoredWidgetData) => {
    setStored(next);
    setDrawn((n) => n + 1);
  }, []);
  const redraw = useCallback(() => platform().widgetData.read().then(apply), [apply]);
  useEffect(() => {
    let shown = true;
    const load = () =>
      void platform()
        .widgetData.read()
        .then((next) => {
          if (shown) apply(next);
        });
    load();
    const stop = watchRedraws(load);
    return () => {
      shown = false;
      stop();
    };
  }, [apply]);

  const onClick = ({ clickAction, clickActionData }: WidgetClick) => {
    const action = readInPlaceAction(clickAction, clickActionData);
    if (action !== null) {
      void actInPlace(action, redraw);
      return;
    }
    const uri = clickActionData['uri'];
    if (clickAction !== 'OPEN_URI' || typeof uri !== 'string') return;
    void deliverTap(uri).then((how) =>
      setLastTap(`${uri} → ${how === 'app' ? 'sent to the open app' : 'opened the app'}`),
    );
  };

  const trees = previewTrees(stored, platform().clock.nowMs());
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text style={styles.heading}>Home-screen widgets</Text>
      <Text style={styles.muted}>
        The phone&apos;s widgets, drawn from the data the app shares with them. Links open the app
        on their tab; the circles mark a task done or an item bought in place.
      </Text>
      {PREVIEWED_WIDGETS.map(({ testID, width, height }, index) => (
        <View key={testID} style={styles.slot}>
          <WidgetView
            tree={trees[index]}
            width={width}
            height={height}
            testID={testID}
            onClick={onClick}
          />
        </View>
      ))}
      {lastTap && (
        <Text style={styles.muted} testID="last-tap">
          {lastTap}
        </Text>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  content: { padding: 20, gap: 16, maxWidth: 420, width: '100%', alignSelf: 'center' },
  heading: { color: 'white', fontSize: 22, fontWeight: '600' },
  muted: { color: colors.muted54, fontSize: 13 },
  slot: { alignItems: 'center' },
});
