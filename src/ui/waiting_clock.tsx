import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { buttonLooks, ICON_A11Y } from './plain_icon_button';

/** What assistive technology reads for a change that waits for the server. */
export const kWaitingToSend = 'waiting to send';

/**
 * The small clock after the title of a row whose change waits for the server. It is an image
 * named "waiting to send" for assistive technology; the glyph itself is hidden from it.
 */
export function WaitingClock({ color }: { color: string }) {
  return (
    <View
      testID="waiting-clock"
      accessible
      accessibilityRole="image"
      accessibilityLabel={kWaitingToSend}
      style={styles.clock}
    >
      <MaterialCommunityIcons
        name="clock-outline"
        size={14}
        color={color}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
    </View>
  );
}

/** The boxes of the 24-point icon button a mark stands in for. */
const MARK = buttonLooks(24);

const styles = StyleSheet.create({
  clock: { marginLeft: 6 },
  // Where the row's icon button would sit, at its size.
  mark: {
    width: MARK.target.width,
    height: MARK.target.height,
    margin: MARK.container.margin,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

/**
 * The leading mark of a row whose change is drawn, in place of its control: a ticked circle for
 * a row done (or bought, moved, removed), an empty one for a row just added. Decoration only.
 */
export function RowMark({ done }: { done: boolean }) {
  const { colors } = useTheme();
  return (
    <View style={styles.mark} {...ICON_A11Y}>
      <MaterialCommunityIcons
        name={done ? 'check-circle-outline' : 'checkbox-blank-circle-outline'}
        size={24}
        color={colors.onSurfaceVariant}
      />
    </View>
  );
}
