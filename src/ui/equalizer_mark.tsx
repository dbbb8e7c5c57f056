import { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The bars of Material Design's "equalizer" icon (each bar's left, top and right on its 24-unit
 * grid; every bar ends at 20), drawn as three boxes. The icon font would be fetched, and its
 * loading watched, while the first screen is being drawn, all for one picture; the home shell's
 * icons load it later.
 */
const EQUALIZER_BARS = [
  [4, 12, 8],
  [10, 4, 14],
  [16, 9, 20],
] as const;

/** The equaliser picture at `size` × `size` in `color`; hidden from assistive technology. */
export function EqualizerMark({
  size,
  color,
  testID,
}: {
  size: number;
  color: string;
  testID?: string;
}): ReactElement {
  const unit = size / 24;
  return (
    <View
      style={[styles.icon, { width: size, height: size }]}
      testID={testID}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      {EQUALIZER_BARS.map(([left, top, right]) => (
        <View
          key={left}
          style={{
            position: 'absolute',
            left: left * unit,
            top: top * unit,
            width: (right - left) * unit,
            height: (20 - top) * unit,
            backgroundColor: color,
          }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  icon: { alignSelf: 'center' },
});
