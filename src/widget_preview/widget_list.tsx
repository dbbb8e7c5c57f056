/**
 * A widget's list, as the phone's list widget is: its rows scroll inside the space the widget
 * gives it, by touch, wheel or keyboard focus.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';

/** The list's scroll position and sizes, in points. */
interface ListMetrics {
  offset: number;
  viewport: number;
  content: number;
}

/** How far the browser's focus ring reaches outside a control: its offset and width. */
const RING_REACH = 4;

/** How long the bar stays after the last scroll, as Android's list lets its bar fade. */
const BAR_AWAKE_MS = 1500;

/**
 * The list of `children` in a box styled `style`. While there is more than fits, a thin bar on
 * its right edge shows how much there is and where the view stands, as Android's list does:
 * while it scrolls and for a moment after, and here also while the pointer rests on the list.
 * At rest the list looks as the phone's does, its last row cut at the edge. A `passive` list
 * lets a click beside its rows through to the control beneath it.
 */
export function WidgetList({
  style,
  passive,
  children,
}: {
  style: ViewStyle;
  passive: boolean;
  children: ReactNode;
}) {
  const [metrics, setMetrics] = useState<ListMetrics>({ offset: 0, viewport: 0, content: 0 });
  const [scrolling, setScrolling] = useState(false);
  const [hovered, setHovered] = useState(false);
  const fade = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => clearTimeout(fade.current ?? undefined), []);
  const onLayout = (event: LayoutChangeEvent) => {
    const viewport = event.nativeEvent.layout.height;
    setMetrics((m) => (m.viewport === viewport ? m : { ...m, viewport }));
  };
  const onContentSizeChange = (_width: number, content: number) =>
    setMetrics((m) => (m.content === content ? m : { ...m, content }));
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = event.nativeEvent.contentOffset.y;
    setMetrics((m) => (m.offset === offset ? m : { ...m, offset }));
    setScrolling(true);
    clearTimeout(fade.current ?? undefined);
    fade.current = setTimeout(() => setScrolling(false), BAR_AWAKE_MS);
  };
  const { offset, viewport, content } = metrics;
  const overflows = viewport > 0 && content > viewport + 0.5;
  const thumb = overflows ? Math.max(16, (viewport * viewport) / content) : 0;
  const scrolled = overflows ? Math.min(1, Math.max(0, offset / (content - viewport))) : 0;
  const thumbTop = (viewport - thumb) * scrolled;
  return (
    <View
      style={[style, styles.listFrame]}
      pointerEvents={passive ? 'box-none' : undefined}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
    >
      <ScrollView
        style={styles.listScroll}
        contentContainerStyle={styles.listContent}
        showsVerticalScrollIndicator={false}
        scrollEventThrottle={16}
        onLayout={onLayout}
        onContentSizeChange={onContentSizeChange}
        onScroll={onScroll}
        testID="widget-list"
      >
        {children}
      </ScrollView>
      {overflows && (scrolling || hovered) && (
        <View
          pointerEvents="none"
          testID="widget-list-bar"
          style={[styles.listBar, { top: thumbTop, height: thumb }]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  listFrame: { position: 'relative' },
  // The scroll view reaches past the list's box by the focus ring's width and offset, its rows
  // padded back by as much: the rows stand where they did, and the ring of a focused row is
  // drawn inside the scroll view, which would cut it off at its edge.
  listScroll: { flexGrow: 1, flexShrink: 1, minHeight: 0, margin: -RING_REACH },
  listContent: { alignItems: 'stretch', padding: RING_REACH },
  listBar: {
    position: 'absolute',
    right: 0,
    width: 3,
    borderRadius: 1.5,
    backgroundColor: 'rgba(255, 255, 255, 0.38)',
  },
});
