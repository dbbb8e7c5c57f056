import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { WaitingClock } from './waiting_clock';

export interface ListRowProps {
  /** The leading control, usually an icon button. */
  leading: ReactNode;
  title: string;
  /** A second line in 12-point text; none when absent. */
  subtitle?: string;
  /** The trailing control, usually an icon button or a row menu. */
  trailing: ReactNode;
  /** The compact height of the toolkit's dense rows. */
  dense?: boolean;
  /** The row is drawn as no longer on the list: its title struck through and muted. */
  struck?: boolean;
  /**
   * The row's change waits for the server: a small clock after the title, read out as "waiting
   * to send".
   */
  waiting?: boolean;
}

/** How many lines a title takes before it is cut. */
export const TITLE_LINES = 2;

/**
 * One list row: leading control, title with an optional subtitle, trailing control. The row
 * itself is a plain view with no press action, so assistive technology reads it as neither a
 * button nor a disabled one, and the controls inside it keep their own roles and states, with
 * the labels their callers gave them.
 *
 * The title wraps to two lines before it is cut. The whole title is always there to be read: it
 * is the title element's text (and so what assistive technology reads, however it is drawn); on
 * the phone a long press shows it in full in the row, and another folds it again; in the browser
 * the pointer resting on it shows it as the browser's tooltip. The row grows with its text, so
 * a larger font size pushes it taller rather than over the controls. Never throws.
 */
export function ListRow({
  leading,
  title,
  subtitle,
  trailing,
  dense = false,
  struck = false,
  waiting = false,
}: ListRowProps) {
  const { colors } = useTheme();
  const [unfolded, setUnfolded] = useState(false);
  const toggle = useCallback(() => setUnfolded((shown) => !shown), []);
  const titleRef = useWebTooltip(title);
  // The place is the content box's (the padding lies outside it): a regular row's controls are
  // 40 with 6 above and below, so it is drawn 64 high from the first frame, not 68 and then 64.
  const rowRef = useWebSkipWhileOffScreen(dense ? 40 : 52);
  return (
    <View
      ref={rowRef}
      testID="list-row"
      style={[styles.row, dense ? styles.dense : styles.regular]}
    >
      {leading}
      <View ref={titleRef} style={[styles.content, !dense && styles.regularContent]}>
        <View style={styles.titleLine}>
          <Text
            variant={dense ? 'bodyMedium' : 'bodyLarge'}
            numberOfLines={unfolded ? undefined : TITLE_LINES}
            onLongPress={Platform.OS === 'web' ? undefined : toggle}
            style={[
              styles.title,
              { color: struck ? colors.onSurfaceVariant : colors.onSurface },
              struck && styles.struck,
            ]}
          >
            {title}
          </Text>
          {waiting && <WaitingClock color={colors.onSurfaceVariant} />}
        </View>
        {subtitle !== undefined && (
          <Text numberOfLines={2} style={[styles.subtitle, { color: colors.onSurfaceVariant }]}>
            {subtitle}
          </Text>
        )}
      </View>
      {trailing}
    </View>
  );
}

/**
 * In the browser, the element's own tooltip (its `title` attribute) shows `text` while the
 * pointer rests on it; elsewhere nothing. The ref goes on a view around the title.
 */
function useWebTooltip(text: string) {
  // In the browser a view's ref is its DOM element.
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = ref.current as { setAttribute?: (name: string, value: string) => void } | null;
    element?.setAttribute?.('title', text);
  }, [text]);
  return ref;
}

/**
 * In the browser, lets it skip laying out and painting the row while it is far from view
 * (`content-visibility: auto`), keeping its last height (at first `height` points) as its
 * place: a change in a long list then lays out only the rows near the view. Assistive
 * technology and find in page still reach every row. Elsewhere nothing.
 */
function useWebSkipWhileOffScreen(height: number) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const style = (ref.current as { style?: Record<string, string> } | null)?.style;
    if (style === undefined) return;
    style['contentVisibility'] = 'auto';
    style['containIntrinsicSize'] = `auto ${height}px`;
  }, [height]);
  return ref;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  // The toolkit's one- and two-line list rows: 6 points above and below the controls, the text
  // 16 points after the leading control, 24 points clear on the trailing side.
  regular: { minHeight: 56, paddingVertical: 6, paddingRight: 24 },
  regularContent: { paddingLeft: 16 },
  dense: { minHeight: 40 },
  content: { flex: 1, justifyContent: 'center' },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1 },
  struck: { textDecorationLine: 'line-through' },
  subtitle: { fontSize: 12 },
});
